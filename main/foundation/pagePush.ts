import type { PayloadOf } from '../../shared/channelContracts.js';

/**
 * The core's pushes to its pages. A push names its channel and carries that
 * channel's payload as the contract declares it; a channel whose payload may be
 * absent is pushed without one.
 */

/** The payload part of a push's arguments: none for a channel that carries nothing. */
export type PushArgs<C extends string> = undefined extends PayloadOf<C> ? [payload?: PayloadOf<C>] : [payload: PayloadOf<C>];

/** Pushes to the main window's page; false when the push was dropped (no window). */
export type PagePush = <C extends string>(channel: C, ...payload: PushArgs<C>) => boolean;

/** A page's contents as far as a push needs them. */
export interface PushTarget {
  send(channel: string, ...args: unknown[]): void;
}

/** One push to one page's contents, typed by the channel's contract. */
export function pushToPage<C extends string>(target: PushTarget, channel: C, ...payload: PushArgs<C>): void {
  target.send(channel, ...payload);
}
