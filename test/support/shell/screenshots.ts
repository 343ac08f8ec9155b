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

export interface PicturePart {
  readonly png: Uint8Array;
  readonly x: number;
  readonly y: number;
}

/**
 * Puts PNG images together at their places on a white picture of the given
 * size, drawn by a headless Chromium, and saves it as `file`.
 */
export async function composePNG(
  parts: readonly PicturePart[],
  size: { width: number; height: number },
  file: string,
): Promise<string> {
  const { openBrowser } = await import('../browser/index.js');
  const browser = await openBrowser(undefined, { context: { viewport: size } });
  try {
    const page = await browser.context.newPage();
    const images = parts
      .map(
        ({ png, x, y }) =>
          `<img style="position:absolute;left:${x}px;top:${y}px" src="data:image/png;base64,${Buffer.from(png).toString('base64')}">`,
      )
      .join('');
    await page.setContent(`<body style="margin:0;background:white">${images}</body>`, { waitUntil: 'load' });
    await page.screenshot({ path: file });
    return file;
  } finally {
    await browser.close();
  }
}
