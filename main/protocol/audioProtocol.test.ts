// The scheme handler served over a real HTTP server on 127.0.0.1, the way the
// host serves "/velmora-audio/…" to the pages.
import { createServer, type Server } from 'node:http';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../audio/testing/audioFixtures.js';
import { audioProtocolUrl, handleAudioProtocolRequest, type AudioProtocolDeps } from './audioProtocol.js';
import { AudioProtocolTokenStore } from './audioProtocolTokens.js';
import { RECORDING_FILE_ERRORS, registerRecordingFileHandlers, resolveRecordingFileUrl, type RecordingFileDeps } from './recordingFileHandlers.js';
import { IPC } from '../../shared/ipcChannels.js';
import type { IpcRequestHandler } from '../foundation/trustedSender.js';
import { recordingLogger } from '../summarization/testing/summaryFixture.js';

const logger = pino({ level: 'silent' });
let tmp: ReturnType<typeof makeTempDir>;
let server: Server;
let base: string;
/**
 * Plays the database: the lookup in `deps` reads this map, so an id missing here is an unknown
 * recording.
 */
const recordings = new Map<string, { filePath?: string; durationSeconds: number }>();
/**
 * Shared by `get`, which issues tokens, and the handler, which validates them.
 */
const tokens = new AudioProtocolTokenStore();
let deps: AudioProtocolDeps & RecordingFileDeps;
/**
 * The value is the offset modulo 256, so neighbouring bytes differ and a range shifted by one
 * fails the comparison of bodies.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

beforeAll(async () => {
  tmp = makeTempDir();
  const storage = join(tmp.dir, 'recordings');
  mkdirSync(storage);
  writeFileSync(join(storage, 'a.m4a'), bytes);
  writeFileSync(join(storage, 'LOUD.MP3'), bytes);
  writeFileSync(join(storage, 'empty.webm'), '');
  // 54 bytes, so the last valid offset is 53; the short-file rows below are built around that
  // edge.
  writeFileSync(join(storage, 'short.m4a'), bytes.subarray(0, 54));
  // Lies beside the recordings folder, not in it. One recording names it directly, another through
  // the link.
  writeFileSync(join(tmp.dir, 'secret.m4a'), 'outside');
  symlinkSync(join(tmp.dir, 'secret.m4a'), join(storage, 'link.m4a'));
  recordings.set('rec-a', { filePath: join(storage, 'a.m4a'), durationSeconds: 12 });
  // Space, slash and umlaut must survive the trip through the address. The slash is encoded, so it
  // is not taken for a path separator.
  recordings.set('rec mp3/ü', { filePath: join(storage, 'LOUD.MP3'), durationSeconds: 3 });
  recordings.set('rec-short', { filePath: join(storage, 'short.m4a'), durationSeconds: 1 });
  recordings.set('rec-empty', { filePath: join(storage, 'empty.webm'), durationSeconds: 0 });
  recordings.set('rec-link', { filePath: join(storage, 'link.m4a'), durationSeconds: 1 });
  recordings.set('rec-outside', { filePath: join(tmp.dir, 'secret.m4a'), durationSeconds: 1 });
  // A row without a path, unlike `rec-gone`, whose path lies in the folder but names a file that
  // was not written.
  recordings.set('rec-pending', { durationSeconds: 0 });
  recordings.set('rec-gone', { filePath: join(storage, 'gone.m4a'), durationSeconds: 0 });
  deps = {
    database: { getRecordingById: (id) => recordings.get(id) },
    settings: { get: () => storage },
    tokens,
    logger,
    peaks: { loadPeaksIfFresh: async () => undefined, startPeakExtraction: () => undefined, failedExtraction: async () => undefined },
  };
  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a failure inside the test server shows as the failed request the test asserts on
  server = createServer(async (req, res) => {
    // Undoes `pageUrl`: "/velmora-audio/recording/rec-a?token=…" loses its prefix and gets the
    // scheme back, so "recording" becomes the host the handler checks.
    const rest = (req.url ?? '/').replace(/^\/velmora-audio\//, '');
    const headers = new Headers();
    // Node gives some headers as lists; those are left out, and the ones these tests send are
    // plain texts.
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers.set(k, v);
    const response = await handleAudioProtocolRequest(new Request(`velmora-audio://${rest}`, { headers }), deps);
    const out: Record<string, string> = {};
    response.headers.forEach((v, k) => (out[k] = v));
    res.writeHead(response.status, out);
    // There is no body for a 416 or an empty file, and the response must still be ended or the
    // client would wait.
    if (response.body) Readable.fromWeb(response.body as never).pipe(res);
    else res.end();
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide; the address can be
  // read once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  tmp.remove();
});

function pageUrl(schemeUrl: string): string {
  return base + schemeUrl.replace('velmora-audio://', 'velmora-audio/');
}
/**
 * Asks as a page would, with a valid token unless the test gives another. The body is read to its
 * end, so status, headers and bytes can all be checked afterwards.
 */
