// The Electron preload of the client's pages: installs the page runtime in the
// isolated world before any client code of the page runs.

import { installElectronPageRuntime } from './preload';

installElectronPageRuntime();
