// Launch and end of the Chromium binding: the protocol over the pipe only,
// no process left behind after quitting, a dead browser ends the client, a
// crashed page process is reported as the port's crash event.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PageGoneError } from '../../../src/platform/errors';
import { eventually, PROBE, processesMentioning, sessionOf, startTestEngine } from './support';

describe('launch and quit', () => {
  it('talks over the pipe, opens no debugging port, and leaves no Chromium process after quitting', async () => {
    const test = await startTestEngine();
    const profile = path.join(test.userData, 'chromium-profile');
    const pid = test.engine.browserPid();
    expect(pid).toBeGreaterThan(0);
    // Linux separates the arguments in this file with NUL characters, so the split gives whole
    // arguments and the checks below compare them exactly.
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(commandLine).toContain('--remote-debugging-pipe');
    expect(commandLine.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(commandLine).toContain(`--user-data-dir=${profile}`);
    // Finding several processes now gives the empty list at the end its meaning: a search that
    // never matched anything would pass that check as well.
    expect(processesMentioning(profile).length).toBeGreaterThan(1);

    const window = test.engine.createWindow({ page: { constants: test.constants } });
    await window.page.loadURL('data:text/html,<title>t</title>');
    await test.close();
    // Browser processes may take a moment to vanish after close resolves, so the search is
    // repeated until it finds none.
    const left = await eventually(
      () => processesMentioning(profile),
      (pids) => pids.length === 0,
    );
    expect(left).toEqual([]);
    expect(window.page.isDestroyed()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });

  it('passes the switches the host appended before the start, and refuses later ones', async () => {
    const test = await startTestEngine({
      // Runs before the browser is started, while its command line can still take another switch.
      beforeStart: (engine) => engine.app.appendSwitch('disk-cache-size', '2147483647'),
    });
    try {
      // A late switch does not throw. It leaves the running browser's arguments as they were,
      // which the two checks below confirm by value: 2147483647 is there, 1234 is not.
      test.engine.app.appendSwitch('disk-cache-size', '1234');
      const commandLine = readFileSync(`/proc/${test.engine.browserPid()}/cmdline`, 'utf8').split('\0');
      expect(commandLine).toContain('--disk-cache-size=2147483647');
      expect(commandLine).not.toContain('--disk-cache-size=1234');
    } finally {
      await test.close();
    }
  });

  it('ends the client when Chromium dies, and reports its pages gone', async () => {
    const test = await startTestEngine();
    const window = test.engine.createWindow({ page: { constants: test.constants } });
    await window.page.loadURL('data:text/html,<p>x</p>');
    // Both listeners must be in place before the kill. Attached afterwards, they could miss their
    // events and the promises would never settle.
    const destroyed = new Promise<void>((resolve) => window.page.on('destroyed', () => resolve()));
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    // SIGKILL cannot be caught, so the browser gets no chance to say goodbye or to close its pages
    // in order; the engine has to notice the death from outside.
    process.kill(test.engine.browserPid()!, 'SIGKILL');
    // Three signals must all arrive: the end of the engine, the destruction of the page and the
    // closing of its window. One that never came would leave the test waiting until its timeout.
    await Promise.all([test.engine.ended, destroyed, closed]);
    // A script sent to a dead page must reject with the port's own error type instead of waiting
    // for an answer that cannot come.
    await expect(window.page.executeJavaScript('1')).rejects.toBeInstanceOf(PageGoneError);
    const profile = path.join(test.userData, 'chromium-profile');
    expect(
      await eventually(
        () => processesMentioning(profile),
        (pids) => pids.length === 0,
      ),
    ).toEqual([]);
    // Closing after the browser has already died must also resolve; a rejection here would fail
    // the test.
    await test.close();
  });
});

describe('page process crash', () => {
  it('is reported as render-process-gone, and the page loads again afterwards', async () => {
    const test = await startTestEngine();
    try {
      const window = test.engine.createWindow({ page: { script: PROBE, constants: test.constants } });
      await window.page.loadURL('data:text/html,<p>before</p>');
      // The listener is attached before the crash is asked for, so the event cannot slip past it.
      const gone = new Promise<string>((resolve) =>
        window.page.on('render-process-gone', (reason) => resolve(reason)),
      );
      // Not awaited, because the process that would answer is the one that dies. The catch
      // swallows a failed reply, which would otherwise surface as an unhandled rejection.
      sessionOf(window.page)
        .send('Page.crash')
        .catch(() => undefined);
      expect(await gone).toBe('crashed');
      // A crash of the page process leaves the page object usable, unlike the death of the whole
      // browser: the same object loads the next address and runs a script there.
      expect(window.page.isDestroyed()).toBe(false);
      await window.page.loadURL('data:text/html,<title>again</title>');
      expect(await window.page.executeJavaScript('document.title')).toBe('again');
    } finally {
      await test.close();
    }
  });
});
