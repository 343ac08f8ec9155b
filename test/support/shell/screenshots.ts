// Where the browser tests of the shell pages save their screenshots: one
// folder under the system's temporary folder, named in each test file's log.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const SCREENSHOT_FOLDER = path.join(tmpdir(), 'orvak-shell-screenshots');

/** Saves a screenshot of the page (or of a clip of it) as `<name>.png` and gives its path. */
export async function saveScreenshot(
  page: Page,
  name: string,
  clip?: { x: number; y: number; width: number; height: number },
): Promise<string> {
  mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
  const file = path.join(SCREENSHOT_FOLDER, `${name}.png`);
  await page.screenshot({ path: file, ...(clip ? { clip } : {}) });
  return file;
}

export function announceScreenshots(): void {
  console.log(`Screenshots of the shell pages: ${SCREENSHOT_FOLDER}`);
}
