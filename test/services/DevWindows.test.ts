/*
 * Runs the opener of development windows against an in-memory engine and checks which windows it
 * creates from a comma-separated list of names. Each test installs its own engine as the host
 * before the call, and teardown removes both the engine and the file system, so neither carries
 * over to the next test. The user data folder is a real temporary one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHostEngine } from '../../src/platform/host';
import { nodeFileSystem } from '../../src/platform/node/fileSystem';
import { openDevelopmentWindows } from '../../src/services/DevWindows';
import { useFileSystem } from '../../src/services/FileOperationsService';
import { MemoryEngine } from '../support/engine';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-dev-windows-'));
  useFileSystem(nodeFileSystem);
});

afterEach(async () => {
  setHostEngine(null);
  useFileSystem(null);
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
});

describe('opening window kinds in development runs', () => {
  it('opens the named kinds with their page and window script, skipping names without a page', async () => {
    const engine = new MemoryEngine({ appPath: '/app', userDataPath: dataDir });
    setHostEngine(engine);
    // Five names go in and three windows come out, in list order: the space before "food" is
    // ignored, and "userInfo" and "nonsense" are skipped.
    await openDevelopmentWindows('dressingRoom, food,userInfo,nonsense,effectSets');
    expect(engine.windows.map((w) => [w.page.options.script, w.page.loads[0]?.url])).toEqual([
      ['dressing', '/app/gui/Dressing/index.html'],
      ['food', '/app/gui/Food/index.html'],
      ['effect-sets', '/app/gui/EffectSets/index.html'],
    ]);
  });

  it.each([
    ['a packaged run', true, 'notes'],
    ['no switch', false, undefined],
  ])('opens nothing in %s', async (_name, isPackaged, value) => {
    // Each row has a single reason to open nothing: a valid name in a packaged run, or an
    // unpackaged run without a value.
    const engine = new MemoryEngine({ appPath: '/app', userDataPath: dataDir, isPackaged });
    setHostEngine(engine);
    expect(await openDevelopmentWindows(value)).toEqual([]);
    expect(engine.windows).toEqual([]);
  });
});
