// The Electron entry of the host: installs the Electron binding and starts the client.

import { main } from '../../main';
import { readClientProfile } from '../../services/packageMetadata';
import { createElectronHostEngine } from './host';

const engine = createElectronHostEngine({ clientProfile: () => readClientProfile(engine.app.getAppPath()) });
void main(engine);
