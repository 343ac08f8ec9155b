// The chat-settings window's elements, by their fixed ids, and the table of
// its fields: each control with the record key it shows and the action that
// its change dispatches, in page order.

import type { ChatSettingsConfig } from '../../services/ChatSettingsService';
import { ChatSettingsWindowActions as A } from './Actions';

/**
 * Returns a getter, not the element: the document is searched at each call, so this module can
 * load before the page is parsed. The cast hides a missing id: the getter then gives null although
 * its type says T, and `begin` in index.ts relies on that when it tests `saveButton()`. T is not
 * checked against the real element either.
 */
const element =
  <T extends HTMLElement>(id: string) =>
  (): T =>
    document.getElementById(id) as T | null as T;

export const Elements = {
  autoResponderInput: element<HTMLInputElement>('autoResponderInput'),
  inactiveTimerInput: element<HTMLInputElement>('inactiveTimerInput'),
  privateChatResponseInput: element<HTMLInputElement>('privateChatResponseInput'),
  commonChatResponseInput: element<HTMLInputElement>('commonChatResponseInput'),
  tradeChatResponseInput: element<HTMLInputElement>('tradeChatResponseInput'),
  groupChatResponseInput: element<HTMLInputElement>('groupChatResponseInput'),
  clanChatResponseInput: element<HTMLInputElement>('clanChatResponseInput'),
  allianceChatResponseInput: element<HTMLInputElement>('allianceChatResponseInput'),
  floodingInput: element<HTMLInputElement>('floodingInput'),
  commonChatFloodingMessageInput: element<HTMLInputElement>('commonChatFloodingMessageInput'),
  commonChatFloodingTimerInput: element<HTMLInputElement>('commonChatFloodingTimerInput'),
  tradeChatFloodingMessageInput: element<HTMLInputElement>('tradeChatFloodingMessageInput'),
  tradeChatFloodingTimerInput: element<HTMLInputElement>('tradeChatFloodingTimerInput'),
  groupChatFloodingMessageInput: element<HTMLInputElement>('groupChatFloodingMessageInput'),
  groupChatFloodingTimerInput: element<HTMLInputElement>('groupChatFloodingTimerInput'),
  clanChatFloodingMessageInput: element<HTMLInputElement>('clanChatFloodingMessageInput'),
  clanChatFloodingTimerInput: element<HTMLInputElement>('clanChatFloodingTimerInput'),
  allianceChatFloodingMessageInput: element<HTMLInputElement>('allianceChatFloodingMessageInput'),
  allianceChatFloodingTimerInput: element<HTMLInputElement>('allianceChatFloodingTimerInput'),
  saveButton: element<HTMLButtonElement>('saveButton'),
};

/**
 * Decides which property the form uses and what data the reducer accepts: a switch goes through
 * `checked` and takes a boolean, the other two go through `value` and take a string. Text is
 * stored unchanged, while a number is parsed first, so "12abc" is stored as 12 and an empty input
 * as null.
 */
export type FieldKind = 'switch' | 'text' | 'number';

/**
 * One row serves three places: `setupView` attaches the listeners by it, the reducer finds the key
 * to write through it, and `render` fills the control from it. A new setting therefore needs a row
 * in `FIELDS` to be shown and edited.
 */
export interface Field {
  /**
   * A key the stored record lacks shows as empty or unchecked and joins the record at the first
   * change of its control.
   */
  key: keyof ChatSettingsConfig;
  /**
   * Must differ from row to row, because the reducer finds the field by its action alone.
   */
  action: A;
  input: () => HTMLInputElement;
  kind: FieldKind;
  /** For number fields: the least value a key release lets stand. */
  minimum?: number;
}

/**
 * The three helpers fix the kind, so a row cannot pair a switch or text with a minimum.
 */
const sw = (key: keyof ChatSettingsConfig, action: A, input: () => HTMLInputElement): Field => ({
  key,
  action,
  input,
  kind: 'switch',
});
const text = (key: keyof ChatSettingsConfig, action: A, input: () => HTMLInputElement): Field => ({
  key,
  action,
  input,
  kind: 'text',
});
/**
 * Here the minimum is required, though `Field` leaves it optional. With a minimum of 1, releasing
 * a key on "15" dispatches "15", while "0" or an empty input is rewritten to "1" without a
 * dispatch at that moment.
 */
