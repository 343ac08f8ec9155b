// The host-object bridge: a fixed list of host operations that local client
// pages may call, where the host enabled the bridge for their page. The list
// and the decision who may call live here, in the host; the bridge travels as
// one ordinary request channel through `clientIpc`.

import { UNTRUSTED_SENDER_ERROR, type HostBridgeMethod, type HostBridgeOperations } from '../Models/Channel';
import { hostEngine, type HostPage } from '../platform/host';
import { userDataPath } from './ConfigPathes';
import { ConfigService } from './ConfigService';

type Operation<M extends HostBridgeMethod> = {
  /** The arguments as the operation takes them, or null when the page sent others. */
  parse(args: readonly unknown[]): HostBridgeOperations[M]['args'] | null;
  run(
    ...args: HostBridgeOperations[M]['args']
  ): HostBridgeOperations[M]['result'] | Promise<HostBridgeOperations[M]['result']>;
};

const noArguments = (): [] => [];

const operations: { [M in HostBridgeMethod]: Operation<M> } = {
  userDataPath: { parse: noArguments, run: () => userDataPath() },
  getAutoLoginPassword: {
    parse: noArguments,
    run: async () => (await ConfigService.getSettings()).autoLoginPassword,
  },
  setAutoLoginPassword: {
    parse: ([password]) => (typeof password === 'string' ? [password] : null),
    run: (password) => ConfigService.setAutoLoginPassword(password),
  },
  relaunch: { parse: noArguments, run: () => hostEngine().app.relaunch() },
  quit: { parse: noArguments, run: () => hostEngine().app.quit() },
};

export const INVALID_BRIDGE_CALL = 'Invalid host bridge call';

const enabledPages = new WeakSet<HostPage>();

/** Lets this page call the bridge's operations (while it shows a local client page). */
export function enableHostBridge(page: HostPage): void {
  enabledPages.add(page);
}

export function isHostBridgeEnabled(page: HostPage): boolean {
  return enabledPages.has(page);
}

function isMethod(value: unknown): value is HostBridgeMethod {
  return typeof value === 'string' && Object.hasOwn(operations, value);
}

/**
 * Runs one bridge call whose sender `clientIpc` has checked: a local client
 * page. A page the host did not enable is refused as an untrusted sender; an
 * unknown operation or wrong arguments fail with their own text.
 */
export async function callHostBridge(page: HostPage, args: readonly unknown[]): Promise<unknown> {
  if (!enabledPages.has(page)) throw new Error(UNTRUSTED_SENDER_ERROR);
  const [method, ...rest] = args;
  if (!isMethod(method)) throw new Error(INVALID_BRIDGE_CALL);
  const operation = operations[method] as Operation<HostBridgeMethod>;
  const parsed = operation.parse(rest);
  if (parsed === null) throw new Error(INVALID_BRIDGE_CALL);
  return (operation.run as (...values: unknown[]) => unknown)(...parsed);
}
