// Typed access to the bridge object the host installs as `window.api`.
//
// The page never reaches `window.api` directly: stores and hooks ask `getBridge()`
// at call time, so a test can hand in a stub with `setBridgeForTests` and an older
// bridge that lacks a group simply makes the feature skip itself.

import type { PageApi, VelmoraApi } from '../../bridge/api';
import type { IpcCallerPage } from '../../shared/ipcCallers';

export type { VelmoraApi };

export type Unsubscribe = () => void;

/**
 * The bridge as a page sees it. Every member is optional on purpose: an older or
 * broken bridge may lack any of them, and each feature checks before use.
 */
export type VelmoraBridge = Partial<PageApi<'main'>>;

/** The bridge as page `P` may use it: a request outside the page's rights is no member. */
export type PageBridge<P extends IpcCallerPage> = Partial<PageApi<P>>;

type StubOf<T> = T extends (...args: never[]) => unknown ? (...args: never[]) => unknown : { [K in keyof T]?: StubOf<T[K]> };

/**
 * A test's stand-in for the bridge: any of the real members and groups, each group with
 * any of its members; a member the real bridge lacks is refused. The stand-ins' answers
 * are the test's own (often partial records), so their shapes are not held to the real ones.
 */
export type BridgeStub = { [K in keyof VelmoraApi]?: StubOf<VelmoraApi[K]> };

// `undefined` means "no override, use window.api"; `null` means "no bridge at all".
let override: BridgeStub | null | undefined;

export function getBridge(): VelmoraBridge | undefined {
  // A stub lacks members the way an older bridge does; the pages check before use.
  if (override !== undefined) return (override ?? undefined) as VelmoraBridge | undefined;
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as { api?: VelmoraBridge }).api;
}

/**
 * The bridge of the overlay or the coach window, typed by that page's rights (the
 * core refuses any other request from it all the same). A piece shown on several
 * pages names them all and is offered only what every one of them may call; the
 * import check holds each page's code to accessors that name it.
 */
export function getPageBridge<P extends IpcCallerPage>(..._pages: [P, ...P[]]): PageBridge<P> | undefined {
  return getBridge() as PageBridge<P> | undefined;
}

/** Replaces the bridge for tests; `undefined` goes back to `window.api`, `null` means none. */
export function setBridgeForTests(bridge: BridgeStub | null | undefined): void {
  override = bridge;
}

const warned = new Set<string>();

/** Logs a missing bridge part once per page, so a broken bridge does not flood the console. */
export function warnOnce(key: string, message: string): void {
  if (warned.has(key)) return;
  warned.add(key);
  console.warn(message);
}

/**
 * The named group of the bridge, or undefined (logged once under `tag`) when the bridge
 * or the group is missing.
 */
export function bridgeGroup<K extends keyof VelmoraApi>(name: K, tag: string): VelmoraApi[K] | undefined {
  const group = getBridge()?.[name];
  if (group === undefined || group === null) {
    warnOnce(`${tag}:${String(name)}`, `[${tag}] window.api.${String(name)} fehlt`);
    return undefined;
  }
  return group as VelmoraApi[K];
}

/** The text of any thrown value: an error's message, a text as is, else its text form. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return String(err);
  } catch {
    return 'unknown error';
  }
}
