// What the host side and the private world of a page exchange. The private
// world posts JSON texts through the protocol binding; the host answers by
// evaluating `__clientDeliver(message)` in the sending world. Types only, so
// that both sides (the host and the page runtime bundle) share them.

import type { ContextMenuParams, KeyCombination, KeyInput } from '../host';
import type { PageConstants } from '../pageScripts';
import type { AcceleratorRule } from './accelerators';

/** The name of the world that holds page scripts, the page runtime and the key guard. */
export const CLIENT_WORLD = 'client';

/** The host's entry point in every private world. */
export const DELIVER_FUNCTION = '__clientDeliver';

/** What the page runtime bundle finds in its world. */
export const PORT_GLOBAL = '__clientPort';

/** A made-up origin for the one synchronous request: the host answers it through the request interception. */
export const SYNC_ORIGIN = 'https://client-sync.invalid';

/** Messages from a private world to the host. */
export type WorldMessage =
  | { t: 'notice'; channel: string; args: unknown[] }
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  /** A key the guard kept from the page; `repeat` marks the key's auto-repeat while it is held. */
  | { t: 'key'; input: KeyInput; repeat?: boolean }
  | { t: 'context-menu'; params: ContextMenuParams }
  | { t: 'menu-click'; menu: number; index: number }
  | { t: 'menu-close'; menu: number }
  | { t: 'focus'; focused: boolean }
  /** The document title of the main frame, whenever it differs from the last one this world reported. */
  | { t: 'title'; title: string };

export interface MenuEntry {
  label: string;
  separator: boolean;
  enabled: boolean;
}

/** Messages from the host to a private world. */
export type HostMessage =
  | { t: 'notice'; channel: string; args: unknown[] }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'keys'; rules: KeyCombination[] }
  /** The engine's registered shortcuts, withheld in every page of the client. */
  | { t: 'shortcuts'; rules: AcceleratorRule[] }
  | { t: 'zoom'; factor: number }
  | { t: 'menu'; menu: number; x: number; y: number; entries: MenuEntry[] };

/** What the world prelude hands the page runtime. */
export interface ClientPort {
  readonly constants: PageConstants;
  post(message: WorldMessage): void;
  /** Host messages of kinds the prelude does not handle itself (notices and replies). */
  subscribe(listener: (message: HostMessage) => void): () => void;
  /** The synchronous request; null when the host refused it or could not be reached. */
  sendSync(channel: string): unknown;
}