const number = (
  key: keyof ChatSettingsConfig,
  action: A,
  input: () => HTMLInputElement,
  minimum: number,
): Field => ({ key, action, input, kind: 'number', minimum });

/** Every field of the record, in page order. */
export const FIELDS: readonly Field[] = [
  sw('autoResponderEnabled', A.CHANGE_AUTO_RESPONDER_ENABLED, Elements.autoResponderInput),
  number('inactiveTimer', A.CHANGE_INACTIVE_TIMER, Elements.inactiveTimerInput, 0),
  text('privateChatResponse', A.CHANGE_PRIVATE_CHAT_RESPONSE, Elements.privateChatResponseInput),
  text('commonChatResponse', A.CHANGE_COMMON_CHAT_RESPONSE, Elements.commonChatResponseInput),
  text('tradeChatResponse', A.CHANGE_TRADE_CHAT_RESPONSE, Elements.tradeChatResponseInput),
  text('groupChatResponse', A.CHANGE_GROUP_CHAT_RESPONSE, Elements.groupChatResponseInput),
  text('clanChatResponse', A.CHANGE_CLAN_CHAT_RESPONSE, Elements.clanChatResponseInput),
  text('allianceChatResponse', A.CHANGE_ALLIANCE_CHAT_RESPONSE, Elements.allianceChatResponseInput),
  sw('floodingEnabled', A.CHANGE_FLOODING_ENABLED, Elements.floodingInput),
  text(
    'commonChatFloodingMessage',
    A.CHANGE_COMMON_CHAT_FLOODING_MESSAGE,
    Elements.commonChatFloodingMessageInput,
  ),
  number(
    'commonChatFloodingTimer',
    A.CHANGE_COMMON_CHAT_FLOODING_TIMER,
    Elements.commonChatFloodingTimerInput,
    1,
  ),
  text(
    'tradeChatFloodingMessage',
    A.CHANGE_TRADE_CHAT_FLOODING_MESSAGE,
    Elements.tradeChatFloodingMessageInput,
  ),
  number(
    'tradeChatFloodingTimer',
    A.CHANGE_TRADE_CHAT_FLOODING_TIMER,
    Elements.tradeChatFloodingTimerInput,
    1,
  ),
  text(
    'groupChatFloodingMessage',
    A.CHANGE_GROUP_CHAT_FLOODING_MESSAGE,
    Elements.groupChatFloodingMessageInput,
  ),
  number(
    'groupChatFloodingTimer',
    A.CHANGE_GROUP_CHAT_FLOODING_TIMER,
    Elements.groupChatFloodingTimerInput,
    1,
  ),
  text('clanChatFloodingMessage', A.CHANGE_CLAN_CHAT_FLOODING_MESSAGE, Elements.clanChatFloodingMessageInput),
  number('clanChatFloodingTimer', A.CHANGE_CLAN_CHAT_FLOODING_TIMER, Elements.clanChatFloodingTimerInput, 1),
  text(
    'allianceChatFloodingMessage',
    A.CHANGE_ALLIANCE_CHAT_FLOODING_MESSAGE,
    Elements.allianceChatFloodingMessageInput,
  ),
  number(
    'allianceChatFloodingTimer',
    A.CHANGE_ALLIANCE_CHAT_FLOODING_TIMER,
    Elements.allianceChatFloodingTimerInput,
    1,
  ),
];

/**
 * Built once, after `FIELDS` is filled. If two rows shared an action, the later one would replace
 * the earlier, and edits of both controls would land in the later row's key.
 */
const FIELD_OF_ACTION: ReadonlyMap<A, Field> = new Map(FIELDS.map((field) => [field.action, field]));

/** The field that an action changes; none for the load and the save. */
export function fieldOfAction(action: A): Field | undefined {
  // For an action without a row this is undefined, and `changeField` then returns the state as it
  // got it.
  return FIELD_OF_ACTION.get(action);
}
