// The window script of the chat-settings window: the auto-responder (switch,
// inactive time, six responses) and the flooder (switch, five messages with
// their intervals) of the character that is logged in. It owns the one state
// record; every action is reduced, then the state is rendered. Actions run
// one at a time, in the order they were made: one made while another still
// waits for the host runs from that one's result, so an edit made while the
// record loads is applied on top of the loaded record. A failed action
// leaves the state as it was.

import { setupMode } from '../../services/DarkModeHandler';
import { ChatSettingsWindowActions } from './Actions';
import { initialChatSettingsState, type ChatSettingsWindowState } from './ChatSettingsWindowState';
import { Elements, FIELDS } from './Elements';
import { readWholeNumber, reduce } from './Reducer';
import { render } from './Renderer';

let state: ChatSettingsWindowState = initialChatSettingsState();
let queue: Promise<void> = Promise.resolve();

export function dispatch(action: ChatSettingsWindowActions, data?: unknown): Promise<void> {
  queue = queue.then(async () => {
    try {
      state = await reduce(state, action, data);
    } catch (error) {
      console.error('A chat settings action failed:', error);
    }
    render(state);
  });
  return queue;
}

export default dispatch;

/** Wires the controls once; each action carries the value its control held at the player's change. */
export function setupView(): void {
  for (const field of FIELDS) {
    const input = field.input();
    if (field.kind === 'switch') {
      input.addEventListener('change', () => void dispatch(field.action, input.checked));
      continue;
    }
    input.addEventListener('change', () => void dispatch(field.action, input.value));
    if (field.kind !== 'number') continue;
    const minimum = field.minimum ?? 0;
    // Below the least value or no number: the text is put to the least value, which the change then takes.
    input.addEventListener('keyup', () => {
      const value = readWholeNumber(input.value);
      if (value !== null && value >= minimum) void dispatch(field.action, input.value);
      else input.value = String(minimum);
    });
  }
  Elements.saveButton().addEventListener('click', () => void dispatch(ChatSettingsWindowActions.SAVE));
}

function start(): void {
  setupMode();
  void dispatch(ChatSettingsWindowActions.LOAD_CONTENT);
  setupView();
}

/** Starts on the window's own page (a module loaded elsewhere does nothing). */
function begin(): void {
  if (Elements.saveButton()) start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
else begin();
