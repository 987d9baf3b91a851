import { declarePlug, type Declared } from '../plugs/plugSlots.js';
import type { SlotName } from '../serviceSlots.js';
import type { StartupContext } from '../startupContext.js';

/** A test's own plug of a slot: it fills its slot and reads none. */
export function standInPlug<K extends SlotName, T>(slot: K, build: (ctx: StartupContext) => T): Declared<(ctx: StartupContext) => T> {
  return declarePlug({ name: slot, reads: [], fills: [slot] }, build);
}

/** A test's own handler plug under its name in the table, reading none of the slots. */
export function standInHandlerPlug<A extends unknown[], T>(name: string, run: (ctx: StartupContext, ...rest: A) => T): Declared<(ctx: StartupContext, ...rest: A) => T> {
  return declarePlug({ name, reads: [] }, (ctx, _read, ...rest: A) => run(ctx, ...rest));
}

/** A real plug run on a context the test changes (its platform, its environment), under the plug's own declaration. */
export function onContext<P extends Declared<(ctx: StartupContext) => unknown>>(plug: P, change: (ctx: StartupContext) => StartupContext): P {
  return Object.assign((ctx: StartupContext) => plug(change(ctx)), { slots: plug.slots }) as unknown as P;
}

/** A real plug whose answer the test changes, under the plug's own declaration. */
export function onContextResult<T>(plug: Declared<(ctx: StartupContext) => T>, change: (answer: T) => T): Declared<(ctx: StartupContext) => T> {
  return Object.assign((ctx: StartupContext) => change(plug(ctx)), { slots: plug.slots });
}
