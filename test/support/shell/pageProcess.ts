// A page process of a local client page on the in-memory engine, for tests of
// page-side modules in Node: the page's runtime is installed as the page's
// code would find it, its file store requests run through the host's real
// file store over a temporary data folder, and the notices it sends to the
// host are recorded.
//
// Test files call `vi.resetModules()` first: the modules under test are
// imported afresh by `importPage`, after the runtime is installed.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MemoryEngine, TEST_PAGE_CONSTANTS, type MemoryPage } from '../engine';

export interface PageProcess {
  engine: MemoryEngine;
  page: MemoryPage;
  dataDir: string;
  /** Notices the page sent to the host, by channel, in order. */
  notices: { channel: string; args: unknown[] }[];
  /** Imports a module of the page (relative to the repository root) with the runtime installed. */
  importPage<T>(module: string): Promise<T>;
  write(file: string, text: string): Promise<void>;
  /** The file's text, or null when it does not exist. */
  read(file: string): Promise<string | null>;
  close(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '../../..');

/** Starts a page process showing `gui/<window>/index.html`; `listen` names the notices to record. */
export async function startPageProcess(window: string, listen: readonly string[]): Promise<PageProcess> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-page-'));
  const engine = new MemoryEngine({ appPath: '/app', userDataPath: dataDir });
  const host = await import('../../../src/platform/host');
  host.setHostEngine(engine);
  const ipc = await import('../../../src/services/ClientIpc');
  ipc.setupClientBridgeIPC();
  const notices: { channel: string; args: unknown[] }[] = [];
  for (const channel of listen)
    engine.messaging.on(channel, (_event, args) => notices.push({ channel, args }));
  const page = engine.createPage({ ...TEST_PAGE_CONSTANTS, userData: dataDir });
  page.navigate(`file:///app/gui/${window}/index.html`);
  const runtime = await import('../../../src/platform/page');
  runtime.setPageRuntime(page.runtime());
  return {
    engine,
    page,
    dataDir,
    notices,
    importPage: <T>(module: string) => import(path.join(ROOT, module)) as Promise<T>,
    write: (file, text) => writeFile(path.join(dataDir, file), text),
    read: (file) => readFile(path.join(dataDir, file), 'utf8').catch(() => null),
    async close() {
      runtime.setPageRuntime(null);
      host.setHostEngine(null);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
