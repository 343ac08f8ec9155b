// The favourites overlay's elements, by their fixed ids.

export const Elements = {
  favouriteManageButton: () => document.getElementById('favouriteManageButton') as HTMLButtonElement,
  linksDiv: () => document.getElementById('linksDiv') as HTMLDivElement,
};
