// The nickname dropdown's elements, by their fixed ids.

export const Elements = {
  nicknameDropdownList: () => document.getElementById('nicknameDropdownList') as HTMLDivElement,
};
