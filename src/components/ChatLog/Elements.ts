// The chat-log window's elements, by their fixed ids, and the channel
// toggles with the row class each one stands for.

const element =
  <T extends HTMLElement>(id: string) =>
  (): T =>
    document.getElementById(id) as T | null as T;

export const Elements = {
  reset: element<HTMLButtonElement>('reset'),
  headMonth: element<HTMLElement>('head-month'),
  headDay: element<HTMLElement>('head-day'),
  preButton: element<HTMLButtonElement>('pre-button'),
  nextButton: element<HTMLButtonElement>('next-button'),
  calendar: element<HTMLTableElement>('calendar'),
  searchText: element<HTMLInputElement>('searchText'),
  searchButton: element<HTMLButtonElement>('searchButton'),
  cleanLogs: element<HTMLButtonElement>('cleanLogs'),
  messageLogsDiv: element<HTMLDivElement>('messageLogsDiv'),
};

/** The channel toggles: element id and the channel class of the rows it shows. */
export const CHANNEL_TOGGLES: readonly (readonly [id: string, channelClass: string])[] = [
  ['private', 'cml_prv'],
  ['common', 'cml_loc'],
  ['system', 'cml_spc'],
  ['trade', 'cml_trd'],
  ['clan', 'cml_cln'],
  ['alliance', 'cml_all'],
  ['group', 'cml_pty'],
];

export const toggleInput = element<HTMLInputElement>;
