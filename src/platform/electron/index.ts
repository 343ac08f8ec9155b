// The Electron binding of the engine port. Entry points import the side they
// need directly (host.ts in the host, preload.ts in preload scripts) so that a
// bundle carries only that side; this module gathers both for convenience.

export { createElectronHostEngine } from './host.js';
export type { ElectronHostOptions } from './host.js';
export { createElectronPageRuntime, installElectronPageRuntime } from './preload.js';
