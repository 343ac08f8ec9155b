// The rows of the favourites overlay: a view row opens the link in a new tab,
// a manage row edits or removes it. Titles and addresses go in as text and
// field values, never as markup.

import { Channel } from '../../Models/Channel';
import { pageRuntime } from '../../platform/page';
import { FavouriteLinksService, type FavouriteLink } from '../../services/FavouriteLinksService';
import { icon, type IconName } from '../MainWindow/Icons';

export const EMPTY_LIST_TEXT = 'Список пуст';

function line(className: string, text: string): HTMLDivElement {
  const div = document.createElement('div');
  div.className = className;
  div.textContent = text;
  return div;
}

/** A 48-px row: the title and, below it, the address; a click opens the address in a new tab. */
export function createViewRow(link: FavouriteLink): HTMLButtonElement {
  const row = document.createElement('button');
  row.type = 'button';
  row.className =
    'overlayRow viewRow flex h-12 w-full cursor-pointer flex-col justify-center gap-0.5 rounded-md border-0 bg-transparent px-3 text-left text-ink';
  row.title = link.url;
  row.append(
    line('truncate text-[13px] leading-4 font-semibold', link.title),
    line('truncate text-[11.5px] leading-4 text-ink-soft', link.url),
  );
  row.addEventListener('click', () => pageRuntime().send(Channel.FAVOURITE_OPEN, link.url));
  return row;
}

function rowButton(name: IconName, title: string, kind: string, action: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `rowButton ${kind}`;
  button.title = title;
  button.appendChild(icon(name));
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    action();
  });
  return button;
}

function field(value: string, className: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'text';
  input.className = `textField h-[28px] w-full ${className}`;
  input.spellcheck = false;
  input.autocomplete = 'off';
  input.value = value;
  return input;
}

/**
 * An 80-px row: a field with the title, a field with the address, save and
 * remove. Saving with either field empty puts the stored values back.
 */
export function createManageRow(link: FavouriteLink): HTMLDivElement {
  const row = document.createElement('div');
  row.className = 'manageRow flex h-20 items-center gap-2 rounded-md px-2';
  const title = field(link.title, 'manageTitle font-semibold');
  const address = field(link.url, 'manageAddress text-[12px]');
  const fields = document.createElement('div');
  fields.className = 'flex min-w-0 flex-1 flex-col gap-1.5';
  fields.append(title, address);

  const save = () => {
    const newTitle = title.value.trim();
    const newAddress = address.value.trim();
    if (newTitle === '' || newAddress === '') {
      title.value = link.title;
      address.value = link.url;
      return;
    }
    FavouriteLinksService.updateLink(link.id, newTitle, newAddress).catch(() => undefined);
  };
  for (const input of [title, address]) {
    input.addEventListener('keyup', (event) => {
      if (event.key === 'Enter') save();
    });
  }
  const buttons = document.createElement('div');
  buttons.className = 'flex flex-none flex-col gap-1.5';
  buttons.append(
    rowButton('check', 'Сохранить', 'confirm saveButton', save),
    rowButton('cross', 'Удалить', 'danger removeButton', () => {
      FavouriteLinksService.removeLink(link.id).catch(() => undefined);
    }),
  );
  row.append(fields, buttons);
  return row;
}

export function createEmptyMessage(): HTMLParagraphElement {
  const paragraph = document.createElement('p');
  paragraph.className = 'emptyMessage m-0 px-3 py-6 text-center text-[13px] text-ink-soft';
  paragraph.textContent = EMPTY_LIST_TEXT;
  return paragraph;
}
