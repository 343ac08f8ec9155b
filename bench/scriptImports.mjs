// Registers the `?script` import for a bench run by tsx that loads the
// client's host modules from source: such an import gives the bundled source
// text of a page-script module, as the client's build and vitest give it.
//
//   tsx --import ./bench/scriptImports.mjs bench/<bench>.ts

import { register } from 'node:module';

register('./scriptImportHooks.mjs', import.meta.url);
