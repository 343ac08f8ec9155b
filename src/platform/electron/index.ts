// The Electron binding of the engine port. Entry points import the side they
// need directly (host.ts in the host, page-runtime.ts first in page scripts)
// so that a bundle carries only that side; this module gathers the parts for
// convenience and never installs anything.

export { createElectronHostEngine } from './host';
export { createElectronPageTransport } from './transport';
export { pageConstantsArgument, readPageConstantsArgument } from './protocol';
