/*
 * Checks which addresses a download may start from or be redirected to, how many redirects it
 * follows, and how it ends when the peer goes silent. The address tests run
 * `fetchDownloadResponse` on a table of canned answers and compare both the outcome and the list
 * of requested addresses. The stall tests run `downloadToFile` against a local server and a
 * temporary directory, both made anew for each test, and steer the server through its `switches`.
 * `toThrow` looks for the given text within the message, so the German wording is part of what is
 * tested.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadToFile, fetchDownloadResponse } from './downloadTransfer.js';
import { startModelServer, type ModelServer } from './testing/modelServer.js';

/**
 * A fetch that answers from a table of addresses without any network: the
 * rule is about public hosts, which a test cannot reach. Every address asked
 * for is recorded, so a refused hop is shown never to be requested.
 */
function cannedFetch(answers: Record<string, string | null>) {
  const asked: string[] = [];
  const fetch: typeof globalThis.fetch = async (input) => {
    const url = String(input);
    asked.push(url);
    // An address outside the table fails loudly, so an unplanned hop cannot pass unnoticed.
    if (!(url in answers)) throw new Error(`unexpected request ${url}`);
    const location = answers[url];
    // Null marks the end of a chain (status 200); a string becomes the Location header as it
    // stands, so it may be relative.
    return location === null ? new Response('file', { status: 200 }) : new Response(null, { status: 302, headers: { location } });
  };
  return { fetch, asked };
}

describe('where a model transfer may go', () => {
  it.each<[string, string, string, string | null]>([
    ['https to https', 'https://models.example/m.bin', 'https://cdn.example/blob', null],
    ['a relative location on https', 'https://models.example/m.bin', '/blob/1', null],
    ['loopback to loopback over http', 'http://127.0.0.1:9/models/m.bin', 'http://127.0.0.1:9/second/m.bin', null],
    ['loopback to another loopback name', 'http://127.0.0.1:9/models/m.bin', 'http://localhost:9/m.bin', null],
    ['https to http', 'https://models.example/m.bin', 'http://cdn.example/blob', 'Redirect von https auf http abgelehnt: http://cdn.example/blob'],
    ['public to loopback', 'https://models.example/m.bin', 'https://127.0.0.1:8080/blob', 'Redirect ins lokale Netz abgelehnt: https://127.0.0.1:8080/blob'],
    ['public to localhost', 'https://models.example/m.bin', 'https://localhost/blob', 'Redirect ins lokale Netz abgelehnt: https://localhost/blob'],
    ['public to IPv6 loopback', 'https://models.example/m.bin', 'https://[::1]/blob', 'Redirect ins lokale Netz abgelehnt: https://[::1]/blob'],
    ['public to 10/8', 'https://models.example/m.bin', 'https://10.1.2.3/blob', 'Redirect ins lokale Netz abgelehnt: https://10.1.2.3/blob'],
    ['public to 192.168/16', 'https://models.example/m.bin', 'https://192.168.0.7/blob', 'Redirect ins lokale Netz abgelehnt: https://192.168.0.7/blob'],
    ['public to 172.16/12', 'https://models.example/m.bin', 'https://172.20.0.1/blob', 'Redirect ins lokale Netz abgelehnt: https://172.20.0.1/blob'],
    ['public to link-local metadata', 'https://models.example/m.bin', 'https://169.254.169.254/latest', 'Redirect ins lokale Netz abgelehnt: https://169.254.169.254/latest'],
    ['public to loopback in hexadecimal', 'https://models.example/m.bin', 'https://0x7f000001/blob', 'Redirect ins lokale Netz abgelehnt: https://127.0.0.1/blob'],
    ['to another scheme', 'https://models.example/m.bin', 'file:///etc/passwd', 'Redirect auf ein anderes Schema abgelehnt: file:'],
    ['loopback to a public host over http', 'http://127.0.0.1:9/models/m.bin', 'http://cdn.example/blob', 'Redirect auf unverschlüsseltes http abgelehnt: http://cdn.example/blob'],
    ['loopback to a public host over https', 'http://127.0.0.1:9/models/m.bin', 'https://cdn.example/blob', null],
  ])('%s', async (_name, from, location, refusal) => {
    const target = new URL(location, from).toString();
    // The target would answer 200 if asked, so a rejection can only come from the redirect rule.
    const { fetch, asked } = cannedFetch({ [from]: location, [target]: null });
    const run = fetchDownloadResponse({ fetch }, from, undefined, undefined);
    if (refusal === null) {
      expect((await run).status).toBe(200);
      expect(asked).toEqual([from, target]);
    } else {
      await expect(run).rejects.toThrow(`${refusal} (beim Laden von ${from})`);
      // The refusal has to come before the request: an address that is refused only after being
      // asked would show up here.
      expect(asked).toEqual([from]);
    }
  });

  it.each<[string, string | null]>([
    ['https://models.example/m.bin', null],
    ['http://127.0.0.1:9/models/m.bin', null],
    ['http://localhost:9/models/m.bin', null],
    ['http://models.example/m.bin', 'Download auf unverschlüsseltes http abgelehnt: http://models.example/m.bin'],
    ['http://192.168.0.7/models/m.bin', 'Download auf unverschlüsseltes http abgelehnt: http://192.168.0.7/models/m.bin'],
  ])('the first address %s', async (address, refusal) => {
    const { fetch, asked } = cannedFetch({ [address]: null });
    const run = fetchDownloadResponse({ fetch }, address, undefined, undefined);
    if (refusal === null) expect((await run).status).toBe(200);
    else {
      await expect(run).rejects.toThrow(`${refusal} (beim Laden von ${address})`);
      expect(asked).toEqual([]);
    }
  });

  it('follows five redirects and refuses the sixth', async () => {
    const hop = (n: number) => `https://models.example/hop/${n}`;
    // `chain(2)` maps hop 0 to hop 1, hop 1 to hop 2 and hop 2 to null: a chain of n redirects has
    // n + 1 addresses.
    const chain = (hops: number) => Object.fromEntries([...Array(hops + 1).keys()].map((n) => [hop(n), n < hops ? hop(n + 1) : null]));
    expect((await fetchDownloadResponse(cannedFetch(chain(5)), hop(0), undefined, undefined)).status).toBe(200);
    const six = cannedFetch(chain(6));
    // Hops 0 to 5 are requested, six in all. The answer of hop 5 is the sixth redirect, so the
    // error names hop 5 and hop 6 is never asked. In the chain of five, hop 5 answers 200 and is
    // returned before the limit is looked at.
    await expect(fetchDownloadResponse(six, hop(0), undefined, undefined)).rejects.toThrow(`Zu viele Redirects beim Laden von ${hop(5)}`);
    expect(six.asked).toHaveLength(6);
  });
});

