// Writes the selected day into the message area: each line of the day is
// parsed inertly, cleaned with its own origin, matched against the search
// text and the channel toggles, and the cleaned nodes themselves are put in
// the page (their markup is never read again).

import {
  cleanRow,
  isRemovedElement,
  ORIGIN_ATTRIBUTE,
  parseRow,
  trustedOriginOf,
} from '../../services/ChatRows';
import type { ChatLogWindowState } from './ChatLogWindowState';
import { Elements } from './Elements';

/** Controls a row may hold; shown, they do nothing (no file choosers, no pickers, no submits). */
const ROW_CONTROLS = 'button,input,select,textarea,fieldset,optgroup,option';

/** The row's nick matches a "!nick=<name>" search, ignoring letter case. */
function matchesNickCommand(row: Element, search: string): boolean {
  if (!search.startsWith('!')) return false;
  const [command, value = ''] = search.slice(1).split('=');
  return (
    command === 'nick' &&
    value !== '' &&
    (row.getAttribute('nick') ?? '').toLowerCase() === value.toLowerCase()
  );
}

function matchesFilters(row: Element, filters: readonly string[]): boolean {
  if (filters.length === 0) return true;
  const channel = row.firstElementChild?.getAttribute('class');
  return filters.some((filter) =>
    filter === 'cml_spc' ? row.getAttribute('class') === 'cml_spc' : channel === filter,
  );
}

/** A line as a cleaned row, ready to be shown; null when the line holds no row. */
export function rowOfLine(line: string): Element | null {
  const row = parseRow(line);
  if (row === null || isRemovedElement(row)) return null;
  const origin = trustedOriginOf(row.getAttribute(ORIGIN_ATTRIBUTE));
  cleanRow(row, origin);
  for (const control of row.querySelectorAll(ROW_CONTROLS)) control.setAttribute('disabled', '');
  if (row.matches(ROW_CONTROLS)) row.setAttribute('disabled', '');
  return row;
}

/** The cleaned rows of the lines that the search text and the filters let through, in order. */
export function rowsToShow(lines: readonly string[], filters: readonly string[], search: string): Element[] {
  const needle = search.toLowerCase();
  const shown: Element[] = [];
  for (const line of lines) {
    const row = rowOfLine(line);
    if (row === null) continue;
    if (matchesNickCommand(row, search)) {
      shown.push(row);
      continue;
    }
    if (!(row.textContent ?? '').toLowerCase().includes(needle)) continue;
    if (matchesFilters(row, filters)) shown.push(row);
  }
  return shown;
}

/** Shows the day with the key `dayKey` (none: nothing) under the filters and the search text. */
export function render(state: ChatLogWindowState, dayKey: string | null, search: string): void {
  const area = Elements.messageLogsDiv();
  const group = dayKey === null ? undefined : state.chatLogs.find((day) => day.date === dayKey);
  if (!group) {
    area.replaceChildren();
    return;
  }
  const rows = rowsToShow(group.logs, state.filters, search);
  const fragment = document.createDocumentFragment();
  for (const row of rows) fragment.append(document.adoptNode(row));
  area.replaceChildren(fragment);
}
