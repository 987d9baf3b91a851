/*
 * Checks the table of pages allowed to call each request channel, and that the installed rule
 * enforces it. Stub windows and events stand in for the three pages, and every request channel is
 * registered through the ruled registry and called from each page. The expected channel lists are
 * written out in full, so widening a page's reach fails here until the list is changed as well.
 */
import { describe, expect, it } from 'vitest';
import pino from 'pino';
import { IPC, isIpcRequestChannel } from '../../shared/ipcChannels.js';
import { IPC_CALLER_PAGES, IPC_MAIN_PAGE_CHANNELS, IPC_SHARED_CALLERS, ipcCallersOf, type IpcCallerPage } from '../../shared/ipcCallers.js';
import { createSenderChecks } from './senderChecks.js';
import { installPageRule } from './pageRule.js';
import { createTrustedPages } from './trustedPages.js';
import type { IpcRequestHandler } from './trustedSender.js';

const HOST = 'http://127.0.0.1:4000';
const pages = createTrustedPages({ isDevelopment: () => false, hostOrigin: () => HOST });
/**
 * The checks are given only a window's id and whether it is destroyed, so a stub with these two is
 * enough.
 */
const win = (id: number) => ({ isDestroyed: () => false, webContents: { id } });
const WINDOWS = { main: win(1), overlay: win(2), coach: win(3) };
const FILES: Record<IpcCallerPage, string> = { main: 'index.html', overlay: 'overlay.html', coach: 'coach.html' };
/**
 * Sender id and frame address agree here, as for a page in its own window; the refusal cases below
 * build events in which they don't.
 */
const eventFrom = (page: IpcCallerPage) => ({ sender: { id: WINDOWS[page].webContents.id }, senderFrame: { url: `${HOST}/${FILES[page]}#/` } });

const checks = createSenderChecks({
  pages,
  getMainWindow: () => WINDOWS.main,
  // The overlay is recognised only when both the window id and the full address match, including
  // the "#/" that eventFrom appends.
  isTrustedOverlaySender: (sender, url) => (sender as { id: number }).id === 2 && url === `${HOST}/overlay.html#/`,
  getCoachWindow: () => WINDOWS.coach,
});

const requestChannels = Object.values(IPC)
  .flatMap((group) => Object.values(group) as string[])
  .filter((channel) => isIpcRequestChannel(channel));

/**
 * The rule goes in before any handler is registered, so the map holds the guarded handler and
 * calling it exercises the rule.
 */
function ruledRegistry() {
  const handlers = new Map<string, IpcRequestHandler>();
  const registry = { handle: (channel: string, handler: IpcRequestHandler) => void handlers.set(channel, handler) };
  installPageRule(registry, checks, pino({ level: 'silent' }));
  return { registry, handlers };
}

