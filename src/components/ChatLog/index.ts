// The window script of the chat-log window: it reads `chat.log` once when
// it opens, groups the rows by local calendar day and shows one day at a
// time, chosen on the calendar, narrowed by the channel toggles and the
// search text; a button empties the file. It owns the one state record;
// every action is reduced, then the selected day is rendered. Actions run
// one at a time, in the order they were made; a failed action leaves the
// state as it was.

import { setupMode } from '../../services/DarkModeHandler';
import { ChatLogWindowActions } from './Actions';
import { getCalendar, setupCalendar } from './Calendar';
import { initialChatLogState, type ChatLogWindowState } from './ChatLogWindowState';
import { CHANNEL_TOGGLES, Elements, toggleInput } from './Elements';
import { reduce, type ToggleChange } from './Reducer';
import { render } from './Renderer';

let state: ChatLogWindowState = initialChatLogState();
let queue: Promise<void> = Promise.resolve();

function show(): void {
  const calendar = getCalendar();
  if (!calendar) return;
  render(state, calendar.selectedDayKey(), Elements.searchText().value);
}

export function dispatch(action: ChatLogWindowActions, toggle?: ToggleChange): Promise<void> {
  queue = queue.then(async () => {
    try {
      state = await reduce(state, action, toggle);
    } catch (error) {
      console.error('A chat log action failed:', error);
    }
    show();
  });
  return queue;
}

/** Shows the selected day again with the current toggles and search text. */
export function filterLog(): void {
  void dispatch(ChatLogWindowActions.FILTER_LOG);
}

/** Wires the controls, once the file has been read. */
function setupControls(): void {
  for (const [id, channelClass] of CHANNEL_TOGGLES) {
    const input = toggleInput(id)();
    input.addEventListener('change', () => {
      void dispatch(ChatLogWindowActions.TOGGLE_FILTER, { channelClass, on: input.checked });
    });
  }
  Elements.cleanLogs().addEventListener('click', () => void dispatch(ChatLogWindowActions.DELETE_LOGS));
  Elements.searchButton().addEventListener('click', filterLog);
  Elements.searchText().addEventListener('keyup', (event) => {
    if (event.key === 'Enter') filterLog();
  });
}

export async function start(): Promise<void> {
  setupMode();
  setupCalendar(filterLog);
  await dispatch(ChatLogWindowActions.LOAD_LOGS);
  setupControls();
}

/** Starts on the window's own page (a module loaded elsewhere waits to be started). */
function begin(): void {
  if (document.getElementById('messageLogsDiv')) void start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
else begin();
