/*
 * Checks which page addresses count as the application's own, and that requests, navigations and
 * new windows from elsewhere are refused. Real guards are installed on small fake registries and
 * windows that only store what is registered, so each test calls the stored function directly with
 * a made-up event. Refusals are then read back as parsed log lines from a pino logger writing to
 * memory. A guard must be installed before a handler is registered, since installing replaces the
 * registry's `handle`.
 */
import { describe, expect, it } from 'vitest';
import pino from 'pino';
import { Writable } from 'node:stream';
import { createTrustedPages } from './trustedPages.js';
import { anyChannelOf, createTrustedSenderGuard, senderFirst, UNTRUSTED_SENDER_MESSAGE, type IpcHandlerRegistry, type IpcRequestHandler } from './trustedSender.js';
import { checkedArgs, soft, z } from './checkedArgs.js';
import { throttledWarningsOf } from '../logging/throttledWarnings.js';

const HOST = 'http://127.0.0.1:41234';

function capturingLogger() {
  const lines: Record<string, unknown>[] = [];
  // `done()` runs inside the write, so a line is in `lines` as soon as the log call returns.
  // Without it the stream would hold back later chunks and the assertions would miss them.
  const stream = new Writable({
    write(chunk, _enc, done) {
      // Each pino record ends in a newline, so the split leaves an empty last piece; `JSON.parse`
      // would throw on it.
      for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  return { logger: pino({ level: 'debug' }, stream), lines };
}

describe('page classification', () => {
  const packaged = createTrustedPages({ isDevelopment: () => false, hostOrigin: () => HOST });
  const dev = createTrustedPages({ isDevelopment: () => true, hostOrigin: () => HOST });

  it.each([
    [`${HOST}/index.html`, 'index'],
    [`${HOST}/index.html?token=abc#/settings`, 'index'],
    [`${HOST}/overlay.html`, 'overlay'],
    [`${HOST}/coach.html#/x`, 'coach'],
    [`${HOST}/index%2Ehtml`, 'index'],
    [`${HOST}/`, null],
    [`${HOST}/other.html`, null],
    [`${HOST}/assets%2Findex.html`, null],
    ['http://127.0.0.1:41235/index.html', null],
    ['http://localhost:41234/index.html', null],
    ['https://127.0.0.1:41234/index.html', null],
    ['http://user:pw@127.0.0.1:41234/index.html', null],
    ['file:///app/renderer/index.html', null],
    ['http://127.0.0.1:5173/', null],
    ['not a url', null],
    ['', null],
    [undefined, null],
  ])('packaged: %s -> %s', (url, name) => {
    // The origin must match exactly: another port, scheme or host name gives null, as do
    // credentials in the address. Query and hash do not matter, and an encoded dot still names the
    // page, while an encoded slash does not.
    expect(packaged.classify(url)).toBe(name);
  });

  it.each([
    ['http://127.0.0.1:5173/', 'index'],
    ['http://127.0.0.1:5173/index.html#/settings', 'index'],
    ['http://127.0.0.1:5173/overlay.html', 'overlay'],
    ['http://127.0.0.1:5173/coach.html', 'coach'],
    ['http://127.0.0.1:5173/stray.html', 'other'],
    ['http://localhost:5173/', null],
    ['http://127.0.0.1:5174/', null],
    [`${HOST}/index.html`, null],
    ['file:///app/renderer/index.html', null],
  ])('development: %s -> %s', (url, name) => {
    // The development server takes the host's place here, so the host's own index page gives null.
    // An unknown page on that server is 'other' rather than null, unlike in the packaged case.
    expect(dev.classify(url)).toBe(name);
  });

  it('only the main page passes the main-window test', () => {
    // The overlay is a trusted page but not the main one, so the two tests must disagree on the
    // same address.
    expect(dev.isTrustedMainWindowUrl('http://127.0.0.1:5173/overlay.html')).toBe(false);
    expect(dev.isTrustedRendererUrl('http://127.0.0.1:5173/overlay.html')).toBe(true);
    expect(dev.isTrustedMainWindowUrl('http://127.0.0.1:5173/stray.html')).toBe(false);
    expect(packaged.isTrustedMainWindowUrl(`${HOST}/index.html#/x`)).toBe(true);
  });

  it('knows no page before the host listens', () => {
    // `hostOrigin` is a function because the origin may not be known yet; while it gives
    // undefined, even the right address must not match.
    const early = createTrustedPages({ isDevelopment: () => false, hostOrigin: () => undefined });
    expect(early.classify(`${HOST}/index.html`)).toBeNull();
  });
});

describe('sender guard', () => {
  const pages = createTrustedPages({ isDevelopment: () => false, hostOrigin: () => HOST });

  function registry() {
    const handlers = new Map<string, IpcRequestHandler>();
    // Stores whatever reaches the registry's original `handle`; once a guard is installed, that is
    // the wrapped handler and not the one the test passed in.
    return { handlers, handle: (channel: string, h: IpcRequestHandler) => void handlers.set(channel, h) };
  }

  it('refuses an untrusted frame without running the handler and logs the address', async () => {
    const { logger, lines } = capturingLogger();
    const guard = createTrustedSenderGuard({ logger, pages });
    const reg = registry();
    guard.installTrustedIpcSenderGuard(reg);
    let ran = 0;
    reg.handle('x', () => ++ran);
    const handler = reg.handlers.get('x')!;
    // The guard throws synchronously, before any promise exists, so the call is wrapped in a
    // function instead of awaited with `rejects`.
    expect(() => handler({ senderFrame: { url: 'https://evil.example/' } })).toThrow(UNTRUSTED_SENDER_MESSAGE);
    expect(() => handler({ senderFrame: null })).toThrow(UNTRUSTED_SENDER_MESSAGE);
    expect(ran).toBe(0);
    // The handler returns `++ran`, so 1 also shows that neither refused call reached it; one leak
    // would make this 2.
    expect(handler({ senderFrame: { url: `${HOST}/overlay.html` } }, 1)).toBe(1);
    // The second refusal within the second is counted into one line, written when the second is over.
    throttledWarningsOf(logger).flush();
    const warns = lines.filter((l) => l.msg === UNTRUSTED_SENDER_MESSAGE);
    expect(warns).toHaveLength(2);
    expect(warns[0]).toMatchObject({ src: 'trustedSender', senderUrl: 'https://evil.example/', count: 1 });
    expect(warns[1]).toMatchObject({ src: 'trustedSender', count: 1 });
    // An event without a frame has no address to log, and JSON leaves out an undefined field.
    expect(warns[1]!.senderUrl).toBeUndefined();
  });

  it('wraps each handler once when installed twice', () => {
    const { logger, lines } = capturingLogger();
    const guard = createTrustedSenderGuard({ logger, pages });
    const reg = registry();
    guard.installTrustedIpcSenderGuard(reg);
    // The guard remembers the registry in its `WeakSet`, so this second call returns before it
    // touches `handle`.
    guard.installTrustedIpcSenderGuard(reg);
    reg.handle('x', () => 1);
    expect(() => reg.handlers.get('x')!({})).toThrow();
    expect(lines.filter((l) => l.msg === UNTRUSTED_SENDER_MESSAGE)).toHaveLength(1);
  });

  it('navigation guards deny new windows and foreign navigations', () => {
    const { logger, lines } = capturingLogger();
    const guard = createTrustedSenderGuard({ logger, pages });
    let openHandler: ((d: { url: string }) => { action: string }) | undefined;
    let navigate: ((e: { url: string; preventDefault(): void }) => void) | undefined;
    guard.installTrustedNavigationGuards(
      { setWindowOpenHandler: (h) => (openHandler = h), onWillNavigate: (l) => (navigate = l) },
      'main',
    );
    // The window handler denies without asking `pages`, so even a trusted address would not open a
    // new window.
    expect(openHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    let prevented = 0;
    // Any trusted page may be navigated to, whatever the window's label: the overlay address
    // passes in the window labelled 'main'.
    navigate!({ url: `${HOST}/overlay.html`, preventDefault: () => prevented++ });
    expect(prevented).toBe(0);
    navigate!({ url: 'https://example.com/', preventDefault: () => prevented++ });
    expect(prevented).toBe(1);
    expect(lines.map((l) => l.msg)).toEqual([
      'Neues Renderer-Fenster blockiert',
      'Renderer-Navigation zu nicht vertrauenswürdiger URL blockiert',
    ]);
  });
});

describe('senderFirst', () => {
  it('answers a refused sender before the handler or its argument check runs, and passes an admitted one through', () => {
    const handlers = new Map<string, IpcRequestHandler>();
    // Records each sender for which `refused` is called, to show at the end that admitted senders
    // never got there.
    const asked: unknown[] = [];
    const host: IpcHandlerRegistry = { handle: (channel, handler) => void handlers.set(channel, handler) };
    const registry = senderFirst(
      host,
      (event) => event.sender === 'main',
      (event) => (asked.push(event.sender), 'not yours'),
    );
    const body = (_e: unknown, id: string) => `got ${id}`;
    anyChannelOf(registry).handle('demo:get', checkedArgs(z.tuple([soft(z.string(), () => 'malformed')]), 'demo:get erwartet (id)', body));
    const call = handlers.get('demo:get')!;
    // The argument 42 is malformed as well, yet the sender's answer wins. The same 42 from 'main'
    // gets 'malformed', which shows the argument check sits behind the sender check.
    expect(call({ sender: 'overlay' }, 42)).toBe('not yours');
    expect(call({ sender: 'main' }, 42)).toBe('malformed');
    expect(call({ sender: 'main' }, 'a')).toBe('got a');
    expect(asked).toEqual(['overlay']);
  });
});
