// Types of ensure-chromium.mjs for the tests that import it.
export declare const MISSING_CHROMIUM: string;
export declare const INSTALLING_CHROMIUM: string;

export type ChromiumPlan = { action: 'ok' } | { action: 'install' } | { action: 'fail'; message: string };

/**
 * The machine's facts are passed in, so a test can describe any machine: uid 0 with isDebian true
 * gives 'install' only when the search finds nothing.
 */
export declare function planChromium(facts: {
  env: Record<string, string | undefined>;
  uid: number | undefined;
  isDebian: boolean;
  isExecutable: (file: string) => boolean;
}): ChromiumPlan;

export declare function isExecutableFile(file: string): boolean;

/**
 * Keys typed as undefined let callers read path or error without narrowing the union first.
 */
export declare function locateChromium(
  env: Record<string, string | undefined>,
  isExecutable?: (file: string) => boolean,
):
  | { path: string; error?: undefined; missing?: undefined }
  | { error: string; path?: undefined }
  | { missing: true; path?: undefined; error?: undefined };
