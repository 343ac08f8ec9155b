// The window script of the EffectSets window. The window's own controls come with
// the window itself; until then its page follows the client's theme.

import { setupMode } from '../../services/DarkModeHandler';

setupMode();
