// The belt operations, run in the main game view's page (the game shell).
// The belt lives in the shell's first frame, the left menu: its object
// `canvas.app.leftMenu.model` is the belt model, and the frame's `art_alt`
// is the item table of the potions on the belt.

import type { BeltCommand, BeltEntry, PageScriptResult } from '../Models/GameOperation';
import { plainArtAltCopy } from './ArtAltCopy';
import { describeFailure } from './PageScriptErrors';

interface BeltModelObject {
  slotsCount?: unknown;
  variantSlotsCount?: unknown;
  items?: unknown;
  variantItems?: unknown;
  main?: { view?: { update?: unknown } };
}

function firstFrame(): Window {
  const frame = window.frames[0];
  if (!frame) throw new Error('The game shell has no first frame');
  return frame;
}

function beltModel(frame: Window): BeltModelObject {
  const model: unknown = (frame as unknown as { canvas?: { app?: { leftMenu?: { model?: unknown } } } })
    .canvas?.app?.leftMenu?.model;
  if (typeof model !== 'object' || model === null) throw new Error('The first frame has no belt model');
  return model as BeltModelObject;
}

function beltList(model: BeltModelObject, name: 'items' | 'variantItems'): unknown[] {
  const list = model[name];
  if (!Array.isArray(list)) throw new Error(`The belt model has no list ${name}`);
  return list;
}

const isPlainField = (value: unknown): boolean =>
  value === null ||
  typeof value === 'string' ||
  typeof value === 'boolean' ||
  (typeof value === 'number' && Number.isFinite(value));

/**
 * A belt entry as data: its own fields that hold texts, numbers, booleans or
 * null. The game's entries may also point at drawing objects of the belt,
 * which are no data and could not cross to the host.
 */
function copyEntry(entry: unknown): BeltEntry | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const copy = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(entry)) {
    const value: unknown = (entry as Record<string, unknown>)[key];
    if (isPlainField(value)) copy[key] = value;
  }
  return { ...copy } as BeltEntry;
}

/** A count as the model holds it, as data (null where it holds nothing). */
const asData = (value: unknown): unknown => (value === undefined ? null : JSON.parse(JSON.stringify(value)));

function run(command: BeltCommand): unknown {
  const frame = firstFrame();
  switch (command.kind) {
    case 'slots': {
      const model = beltModel(frame);
      return { slotsCount: asData(model.slotsCount), variantSlotsCount: asData(model.variantSlotsCount) };
    }
    case 'items': {
      const model = beltModel(frame);
      return {
        items: Array.from(beltList(model, 'items'), copyEntry),
        variantItems: Array.from(beltList(model, 'variantItems'), copyEntry),
      };
    }
    case 'table':
      try {
        return plainArtAltCopy(frame);
      } catch {
        // As the inventory read: a table that cannot be read counts as none.
        return null;
      }
    case 'clear': {
      const model = beltModel(frame);
      const list = beltList(model, command.list);
      const view = model.main?.view;
      if (typeof view?.update !== 'function') throw new Error('The belt model cannot draw the belt');
      // Only a place the list has: a larger index would grow the game's list.
      if (command.index >= list.length) return false;
      list[command.index] = null;
      (view.update as () => void).call(view);
      return true;
    }
    case 'reload':
      frame.location.reload();
      return null;
  }
}

export default function beltOperation(command: BeltCommand): PageScriptResult<unknown> {
  try {
    return { ok: true, value: run(command) };
  } catch (error) {
    return { ok: false, error: describeFailure(error) };
  }
}
