/*
 * Runs the build script on this project and on small projects written to a scratch folder, then
 * executes the bundles it produces. Page bundles and host bundles are loaded in separate vm
 * contexts, so a test can see what they export, which globals they leave and in which order their
 * modules ran. Further tests cover the builds that must fail and the modules imported with
 * ?script, whose text has to be the same in the host build and in vitest.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import vm from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import {
  PAGE_BINDINGS,
  ROOT,
  buildClient,
  outdirOf,
  readPageScripts,
  type BuildFailure,
  type BuildOptions,
  type PageBinding,
} from '../../scripts/build.mjs';
import { callScript, type ScriptSource } from '../../src/services/InjectedScript';
import type tally from '../Scripts/fixtures/Tally';
import tallySource from '../Scripts/fixtures/Tally?script';

const run = promisify(execFile);
/**
 * Created once while the module loads and shared by all tests; each fixture gets its own folder
 * inside it, and everything is removed at the end.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'client-build-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let folders = 0;
/** A new folder under the scratch folder, with the given files (paths relative to it). */
function tree(files: Record<string, string> = {}): string {
  // The running number gives t1, t2 and so on, so projects cannot meet each other's sources or
  // output.
  const folder = path.join(scratch, `t${(folders += 1)}`);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), text);
  }
  // Needed when no files are given, since the loop above then creates nothing.
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** A Node built-in imported in the source text of a page bundle. */
const NODE_IMPORT =
  /\brequire\(\s*["'](?:node:)?(?:fs|path|os|child_process|crypto|net|module)\b|from\s*["']node:/;

/** Runs a CommonJS bundle in a fresh context with `require` limited to the given modules. */
function runCommonJs(code: string, modules: Record<string, unknown> = {}, context = vm.createContext({})) {
  const module = { exports: {} as Record<string, unknown> };
  // A bundle that asks for a module outside the list fails at once, which shows that everything
  // else was bundled in.
  const require = (name: string): unknown => {
    if (!(name in modules)) throw new Error(`unexpected require("${name}")`);
    return modules[name];
  };
  // Compiling the wrapper inside the context makes the bundle's globalThis that context's global.
  // This is why the context is returned: callers read the globals from it afterwards.
  const wrapper = vm.runInContext(`(function (module, exports, require) {\n${code}\n})`, context) as (
    ...args: unknown[]
  ) => void;
  wrapper(module, module.exports, require);
  return { exports: module.exports, context };
}

const globalsOf = (context: vm.Context): string[] =>
  vm.runInContext('Object.getOwnPropertyNames(globalThis)', context) as string[];

describe('the real build', () => {
  it('builds the host and the page scripts of every binding with a page runtime', async () => {
    const outdir = path.join(scratch, 'real');
    const dist = path.join(ROOT, 'dist');
    // Null stands for a folder that does not exist, so the later comparison also catches a build
    // that creates dist/ by mistake.
    const distBefore = existsSync(dist) ? statSync(dist).mtimeMs : null;
    // Starts the script as its own process, the way it is run from a command line. A non-zero exit
    // code rejects the promise and fails the test.
    const { stdout } = await run(process.execPath, ['scripts/build.mjs'], {
      cwd: ROOT,
      env: { ...process.env, BUILD_OUTDIR: outdir },
    });

    expect(existsSync(path.join(outdir, 'main.cjs'))).toBe(true);
    expect(existsSync(path.join(outdir, 'main.cjs.map'))).toBe(true);
    // The project's own dist/ is left as it was.
    expect(existsSync(dist) ? statSync(dist).mtimeMs : null).toBe(distBefore);

    const names = Object.keys(readPageScripts());
    // Without this check an empty script list would let the loops below pass with nothing tested.
    expect(names.length).toBeGreaterThan(0);
    for (const { binding, runtime, extension } of PAGE_BINDINGS) {
      // A binding whose runtime source is absent must be reported as skipped and have no output;
      // one whose runtime exists must have a file for each script and no such report. The same
      // flag drives both checks.
      const present = existsSync(path.join(ROOT, runtime));
      expect(stdout.includes(`skipped page/${binding}: ${runtime} does not exist`)).toBe(!present);
      for (const name of names) {
        const file = path.join(outdir, 'page', binding, name + extension);
        expect(existsSync(file), file).toBe(present);
        if (!present) continue;
        const code = readFileSync(file, 'utf8');
        expect(code).not.toMatch(NODE_IMPORT);
        const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { sources: string[] };
        // The source map lists the files that went into the bundle, so finding the runtime there
        // proves it was bundled with the script.
        expect(map.sources.some((source) => source.endsWith(path.basename(runtime)))).toBe(true);
      }
    }
  });

  it.each([
    ['--outdir wins over BUILD_OUTDIR', ['--outdir=/tmp/a'], { BUILD_OUTDIR: '/tmp/b' }, '/tmp/a'],
    ['BUILD_OUTDIR without a flag', [], { BUILD_OUTDIR: '/tmp/b' }, '/tmp/b'],
    ['dist/ by default', [], {}, path.join(ROOT, 'dist')],
  ])('takes its out folder from the command line: %s', (_name, argv, env, outdir) => {
    // The arguments and environment are passed in as plain values, so the process's own
    // environment plays no part.
    expect(outdirOf(argv, env)).toBe(outdir);
  });
});

/** A project of its own: two bindings' page runtimes, two page scripts and a host entry. */
function fixtureProject(extra: Record<string, string> = {}) {
  // shared.ts keeps its list on globalThis, where a test can read it from outside the bundle. Each
  // runtime and script pushes one entry when it runs, so the list records the order of execution.
  const root = tree({
    'src/shared.ts': `export const order: string[] = ((globalThis as any).order ??= []);\n`,
    'src/cjs-runtime.ts': `import { ipcRenderer } from 'electron';\nimport { order } from './shared';\norder.push('runtime:cjs:' + ipcRenderer.name);\n`,
    'src/iife-runtime.ts': `import { order } from './shared';\norder.push('runtime:iife');\n`,
    'src/one.ts': `import { order } from './shared';\norder.push('script:one');\n`,
    'src/two.ts': `import { order } from './shared';\norder.push('script:two');\n`,
    'src/Echo.ts': `import { greeting } from './greeting';\nexport default (name: string, count: number) => ({ text: greeting + name, count, window: typeof window });\n`,
    'src/greeting.ts': `export const greeting = 'Привет, ';\n`,
    'src/settings.json': `{ "name": "fixture" }\n`,
    'src/host.ts': `import { app } from 'electron';\nimport echo from './Echo?script';\nimport settings from './settings.json' with { type: 'json' };\nexport const source = echo;\nexport const info = { app: app.name, setting: settings.name };\n`,
    ...extra,
  });
  // The runtime of the third binding is not among the files above, which makes it the case for
  // skipping. The first binding leaves electron external, so its bundles ask for it through
  // require.
  const pageBindings: PageBinding[] = [
    {
      binding: 'cjs',
      runtime: 'src/cjs-runtime.ts',
      format: 'cjs',
      extension: '.cjs',
      external: ['electron'],
    },
    { binding: 'iife', runtime: 'src/iife-runtime.ts', format: 'iife', extension: '.js', external: [] },
    { binding: 'later', runtime: 'src/later-runtime.ts', format: 'iife', extension: '.js', external: [] },
  ];
  // src/later.ts is missing as well, but its entry is not marked required, so it is skipped rather
  // than failing the build.
  const options: BuildOptions = {
    root,
    outdir: path.join(root, 'dist'),
    hostEntries: [
      { out: 'host.cjs', entry: 'src/host.ts', required: true },
      { out: 'later.cjs', entry: 'src/later.ts' },
    ],
    pageBindings,
    pageScripts: { one: 'src/one.ts', two: 'src/two.ts' },
    logLevel: 'silent',
  };
  // read looks in the default dist folder, so it works after a build that has kept the outdir
  // given here.
  return { root, options, read: (file: string) => readFileSync(path.join(root, 'dist', file), 'utf8') };
}

describe('page bundles', () => {
  it('put the binding runtime before the script, in the binding format, with source maps', async () => {
    const project = fixtureProject();
    const result = await buildClient(project.options);
    // Sorted before comparing, because the order in which outputs are reported is not part of what
    // is tested.
    expect(result.built.sort()).toEqual([
      'host.cjs',
      'page/cjs/one.cjs',
      'page/cjs/two.cjs',
      'page/iife/one.js',
      'page/iife/two.js',
    ]);
    expect(result.skipped.sort()).toEqual([
      'later.cjs: src/later.ts does not exist',
      'page/later: src/later-runtime.ts does not exist',
    ]);
    for (const file of result.built)
      expect(existsSync(path.join(project.root, 'dist', `${file}.map`)), file).toBe(true);

    for (const name of ['one', 'two']) {
      const { context } = runCommonJs(project.read(`page/cjs/${name}.cjs`), {
        electron: { ipcRenderer: { name: 'ipc' } },
      });
      // For the script one the list is 'runtime:cjs:ipc', then 'script:one'. The runtime has to
      // come first so that a script finds it ready when it starts.
      expect(vm.runInContext('order', context)).toEqual(['runtime:cjs:ipc', `script:${name}`]);

      const iife = project.read(`page/iife/${name}.js`);
      // The bundle runs here directly, with no module, exports or require around it, as a plain
      // script in a page would.
      const context2 = vm.createContext({});
      vm.runInContext(iife, context2);
      expect(vm.runInContext('order', context2)).toEqual(['runtime:iife', `script:${name}`]);
      // A classic script: its modules' names stay inside it.
      expect(
        globalsOf(context2).filter((global) => !globalsOf(vm.createContext({})).includes(global)),
      ).toEqual(['order']);
    }
  });

  it.each([
    ['node:fs', `import { readFileSync } from 'node:fs';\nconsole.log(readFileSync);\n`, 'node:fs'],
    ['fs', `import * as fs from 'fs';\nconsole.log(fs);\n`, 'fs'],
    ['a subpath', `import { readFile } from 'fs/promises';\nconsole.log(readFile);\n`, 'fs/promises'],
    ['a require call', `const cp = require('child_process');\nconsole.log(cp);\n`, 'child_process'],
    ['a dynamic import', `void import('os');\n`, 'os'],
    ['a dependency', `import './uses-path';\n`, 'path'],
  ])('fail loudly when a page script pulls a Node built-in: %s', async (_name, script, builtin) => {
    // Replaces the script one alone. uses-path.ts is written each time but takes part just in the
    // dependency case, where the forbidden import sits one module deeper.
    const project = fixtureProject({
      'src/one.ts': script,
      'src/uses-path.ts': `import path from 'path';\nconsole.log(path);\n`,
    });
    // Turns a rejection into a value and a success into null, so the checks below fail if the
    // build unexpectedly passes.
    const failure = (await buildClient(project.options).then(
      () => null,
      (error: unknown) => error,
    )) as BuildFailure | null;
    // Both bindings fail for the script one, while two is not named, so the message points at the
    // outputs concerned.
    expect(failure?.message).toBe('build failed: page/cjs/one.cjs, page/iife/one.js');
    const texts = failure!.errors.map((error) => error.text);
    expect(texts).toContain(
      `"${builtin}" is a Node built-in; the cjs page script "one" runs in the browser and must not import it`,
    );
    expect(texts).toContain(
      `"${builtin}" is a Node built-in; the iife page script "one" runs in the browser and must not import it`,
    );
  });

  it('refuses to empty an out folder that holds the sources', async () => {
    const project = fixtureProject();
    // The project root, its parent and the source folder: emptying any of them would delete
    // sources.
    for (const outdir of [project.root, path.dirname(project.root), path.join(project.root, 'src')]) {
      await expect(buildClient({ ...project.options, outdir })).rejects.toThrow(/refusing to build into/);
    }
    expect(existsSync(path.join(project.root, 'src/one.ts'))).toBe(true);
  });

  it('fails when the required host entry is missing, building nothing', async () => {
    const project = fixtureProject();
    await expect(
      buildClient({
        ...project.options,
        hostEntries: [{ out: 'x.cjs', entry: 'src/none.ts', required: true }],
      }),
    ).rejects.toThrow('the host entry src/none.ts does not exist');
    // The missing output folder shows that the entry is checked before anything is written.
    expect(existsSync(path.join(project.root, 'dist'))).toBe(false);
  });
});

describe('?script imports', () => {
  it('compile in the host build to text that callScript runs without leaving a global', async () => {
    const project = fixtureProject();
    // With no page bindings the host bundle is the only thing built.
    await buildClient({ ...project.options, pageBindings: [] });
    const { exports } = runCommonJs(project.read('host.cjs'), { electron: { app: { name: 'client' } } });
    expect(exports.info).toEqual({ app: 'client', setting: 'fixture' });

    const context = vm.createContext({});
    const before = globalsOf(context);
    // The first argument holds '</script>' and non-Latin text is joined to it, so the result shows
    // that both come through the generated text unchanged.
    const text = callScript<(name: string, count: number) => unknown>(
      exports.source as ScriptSource,
      '</script>',
      3,
    );
    const result = vm.runInContext(text, context) as unknown;
    // The result belongs to another context; the trip through JSON turns it into a plain object of
    // this one and shows that it can be serialised. window is 'undefined' because the context is a
    // bare one.
    expect(JSON.parse(JSON.stringify(result))).toEqual({
      text: 'Привет, </script>',
      count: 3,
      window: 'undefined',
    });
    // Running the text must leave the global object with the names it had before.
    expect(globalsOf(context)).toEqual(before);
  });

  it('give the same text in the host build and in vitest', async () => {
    // The import path is absolute because the project lies outside the repository. JSON.stringify
    // quotes it and escapes any backslashes, so it stays a valid string literal.
    const root = tree({
      'host.ts': `import tally from ${JSON.stringify(path.join(ROOT, 'test/Scripts/fixtures/Tally?script'))};\nexport const source = tally;\n`,
    });
    await buildClient({
      root,
      outdir: path.join(root, 'dist'),
      hostEntries: [{ out: 'host.cjs', entry: 'host.ts' }],
      pageBindings: [],
      pageScripts: {},
      logLevel: 'silent',
    });
    const { exports } = runCommonJs(readFileSync(path.join(root, 'dist/host.cjs'), 'utf8'));
    // Compares the whole text, so tests that use the vitest import run exactly what the host build
    // would inject.
    expect(exports.source).toBe(tallySource);
    // Runs the script once with 'a' and [1, 2]: the total is 1 + 2 = 3 and written is '1+2'.
    const result = vm.runInNewContext(callScript<typeof tally>(tallySource, 'a', [1, 2])) as unknown;
    expect(JSON.parse(JSON.stringify(result))).toEqual({
      label: 'a',
      total: 3,
      written: '1+2',
      runs: 1,
      seen: 1,
    });
  });

  it.each([
    [
      'a Node built-in',
      `import { readFileSync } from 'node:fs';\nexport default () => readFileSync;\n`,
      /"node:fs" is a Node built-in; a script injected into pages runs in the browser/,
    ],
    ['no default export', `export const run = () => 1;\n`, /No matching export .* for import "default"/],
    [
      'a missing module',
      `import x from './nowhere';\nexport default () => x;\n`,
      /Could not resolve "\.\/nowhere"/,
    ],
  ])('fail the host build for a page-script module with %s', async (_name, echo, message) => {
    // Echo.ts is reached through host.ts with ?script, so its fault has to surface as a failure of
    // host.cjs.
    const project = fixtureProject({ 'src/Echo.ts': echo });
    const failure = (await buildClient({ ...project.options, pageBindings: [] }).then(
      () => null,
      (error: unknown) => error,
    )) as BuildFailure | null;
    expect(failure?.message).toBe('build failed: host.cjs');
    // The texts are joined because the expected message may be any one of several errors.
    expect(failure!.errors.map((error) => error.text).join('\n')).toMatch(message);
  });
});
