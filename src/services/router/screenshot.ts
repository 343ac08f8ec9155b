// The screenshot of the main game view: a PNG 1280 pixels wide in the folder
// `screens` of the data folder, named by the local date and time, after which
// the folder is opened in the system's file manager. One screenshot runs at a
// time; the control bar page's button is busy meanwhile and is always freed
// at the end, whatever step failed.

import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Channel } from '../../Models/Channel';
import { WindowType } from '../../Models/WindowModels';
import { ignorePageGone } from '../../platform/errors';
import { hostEngine } from '../../platform/host';
import { sendToPage } from '../ClientIpc';
import { buildFolderPath, Folder } from '../ConfigPathes';
import { FileOperationsService } from '../FileOperationsService';
import { controlBarPage, mainGamePage } from './pages';
import { onNotice } from './handlers';

export const SCREENSHOT_WIDTH = 1280;

/** Set from an accepted screenshot notice until its screenshot has finished. */
let screenIsMaking = false;

/**
 * The file name of a screenshot taken at the date: the local date and time
 * as the locale writes them, with every blank removed, "/" replaced by ".",
 * ":" by "_" and "," by "-", and ".png" after it. Blanks include the narrow
 * and non-breaking spaces some locales put before the day period.
 */
export function screenshotFileName(date: Date, locale?: string): string {
  const text = date.toLocaleString(locale);
  return `${text.replace(/\s/g, '').replace(/\//g, '.').replace(/:/g, '_').replace(/,/g, '-')}.png`;
}

/** The next turn of the event loop. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Opens the folder in the system's file manager. On Windows the file manager
 * is started detached and not waited for; elsewhere the platform's open
 * request is awaited.
 */
async function openFolder(folder: string): Promise<void> {
  const engine = hostEngine();
  if (engine.app.platform === 'win32') {
    const child = spawn('explorer.exe', [folder], { detached: true, stdio: 'ignore' });
    child.on('error', ignorePageGone('The file manager could not be started'));
    child.unref();
    return;
  }
  await engine
    .openPath(folder)
    .then(() => undefined, ignorePageGone('The screenshot folder could not be opened'));
}

/** The steps between the busy and the free button. Ends early when there is nothing to write. */
async function captureToFile(): Promise<void> {
  const folder = buildFolderPath(Folder.SCREENS);
  await FileOperationsService.checkFolder(folder);
  const page = mainGamePage();
  if (!page) return;
  // The binding captures the visible page and scales it to the width, keeping its aspect ratio.
  const image = await page.capturePNG(SCREENSHOT_WIDTH);
  if (image.length === 0) return;
  const file = path.join(folder, screenshotFileName(new Date()));
  // A failed write is not the player's concern: the folder is opened all the same.
  await writeFile(file, image).catch(ignorePageGone('The screenshot could not be written'));
  await nextTurn();
  await openFolder(folder);
}

async function takeScreenshot(): Promise<void> {
  if (screenIsMaking) return;
  screenIsMaking = true;
  sendToPage(controlBarPage(), Channel.WINDOW_STATE, WindowType.SCREENSHOT, true);
  try {
    await captureToFile();
  } catch (error) {
    ignorePageGone('The screenshot failed')(error);
  } finally {
    sendToPage(controlBarPage(), Channel.WINDOW_STATE, WindowType.SCREENSHOT, false);
    screenIsMaking = false;
  }
}

export function registerScreenshotHandler(): void {
  onNotice(Channel.SCREENSHOT, takeScreenshot);
}
