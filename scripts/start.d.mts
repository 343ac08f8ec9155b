// Types of start.mjs for the tests that import it.
export declare const NO_ENGINE: string;
export declare const NO_DISPLAY: string;

/**
 * Testing `error` for truth separates the two cases, since a runnable plan leaves it undefined.
 */
export type StartPlan =
  | { engine: 'electron' | 'chromium'; command: string; args: string[]; message: string; error?: undefined }
  | { error: string; engine?: undefined };

export declare function electronBinary(root?: string): string | null;

export declare function planStart(facts: {
  electron: string | null;
  env: Record<string, string | undefined>;
  platform: string;
  /**
   * `--headless` among these lifts the Linux display check only when `electron` is null.
   */
  args?: string[];
  root?: string;
  nodePath?: string;
}): StartPlan;