describe('which pages may call a request channel', () => {
  it('declares a non-empty set of known pages for every request channel, and names only request channels', () => {
    // A floor on the count, so that a filter which wrongly drops channels can't let the loops
    // below pass over nearly nothing.
    expect(requestChannels.length).toBeGreaterThan(200);
    for (const channel of requestChannels) {
      const callers = ipcCallersOf(channel);
      expect(callers.length, channel).toBeGreaterThan(0);
      for (const page of callers) expect(IPC_CALLER_PAGES, channel).toContain(page);
    }
    // The other direction: an entry under a name that is no request channel would otherwise go
    // unnoticed, since the loop above starts from the channels.
    for (const channel of Object.keys(IPC_SHARED_CALLERS)) expect(isIpcRequestChannel(channel), channel).toBe(true);
  });

  it('keeps the overlay and the coach page to their own few channels', () => {
    // Sorted, so the expected lists are in alphabetical order whatever the order of the channel
    // groups.
    const reachable = (page: IpcCallerPage) => requestChannels.filter((c) => ipcCallersOf(c).includes(page)).sort();
    expect(reachable('overlay')).toEqual(['coach:get-state', 'coach:open-window', 'detection:overlay-action', 'detection:overlay-resize']);
    expect(reachable('coach')).toEqual([
      'app:open-external',
      'coach:ask',
      'coach:cancel',
      'coach:create-session',
      'coach:get-messages',
      'coach:get-state',
      'coach:get-window',
      'coach:list-sessions',
      'coach:open-chat',
      'coach:set-follow',
      'settings:get',
    ]);
    expect(ipcCallersOf(IPC.MEETING.DELETE)).toEqual(['main']);
    expect(ipcCallersOf(IPC.SETTINGS.SET)).toEqual(['main']);
    expect(ipcCallersOf(IPC.EXPORT.RECORDING)).toEqual(['main']);
    expect(ipcCallersOf(IPC.CALENDAR.CONNECT)).toEqual(['main']);
  });

  it('refuses every page outside a channel’s set without running the handler, and runs it for each page inside', async () => {
    const { registry, handlers } = ruledRegistry();
    const ran: string[] = [];
    // The handler notes the channel with the page name passed as its argument, so the list later
    // shows which calls got through to it.
    for (const channel of requestChannels) registry.handle(channel, (_event: unknown, arg: unknown) => (ran.push(`${channel}<-${String(arg)}`), 'ok'));
    let refused = 0;
    for (const channel of requestChannels) {
      const handler = handlers.get(channel)!;
      for (const page of IPC_CALLER_PAGES) {
        if (ipcCallersOf(channel).includes(page)) {
          expect(await handler(eventFrom(page), page), `${channel} from ${page}`).toBe('ok');
        } else {
          // The refusal is thrown by the call itself, not through a rejected promise, hence the
          // wrapping function where the allowed call is awaited.
          expect(() => handler(eventFrom(page), page), `${channel} from ${page}`).toThrow(`app/main-window-only: ${channel}`);
          refused += 1;
        }
      }
      // A page of another window, or one without its window, is none of the three.
      expect(() => handler({ sender: { id: 9 }, senderFrame: { url: `${HOST}/index.html#/` } }, 'stranger')).toThrow('app/main-window-only');
      // Id 2 is the overlay's window but the address is the main page's, so it matches neither the
      // overlay check nor the main window's id 1.
      expect(() => handler({ sender: { id: 2 }, senderFrame: { url: `${HOST}/index.html#/` } }, 'stranger')).toThrow('app/main-window-only');
    }
    expect(ran.some((r) => r.endsWith('<-stranger'))).toBe(false);
    // Compares whole sorted lists, so a missing call, an extra one or a handler run twice fails
    // alike. Calls from the main page are left out on both sides.
    expect(ran.filter((r) => !r.endsWith('<-main')).sort()).toEqual(
      requestChannels.flatMap((c) => ipcCallersOf(c).filter((p) => p !== 'main').map((p) => `${c}<-${p}`)).sort(),
    );
    // A channel open to one page adds two refusals, one open to two pages adds one, and one open
    // to all three adds none. Exceeding the channel count therefore shows that most of the table
    // is restrictive; the strangers' calls aren't counted.
    expect(refused).toBeGreaterThan(requestChannels.length);
  });

  it('serves a channel of the main page only to the main window showing the main page, and names only main-window channels so', () => {
    const { registry, handlers } = ruledRegistry();
    for (const channel of IPC_MAIN_PAGE_CHANNELS) {
      // A channel that also listed another page would contradict the narrower rule, so the set
      // must be exactly the main page.
      expect(ipcCallersOf(channel), channel).toEqual(['main']);
      registry.handle(channel, () => 'ok');
      const handler = handlers.get(channel)!;
      expect(handler(eventFrom('main')), channel).toBe('ok');
      // The main window led to another of the application's pages is the main window, but not its page.
      expect(() => handler({ sender: { id: 1 }, senderFrame: { url: `${HOST}/coach.html#/` } }), channel).toThrow(`app/main-window-only: ${channel}`);
    }
    expect([...IPC_MAIN_PAGE_CHANNELS].sort()).toEqual([
      'audio:devices-changed',
      'live-pcm:no-graph',
      'live-pcm:open-session',
      'live-transcript:cancel-model-download',
      'live-transcript:download-models',
      'live-transcript:get-recording-route',
      'live-transcript:rename-speaker',
      'live-transcript:request-preview',
      'live-transcript:request-snapshot',
      'live-transcript:validate-cloud-key',
    ]);
    // Any other channel of the main window serves it whatever of the application's pages it shows.
    registry.handle(IPC.MEETING.DELETE, () => 'ok');
    // The same event that was refused in the loop passes here, because this channel is not among
    // the main-page channels and the window's id decides.
    expect(handlers.get(IPC.MEETING.DELETE)!({ sender: { id: 1 }, senderFrame: { url: `${HOST}/coach.html#/` } })).toBe('ok');
  });
});
