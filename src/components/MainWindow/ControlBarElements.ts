// The control bar page's elements, by their fixed ids.

const element =
  <T extends Element>(id: string) =>
  (): T =>
    document.getElementById(id) as T | null as T;

/**
 * Each entry is a function that searches the document anew on every call, so importing this table
 * touches no page content and it can load before the document is parsed. ControlBar relies on
 * this: its button tables hold the functions themselves and call them only when wiring controls or
 * applying a notice. The element types are assertions that nothing checks at run time, and an
 * absent id yields null despite the declared type, so keep ids and types in step with the page's
 * markup. Key and id can differ: `Elements.mainTabButton()` looks up "main", `Elements.darkIcon()`
 * looks up "dark".
 */
export const Elements = {
  serverSwitcher: element<HTMLInputElement>('serverSwitcher'),
  serverName: element<HTMLSpanElement>('serverName'),
  backButton: element<HTMLButtonElement>('backButton'),
  backButtonSvg: element<SVGSVGElement>('backButtonSvg'),
  forwardButton: element<HTMLButtonElement>('forwardButton'),
  forwardButtonSvg: element<SVGSVGElement>('forwardButtonSvg'),
  reloadButton: element<HTMLButtonElement>('reloadButton'),
  urlInput: element<HTMLInputElement>('urlInput'),
  favouriteButton: element<HTMLButtonElement>('favouriteButton'),
  favouriteButtonImage: element<SVGSVGElement>('favouriteButtonImage'),
  nicknameInput: element<HTMLInputElement>('nicknameInput'),
  userTagButton: element<HTMLButtonElement>('userTagButton'),
  userInfoButton: element<HTMLButtonElement>('userInfoButton'),
  userEffectsButton: element<HTMLButtonElement>('userEffectsButton'),
  screenshotButton: element<HTMLButtonElement>('screenshotButton'),
  notesButton: element<HTMLButtonElement>('notesButton'),
  dressingSetsButton: element<HTMLButtonElement>('dressingSetsButton'),
  beltSetsButton: element<HTMLButtonElement>('beltSetsButton'),
  effectSetsButton: element<HTMLButtonElement>('effectSetsButton'),
  fastPocketsButton: element<HTMLButtonElement>('fastPocketsButton'),
  autoEatButton: element<HTMLButtonElement>('autoEatButton'),
  chatLogButton: element<HTMLButtonElement>('chatLogButton'),
  chatSettingsButton: element<HTMLButtonElement>('chatSettingsButton'),
  settingsButton: element<HTMLButtonElement>('settingsButton'),
  tabsDiv: element<HTMLDivElement>('tabsDiv'),
  mainTabButton: element<HTMLButtonElement>('main'),
  addTabButton: element<HTMLButtonElement>('addTabButton'),
  modeSwitcherButton: element<HTMLButtonElement>('modeSwitcherButton'),
  darkIcon: element<SVGSVGElement>('dark'),
  lightIcon: element<SVGSVGElement>('light'),
  favouriteListButton: element<HTMLButtonElement>('favouriteListButton'),
};