async function get(id: string, init: { range?: string; token?: string; site?: string } = {}) {
  // `??` keeps an empty text, so a test can send an empty token; `||` would replace it with a
  // valid one.
  const token = init.token ?? tokens.issueToken(id);
  const headers: Record<string, string> = {};
  if (init.range !== undefined) headers.range = init.range;
  // Without `site` the header is not set here, and the handler's default lets a request without it
  // pass.
  if (init.site) headers['sec-fetch-site'] = init.site;
  const res = await fetch(pageUrl(audioProtocolUrl(id, token)), { headers });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

describe('byte ranges', () => {
  it('serves the whole file with 200 and its headers', async () => {
    const { res, body } = await get('rec-a');
    expect(res.status).toBe(200);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-length')).toBe('1000');
    expect(res.headers.get('content-type')).toBe('audio/mp4');
    expect(body.equals(bytes)).toBe(true);
  });

  // The columns are the header, the recording, the first and last byte expected, and the file
  // size. For "bytes=-500" on 1000 bytes the start is 1000 - 500 = 500 and the end 999.
  it.each([
    ['bytes=0-', 'rec-a', 0, 999, 1000],
    ['  bytes=10-19 ', 'rec-a', 10, 19, 1000],
    ['bytes=999-999', 'rec-a', 999, 999, 1000],
    // An end past the file is shortened to its last byte, as a player asking for more than there is expects.
    ['bytes=0-1000', 'rec-a', 0, 999, 1000],
    ['bytes=990-99999999', 'rec-a', 990, 999, 1000],
    ['bytes=0-200', 'rec-short', 0, 53, 54],
    ['bytes=53-54', 'rec-short', 53, 53, 54],
    // A suffix names the last bytes; one longer than the file names all of it.
    ['bytes=-500', 'rec-a', 500, 999, 1000],
    ['bytes=-1', 'rec-short', 53, 53, 54],
    ['bytes=-5000', 'rec-a', 0, 999, 1000],
  ])('answers %s on %s with 206', async (range, id, start, end, size) => {
    const { res, body } = await get(id, { range });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    // Both ends of a range are inclusive: 10-19 is 19 - 10 + 1 = 10 bytes. `subarray` excludes its
    // end, hence the `end + 1` below.
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect(body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // Well-formed ranges that name no byte of the file. The first offset past the end equals the
  // size: 1000 for the long file, 54 for the short one, 0 for the empty one. Several ranges get
  // this answer as well when none of them can be met.
  it.each([
    ['bytes=1000-', 'rec-a', 1000],
    ['bytes=1000-2000', 'rec-a', 1000],
    ['bytes=54-200', 'rec-short', 54],
    ['bytes=-0', 'rec-a', 1000],
    ['bytes=1000-,2000-3000', 'rec-a', 1000],
    ['bytes=0-', 'rec-empty', 0],
  ])('answers %s on %s with 416 and the size', async (range, id, size) => {
    const { res, body } = await get(id, { range });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
    expect(body.length).toBe(0);
  });

  // Here the handler falls back to a plain 200. Compare "bytes=0-1,5-6" with the two ranges above
  // that both lie past the end and give 416.
  it.each([
    // No valid range: the header is ignored.
    ['bytes=20-10', 'rec-a', 1000],
    ['bytes=abc', 'rec-a', 1000],
    // Another unit, several ranges (no multipart answers), a suffix of an empty file.
    ['items=0-1', 'rec-a', 1000],
    ['bytes=0-1,5-6', 'rec-a', 1000],
    ['bytes=-500', 'rec-empty', 0],
  ])('answers %s on %s with the whole file', async (range, id, size) => {
    const { res, body } = await get(id, { range });
    expect(res.status).toBe(200);
    // A leftover range header would make a player take the whole file for a part of it.
    expect(res.headers.get('content-range')).toBeNull();
    expect(res.headers.get('content-length')).toBe(String(size));
    expect(body.equals(bytes.subarray(0, size))).toBe(true);
  });

  // The type comes from the file's extension whatever its case. The id also has characters that
  // need encoding, so this covers the way from address to row.
  it('serves a capital MP3 extension as audio/mpeg', async () => {
    const { res } = await get('rec mp3/ü');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
  });
});

describe('refusals', () => {
  it('refuses a wrong token, another recording\'s token and a foreign site with 403', async () => {
    // Has the length and characters of an issued token, so its value is what gets it refused.
    expect((await get('rec-a', { token: 'x'.repeat(43) })).res.status).toBe(403);
    // This token is valid, but for another recording: a token opens just the id it was issued for.
    expect((await get('rec-a', { token: tokens.issueToken('rec-link') })).res.status).toBe(403);
    expect((await get('rec-a', { token: '' })).res.status).toBe(403);
    // The token is good here, so the refusal comes from the site header. The same request marked
    // as same-origin passes on the next line.
    expect((await get('rec-a', { site: 'cross-site' })).res.status).toBe(403);
    expect((await get('rec-a', { site: 'same-origin' })).res.status).toBe(200);
  });

  it('refuses files outside the folder, also through a link, with 403', async () => {
    // The path itself lies inside the folder, but its real target does not. `deps` names no
    // folders of an unfinished move, so the refusal by the recordings folder stands.
    expect((await get('rec-link')).res.status).toBe(403);
    expect((await get('rec-outside')).res.status).toBe(403);
  });

  // `get` issues a token for these ids too, so they pass the token check and fail later: no path
  // in the row, no file at the path, no row at all.
  it.each([['rec-pending'], ['rec-gone'], ['unknown']])('answers 404 for %s', async (id) => {
    expect((await get(id)).res.status).toBe(404);
  });

  it('answers 404 for another host and 400 for a broken address', async () => {
    const token = tokens.issueToken('rec-a');
    // The handler is called directly, without the server. The token is valid, so the host alone
    // leads to the 404.
    expect((await handleAudioProtocolRequest(new Request(`velmora-audio://other/rec-a?token=${token}`), deps)).status).toBe(404);
    // "%A" is a cut-off escape, so `decodeURIComponent` throws and the handler answers 400 before
    // it looks at the token.
    expect((await handleAudioProtocolRequest(new Request(`velmora-audio://recording/%E0%A4%A?token=${token}`), deps)).status).toBe(400);
  });
});

describe('tokens and playback URL', () => {
  it('hands out one URL per recording with size and duration', async () => {
    const a = await resolveRecordingFileUrl('rec-a', deps);
    // Asking for the token again must give the one already in the URL; a store that issued a new
    // one each time would fail here.
    expect(a).toEqual({ url: audioProtocolUrl('rec-a', tokens.issueToken('rec-a')), durationSeconds: 12, fileSize: 1000 });
    expect((await resolveRecordingFileUrl('rec-a', deps)).url).toBe(a.url);
    // These characters need no escaping in a query, so the token stands in the URL as it is.
    expect(tokens.issueToken('rec-a')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Refusals (an unknown id, a file outside the folder) are warnings; a held recording that cannot play is an error.
  it.each([
    ['', RECORDING_FILE_ERRORS.NOT_FOUND, 40],
    [42, RECORDING_FILE_ERRORS.NOT_FOUND, 40],
    ['unknown', RECORDING_FILE_ERRORS.NOT_FOUND, 40],
    ['rec-pending', RECORDING_FILE_ERRORS.NOT_READY, 50],
    ['rec-link', RECORDING_FILE_ERRORS.FORBIDDEN, 40],
    ['rec-outside', RECORDING_FILE_ERRORS.FORBIDDEN, 40],
    ['rec-gone', RECORDING_FILE_ERRORS.FILE_MISSING, 50],
  ])('fails %j with %s, its line at level %i', async (id, code, level) => {
    // Each case gets its own logger, so the lines found at the end belong to this one request.
    const { logger: lines, lines: logged } = recordingLogger();
    // As a page asks: through the channel, whose check meets an id that is no text first.
    const handlers = new Map<string, IpcRequestHandler>();
    registerRecordingFileHandlers({ handle: (channel: string, handler: IpcRequestHandler) => void handlers.set(channel, handler) }, { ...deps, logger: lines });
    // Calling inside `then` turns a handler that throws at once into a rejection, so both ways of
    // failing meet the same check.
    await expect(Promise.resolve().then(() => handlers.get(IPC.RECORDING_FILE.GET_URL)!({}, id))).rejects.toThrow(code);
    // The comparison with a list of one pair also proves that the failure was logged exactly once.
    // In pino, 40 is a warning and 50 an error.
    expect(logged.filter((l) => l.msg === 'Wiedergabe-URL nicht erstellt').map((l) => [l.level, l.code])).toEqual([[level, code]]);
  });

  // r0 and the 1024 ids after it make 1025 tokens, one more than the store keeps, so r0 as the
  // oldest is dropped.
  it('drops the oldest token past 1024 and issues a new one on the next ask', () => {
    const store = new AudioProtocolTokenStore();
    const first = store.issueToken('r0');
    for (let i = 1; i <= 1024; i += 1) store.issueToken(`r${i}`);
    expect(store.validateToken('r0', first)).toBe(false);
    expect(store.validateToken('r1', store.issueToken('r1'))).toBe(true);
    const again = store.issueToken('r0');
    // The new token must differ, or a URL handed out before the drop would start to work again.
    expect(again).not.toBe(first);
    expect(store.validateToken('r0', again)).toBe(true);
  });
});