describe('a transfer that goes silent', () => {
  let server: ModelServer;
  let dir: string;
  // 256 KiB, so the stall after 64 KiB falls well inside the body.
  const body = Buffer.alloc(256 * 1024, 7);
  beforeEach(async () => {
    server = await startModelServer({ 'm.bin': body });
    dir = mkdtempSync(join(tmpdir(), 'velmora-stall-'));
  });
  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['before the first byte', { stall: true }],
    ['in the middle of the body', { stallAfterBytes: 64 * 1024, chunkBytes: 16 * 1024 }],
  ])('%s fails with the stall text and leaves no working file', async (_n, switches) => {
    server.switches = switches;
    const dest = join(dir, 'm.bin');
    const seen: number[] = [];
    // The 300 ms appear as "0.3 s" because the message divides the deadline by 1000.
    await expect(
      downloadToFile({ stallTimeoutMs: 300 }, `${server.url}/models/m.bin`, dest, undefined, (n) => seen.push(n)),
    ).rejects.toThrow(`Download stockt: 0.3 s lang kein Byte beim Laden von ${server.url}/models/m.bin`);
    // The working file is removed before the promise rejects, so this can be checked at once,
    // without polling.
    expect(existsSync(`${dest}.part`)).toBe(false);
    expect(existsSync(dest)).toBe(false);
    // The progress callback gets the running count, so its last value is what arrived before the
    // silence; without a single call `at(-1)` is undefined and counts as 0.
    expect(seen.at(-1) ?? 0).toBe('stallAfterBytes' in switches ? 64 * 1024 : 0);
  });

  it('a slow body whose gaps stay within the deadline completes, however long it takes in all', async () => {
    // The body goes out in 256 / 32 = 8 chunks with 100 ms delays, longer in all than the 500 ms
    // deadline. It completes because every chunk starts the deadline again.
    server.switches = { chunkBytes: 32 * 1024, delayMs: 100 };
    const dest = join(dir, 'm.bin');
    await downloadToFile({ stallTimeoutMs: 500 }, `${server.url}/models/m.bin`, dest, undefined, () => undefined);
    expect(existsSync(dest)).toBe(true);
  });

  it("the user's cancel during the silence is a cancel, not a stall", async () => {
    server.switches = { stall: true };
    const controller = new AbortController();
    // Without `stallTimeoutMs` the default of 60 seconds applies, far too long to fire before the
    // abort.
    const run = downloadToFile({}, `${server.url}/models/m.bin`, join(dir, 'm.bin'), controller.signal, () => undefined);
    // Waits until the server has the request, so that the abort meets a transfer already under way
    // and not one still to be sent.
    await expect.poll(() => server.requests.length).toBe(1);
    controller.abort();
    // A stall would carry the name "StallError"; the transfer looks at the user's signal first, so
    // the cancel decides the failure.
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'aborted' });
  });
});
