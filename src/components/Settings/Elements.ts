// The settings window's elements, by their fixed ids.

const element =
  <T extends HTMLElement>(id: string) =>
  (): T =>
    document.getElementById(id) as T | null as T;

/**
 * Each entry is a function that looks its element up anew at every call, so importing this object
 * touches no DOM and nothing is cached. The types are assertions only: `getElementById` gives null
 * for an id the page lacks, and the caller then fails at its first property access, not here.
 */
export const Elements = {
  userAgentsSelect: element<HTMLSelectElement>('userAgentsSelect'),
  userAgentTextInput: element<HTMLTextAreaElement>('userAgentTextInput'),
  windowOpenNewTabInput: element<HTMLInputElement>('windowOpenNewTabInput'),
  windowsAboveAppInput: element<HTMLInputElement>('windowsAboveAppInput'),
  maximizeOnStartInput: element<HTMLInputElement>('maximizeOnStartInput'),
  hideTopPanelInFullScreenInput: element<HTMLInputElement>('hideTopPanelInFullScreenInput'),
  autoLoginOnStartInput: element<HTMLInputElement>('autoLoginOnStartInput'),
  autoLoginEmailInput: element<HTMLInputElement>('autoLoginEmailInput'),
  autoLoginPasswordInput: element<HTMLInputElement>('autoLoginPasswordInput'),
  screenshotsFolderPathTextarea: element<HTMLInputElement>('screenshotsFolderPathTextarea'),
  screenshotsFolderButton: element<HTMLButtonElement>('screenshotsFolderButton'),
  saveButton: element<HTMLButtonElement>('saveButton'),
};
