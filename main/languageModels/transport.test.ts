import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LlmProviderError } from './errors.js';
import { chunked, failureOf, json, neverAnswer, startStandIn, type StandIn } from './testing/providerStandIns.js';
import { fetchWithTimeout, requestJsonWithRaw, sseData, textLines, TRUNCATED_PROVIDER_ERROR_BODY_SUFFIX } from './transport.js';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
});
afterAll(() => s.close());

/**
 * Passing this makes a failed answer an `LlmProviderError` with a raw copy; without it the error
 * is a plain one built without the body.
 */
const meta = { provider: 'anthropic', model: 'm', transport: 'json' } as const;
const post = { method: 'POST', redirect: 'manual' } as const;

/**
 * Lets the system pick a free port and waits until it is released again, so a connection to it is
 * refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe('JSON request', () => {
  // Exactly 65,536 bytes already counts as cut, because error bodies are read with
  // `truncateAtLimit`, which does not look whether more follows.
  it.each([
    [65_536, 65_536],
    [70_000, 65_536],
  ])('an error body of %i bytes keeps %i bytes and the suffix', async (size, kept) => {
    s.on('POST', `/err-${size}`, json(500, 'x'.repeat(size)));
    const err = (await requestJsonWithRaw({ url: `${s.origin}/err-${size}`, init: post, rawResponse: meta }).catch((e) => e)) as LlmProviderError;
    expect(err).toBeInstanceOf(LlmProviderError);
    expect(err.message).toBe('summary/provider-failed: 500');
    const raw = err.rawResponses[0]!;
    expect(raw.httpStatus).toBe(500);
    expect(raw.parseError).toBe('invalid-json');
    // The text is capped twice, once while reading and once for the raw copy. The second cut drops
    // the first suffix before adding its own, so it appears once.
    expect(raw.raw).toBe('x'.repeat(kept) + TRUNCATED_PROVIDER_ERROR_BODY_SUFFIX);
  });

  it('maps an error status without meta from the status alone', async () => {
    s.on('POST', '/quota', json(429, { error: { code: 'insufficient_quota' } }));
    // Same answer, two results: without meta only the 429 counts, with meta the quota code in the
    // body decides.
    expect(await failureOf(() => requestJsonWithRaw({ url: `${s.origin}/quota`, init: post }))).toBe('summary/rate-limited: 429');
    expect(await failureOf(() => requestJsonWithRaw({ url: `${s.origin}/quota`, init: post, rawResponse: meta }))).toBe('summary/credits: 429');
  });

  // `json` sends a string as it is, so these bodies really are blank. They are caught before
  // parsing, which would otherwise report a syntax error.
  it.each(['', '   '])('a 2xx body %j is an empty response', async (text) => {
    s.on('POST', '/empty', json(200, text));
    expect(await failureOf(() => requestJsonWithRaw({ url: `${s.origin}/empty`, init: post }))).toBe('summary/empty-response');
  });

  it('answers text and value; an unparsable 2xx with meta is provider-failed', async () => {
    s.on('POST', '/ok', json(200, { a: 1 }));
    expect(await requestJsonWithRaw({ url: `${s.origin}/ok`, init: post })).toEqual({ raw: '{"a":1}', parsed: { a: 1 } });
    s.on('POST', '/broken', json(200, '{"a":'));
    const err = (await requestJsonWithRaw({ url: `${s.origin}/broken`, init: post, rawResponse: meta }).catch((e) => e)) as LlmProviderError;
    expect(err.message).toMatch(/^summary\/provider-failed: /);
    // The status is recorded only for failed statuses; here the answer was a 200 and only its text
    // was broken.
    expect(err.rawResponses[0]!.httpStatus).toBeUndefined();
  });

  it('cancel before, cancel while waiting, deadline', async () => {
    s.on('POST', '/slow', neverAnswer());
    const before = s.hits('/slow').length;
    expect(await failureOf(() => requestJsonWithRaw({ url: `${s.origin}/slow`, init: post, signal: AbortSignal.abort() }))).toBe('chat/cancelled');
    expect(s.hits('/slow')).toHaveLength(before);
    const controller = new AbortController();
    const pending = failureOf(() => requestJsonWithRaw({ url: `${s.origin}/slow`, init: post, signal: controller.signal }));
    // Aborting before the server has the request would not test a cancel while waiting, so the
    // test first sees it arrive.
    await expect.poll(() => s.hits('/slow').length).toBe(before + 1);
    controller.abort();
    expect(await pending).toBe('chat/cancelled');
    // The deadline fires the request's own signal while the caller's stays quiet, which is how a
    // timeout is told from a cancel.
    expect(await failureOf(() => requestJsonWithRaw({ url: `${s.origin}/slow`, init: post, timeoutMs: 100 }))).toBe('summary/timeout');
  });

  it('an unreachable server on this computer is a network failure even offline', async () => {
    const port = await closedPort();
    // `translateFailure` passes on that the URL is loopback, so the offline answer must not change
    // the result.
    expect(await failureOf(() => requestJsonWithRaw({ url: `http://127.0.0.1:${port}/x`, init: post, onlineQuery: () => false }))).toBe('summary/network');
  });
});

describe('streaming request', () => {
  it('returns the open response and hands every response to onResponse', async () => {
    s.on('POST', '/stream-ok', chunked(200, ['a\n']));
    const seen: number[] = [];
    const res = await fetchWithTimeout(`${s.origin}/stream-ok`, post, { onResponse: (r) => seen.push(r.status) });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('a\n');
    s.on('POST', '/stream-401', json(401, { error: { message: 'bad key' } }));
    const err = (await fetchWithTimeout(`${s.origin}/stream-401`, post, { rawResponse: meta, onResponse: (r) => seen.push(r.status) }).catch((e) => e)) as LlmProviderError;
    expect(err.message).toBe('summary/auth-failed: 401');
    expect(err.rawResponses[0]!.parsed).toEqual({ error: { message: 'bad key' } });
    // The callback runs before the status is checked, so the refused 401 is seen too.
    expect(seen).toEqual([200, 401]);
  });

  it('a redirect is refused like any other failed answer', async () => {
    s.on('POST', '/moved', (_req, res) => void res.writeHead(301, { location: `${s.origin}/target` }).end());
    s.on('POST', '/target', json(200, {}));
    expect(await failureOf(() => fetchWithTimeout(`${s.origin}/moved`, post))).toBe('summary/provider-failed: 301');
    // The message alone would not prove that the redirect was left alone; the untouched target
    // does.
    expect(s.hits('/target')).toHaveLength(0);
  });
});

describe('line and event readers', () => {
  it('joins lines split between chunks, a CRLF split between its characters and a split character', async () => {
    const euro = Buffer.from('€', 'utf8');
    s.on('GET', '/lines', async (_req, res) => {
      res.writeHead(200);
      // The first part has no line feed and waits as bytes until the second completes "one". The
      // euro sign is three bytes, cut after the first, and must be joined before decoding. "last"
      // has no line feed and comes out when the body ends, without its blanks.
      for (const part of [Buffer.from('one\r'), Buffer.from('\ntw'), Buffer.concat([Buffer.from('o '), euro.subarray(0, 1)]), Buffer.concat([euro.subarray(1), Buffer.from('\n\nlast  ')])]) {
        await new Promise<void>((r) => res.write(part, () => r()));
      }
      res.end();
    });
    const res = await fetch(`${s.origin}/lines`);
    const lines: string[] = [];
    for await (const line of textLines(res)) lines.push(line);
    expect(lines).toEqual(['one', 'two €', '', 'last']);
  });

  it('collects data lines into events and delivers a last event without its empty line', async () => {
    // The second chunk holds no data line, so its empty line ends no event.
    s.on('GET', '/events', chunked(200, ['event: x\ndata: first\ndata:  second\n\n', ': comment\nid: 3\n\n', 'data: tail']));
    const res = await fetch(`${s.origin}/events`);
    const events: string[] = [];
    for await (const e of sseData(res)) events.push(e);
    expect(events).toEqual(['first\nsecond', 'tail']);
  });

  it('an abort ends the lines quietly and closes the connection', async () => {
    s.on('GET', '/open', chunked(200, ['a\n', 'partial'], { end: false }));
    const controller = new AbortController();
    const res = await fetch(`${s.origin}/open`);
    const lines: string[] = [];
    // Must come after the fetch: `socketClosed` looks up the requests recorded so far, and with
    // none its promise would never settle.
    const closed = s.socketClosed('/open');
    const reading = (async () => {
      for await (const line of textLines(res, controller.signal)) {
        lines.push(line);
        // The response stays open, so only this abort can end the loop; "partial" never got its
        // line feed and is dropped.
        controller.abort();
      }
    })();
    await reading;
    await closed;
    expect(lines).toEqual(['a']);
  });
});
