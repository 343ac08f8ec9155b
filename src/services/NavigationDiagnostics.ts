// The navigation log: a diagnostics text file in the data folder that records
// what a page does while it loads. It is written only while the environment
// switch is on, one line per event, appended synchronously by the host.
//
// The log holds page addresses, titles, failure descriptions and console
// texts, never the text of a script that the host runs in a page. User names
// and passwords written into an address (https://user:secret@host/) are
// removed before a line is written.

import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { hostEngine, type HostPage } from '../platform/host';

export const NAV_LOG_SWITCH = 'QUENZIL_NAV_LOG';
export const NAVIGATION_LOG_FILE = 'navigation.log';

/** Longest text that a failure description or a console text keeps. */
export const ONE_LINE_LIMIT = 1000;

/** The log is on only while the switch holds exactly "1". */
export function isNavigationLogOn(): boolean {
  return process.env[NAV_LOG_SWITCH] === '1';
}

/** Folds every run of white space into one blank and keeps the first 1000 characters. */
export function oneLine(text: string): string {
  const folded = text.replace(/\s+/g, ' ');
  if (folded.length <= ONE_LINE_LIMIT) return folded;
  // Cut by code points, so that no half of a surrogate pair is left at the end.
  return Array.from(folded).slice(0, ONE_LINE_LIMIT).join('');
}

// The authority of an address that carries user information: scheme, "//",
// then everything up to the last "@" before the path, query or fragment.
const USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#\\]*@/gi;

/** Removes the user name and password from every address in the text. */
export function withoutCredentials(text: string): string {
  return text.replace(USERINFO, '$1');
}

/** One line of the log, newline included. */
export function formatLogLine(label: string, message: string, now: Date = new Date()): string {
  return `[${now.toISOString()}] [${withoutCredentials(label)}] ${withoutCredentials(message)}\n`;
}

/** Logs the page's load, navigation, console and process events under the label. */
export function attachNavigationDiagnostics(page: HostPage, label: string): void {
  if (!isNavigationLogOn()) return;
  let file: string;
  try {
    file = path.join(hostEngine().app.getUserDataPath(), NAVIGATION_LOG_FILE);
  } catch {
    return;
  }

  // Diagnostics never disturb the page: a message that cannot be built (the
  // page went away meanwhile) or a line that cannot be written is dropped.
  const write = (message: () => string): void => {
    if (!isNavigationLogOn()) return;
    try {
      appendFileSync(file, formatLogLine(label, message()), 'utf8');
    } catch {
      // ignored: the log is best effort
    }
  };
  const current = (): string => page.getURL();

  write(() => `attach id=${page.id}`);
  page.on('did-start-loading', () => write(() => `did-start-loading url=${current()}`));
  page.on('did-stop-loading', () => write(() => `did-stop-loading url=${current()}`));
  page.on('dom-ready', () => write(() => `dom-ready url=${current()}`));
  page.on('did-finish-load', () => write(() => `did-finish-load url=${current()} title=${page.getTitle()}`));
  page.on('did-fail-load', (failure) =>
    write(
      () =>
        `did-fail-load main=${failure.isMainFrame} code=${failure.errorCode}` +
        ` desc=${oneLine(failure.errorDescription)} url=${failure.validatedURL}`,
    ),
  );
  page.on('did-navigate', (url, httpStatus, statusText) =>
    write(() => `did-navigate status=${httpStatus} ${statusText} url=${url}`),
  );
  page.on('did-navigate-in-page', (url, isMainFrame) =>
    write(() => `did-navigate-in-page main=${isMainFrame} url=${url}`),
  );
  page.on('console-message', (message) =>
    write(
      () =>
        `console level=${message.level} ${oneLine(message.message)} at ${message.sourceId}:${message.lineNumber}`,
    ),
  );
  page.on('render-process-gone', (reason, exitCode) =>
    write(() => `render-process-gone reason=${reason} exitCode=${exitCode}`),
  );
  page.on('unresponsive', () => write(() => 'unresponsive'));
  page.on('responsive', () => write(() => 'responsive'));
}
