// Bundles the client into dist/, or into the folder given as `--outdir=<dir>`
// or in BUILD_OUTDIR:
//
// - the host entries of HOST_ENTRIES, one CommonJS file each for Node 20
//   (Electron's main process), with `?script` imports (see
//   page-script-plugin.mjs) and JSON imports;
// - the page scripts of src/build/page-scripts.json for every engine binding
//   whose page runtime exists, as page/<binding>/<name><extension>: the
//   binding's page runtime (importing it installs the runtime) followed by the
//   script's entry module. Page bundles run in the browser; importing a Node
//   built-in from one fails the build.
//
// Every bundle keeps its source map beside it.
//
// The command line also builds the style sheet of the client's own pages,
// gui/styles.css, from gui/styles.src.css with the utility-class framework,
// and copies the web font files that it names into gui/fonts/ (the pages load
// them from beside the style sheet).

import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { esbuildScriptImports, refuseNodeBuiltins } from './page-script-plugin.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Host entries; `out` is relative to the out folder. An entry whose file does
 * not exist (yet) is skipped, unless it is required.
 */
export const HOST_ENTRIES = [
  { out: 'main.cjs', entry: 'src/start/electron.ts', required: true },
  { out: 'chromium.cjs', entry: 'src/start/chromium.ts' },
];

/** How each engine binding loads its page scripts; a binding without its runtime file is skipped. */
export const PAGE_BINDINGS = [
  {
    binding: 'electron',
    runtime: 'src/platform/electron/page-runtime.ts',
    // Sandboxed Electron pages take a CommonJS preload that may require only electron itself.
    format: 'cjs',
    extension: '.cjs',
    external: ['electron'],
  },
  {
    binding: 'chromium',
    runtime: 'src/platform/chromium/page-runtime.ts',
    // One classic script that the binding adds to each page.
    format: 'iife',
    extension: '.js',
    external: [],
  },
];

/** The page scripts by name, each with its entry module (relative to the root). */
export function readPageScripts(root = ROOT) {
  return JSON.parse(readFileSync(path.join(root, 'src/build/page-scripts.json'), 'utf8'));
}

