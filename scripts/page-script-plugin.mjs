// Scripts that the host injects into pages are ordinary modules under
// src/Scripts/ whose default export runs in the page's own world. Importing
// such a module with the suffix `?script` gives its bundled source text
// instead of the module: one function expression that, called, evaluates the
// bundle and returns the default export. The bundle's own name lives inside
// that function, so running it leaves nothing on the page's globals.
//
// The same transform serves the esbuild build of the host (esbuildScriptImports)
// and vitest (viteScriptImports); src/services/InjectedScript.ts builds the text
// that calls the function with its arguments.

import { build } from 'esbuild';
import { builtinModules } from 'node:module';
import path from 'node:path';

export const SCRIPT_SUFFIX = '?script';

/** The bundle's name inside the wrapping function; never a global of the page. */
const BUNDLE_NAME = '__orvakPageScript';

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const BUILTIN_NAMES = [...new Set(builtinModules.map((name) => name.replace(/^node:/, '').split('/')[0]))];

/** Matches `node:anything` and every Node built-in, with or without a subpath (fs, fs/promises, ...). */
export const NODE_BUILTIN_PATTERN = new RegExp(
  `^(?:node:.*|(?:${BUILTIN_NAMES.map(escapeRegExp).join('|')})(?:/.*)?)$`,
);

/**
 * Fails the build at the first import of a Node built-in: bundles for pages
 * run in the browser, where such an import could only break at run time.
 */
export function refuseNodeBuiltins(what = 'page code') {
  return {
    name: 'refuse-node-builtins',
    setup(builder) {
      builder.onResolve({ filter: NODE_BUILTIN_PATTERN }, (args) => ({
        errors: [
          {
            text: `"${args.path}" is a Node built-in; ${what} runs in the browser and must not import it`,
          },
        ],
      }));
    },
  };
}

/**
 * Bundles one page-script module into its source text. `inputs` are the
 * absolute paths of every file the text was built from.
 */
export async function bundleScriptSource(file) {
  const absolute = path.resolve(file);
  const workingDir = path.dirname(absolute);
  const result = await build({
    // Importing the default export makes a module without one a build error.
    stdin: {
      contents: `import run from ${JSON.stringify(absolute)};\nexport default run;\n`,
      resolveDir: workingDir,
      sourcefile: `${path.basename(absolute)}${SCRIPT_SUFFIX}`,
      loader: 'js',
    },
    absWorkingDir: workingDir,
    bundle: true,
    write: false,
    metafile: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2020',
    globalName: BUNDLE_NAME,
    legalComments: 'none',
    logLevel: 'silent',
    plugins: [refuseNodeBuiltins('a script injected into pages')],
  });
  const [output] = result.outputFiles;
  const source = `(function () {\n${output.text}return ${BUNDLE_NAME}.default;\n})`;
  const inputs = Object.keys(result.metafile.inputs)
    .filter((input) => !input.startsWith('<stdin>'))
    .map((input) => path.resolve(workingDir, input));
  return { source, inputs };
}

const moduleOf = (source) => `export default ${JSON.stringify(source)};\n`;

const PAGE_SCRIPT_NAMESPACE = 'page-script';

/** The `?script` import for esbuild builds. */
export function esbuildScriptImports() {
  return {
    name: 'script-imports',
    setup(builder) {
      builder.onResolve({ filter: /\?script$/ }, async (args) => {
        const bare = args.path.slice(0, -SCRIPT_SUFFIX.length);
        const resolved = await builder.resolve(bare, {
          resolveDir: args.resolveDir,
          importer: args.importer,
          kind: args.kind,
        });
        if (resolved.errors.length > 0) return { errors: resolved.errors };
        // The shown path is relative, so no folder of the build machine lands in the bundle.
        const workingDir = builder.initialOptions.absWorkingDir ?? process.cwd();
        return {
          path: path.relative(workingDir, resolved.path) + SCRIPT_SUFFIX,
          namespace: PAGE_SCRIPT_NAMESPACE,
          pluginData: { file: resolved.path },
        };
      });
      builder.onLoad({ filter: /.*/, namespace: PAGE_SCRIPT_NAMESPACE }, async (args) => {
        try {
          const { source, inputs } = await bundleScriptSource(args.pluginData.file);
          return { contents: moduleOf(source), loader: 'js', watchFiles: inputs };
        } catch (error) {
          if (Array.isArray(error?.errors)) return { errors: error.errors, warnings: error.warnings ?? [] };
          throw error;
        }
      });
    },
  };
}

// A virtual id: no other plugin takes it for a TypeScript file to transform.
const VIRTUAL_PREFIX = '\0page-script:';

/** The `?script` import for Vite and vitest. */
export function viteScriptImports() {
  return {
    name: 'script-imports',
    enforce: 'pre',
    async resolveId(id, importer) {
      if (!id.endsWith(SCRIPT_SUFFIX)) return null;
      const bare = id.slice(0, -SCRIPT_SUFFIX.length);
      const resolved = await this.resolve(bare, importer, { skipSelf: true });
      if (!resolved)
        this.error(`cannot resolve the page script "${bare}" imported by ${importer ?? 'the entry'}`);
      return VIRTUAL_PREFIX + resolved.id;
    },
    async load(id) {
      if (!id.startsWith(VIRTUAL_PREFIX)) return null;
      const { source, inputs } = await bundleScriptSource(id.slice(VIRTUAL_PREFIX.length));
      for (const input of inputs) this.addWatchFile(input);
      return moduleOf(source);
    },
  };
}
