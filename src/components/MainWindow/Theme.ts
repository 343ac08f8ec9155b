// The theme switch of the control bar page, the one writer of the shared
// page-storage key `darkMode`.

import { Channel } from '../../Models/Channel';
import { pageRuntime } from '../../platform/page';
import { DARK_CLASS, DARK_MODE_KEY } from '../../services/DarkModeHandler';
import { Elements } from './ControlBarElements';

const isDark = (): boolean => localStorage.getItem(DARK_MODE_KEY) === 'true';

/** Applies the stored theme: only "true" is dark; the icon of the other theme shows. */
export function applyTheme(): void {
  const dark = isDark();
  Elements.darkIcon().classList.toggle('hidden', dark);
  Elements.lightIcon().classList.toggle('hidden', !dark);
  document.documentElement.classList.toggle(DARK_CLASS, dark);
}

/**
 * Flips the stored theme, applies it and tells the host, which passes it on
 * to the other pages. The notice carries the new theme: page storage reaches
 * the pages of other processes in its own time, and the notice may come first.
 */
export function switchTheme(): void {
  const dark = !isDark();
  localStorage.setItem(DARK_MODE_KEY, dark ? 'true' : 'false');
  applyTheme();
  pageRuntime().send(Channel.THEME_SWITCH, dark);
}
