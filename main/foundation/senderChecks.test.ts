/*
 * Checks which window and page a request is taken to come from, and which page may receive a live
 * audio port. Both groups share one page classifier set to packaged mode on a fixed host address.
 * Windows and events are plain objects, so a case can vary the window id and the page address
 * separately.
 */
import { describe, expect, it } from 'vitest';
import pino from 'pino';
import { createTrustedPages } from './trustedPages.js';
import { createSenderChecks } from './senderChecks.js';
import { openMainWindowPcmPort } from '../live/livePcmPort.js';

const HOST = 'http://127.0.0.1:4000';
const pages = createTrustedPages({ isDevelopment: () => false, hostOrigin: () => HOST });
const win = (id: number, destroyed = false) => ({ isDestroyed: () => destroyed, webContents: { id } });
const event = (id: number, page: string) => ({ sender: { id }, senderFrame: { url: `${HOST}/${page}#/` } });

describe('sender checks', () => {
  const main = win(1);
  const overlay = win(2);
  const coach = win(3);
  const asked: unknown[][] = [];
  const checks = createSenderChecks({
    pages,
    getMainWindow: () => main,
    // The overlay controller decides; the checks only ask it.
    isTrustedOverlaySender: (sender, url) => (asked.push([sender, url]), (sender as { id: number }).id === overlay.webContents.id),
    getCoachWindow: () => coach,
  });

  it('tells the three windows apart by page id and address', () => {
    expect(checks.isMainWindowSender(event(1, 'index.html'))).toBe(true);
    expect(checks.isMainWindowSender(event(2, 'index.html'))).toBe(false);
    // The id is that of the main window, so only the address, which classifies as "overlay", can
    // refuse this one.
    expect(checks.isMainPageSender(event(1, 'overlay.html'))).toBe(false);
    expect(checks.isOverlayPageSender(event(2, 'overlay.html'))).toBe(true);
    expect(asked.at(-1)).toEqual([{ id: 2 }, `${HOST}/overlay.html#/`]);
    // Without a controller check the optional call gives undefined, and the comparison with true
    // makes that a refusal.
    expect(createSenderChecks({ pages, getMainWindow: () => main }).isOverlayPageSender(event(2, 'overlay.html'))).toBe(false);
    expect(checks.isCoachPageSender(event(3, 'coach.html'))).toBe(true);
    expect(checks.isCoachPageSender(event(3, 'overlay.html'))).toBe(false);
    expect(checks.isOverlayPageSender(event(3, 'overlay.html'))).toBe(false);
    // The ids match here (1 and 1), so the refusal can come only from the destroyed flag, which is
    // read before the id.
    expect(createSenderChecks({ pages, getMainWindow: () => win(1, true) }).isMainWindowSender(event(1, 'index.html'))).toBe(false);
  });

});

describe('live audio port hand-over', () => {
  function channel() {
    const mk = () => ({ postMessage() {}, start() {}, close() {}, on() {} });
    return { port1: mk(), port2: mk() };
  }

  it('hands a port only to the main page', () => {
    const posted: unknown[][] = [];
    // getURL reads this variable at each call, so assigning it later moves the same page to
    // another address.
    let url = `${HOST}/index.html#/recording/x`;
    const page = { isDestroyed: () => false, getURL: () => url, postMessage: (...a: unknown[]) => void posted.push(a) };
    const deps = { logger: pino({ level: 'silent' }), getMainPage: () => page, isTrustedMainWindowUrl: pages.isTrustedMainWindowUrl, createChannel: channel };
    const port = openMainWindowPcmPort(deps, { sessionId: 's', recordingId: 'r' });
    expect(port).not.toBeNull();
    expect(posted[0].slice(0, 2)).toEqual(['live-pcm:port', { schemaVersion: 1, sessionId: 's', recordingId: 'r' }]);
    url = `${HOST}/overlay.html`;
    expect(openMainWindowPcmPort(deps, { sessionId: 's2', recordingId: 'r' })).toBeNull();
    expect(posted).toHaveLength(1);
  });
});
