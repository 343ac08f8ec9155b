// Types of build.mjs for the tests that import it.
import type { LogLevel, Message } from 'esbuild';

export interface HostEntry {
  /** Output file, relative to the out folder. */
  out: string;
  /** Entry module, relative to the root. */
  entry: string;
  /** When true, a missing entry file fails the build instead of being skipped. */
  required?: boolean;
  /** Modules left to the run time; defaults to electron. */
  external?: string[];
}

export interface PageBinding {
  binding: string;
  /** The binding's page runtime module, relative to the root; imported first by every page script. */
  runtime: string;
  format: 'cjs' | 'iife';
  extension: string;
  external: string[];
}

export interface BuildOptions {
  root?: string;
  outdir?: string;
  hostEntries?: readonly HostEntry[];
  pageBindings?: readonly PageBinding[];
  pageScripts?: Readonly<Record<string, string>>;
  logLevel?: LogLevel;
}

/** The error of a failed build: `errors` holds esbuild's messages. */
export interface BuildFailure extends Error {
  errors: Message[];
}

export declare const ROOT: string;
export declare const HOST_ENTRIES: readonly HostEntry[];
export declare const PAGE_BINDINGS: readonly PageBinding[];

export declare function readPageScripts(root?: string): Record<string, string>;

export declare function buildClient(options?: BuildOptions): Promise<{ built: string[]; skipped: string[] }>;

export declare function outdirOf(argv: readonly string[], env: Record<string, string | undefined>): string;
