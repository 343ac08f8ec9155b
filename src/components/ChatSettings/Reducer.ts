// The chat-settings window's reducer: the next state for an action, with its
// side effects (the player-id requests, reading and writing the record, the
// chat-settings notice and the alerts).
//
// A save writes only for the player whose record the window loaded: with no
// record loaded (no player at opening, or a file that could not be read) or
// with another player logged in by now, it gives the missing-id alert and
// writes nothing, so one character's form never lands in another's file and
// an unreadable file is never replaced by the defaults. "Сохранено" comes
// only once the record is written; a failed save says so.

import { Channel } from '../../Models/Channel';
import { pageRuntime } from '../../platform/page';
import { ChatSettingsService } from '../../services/ChatSettingsService';
import { Utils } from '../Common/Utils';
import { ChatSettingsWindowActions } from './Actions';
import type { ChatSettingsWindowState } from './ChatSettingsWindowState';
import { fieldOfAction } from './Elements';

export const NO_USER_ID_ALERT =
  'Не найден user id пользователя, попробуйте авторизоваться и заново открыть настройки чата!';
export const SAVED_ALERT = 'Сохранено';
export const SAVE_FAILED_ALERT = 'Не удалось сохранить настройки чата';

/**
 * A field's text read as a whole number: leading white space skipped, then
 * an optional sign and the digits up to the first other character ("12abc"
 * is 12, "1.9" is 1); null when no digits lead.
 */
export function readWholeNumber(text: string): number | null {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? null : value;
}

/** Only a whole number from 1 up names a player; 0 (or anything else) means none is logged in. */
function isPlayerId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function loadContent(state: ChatSettingsWindowState): Promise<ChatSettingsWindowState> {
  const id = await Utils.getUserId();
  if (!isPlayerId(id)) {
    window.alert(NO_USER_ID_ALERT);
    return state;
  }
  // A missing file is written with the defaults first; an unreadable one fails here and stays as it is.
  const config = await ChatSettingsService.get(id);
  return { config, loadedId: id };
}

async function save(state: ChatSettingsWindowState): Promise<ChatSettingsWindowState> {
  let id: unknown;
  try {
    id = await Utils.getUserId();
  } catch (error) {
    window.alert(`${SAVE_FAILED_ALERT}: ${errorText(error)}`);
    return state;
  }
  if (!isPlayerId(id) || state.loadedId === null || id !== state.loadedId) {
    window.alert(NO_USER_ID_ALERT);
    return state;
  }
  try {
    await ChatSettingsService.save(state.config, id);
  } catch (error) {
    window.alert(`${SAVE_FAILED_ALERT}: ${errorText(error)}`);
    return state;
  }
  // The host relays the notice to the main game view, whose chat service reads the file again at once.
  pageRuntime().send(Channel.CHAT_SETTINGS);
  window.alert(SAVED_ALERT);
  return state;
}

/**
 * The field's new value from what the handler passed with the action: the
 * checkbox's state, the input's text unchanged, or the text read as a whole
 * number (null when it holds none). Anything else changes nothing.
 */
function changeField(
  state: ChatSettingsWindowState,
  action: ChatSettingsWindowActions,
  data: unknown,
): ChatSettingsWindowState {
  const field = fieldOfAction(action);
  if (!field) return state;
  let value: boolean | string | number | null;
  if (field.kind === 'switch') {
    if (typeof data !== 'boolean') return state;
    value = data;
  } else {
    if (typeof data !== 'string') return state;
    value = field.kind === 'text' ? data : readWholeNumber(data);
  }
  return { ...state, config: { ...state.config, [field.key]: value } };
}

export async function reduce(
  state: ChatSettingsWindowState,
  action: ChatSettingsWindowActions,
  data?: unknown,
): Promise<ChatSettingsWindowState> {
  switch (action) {
    case ChatSettingsWindowActions.LOAD_CONTENT:
      return loadContent(state);
    case ChatSettingsWindowActions.SAVE:
      return save(state);
    default:
      return changeField(state, action, data);
  }
}
