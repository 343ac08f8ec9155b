// Types of page-script-plugin.mjs for the TypeScript modules that import it.
import type { Plugin as EsbuildPlugin } from 'esbuild';
import type { Plugin as VitePlugin } from 'vitest/config';

export declare const SCRIPT_SUFFIX: '?script';
export declare const NODE_BUILTIN_PATTERN: RegExp;

/**
 * The argument names the refused code in the error text; left out, it reads 'page code'.
 */
export declare function refuseNodeBuiltins(what?: string): EsbuildPlugin;

/**
 * Rejects when the build fails. The inputs are absolute paths, ready for a watcher.
 */
export declare function bundleScriptSource(file: string): Promise<{ source: string; inputs: string[] }>;

export declare function esbuildScriptImports(): EsbuildPlugin;

export declare function viteScriptImports(): VitePlugin;
