// The window script of the nickname dropdown, the list that the host lays
// under the control bar's nickname field: the remembered nicknames that match
// the field's text, one 36-px row each. A click takes the nickname into the
// field; the cross removes it from the history. After every rendering the
// host learns how many rows there are and sizes (or closes) the dropdown.

import { Channel } from '../../Models/Channel';
import { pageRuntime } from '../../platform/page';
import { setupMode } from '../../services/DarkModeHandler';
import { NicknameHistoryService } from '../../services/NicknameHistoryService';
import { icon } from '../MainWindow/Icons';
import { Elements } from './Elements';

let currentFilter = '';
let renders = 0;

/** A row: the nickname as a one-line label button, and a remove button. Nicknames go in as text. */
export function createNicknameRow(nickname: string): HTMLDivElement {
  const row = document.createElement('div');
  row.className = 'overlayRow nicknameRow flex h-9 items-center gap-1 pr-1.5';
  const label = document.createElement('button');
  label.type = 'button';
  label.className =
    'nicknameLabel h-full min-w-0 flex-1 cursor-pointer truncate border-0 bg-transparent pl-3 text-left text-[13px] font-medium text-ink';
  label.textContent = nickname;
  label.addEventListener('click', () => pageRuntime().send(Channel.DROPDOWN_CHOICE, nickname));
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'rowButton danger removeButton';
  remove.title = 'Удалить';
  remove.appendChild(icon('cross'));
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    NicknameHistoryService.removeNickname(nickname)
      .catch(() => undefined)
      .then(() => renderNicknames());
  });
  row.append(label, remove);
  return row;
}

/** Lists the matches of the current filter and tells the host their number; only the last rendering asked shows. */
export async function renderNicknames(): Promise<void> {
  const mine = ++renders;
  let nicknames: string[];
  try {
    nicknames = await NicknameHistoryService.getMatchingNicknames(currentFilter);
  } catch {
    // An unreadable history shows nothing, so the host closes the dropdown.
    nicknames = [];
  }
  if (mine !== renders) return;
  Elements.nicknameDropdownList().replaceChildren(...nicknames.map(createNicknameRow));
  pageRuntime().send(Channel.DROPDOWN_SIZE, nicknames.length);
}

pageRuntime().on(Channel.DROPDOWN_FILTER, (filter) => {
  currentFilter = typeof filter === 'string' ? filter : '';
  void renderNicknames();
});

function start(): void {
  setupMode();
  void renderNicknames();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
