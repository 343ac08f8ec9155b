// Module hooks behind bench/scriptImports.mjs: a specifier ending in `?script`
// resolves as the module without the suffix, and loads as a module whose
// default export is that module's bundled source (scripts/page-script-plugin.mjs).

import { fileURLToPath } from 'node:url';
import { bundleScriptSource, SCRIPT_SUFFIX } from '../scripts/page-script-plugin.mjs';

export async function resolve(specifier, context, nextResolve) {
  if (!specifier.endsWith(SCRIPT_SUFFIX)) return nextResolve(specifier, context);
  const bare = await nextResolve(specifier.slice(0, -SCRIPT_SUFFIX.length), context);
  return { url: `${bare.url}${SCRIPT_SUFFIX}`, format: 'module', shortCircuit: true };
}

export async function load(url, context, nextLoad) {
  if (!url.endsWith(SCRIPT_SUFFIX)) return nextLoad(url, context);
  const { source } = await bundleScriptSource(fileURLToPath(url.slice(0, -SCRIPT_SUFFIX.length)));
  return { format: 'module', source: `export default ${JSON.stringify(source)};\n`, shortCircuit: true };
}
