import type { Logger } from 'pino';
import type { Answered } from '../../shared/channelContract.js';
import type { Call } from '../../shared/channelContract.js';
import type { AnswerOf, ChannelContracts, ContractedChannel } from '../../shared/channelContracts.js';
import type { TrustedPages } from './trustedPages.js';
import { throttledWarningsOf } from '../logging/throttledWarnings.js';

/**
 * The guard in front of every request handler of the core: a request runs only
 * when the frame that sent it shows one of the application's three pages. The
 * host hands each request the page address its window loaded; that address is
 * believed only because the window's connection carried the window's token.
 */

export const UNTRUSTED_SENDER_MESSAGE = 'IPC-Aufruf von nicht vertrauenswürdigem Renderer abgelehnt';

/** What the guard needs of a request's context. */
export interface IpcSenderContext {
  sender?: unknown;
  senderFrame?: { url?: string | null } | null;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type IpcRequestHandler = (event: any, ...args: any[]) => unknown;

/**
 * The channels whose contract takes no argument. Only these register a bare
 * handler; a channel with arguments registers through the checked helpers of
 * `checkedArgs.ts`, whose schema is held to the contract, so a forgotten schema
 * fails the type check where the handler registers.
 */
export type ChannelWithoutArguments = {
  [C in ContractedChannel]: ChannelContracts[C] extends Call<infer A, unknown> ? (A extends readonly [] ? C : never) : never;
}[ContractedChannel];

/**
 * The registration operation the guard wraps (the host's `ipcMain`). A
 * handler's answer must fit its channel's contract; a channel that takes
 * arguments is registered through `handleChecked`/`handleCheckedAsync`.
 */
export interface IpcHandlerRegistry {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handle<C extends ChannelWithoutArguments>(channel: C, handler: (event: any) => Answered<AnswerOf<C>>): void;
}

/**
 * The host's registration as it is, for the layers that pass on whatever
 * channel they are given: the guards in front of the registry and the checked
 * helpers, which hold each schema to its contract themselves.
 */
export interface AnyChannelRegistry {
  handle(channel: string, handler: IpcRequestHandler): void;
}

export function anyChannelOf(registry: IpcHandlerRegistry): AnyChannelRegistry {
  return registry as unknown as AnyChannelRegistry;
}

/** What the navigation guards need of a window's page. */
export interface GuardableWindow {
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' | 'allow' }): void;
  onWillNavigate(listener: (event: { url: string; preventDefault(): void }) => void): void;
}

export interface TrustedSenderGuard {
  readonly pages: TrustedPages;
  assertTrustedIpcSender(event: IpcSenderContext | undefined): void;
  withTrustedIpcSender<H extends IpcRequestHandler>(handler: H): H;
  /** Makes `registry.handle` register every handler behind the guard. Installs once per registry. */
  installTrustedIpcSenderGuard(registry: IpcHandlerRegistry): void;
  installTrustedNavigationGuards(window: GuardableWindow, label: 'main' | 'overlay' | 'coach'): void;
  isInstalled(registry: IpcHandlerRegistry): boolean;
}

export function senderUrlOf(event: IpcSenderContext | undefined): string | undefined {
  const url = event?.senderFrame?.url;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

export function createTrustedSenderGuard(deps: { logger: Logger; pages: TrustedPages }): TrustedSenderGuard {
  const lines = throttledWarningsOf(deps.logger);
  const { pages } = deps;
  // The "installed" flag lives per registry so a test's registry starts clean;
  // in the running core there is exactly one registry, the host's ipcMain.
  const installed = new WeakSet<IpcHandlerRegistry>();

  function assertTrustedIpcSender(event: IpcSenderContext | undefined): void {
    const senderUrl = senderUrlOf(event);
    if (pages.isTrustedRendererUrl(senderUrl)) return;
    lines.note({ src: 'trustedSender', senderUrl }, UNTRUSTED_SENDER_MESSAGE);
    throw new Error(UNTRUSTED_SENDER_MESSAGE);
  }

  function withTrustedIpcSender<H extends IpcRequestHandler>(handler: H): H {
    const guarded = function guardedHandler(this: unknown, event: IpcSenderContext, ...args: unknown[]) {
      assertTrustedIpcSender(event);
      return handler.call(this, event, ...args);
    };
    return guarded as unknown as H;
  }

  return {
    pages,
    assertTrustedIpcSender,
    withTrustedIpcSender,
    installTrustedIpcSenderGuard(registry) {
      if (installed.has(registry)) return;
      const original = anyChannelOf(registry).handle.bind(registry);
      registry.handle = (channel: string, handler: IpcRequestHandler) => original(channel, withTrustedIpcSender(handler));
      installed.add(registry);
    },
    isInstalled: (registry) => installed.has(registry),
    installTrustedNavigationGuards(window, label) {
      window.setWindowOpenHandler(({ url }) => {
        lines.note({ src: 'trustedSender', label, url }, 'Neues Renderer-Fenster blockiert');
        return { action: 'deny' };
      });
      window.onWillNavigate((event) => {
        if (pages.isTrustedRendererUrl(event.url)) return;
        event.preventDefault();
        lines.note({ src: 'trustedSender', label, url: event.url }, 'Renderer-Navigation zu nicht vertrauenswürdiger URL blockiert');
      });
    },
  };
}

/**
 * A registry whose handlers ask about the sender before anything else, for
 * handlers with a sender rule of their own on top of the page rule: a sender that
 * `admits` refuses gets `refused(event)` (or its failure, as it throws) before
 * the arguments are looked at, so that page learns nothing about their shape
 * and a soft argument never answers in the sender rule's place.
 */
export function senderFirst(
  registry: IpcHandlerRegistry,
  admits: (event: IpcSenderContext) => boolean,
  refused: (event: IpcSenderContext) => unknown,
): IpcHandlerRegistry {
  const inner = anyChannelOf(registry);
  const outer: AnyChannelRegistry = {
    handle: (channel, handler) =>
      inner.handle(channel, function senderChecked(this: unknown, event: IpcSenderContext, ...args: unknown[]) {
        return admits(event) ? handler.call(this, event, ...args) : refused(event);
      }),
  };
  return outer as unknown as IpcHandlerRegistry;
}
