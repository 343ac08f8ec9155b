import { describe, expect, it, vi } from 'vitest';

// Sandboxed pages have no Node file system: the preload must not load the
// Node file module before a page uses its file primitives.
const loads = vi.hoisted(() => ({ count: 0 }));

vi.mock('electron', () => import('./fakeElectron.js'));
vi.mock('../../../src/services/nodeFileSystem.js', () => {
  loads.count++;
  return { nodeFileSystem: { fileExists: async (filePath: string) => filePath === '/data/config.json' } };
});

describe('the file primitives of the page runtime', () => {
  it('load the Node file module on first use only', async () => {
    const { createElectronPageRuntime } = await import('../../../src/platform/electron/preload.js');
    const { files } = createElectronPageRuntime();
    expect(loads.count).toBe(0);
    await expect(files.fileExists('/data/config.json')).resolves.toBe(true);
    await expect(files.fileExists('/data/other.json')).resolves.toBe(false);
    expect(loads.count).toBe(1);
  });
});
