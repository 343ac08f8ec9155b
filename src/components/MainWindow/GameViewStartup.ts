// The start-up script of game views: run in the private world of every
// document of a trusted game view, before the site's own scripts, after the
// page runtime that its binding installed. It acts only in the game shell
// (see GameShellStartup.ts); the shell's features come from
// `createGameShellFeatures`.

import { hasPageRuntime, pageRuntime } from '../../platform/page';
import hooksSource from '../../Scripts/GameShellHooks?script';
import { createGameShellFeatures } from './GameShellFeatures';
import { scriptElementInstaller, startGameView } from './GameShellStartup';

if (hasPageRuntime()) {
  startGameView(window, {
    runtime: pageRuntime(),
    createIntegration: createGameShellFeatures,
    installHooks: scriptElementInstaller(hooksSource),
  });
}
