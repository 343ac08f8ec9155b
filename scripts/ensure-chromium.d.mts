// Types of ensure-chromium.mjs for the tests that import it.
export declare const MISSING_CHROMIUM: string;
export declare const INSTALLING_CHROMIUM: string;

export type ChromiumPlan = { action: 'ok' } | { action: 'install' } | { action: 'fail'; message: string };

export declare function planChromium(facts: {
  env: Record<string, string | undefined>;
  uid: number | undefined;
  isDebian: boolean;
  isExecutable: (file: string) => boolean;
}): ChromiumPlan;
