// Bundles the host entry and the preload scripts into dist/.
import { build } from 'esbuild';
import { rm } from 'node:fs/promises';

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  external: ['electron'],
  logLevel: 'warning',
};

await rm('dist', { recursive: true, force: true });
await build({
  ...common,
  entryPoints: { main: 'src/platform/electron/main-entry.ts' },
  outdir: 'dist',
  outExtension: { '.js': '.cjs' },
});
// One preload per kind of page; each installs the page runtime first.
await build({
  ...common,
  entryPoints: {
    'main-window': 'src/platform/electron/preload-entry.ts',
    'game-view': 'src/platform/electron/preload-entry.ts',
  },
  outdir: 'dist/preload',
  outExtension: { '.js': '.cjs' },
});
