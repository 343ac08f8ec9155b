// Notices the host passes on, with the same payload, to the pages that act
// on them, and the cancel of the local asset cache's pre-loading.

import { Channel } from '../../Models/Channel';
import { WindowType } from '../../Models/WindowModels';
import { sendToPage } from '../ClientIpc';
import { cancelDownloads } from '../ImageCacheService';
import { favouritesOverlayPage, nicknameDropdownPage } from './overlays';
import { controlBarPage, mainGamePage } from './pages';
import { onNotice } from './handlers';
import { singleWindowPage } from './toolWindows';

/**
 * The windows that apply the theme again on a switch. The player windows,
 * the set windows and the asset-cache progress window are not among them.
 */
const THEMED_WINDOWS = [WindowType.NOTES, WindowType.CHAT_LOG, WindowType.CHAT_SETTINGS, WindowType.SETTINGS];

export function registerRelayHandlers(): void {
  onNotice(Channel.FAVOURITE_OPEN, (_event, address) =>
    sendToPage(controlBarPage(), Channel.FAVOURITE_OPEN, address),
  );
  onNotice(Channel.FAVOURITES_CHANGED, () => {
    sendToPage(controlBarPage(), Channel.FAVOURITES_CHANGED);
    sendToPage(favouritesOverlayPage(), Channel.FAVOURITES_CHANGED);
  });
  onNotice(Channel.THEME_SWITCH, (_event, dark) => {
    sendToPage(favouritesOverlayPage(), Channel.THEME_SWITCH, dark);
    sendToPage(nicknameDropdownPage(), Channel.THEME_SWITCH, dark);
    for (const kind of THEMED_WINDOWS) sendToPage(singleWindowPage(kind), Channel.THEME_SWITCH, dark);
  });
  // The main game view's own services act on these; a shell in another tab does not hear them.
  onNotice(Channel.PRIVATE_MESSAGE_TAG, (_event, nickname) =>
    sendToPage(mainGamePage(), Channel.PRIVATE_MESSAGE_TAG, nickname),
  );
  onNotice(Channel.FOOD_SETTINGS, () => sendToPage(mainGamePage(), Channel.FOOD_SETTINGS));
  onNotice(Channel.CHAT_SETTINGS, () => sendToPage(mainGamePage(), Channel.CHAT_SETTINGS));
  onNotice(Channel.CACHE_CANCEL, () => cancelDownloads());
}
