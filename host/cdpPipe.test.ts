/*
 * Plays the browser's side of a CdpPipe over two in-memory streams: bytes written to fromBrowser
 * reach the client as protocol messages, and its events are collected in an array. Nothing reads
 * toBrowser, so the answers carry ids written by hand.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpPipe } from './cdpPipe.js';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const cdp = new CdpPipe(toBrowser, fromBrowser);
  const events: { method: string; params: unknown }[] = [];
  cdp.onEvent((method, params) => events.push({ method, params }));
  return { cdp, fromBrowser, events };
}

describe('DevTools pipe', () => {
  it('reads a character split across two chunks intact', () => {
    const { fromBrowser, events } = pipe();
    const bytes = Buffer.from(`${JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { text: 'Grüße ü' } })}\0`, 'utf8');
    // The first "ü" is the one in "Grüße", so the first chunk ends on its lead byte, holds no NUL
    // and may not yield an event yet.
    const split = bytes.indexOf(Buffer.from('ü', 'utf8')) + 1; // between the two bytes of "ü"
    fromBrowser.write(bytes.subarray(0, split));
    fromBrowser.write(bytes.subarray(split));
    expect(events).toEqual([{ method: 'Runtime.consoleAPICalled', params: { text: 'Grüße ü' } }]);
  });

  it('answers requests from messages that share or span chunks', async () => {
    const { cdp, fromBrowser, events } = pipe();
    const a = cdp.send('A.one');
    const b = cdp.send('B.two');
    const all = Buffer.from(`${JSON.stringify({ id: 1, result: { v: 'é' } })}\0${JSON.stringify({ method: 'E.x', params: {} })}\0${JSON.stringify({ id: 2, result: { v: '中' } })}\0`);
    // Answer 1 is 28 bytes long with its "é" at bytes 23 and 24, so pieces of three cut the letter
    // in half, and the piece at 27 holds "}", the NUL and the next message's "{".
    for (let i = 0; i < all.length; i += 3) fromBrowser.write(all.subarray(i, i + 3));
    await expect(a).resolves.toEqual({ v: 'é' });
    await expect(b).resolves.toEqual({ v: '中' });
    expect(events.map((e) => e.method)).toEqual(['E.x']);
  });
});
