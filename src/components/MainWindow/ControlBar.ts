// The window script of the control bar page, the main window's own page in
// the 72-px strip at the top: the server switch, navigation, the address
// field, the favourite star, the nickname field with its lookups, the tool
// and game-dialog buttons, the theme switch and, in the second row, the tab
// strip. Everything but the settings, the favourites and the nickname history
// (read through the file store) it asks of the host.
//
// The host's notices are listened to as soon as the script loads; those that
// touch the page wait until its document is there. The controls are wired
// when the document has loaded.

import { Channel, type GameDialogAction } from '../../Models/Channel';
import { WindowType } from '../../Models/WindowModels';
import { pageRuntime } from '../../platform/page';
import { getServerProfile } from '../../services/GameServerProfile';
import { Elements } from './ControlBarElements';
import { clickStar, refreshStar } from './FavouriteStar';
import { takeDropdownChoice, wireNickname } from './Nickname';
import { keepStripHeight } from './StripHeight';
import { listenToTabNotices, MAIN_TAB_ID, wireTabStrip } from './TabStrip';
import { applyTheme, switchTheme } from './Theme';

const documentReady = new Promise<void>((resolve) => {
  if (document.readyState !== 'loading') resolve();
  else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
});

/** A notice handler that runs once the document is there (in the order the notices came). */
function whenReady<A extends unknown[]>(handler: (...args: A) => void | Promise<void>): (...args: A) => void {
  return (...args) => {
    void documentReady.then(() => handler(...args));
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';

// ---- server switch ----

function showServer(mirror: boolean): void {
  Elements.serverSwitcher().checked = mirror;
  Elements.serverName().textContent = mirror ? 'В2' : 'В1';
}

/** The stored-server notice: the page answers with the code to load ("w1" when none is stored). */
export function applyStoredServer(code: unknown): void {
  const runtime = pageRuntime();
  if (!isText(code) || code === '') {
    showServer(false);
    runtime.send(Channel.SERVER_CHOICE, 'w1');
    return;
  }
  runtime.send(Channel.SERVER_CHOICE, code);
  showServer(code === 'w2' || code === 'b2');
}

function switchServer(): void {
  const mirror = Elements.serverSwitcher().checked;
  pageRuntime().send(Channel.SERVER_CHOICE, mirror ? 'w2' : 'w1');
  Elements.serverName().textContent = mirror ? 'В2' : 'В1';
}

// ---- tab address ----

function showHistoryButton(button: HTMLButtonElement, icon: SVGSVGElement, enabled: boolean): void {
  button.disabled = !enabled;
  icon.classList.toggle('buttonIcon', enabled);
  icon.classList.toggle('buttonIconDisabled', !enabled);
}

async function canGo(channel: Channel.CAN_GO_BACK | Channel.CAN_GO_FORWARD): Promise<boolean> {
  try {
    return (await pageRuntime().invoke(channel)) === true;
  } catch {
    return false;
  }
}

/** The tab-address notice, for whichever tab it names: history buttons, the address field, the star. */
export async function applyTabAddress(address: unknown, tabId: unknown): Promise<void> {
  const back = await canGo(Channel.CAN_GO_BACK);
  const forward = await canGo(Channel.CAN_GO_FORWARD);
  showHistoryButton(Elements.backButton(), Elements.backButtonSvg(), back);
  showHistoryButton(Elements.forwardButton(), Elements.forwardButtonSvg(), forward);
  const input = Elements.urlInput();
  input.disabled = tabId === MAIN_TAB_ID;
  input.value = isText(address) ? address : '';
  await refreshStar();
}

// ---- window states ----

/** The tool button of each window kind that has one. */
const WINDOW_BUTTONS: Partial<Record<string, () => HTMLButtonElement>> = {
  [WindowType.SCREENSHOT]: Elements.screenshotButton,
  [WindowType.NOTES]: Elements.notesButton,
  [WindowType.CHAT_LOG]: Elements.chatLogButton,
  [WindowType.SETTINGS]: Elements.settingsButton,
  [WindowType.CHAT_SETTINGS]: Elements.chatSettingsButton,
};

export function applyWindowState(kind: unknown, open: unknown): void {
  const button = isText(kind) && Object.hasOwn(WINDOW_BUTTONS, kind) ? WINDOW_BUTTONS[kind]!() : null;
  button?.classList.toggle('selectedButton', open === true);
}

// ---- controls ----

const GAME_DIALOG_BUTTONS: readonly [() => HTMLButtonElement, GameDialogAction][] = [
  [Elements.dressingSetsButton, 'save_complects'],
  [Elements.beltSetsButton, 'save_slots'],
  [Elements.effectSetsButton, 'save_auto_use'],
  [Elements.fastPocketsButton, 'fast_action'],
  [Elements.autoEatButton, 'save_eat'],
];

const NOTICE_BUTTONS: readonly [() => HTMLButtonElement, Channel][] = [
  [Elements.backButton, Channel.GO_BACK],
  [Elements.forwardButton, Channel.GO_FORWARD],
  [Elements.reloadButton, Channel.RELOAD],
  [Elements.screenshotButton, Channel.SCREENSHOT],
  [Elements.notesButton, Channel.OPEN_NOTES],
  [Elements.chatLogButton, Channel.OPEN_CHAT_LOG],
  [Elements.chatSettingsButton, Channel.OPEN_CHAT_SETTINGS],
  [Elements.settingsButton, Channel.OPEN_SETTINGS],
  [Elements.favouriteListButton, Channel.FAVOURITES_OVERLAY],
];

function wireControls(): void {
  const runtime = pageRuntime();
  Elements.serverSwitcher().addEventListener('change', switchServer);
  for (const [button, channel] of NOTICE_BUTTONS) {
    button().addEventListener('click', () => (runtime.send as (channel: Channel) => void)(channel));
  }
  const url = Elements.urlInput();
  url.addEventListener('keyup', (event) => {
    if (event.key === 'Enter') runtime.send(Channel.GO_TO_ADDRESS, url.value);
  });
  Elements.favouriteButton().addEventListener('click', () => void clickStar());
  wireNickname();
  for (const [button, action] of GAME_DIALOG_BUTTONS) {
    button().addEventListener('click', () => runtime.send(Channel.GAME_DIALOG, action));
  }
  Elements.modeSwitcherButton().addEventListener('click', switchTheme);
  wireTabStrip();
}

async function start(): Promise<void> {
  keepStripHeight();
  document.title = getServerProfile().title;
  applyTheme();
  await refreshStar();
  wireControls();
}

// ---- the host's notices ----

function listen(): void {
  const runtime = pageRuntime();
  runtime.on(Channel.STORED_SERVER, whenReady(applyStoredServer));
  runtime.on(Channel.TAB_ADDRESS, whenReady(applyTabAddress));
  runtime.on(Channel.WINDOW_STATE, whenReady(applyWindowState));
  runtime.on(Channel.FAVOURITES_CHANGED, whenReady(refreshStar));
  runtime.on(
    Channel.DROPDOWN_CHOICE,
    whenReady((nickname: unknown) => {
      if (isText(nickname)) takeDropdownChoice(nickname);
    }),
  );
  // The host's reload and screenshot keys come back as the page's own notices.
  runtime.on(Channel.RELOAD, () => runtime.send(Channel.RELOAD));
  runtime.on(Channel.SCREENSHOT, () => runtime.send(Channel.SCREENSHOT));
  listenToTabNotices(whenReady);
}

listen();
void documentReady.then(start);
