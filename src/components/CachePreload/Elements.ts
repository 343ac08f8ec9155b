// The asset-cache progress window's elements, by their fixed ids; a getter
// gives null when its element is missing.

const element =
  <T extends HTMLElement>(id: string) =>
  (): T | null =>
    document.getElementById(id) as T | null;

export const Elements = {
  cacheProgressBar: element<HTMLElement>('cacheProgressBar'),
  cacheProgressText: element<HTMLElement>('cacheProgressText'),
  cacheProgressDetail: element<HTMLElement>('cacheProgressDetail'),
  cacheCancelButton: element<HTMLButtonElement>('cacheCancelButton'),
};
