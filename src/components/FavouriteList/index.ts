// The window script of the favourites overlay, the 360 × 360 panel that the
// host lays over the tab view at the main window's right edge: the favourite
// links, each opening in a new tab, and a manage mode that edits and removes
// them. Every change of the favourites (its own ones included) renders the
// list again; the manage mode survives that.

import { Channel } from '../../Models/Channel';
import { pageRuntime } from '../../platform/page';
import { setupMode } from '../../services/DarkModeHandler';
import { FavouriteLinksService, type FavouriteLink } from '../../services/FavouriteLinksService';
import { Elements } from './Elements';
import { createEmptyMessage, createManageRow, createViewRow } from './Rows';

let manageMode = false;
let renders = 0;

/** Fills the list afresh from the file; of overlapping renders, only the last one asked shows. */
export async function render(): Promise<void> {
  const mine = ++renders;
  let links: FavouriteLink[];
  try {
    links = await FavouriteLinksService.getLinks();
  } catch {
    // A file that cannot be read is left as it is and shows nothing to change.
    links = [];
  }
  if (mine !== renders) return;
  const rows =
    links.length === 0
      ? [createEmptyMessage()]
      : links.map((link) => (manageMode ? createManageRow(link) : createViewRow(link)));
  Elements.linksDiv().replaceChildren(...rows);
  Elements.favouriteManageButton().classList.toggle('pressedButton', manageMode);
}

function toggleManageMode(): void {
  manageMode = !manageMode;
  void render();
}

pageRuntime().on(Channel.FAVOURITES_CHANGED, () => void render());

function start(): void {
  Elements.favouriteManageButton().addEventListener('click', toggleManageMode);
  void render();
  setupMode();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
