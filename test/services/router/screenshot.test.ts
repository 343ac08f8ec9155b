/*
 * Drives the screenshot handler from the control bar page's notice to the file on disk and the
 * opened folder. start() brings up a host whose capture is replaced by a small PNG header, so the
 * width asked for can be read back from the written file. The button's state is read from the
 * notices to the control bar page, the opened folder from the engine's log or the recorded spawn
 * calls. Only the clock is faked, and it must be set before a screenshot is taken because the file
 * name comes from it.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../src/Models/Channel';
import { notices, SHELL, show, startHost, stopHost, type Host } from './harness';

/**
 * vi.mock factories are moved above the imports, so a plain constant would not be initialised yet
 * when the factory uses it; vi.hoisted moves this object up along with them.
 */
const spawned = vi.hoisted(() => ({ calls: [] as unknown[][], unrefs: 0 }));
// Nothing is really started: calls are recorded with their arguments, and the returned object has
// just the two methods on and unref, of which the second is counted.
vi.mock('node:child_process', () => ({
  spawn: (...args: unknown[]) => {
    spawned.calls.push(args);
    return { on: () => undefined, unref: () => void spawned.unrefs++ };
  },
}));

/** The start of a PNG file: the signature and the header chunk with the image's width and height. */
function png(width: number, height = Math.round(width / 1.6)): Uint8Array {
  // 33 bytes are the 8 of the signature plus a header chunk of 25: length 4, type 4, data 13 and
  // checksum 4. The checksum stays zero, since only the size is read back. With the default
  // height, a width of 1280 gives 800.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // The width begins at byte 16, after signature, chunk length and chunk type (8 + 4 + 4), and the
  // height follows at 20. PNG numbers are big-endian, which is what setUint32 writes by default.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

const widthOf = (file: Buffer): number => file.readUInt32BE(16);

/**
 * Built from local parts (month 0 is January), so the expected names hold in whatever time zone
 * the tests run.
 */
const TAKEN_AT = new Date(2024, 0, 2, 15, 4, 5);
let host: Host;
let screens: string;
let screenshots: typeof import('../../../src/services/router/screenshot');

async function start(options = {}) {
  host = await startHost({}, options);
  screens = path.join(host.dataDir, 'screens');
  screenshots = await import('../../../src/services/router/screenshot');
  show(host.mainView.page, SHELL);
  host.controlBar.sent.length = 0;
  host.engine.log.length = 0;
  // The image is as wide as the caller asks. A capture without a width would come out 2000 wide
  // and so be told apart from the expected 1280.
  return vi.spyOn(host.mainView.page, 'capturePNG').mockImplementation(async (width) => png(width ?? 2000));
}

const screenshot = () => host.controlBar.runtime().send(Channel.SCREENSHOT);
const buttonStates = () => notices(host.controlBar, Channel.WINDOW_STATE);
const opened = () => host.engine.log.filter((line) => line.startsWith('openPath'));

beforeEach(() => {
  vi.resetModules();
  // Only Date is faked. With the timers faked as well, anything waiting on one would stand still
  // and idle() might never finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TAKEN_AT);
  // The record belongs to the test file, so resetting the modules does not empty it.
  spawned.calls.length = 0;
  spawned.unrefs = 0;
});
afterEach(async () => {
  // The file-name tests start no host, hence the optional call. Waiting comes first, so that
  // pending work still meets the faked clock and the mocks.
  await host?.idle();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await stopHost();
});

describe('the file name', () => {
  // The locale's own text is turned into a file name: slashes become dots, the comma a dash,
  // colons underscores, and spaces go. For en-US, '1/2/2024, 3:04:05 PM' becomes
  // '1.2.2024-3_04_05PM'.
  it.each([
    ['en-US', '1.2.2024-3_04_05PM.png'],
    ['en-GB', '02.01.2024-15_04_05.png'],
    ['de-DE', '2.1.2024-15_04_05.png'],
    ['ru-RU', '02.01.2024-15_04_05.png'],
  ])('in the locale %s is %s', async (locale, name) => {
    const { screenshotFileName } = await import('../../../src/services/router/screenshot');
    expect(screenshotFileName(TAKEN_AT, locale)).toBe(name);
  });

  it('drops the narrow and the no-break spaces that newer locale data writes', async () => {
    const { screenshotFileName } = await import('../../../src/services/router/screenshot');
    // Just toLocaleString is given, with a no-break space after the comma and a narrow one before
    // PM, so the result does not depend on the locale data of the running Node.
    const written = { toLocaleString: () => '1/2/2024,\u00a03:04:05\u202fPM' } as unknown as Date;
    expect(screenshotFileName(written)).toBe('1.2.2024-3_04_05PM.png');
  });
});

describe('screenshot', () => {
  it('two notices in quick succession give one file, 1280 pixels wide, named by the rule', async () => {
    const capture = await start();
    screenshot();
    // Arrives while the first screenshot is still under way and has to be ignored: one capture and
    // one on-off pair of button states follow.
    screenshot();
    await host.idle();

    const name = screenshots.screenshotFileName(TAKEN_AT);
    // The name is built in the machine's own locale here, so only the rule is checked: no blanks,
    // slashes, colons or commas.
    expect(name).toMatch(/^[^\s/:,]+\.png$/);
    expect(await readdir(screens)).toEqual([name]);
    expect(capture).toHaveBeenCalledTimes(1);
    expect(capture).toHaveBeenCalledWith(1280);
    expect(widthOf(await readFile(path.join(screens, name)))).toBe(1280);
    expect(buttonStates()).toEqual([
      ['screenshot', true],
      ['screenshot', false],
    ]);
    expect(opened()).toEqual([`openPath ${screens}`]);

    // Once finished, the next notice takes the next screenshot; the same name is replaced.
    vi.setSystemTime(new Date(2024, 0, 2, 15, 4, 6));
    screenshot();
    await host.idle();
    expect(capture).toHaveBeenCalledTimes(2);
    // The clock moved on by one second, so a second file lies beside the first. Both lists are
    // sorted because the order of readdir is not fixed.
    expect((await readdir(screens)).sort()).toEqual(
      [name, screenshots.screenshotFileName(new Date(2024, 0, 2, 15, 4, 6))].sort(),
    );
  });

  it('on Windows the file manager is started on the folder, detached and not waited for', async () => {
    await start({ platform: 'win32', appPath: 'C:\\Orvak' });
    screenshot();
    await host.idle();
    // The platform is given to the host as an option and spawn is mocked, so this runs on every
    // system. Detached, with its streams ignored and unref called, the child cannot keep the
    // application from exiting.
    expect(spawned.calls).toEqual([['explorer.exe', [screens], { detached: true, stdio: 'ignore' }]]);
    expect(spawned.unrefs).toBe(1);
    expect(opened()).toEqual([]);
    expect(buttonStates().at(-1)).toEqual(['screenshot', false]);
  });

  type Fault = (capture: Awaited<ReturnType<typeof start>>) => Promise<void> | void;
  // Each fault is applied after start() and before the notice. The expectations say whether an
  // error is written to the console and whether the folder is still opened; an empty image, a
  // vanished page or a missing view pass silently.
  const faults: [string, Fault, { logged: boolean; folderOpened: boolean }][] = [
    [
      'an empty image',
      (capture) => void capture.mockResolvedValue(new Uint8Array(0)),
      { logged: false, folderOpened: false },
    ],
    [
      'the page gone during the capture',
      async (capture) => {
        // The error class of the modules the host runs on (imported afresh for each test).
        const { PageGoneError } = await import('../../../src/platform/errors');
        capture.mockRejectedValue(new PageGoneError());
      },
      { logged: false, folderOpened: false },
    ],
    [
      'a capture that fails',
      (capture) => void capture.mockRejectedValue(new Error('GPU lost')),
      { logged: true, folderOpened: false },
    ],
    [
      'no main game view',
      () => void (host.container.mainGameView = null),
      { logged: false, folderOpened: false },
    ],
    ['a file in place of the folder', () => writeFile(screens, 'x'), { logged: true, folderOpened: false }],
    [
      'a write that fails',
      async () => {
        // A folder where the file would go.
        await mkdir(path.join(screens, screenshots.screenshotFileName(TAKEN_AT)), { recursive: true });
      },
      { logged: true, folderOpened: true },
    ],
  ];

  it.each(faults)(
    '%s frees the button and clears the flag',
    async (_name, fault, { logged, folderOpened }) => {
      const capture = await start();
      // Silences the expected error output and at the same time records whether there was any.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await fault(capture);
      screenshot();
      await host.idle();
      expect(buttonStates()).toEqual([
        ['screenshot', true],
        ['screenshot', false],
      ]);
      expect(opened()).toEqual(folderOpened ? [`openPath ${screens}`] : []);
      expect(errors.mock.calls.length > 0).toBe(logged);
      // The folder may not exist, or a file may stand in its place; readdir then rejects, and both
      // count as nothing written.
      const written = await readdir(screens).then(
        (names) => names,
        () => [],
      );
      // Left out for the failing write, where the folder already holds the directory that blocks
      // the file name.
      if (!folderOpened) expect(written).toEqual([]);
      // The flag is clear: the next notice is taken.
      screenshot();
      await host.idle();
      // Two states for each notice, on and off. The fault may still be in force the second time,
      // yet the button must be freed again.
      expect(buttonStates()).toHaveLength(4);
    },
  );

  it('a game page may not take one', async () => {
    const capture = await start();
    host.mainView.page.runtime().send(Channel.SCREENSHOT);
    await host.idle();
    expect(capture).not.toHaveBeenCalled();
    // Not even the button changes: the notice is refused before any state is sent.
    expect(buttonStates()).toEqual([]);
  });
});
