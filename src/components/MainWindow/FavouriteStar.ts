// The favourite star: whether the shown address is a favourite link, and
// adding or removing it. A favourites file that cannot be read leaves the
// star empty and stops nothing else.

import { Channel } from '../../Models/Channel';
import { pageRuntime } from '../../platform/page';
import { FavouriteLinksService, canonicalAddress } from '../../services/FavouriteLinksService';
import { Elements } from './ControlBarElements';

function showStar(selected: boolean): void {
  const image = Elements.favouriteButtonImage();
  image.classList.toggle('favouriteButtonSelected', selected);
  image.classList.toggle('favouriteButtonDefault', !selected);
}

async function currentAddress(): Promise<string> {
  const address = await pageRuntime().invoke(Channel.CURRENT_ADDRESS);
  return typeof address === 'string' ? address : '';
}

let refreshes = 0;

/** Asks for the shown address and marks the star; of overlapping refreshes the last one asked wins. */
export async function refreshStar(): Promise<void> {
  const mine = ++refreshes;
  let selected = false;
  try {
    const address = await currentAddress();
    selected = address !== '' && (await FavouriteLinksService.isFavouriteLink(canonicalAddress(address)));
  } catch {
    selected = false;
  }
  if (mine === refreshes) showStar(selected);
}

async function toggleFavourite(): Promise<void> {
  try {
    const address = await currentAddress();
    if (address === '') return;
    const canonical = canonicalAddress(address);
    const title = await pageRuntime().invoke(Channel.CURRENT_TITLE);
    const held = await FavouriteLinksService.isFavouriteLink(canonical);
    await FavouriteLinksService.saveFavouriteLink(typeof title === 'string' ? title : '', canonical, !held);
  } catch {
    // An unreadable favourites file is left as it is; the star shows what can be read.
  }
  await refreshStar();
}

let clicks: Promise<void> = Promise.resolve();

/** A click on the star; clicks are handled one after the other, each on the state the last one left. */
export function clickStar(): Promise<void> {
  clicks = clicks.then(toggleFavourite);
  return clicks;
}