const isInside = (folder, candidate) => {
  const relative = path.relative(folder, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/**
 * Builds every job, all of them even when some fail, and throws one error
 * naming the outputs that failed (esbuild has reported the reasons).
 */
async function runAll(jobs) {
  const results = await Promise.allSettled(jobs.map((job) => job.run()));
  const failures = results.flatMap((result, index) =>
    result.status === 'rejected' ? [{ out: jobs[index].out, reason: result.reason }] : [],
  );
  if (failures.length > 0) {
    const error = new Error(`build failed: ${failures.map((failure) => failure.out).join(', ')}`);
    // esbuild's messages of every failure, for callers that want more than the names.
    error.errors = failures.flatMap(({ reason }) =>
      Array.isArray(reason?.errors) ? reason.errors : [reason],
    );
    throw error;
  }
  return jobs.map((job) => job.out);
}

function hostJobs({ root, outdir, entries, logLevel, skipped }) {
  return entries.flatMap(({ out, entry, required = false, external = ['electron'] }) => {
    const entryFile = path.join(root, entry);
    if (!existsSync(entryFile)) {
      if (required) throw new Error(`the host entry ${entry} does not exist`);
      skipped.push(`${out}: ${entry} does not exist`);
      return [];
    }
    const outfile = path.join(outdir, out);
    return [
      {
        out: path.relative(outdir, outfile),
        run: () =>
          build({
            absWorkingDir: root,
            entryPoints: [entryFile],
            outfile,
            bundle: true,
            platform: 'node',
            format: 'cjs',
            target: 'node20',
            sourcemap: true,
            external,
            plugins: [esbuildScriptImports()],
            logLevel,
          }),
      },
    ];
  });
}

function pageJobs({ root, outdir, bindings, scripts, logLevel, skipped }) {
  return bindings.flatMap(({ binding, runtime, format, extension, external }) => {
    const runtimeFile = path.join(root, runtime);
    if (!existsSync(runtimeFile)) {
      skipped.push(`page/${binding}: ${runtime} does not exist`);
      return [];
    }
    return Object.entries(scripts).map(([name, entry]) => {
      const outfile = path.join(outdir, 'page', binding, name + extension);
      return {
        out: path.relative(outdir, outfile),
        run: () =>
          build({
            absWorkingDir: root,
            // The runtime is imported first, so it is installed before any of the script's modules run.
            stdin: {
              contents: `import ${JSON.stringify(runtimeFile)};\nimport ${JSON.stringify(path.join(root, entry))};\n`,
              resolveDir: root,
              sourcefile: `page/${binding}/${name}`,
              loader: 'js',
            },
            outfile,
            bundle: true,
            platform: 'browser',
            format,
            target: 'es2020',
            sourcemap: true,
            external,
            plugins: [refuseNodeBuiltins(`the ${binding} page script "${name}"`), esbuildScriptImports()],
            logLevel,
          }),
      };
    });
  });
}

/**
 * Builds the host entries and the page scripts into `outdir`, which is
 * emptied first. Returns the outputs built (relative to the out folder) and what was
 * skipped and why.
 */
export async function buildClient({
  root = ROOT,
  outdir = path.join(root, 'dist'),
  hostEntries = HOST_ENTRIES,
  pageBindings = PAGE_BINDINGS,
  pageScripts = readPageScripts(root),
  logLevel = 'warning',
} = {}) {
  const target = path.resolve(root, outdir);
  // The out folder is emptied: it must not hold the sources.
  const safeInside = ['dist', '.tmp'].some((folder) => isInside(path.join(root, folder), target));
  if (isInside(target, root) || (isInside(root, target) && !safeInside)) {
    throw new Error(
      `refusing to build into ${target}: only dist/, .tmp/ or a folder outside ${root} may be emptied`,
    );
  }
  const skipped = [];
  const jobs = [
    ...hostJobs({ root, outdir: target, entries: hostEntries, logLevel, skipped }),
    ...pageJobs({ root, outdir: target, bindings: pageBindings, scripts: pageScripts, logLevel, skipped }),
  ];
  await rm(target, { recursive: true, force: true });
  const built = await runAll(jobs);
  return { built, skipped };
}

/** The source of the pages' style sheet, relative to the root. */
export const STYLE_SOURCE = 'gui/styles.src.css';

/** Where the style sheet's font files go, beside the style sheet. */
const FONT_FOLDER = 'fonts';

/** The font files a style sheet names as `url(./files/<name>.woff2)` (as the font package writes them). */
const FONT_URL = /url\(\s*(['"]?)\.\/files\/([\w.-]+\.woff2)\1\s*\)/g;

function tailwindCli() {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('@tailwindcss/cli/package.json');
  const { bin } = JSON.parse(readFileSync(manifest, 'utf8'));
  const entry = typeof bin === 'string' ? bin : bin.tailwindcss;
  return path.join(path.dirname(manifest), entry);
}

/**
 * Builds the pages' style sheet into `guiOutdir` (gui/ of the root by default):
 * styles.css, minified, and the font files it names in fonts/. The framework
 * scans the sources that the style source names (the pages and the window
 * scripts of the root). Returns the outputs, relative to `guiOutdir`.
 */
export async function buildStyles({ root = ROOT, guiOutdir = path.join(root, 'gui') } = {}) {
  const source = path.join(root, STYLE_SOURCE);
  if (!existsSync(source)) throw new Error(`the style source ${STYLE_SOURCE} does not exist`);
  const scratch = await mkdtemp(path.join(tmpdir(), 'client-styles-'));
  try {
    const raw = path.join(scratch, 'styles.css');
    await promisify(execFile)(
      process.execPath,
      [tailwindCli(), '--input', source, '--output', raw, '--minify', '--cwd', root],
      { cwd: root },
    );
    const css = await readFile(raw, 'utf8');
    const fonts = new Set();
    const rewritten = css.replace(FONT_URL, (_match, _quote, name) => {
      fonts.add(name);
      return `url(./${FONT_FOLDER}/${name})`;
    });
    if (fonts.size === 0) throw new Error('the style sheet names no font file: the web font is missing');
    const fontPackage = path.dirname(
      createRequire(import.meta.url).resolve('@fontsource-variable/montserrat/package.json'),
    );
    await mkdir(path.join(guiOutdir, FONT_FOLDER), { recursive: true });
    // Each file is written beside its place and renamed into it: builds running side by side
    // (and pages loading meanwhile) never see a file half written.
    const place = async (target, write) => {
      const aside = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await write(aside);
      await rename(aside, target);
    };
    for (const name of fonts) {
      await place(path.join(guiOutdir, FONT_FOLDER, name), (aside) =>
        copyFile(path.join(fontPackage, 'files', name), aside),
      );
    }
    await place(path.join(guiOutdir, 'styles.css'), (aside) => writeFile(aside, rewritten));
    return ['styles.css', ...[...fonts].sort().map((name) => `${FONT_FOLDER}/${name}`)];
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** The out folder of a command line: `--outdir=<dir>`, else BUILD_OUTDIR, else dist/. */
export function outdirOf(argv, env) {
  const flag = argv.find((arg) => arg.startsWith('--outdir='));
  const chosen = flag?.slice('--outdir='.length) || env.BUILD_OUTDIR || path.join(ROOT, 'dist');
  return path.resolve(chosen);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    const [{ skipped }] = await Promise.all([
      buildClient({ outdir: outdirOf(process.argv.slice(2), process.env) }),
      buildStyles(),
    ]);
    for (const reason of skipped) console.log(`skipped ${reason}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
