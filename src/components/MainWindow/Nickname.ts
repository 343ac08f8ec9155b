// The nickname field with its dropdown, the player lookups and the
// private-message tag. A nickname history that cannot be read or written
// stops no lookup.

import { Channel } from '../../Models/Channel';
import { pageRuntime } from '../../platform/page';
import { ConfigService } from '../../services/ConfigService';
import { NicknameHistoryService } from '../../services/NicknameHistoryService';
import { Elements } from './ControlBarElements';
import { getNoredir, playerEffectsAddress, playerInfoAddress } from './RedirectToken';
import { createNewTab } from './TabStrip';

/** The dropdown is at least this wide, and 40 px wider than the field. */
const DROPDOWN_MIN_WIDTH = 300;
const DROPDOWN_EXTRA_WIDTH = 40;
/** The gap between the field's bottom edge and the dropdown. */
const DROPDOWN_GAP = 4;

/**
 * The trimmed nickname of the field, written back into it, saved in the
 * history, with the dropdown hidden; the empty text (and nothing else done)
 * when the field holds none.
 */
export async function takeNickname(): Promise<string> {
  const input = Elements.nicknameInput();
  const nickname = input.value.trim();
  if (nickname === '') return '';
  input.value = nickname;
  try {
    await NicknameHistoryService.saveNickname(nickname);
  } catch {
    // The history file is left as it is; the lookup goes on.
  }
  pageRuntime().send(Channel.DROPDOWN_HIDE);
  return nickname;
}

/** Asks the host to show the dropdown under the field, filtered by the field's text as typed. */
export function showDropdown(): void {
  const input = Elements.nicknameInput();
  const box = input.getBoundingClientRect();
  pageRuntime().send(
    Channel.DROPDOWN_SHOW,
    input.value,
    Math.floor(box.left),
    Math.floor(box.bottom) + DROPDOWN_GAP,
    Math.max(DROPDOWN_MIN_WIDTH, Math.ceil(box.width) + DROPDOWN_EXTRA_WIDTH),
  );
}

async function gameOrigin(): Promise<string> {
  return pageRuntime().invoke(Channel.GAME_ORIGIN);
}

/** The player info page of the nickname: a new tab or a new window, as the setting says. */
export async function lookUpPlayerInfo(): Promise<void> {
  const nickname = await takeNickname();
  if (nickname === '') return;
  const runtime = pageRuntime();
  if ((await ConfigService.getSettings()).windowOpenNewTab) {
    // The tab button comes at once; its address once the token is known.
    const tab = createNewTab();
    const origin = await gameOrigin();
    const token = await getNoredir(nickname, origin);
    runtime.send(Channel.TAB_VIEW, tab.id, playerInfoAddress(origin, nickname, token));
    return;
  }
  const token = await getNoredir(nickname, await gameOrigin());
  runtime.send(Channel.PLAYER_INFO, nickname, token);
}

/** The player effects page of the nickname: a new tab or a new window, as the setting says. */
export async function lookUpPlayerEffects(): Promise<void> {
  const nickname = await takeNickname();
  if (nickname === '') return;
  const runtime = pageRuntime();
  if ((await ConfigService.getSettings()).windowOpenNewTab) {
    const tab = createNewTab();
    runtime.send(Channel.TAB_VIEW, tab.id, playerEffectsAddress(await gameOrigin(), nickname));
    return;
  }
  runtime.send(Channel.PLAYER_EFFECTS, nickname);
}

/** Tags the nickname for a private message in the main game view. */
export async function tagPlayer(): Promise<void> {
  const nickname = await takeNickname();
  if (nickname !== '') pageRuntime().send(Channel.PRIVATE_MESSAGE_TAG, nickname);
}

/** The dropdown's choice: into the field, dropdown hidden, focus on the field. */
export function takeDropdownChoice(nickname: string): void {
  const input = Elements.nicknameInput();
  input.value = nickname;
  pageRuntime().send(Channel.DROPDOWN_HIDE);
  input.focus();
}

export function wireNickname(): void {
  const input = Elements.nicknameInput();
  const runtime = pageRuntime();
  input.addEventListener('focus', showDropdown);
  input.addEventListener('input', showDropdown);
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') runtime.send(Channel.DROPDOWN_HIDE);
  });
  input.addEventListener('keyup', (event) => {
    if (event.key !== 'Enter') return;
    runtime.send(Channel.DROPDOWN_HIDE);
    void lookUpPlayerInfo();
  });
  document.addEventListener('mousedown', (event) => {
    if (event.target !== input) runtime.send(Channel.DROPDOWN_HIDE);
  });
  Elements.userTagButton().addEventListener('click', () => void tagPlayer());
  Elements.userInfoButton().addEventListener('click', () => void lookUpPlayerInfo());
  Elements.userEffectsButton().addEventListener('click', () => void lookUpPlayerEffects());
}
