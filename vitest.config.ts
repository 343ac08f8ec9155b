import { defineConfig } from 'vitest/config';
import { viteScriptImports } from './scripts/page-script-plugin.mjs';

export default defineConfig({
  // `?script` imports give a page-script module's bundled source, as in the build.
  plugins: [viteScriptImports()],
  test: {
    // Every browser test file starts Chromium processes of its own, and the
    // end-to-end files whole clients: half the cores keeps them within their
    // time-outs on a busy machine.
    maxWorkers: '50%',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.dom.test.ts', 'test/**/*.browser.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['test/**/*.dom.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/**/*.browser.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // A whole client driven through real input can miss a time-out on a
          // machine that other work loads; such a test gets one more run.
          retry: 1,
        },
      },
    ],
  },
});
