import type { ServiceSlots, SlotName } from '../serviceSlots.js';
import type { StartupContext } from '../startupContext.js';

/**
 * What a plug says of the slots: the ones it reads while it runs (each must be
 * filled by a plug that runs before it) and the ones it fills. The start checks
 * the whole order once against these declarations before any plug runs, so a
 * plug moved before the plug it reads, or a table that leaves that plug out,
 * ends the start with one line naming the plug and the slot, instead of a plug
 * that skips its work on an empty slot.
 *
 * What a plug reads only later, in the callbacks it hands out (the slots of
 * services built after it), is not a read here: those callbacks look into the
 * slot when they are called.
 */
export interface PlugSlots {
  /** The plug's name in the plug table. */
  readonly name: string;
  readonly reads: readonly SlotName[];
  readonly fills: readonly SlotName[];
}

/** The slots a plug reads, filled: what its body receives beside the context. */
export type SlotsRead<R extends SlotName> = { readonly [K in R]-?: NonNullable<ServiceSlots[K]> };

/** A plug with its declaration. */
export type Declared<F> = F & { readonly slots: PlugSlots };

/** The one line a start with a plug before the plug it reads ends with. */
export function missingSlotLine(plug: string, slot: SlotName): string {
  return `Plug "${plug}" liest den Slot "${slot}", den kein früherer Plug füllt`;
}

export class MissingSlotError extends Error {
  readonly code = 'app/missing-slot';
  constructor(
    readonly plug: string,
    readonly slot: SlotName,
  ) {
    super(missingSlotLine(plug, slot));
    this.name = 'MissingSlotError';
  }
}

function slotsRead<R extends SlotName>(slots: ServiceSlots, plug: string, reads: readonly R[]): SlotsRead<R> {
  const read: Partial<Record<R, unknown>> = {};
  for (const slot of reads) {
    const value = slots[slot];
    if (value === undefined) throw new MissingSlotError(plug, slot);
    read[slot] = value;
  }
  return read as SlotsRead<R>;
}

/**
 * A plug with its declaration. Its body receives the slots it reads, filled; an
 * empty one throws `MissingSlotError` (the start's order check finds that earlier,
 * a direct call of the plug in a test finds it here).
 */
export function declarePlug<R extends SlotName, A extends unknown[], T>(
  declaration: { name: string; reads: readonly R[]; fills?: readonly SlotName[] },
  body: (ctx: StartupContext, read: SlotsRead<R>, ...rest: A) => T,
): Declared<(ctx: StartupContext, ...rest: A) => T> {
  const slots: PlugSlots = { name: declaration.name, reads: declaration.reads, fills: declaration.fills ?? [] };
  const plug = (ctx: StartupContext, ...rest: A): T => body(ctx, slotsRead(ctx.slots, slots.name, declaration.reads), ...rest);
  return Object.assign(plug, { slots });
}

/**
 * Walks the plugs in the order the start runs them: every slot a plug reads must
 * be filled by an earlier plug (or be in `filledBefore`). Throws the first
 * `MissingSlotError`.
 */
export function checkPlugOrder<P extends { readonly [K in keyof P]?: { readonly slots: PlugSlots } }>(
  plugs: P,
  order: ReadonlyArray<keyof P & string>,
  filledBefore: readonly SlotName[] = [],
): void {
  const filled = new Set<SlotName>(filledBefore);
  for (const name of order) {
    const plug: { readonly slots: PlugSlots } | undefined = plugs[name];
    if (!plug) continue;
    for (const slot of plug.slots.reads) if (!filled.has(slot)) throw new MissingSlotError(name, slot);
    for (const slot of plug.slots.fills) filled.add(slot);
  }
}
