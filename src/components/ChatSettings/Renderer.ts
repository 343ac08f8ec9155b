// Writes the whole state of the chat-settings window into the form: each
// checkbox shows its field, each input its field's text form. A field that
// the stored record lacks, holds null in, or holds something of no text form
// (a list, a record, a number that is not finite) shows an empty input or an
// unchecked switch.

import type { ChatSettingsWindowState } from './ChatSettingsWindowState';
import { FIELDS } from './Elements';

/** A field's text form: a text as it is, a number in decimal, anything else nothing. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function render(state: ChatSettingsWindowState): void {
  const config = state.config as Record<string, unknown>;
  for (const field of FIELDS) {
    const input = field.input();
    const value = Object.hasOwn(config, field.key) ? config[field.key] : undefined;
    if (field.kind === 'switch') input.checked = value === true;
    else input.value = textForm(value);
  }
}
