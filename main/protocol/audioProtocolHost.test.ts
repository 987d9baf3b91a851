// The audio scheme on the host's real route: its HTTP server, and a page's
// <audio> element in Chromium playing a recording through it.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Protocol } from '../../host/protocol.js';
import { HostServer } from '../../host/server.js';
import { makeTempDir, speechLike } from '../audio/testing/audioFixtures.js';
import { registerAudioProtocol } from './audioProtocol.js';
import { AudioProtocolTokenStore } from './audioProtocolTokens.js';
import { resolveRecordingFileUrl } from './recordingFileHandlers.js';

const logger = pino({ level: 'silent' });
/**
 * The playwright-core package brings no browser of its own, so the playback test needs one
 * installed at exactly this path.
 */
const CHROMIUM = '/usr/bin/chromium';

let tmp: ReturnType<typeof makeTempDir>;
let server: HostServer;
let protocol: Protocol;
let pageUrl: string;
let audioUrl: string;
let mixPath: string;

// Builds the whole route once for both tests, in an order that matters: the recording exists
// before its address is resolved, the scheme is registered before the server starts, and the
// server listens before its origin is read.
beforeAll(async () => {
  tmp = makeTempDir();
  const storage = join(tmp.dir, 'recordings');
  const pages = join(tmp.dir, 'pages');
  mkdirSync(storage);
  mkdirSync(pages);
  // Eight seconds leave room for the playback test, which seeks to second 5 and expects a duration
  // above 7.5.
  const mix = await speechLike(join(storage, 'talk.m4a'), { seconds: 8, sampleRate: 24000 });
  mixPath = mix;
  // One store serves both the scheme handler and the address request below. validateToken looks a
  // token up in the maps that issueToken filled, so with two stores the handler would refuse the
  // address made here.
  const tokens = new AudioProtocolTokenStore();
  const database = { getRecordingById: (id: string) => (id === 'rec-1' ? { filePath: mix, durationSeconds: 8 } : undefined) };
  // Answers the recordings folder whatever is asked. The recording lies inside it, since a file
  // outside the folder is refused as forbidden.
  const settings = { get: () => storage };
  protocol = new Protocol();
  protocol.registerSchemesAsPrivileged([{ scheme: 'velmora-audio', privileges: { standard: true, secure: true, stream: true } }]);
  registerAudioProtocol(protocol, { database, settings, tokens, logger });
  server = new HostServer({
    logger,
    pagesDir: pages,
    port: 0,
    protocol,
    routes: { acceptsIpc: () => false, onIpc: () => undefined, acceptsPort: () => false, onPort: () => undefined },
  });
  // Port 0 lets the system choose a free port, so the origin used below is known once the server
  // listens.
  await server.listen();
  // The peaks functions satisfy the type and are not called on this path. With toPageUrl the
  // answer is a path on the server instead of an address of the scheme.
  const { url } = await resolveRecordingFileUrl('rec-1', {
    database,
    settings,
    tokens,
    logger,
    peaks: { loadPeaksIfFresh: async () => undefined, startPeakExtraction: () => undefined, failedExtraction: async () => undefined },
    toPageUrl: (u) => protocol.pathFor(u),
  });
  // Node's fetch needs an absolute address, while the page below takes the bare path and so loads
  // the audio from its own origin.
  audioUrl = `${server.origin}${url}`;
  writeFileSync(join(pages, 'player.html'), `<!doctype html><html><body><audio id="player" preload="auto" src="${url}"></audio></body></html>`);
  pageUrl = `${server.origin}/player.html`;
});
afterAll(async () => {
  await server.close();
  tmp.remove();
});

describe('audio scheme on the host route', () => {
  it('answers ranges with their length, a suffix with the last bytes, no valid range with the whole file, 416 past the end and 403 for a wrong token', async () => {
    const size = statSync(mixPath).size;
    // Both ends of a range count, so 0-99 is 100 bytes.
    const ranged = await fetch(audioUrl, { headers: { range: 'bytes=0-99' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-length')).toBe('100');
    expect((await ranged.arrayBuffer()).byteLength).toBe(100);
    // A suffix range names a length, not a start: for a file of 10,000 bytes it means bytes 9500
    // to 9999.
    const tail = await fetch(audioUrl, { headers: { range: 'bytes=-500' } });
    expect(tail.status).toBe(206);
    expect(tail.headers.get('content-range')).toBe(`bytes ${size - 500}-${size - 1}/${size}`);
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(readFileSync(mixPath).subarray(size - 500));
    // A range whose end lies before its start is invalid, and is ignored as if the header were
    // absent.
    const reversed = await fetch(audioUrl, { headers: { range: 'bytes=100-50' } });
    expect(reversed.status).toBe(200);
    expect(reversed.headers.get('content-length')).toBe(String(size));
    expect((await reversed.arrayBuffer()).byteLength).toBe(size);
    const past = await fetch(audioUrl, { headers: { range: 'bytes=99999999-' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${size}`);
    // Changes the token and keeps the recording's id. A real token has 43 characters (32 bytes in
    // base64url), so this one already fails validateToken's length check, which has to come first
    // because timingSafeEqual throws on unequal lengths.
    const forbidden = await fetch(audioUrl.replace(/token=[^&]+/, 'token=wrong'));
    expect(forbidden.status).toBe(403);
  });

  it('plays a recording in a page\'s <audio> element', async () => {
    let browser: Browser | undefined;
    try {
      browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--autoplay-policy=no-user-gesture-required', '--no-sandbox'] });
      const page = await browser.newPage();
      await page.goto(pageUrl);
      // The function is sent to the page as source text: it can use none of the test's variables,
      // and what it returns must survive serialization, hence the bare error code.
      const state = await page.evaluate(async () => {
        // Runs in the page; the core's type set has no DOM.
        interface Player extends EventTarget {
          muted: boolean;
          currentTime: number;
          duration: number;
          error: { code: number } | null;
          play(): Promise<void>;
        }
        const a = (globalThis as unknown as { document: { getElementById(id: string): Player } }).document.getElementById('player');
        a.muted = true;
        await a.play();
        await new Promise((r) => setTimeout(r, 600));
        a.currentTime = 5; // a seek: a range request from the middle
        // Listening after the seek was set misses nothing, because the event is dispatched in a
        // later task than this synchronous stretch.
        await new Promise<void>((r) => a.addEventListener('seeked', () => r(), { once: true }));
        return { duration: a.duration, time: a.currentTime, error: a.error?.code ?? null };
      });
      expect(state.error).toBeNull();
      expect(state.duration).toBeGreaterThan(7.5);
      expect(state.time).toBeGreaterThanOrEqual(5);
    } finally {
      await browser?.close();
    }
  }, 60_000);
});
