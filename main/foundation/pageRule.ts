import type { Logger } from 'pino';
import { IPC_MAIN_PAGE_CHANNELS, ipcCallersOf, type IpcCallerPage } from '../../shared/ipcCallers.js';
import { MAIN_WINDOW_ONLY_CODE, type SenderChecks } from './senderChecks.js';
import { anyChannelOf, senderUrlOf, type IpcHandlerRegistry, type IpcRequestHandler, type IpcSenderContext } from './trustedSender.js';
import { throttledWarningsOf } from '../logging/throttledWarnings.js';

/**
 * Puts the page rule in front of every request handler: a request runs only
 * when it comes from a page the channel's declaration names (the main window
 * unless the declaration says otherwise; the main window showing its main page
 * for a channel of the main page). Installed on the registration operation, so no
 * handler can be registered without it, and no handler asks about its sender again.
 */

export type PageRuleChecks = Pick<SenderChecks, 'isMainWindowSender' | 'isMainPageSender' | 'isOverlayPageSender' | 'isCoachPageSender'>;

function isFrom(checks: PageRuleChecks, page: IpcCallerPage, mainPage: boolean, event: IpcSenderContext | undefined): boolean {
  if (page === 'main') return mainPage ? checks.isMainPageSender(event) : checks.isMainWindowSender(event);
  if (page === 'overlay') return checks.isOverlayPageSender(event);
  return checks.isCoachPageSender(event);
}

export function withPageRule<H extends IpcRequestHandler>(checks: PageRuleChecks, logger: Logger, channel: string, handler: H): H {
  const allowed = ipcCallersOf(channel);
  const mainPage = IPC_MAIN_PAGE_CHANNELS.has(channel);
  const lines = throttledWarningsOf(logger);
  return function pageRuled(this: unknown, event: IpcSenderContext, ...args: unknown[]) {
    if (!allowed.some((page) => isFrom(checks, page, mainPage, event))) {
      lines.note({ src: 'trustedSender', channel, senderUrl: senderUrlOf(event) }, 'IPC-Aufruf von dieser Seite abgelehnt');
      throw new Error(`${MAIN_WINDOW_ONLY_CODE}: ${channel}`);
    }
    return handler.call(this, event, ...args);
  } as unknown as H;
}

/** Makes `registry.handle` register every handler behind the page rule; installed once, before any handler exists. */
export function installPageRule(registry: IpcHandlerRegistry, checks: PageRuleChecks, logger: Logger): void {
  const original = anyChannelOf(registry).handle.bind(registry);
  registry.handle = (channel: string, handler: IpcRequestHandler) => original(channel, withPageRule(checks, logger, channel, handler));
}
