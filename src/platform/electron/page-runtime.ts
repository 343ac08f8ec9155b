// The Electron page runtime. Each page script of this binding begins with
// this module: importing it installs the page runtime, over the renderer IPC
// and with the constants the host handed to this page process, before any of
// the script's own code runs. Without valid constants it throws, so that the
// page script stops at once instead of running on made-up values.

import { createPageRuntime, setPageRuntime } from '../page';
import { readPageConstantsArgument } from './protocol';
import { createElectronPageTransport } from './transport';

setPageRuntime(createPageRuntime(createElectronPageTransport(), readPageConstantsArgument(process.argv)));
