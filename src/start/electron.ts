// Starts the client on Electron: installs the Electron binding of the engine port and runs the host.

import { main } from '../main';
import { createElectronHostEngine } from '../platform/electron/host';

void main(createElectronHostEngine());
