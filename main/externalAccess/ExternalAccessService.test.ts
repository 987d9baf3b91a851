/*
 * Drives the external access service over real loopback HTTP and checks what a caller gets back,
 * what is logged and what is left on disk. Each test takes a fresh kit, builds a service from it
 * and calls refresh, because there is no port to talk to before that. Requests then go out by one
 * of three ways: a bare HTTP request for exact statuses and headers, the MCP SDK client for whole
 * tool calls, or a plain socket where the connection itself is under test. Settings, policy and
 * clock are changed through the kit, and a changed setting or policy is followed by another
 * refresh so that the service acts on it.
 */
import { readFileSync, statSync, existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listenHttp } from '../../host/httpListener.js';
import { DAY_MS } from '../../shared/externalAccessScopes.js';
import { manualClock, recordingLogger } from '../summarization/testing/summaryFixture.js';
import { FAILED_KEYS_OVERALL_PER_WINDOW, FAILED_KEYS_PER_WINDOW } from './failedKeyWatch.js';
import { addRecording } from './testing/externalAccessTestKit.js';
import { connectOwnClient, openIdleSockets, type OwnClient } from './testing/mcpPeers.js';
import type { ExternalAccessService } from './ExternalAccessService.js';
import { openServiceKit, type ServiceKit } from './testing/serviceTestKit.js';
import { within } from '../../host/testing/within.js';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request and resolves with the whole answer, whatever its status; it rejects when the
 * request itself fails. The defaults are POST and /mcp, so a test names just what it varies.
 */
function raw(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: Buffer | string; localAddress?: string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const target = { host: '127.0.0.1', port, method: options.method ?? 'POST', path: options.path ?? '/mcp', headers: options.headers ?? {} };
    // A test that picks its source address gets an agent for this one request, so the connection
    // is not pooled and reused.
    const req = httpRequest({ ...target, ...(options.localAddress ? { localAddress: options.localAddress, agent: false } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    // Handing the body to end() lets Node set a Content-Length by itself, unless the caller asked
    // for a chunked transfer.
    req.end(options.body);
  });
}

/**
 * Works while the service runs: a stopped one has a null url, and parsing that throws.
 */
const portOf = (service: ExternalAccessService) => Number(new URL(service.getState().url!).port);

/**
 * Connecting already performs the protocol's handshake, so a refused key rejects here. The key is
 * part of the request options and goes with the later tool calls too.
 */
async function sdkClient(service: ExternalAccessService, key: string): Promise<Client> {
  const client = new Client({ name: 'test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(service.getState().url!), { requestInit: { headers: { Authorization: `Bearer ${key}` } } }));
  return client;
}

/**
 * Reads the first content block; a result without content throws and fails the test.
 */
const text = (result: unknown) => ((result as { content: Array<{ text: string }> }).content[0]!.text);

/**
 * Replaced before each test, so settings, secrets and recordings do not carry over.
 */
let kit: ServiceKit;
beforeEach(() => {
  kit = openServiceKit();
});
afterEach(() => kit.close());

describe('start, port and endpoint file', () => {
  // Three services share the one kit in turn, which stands for restarts: what the first stored is
  // what the second and third begin with.
  it('writes the file 0600 with the URL alone, reuses the port, takes a new one when it is taken, and cleans up when switched off', async () => {
    const first = kit.build();
    await first.refresh();
    const port = portOf(first);
    // Compared as an exact string, so an added field, a key above all, would fail here.
    expect(readFileSync(kit.endpointFile, 'utf8')).toBe(`{"url":"http://127.0.0.1:${port}/mcp"}`);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(kit.endpointFile).mode & 0o777).toBe(0o600);
    expect(kit.settings.get('externalAccessPort')).toBe(port);
    first.stop();
    // Checked without waiting: stop removes the file before it returns.
    expect(existsSync(kit.endpointFile)).toBe(false);

    const second = kit.build();
    // Both calls get past the policy read before a server exists. The one that comes second must
    // find the start under way and wait for it; a second bind of its own would find the port taken
    // and move the service to another.
    await Promise.all([second.refresh(), second.refresh()]);
    expect(portOf(second)).toBe(port);
    second.stop();

    // Takes the stored port, so the third service's first bind fails with EADDRINUSE and it has to
    // ask for a free one.
    const squatter = await listenHttp({ host: '127.0.0.1', port, requestTimeoutMs: 20_000, handler: (_q, s) => s.end() });
    try {
      const third = kit.build();
      await third.refresh();
      expect(portOf(third)).not.toBe(port);
      expect(kit.settings.get('externalAccessPort')).toBe(portOf(third));

      const { token } = third.pairClient({ name: 'A', expiresInDays: null });
      // The right to write is granted after the pairing; the tool call below depends on it.
      third.updateClient({ id: third.getState().clients[0]!.id, scopes: ['write:tags'], spaceIds: null });
      const id = addRecording(kit.db.getRawDb(), { title: 'T' });
      const client = await sdkClient(third, token);
      await client.callTool({ name: 'set_tags', arguments: { id, tags: ['x'] } });
      await client.close();
      // Makes sure there is something to lose, or the empty list after switching off would prove
      // nothing.
      expect(third.pendingWrites()).toHaveLength(1);

      // The setting by itself closes nothing here; the refresh after it reads it and stops the
      // server, which also drops the waiting change.
      kit.settings.set('externalAccessEnabled', false);
      await third.refresh();
      expect(existsSync(kit.endpointFile)).toBe(false);
      expect(third.pendingWrites()).toEqual([]);
      expect(third.getState()).toMatchObject({ running: false, url: null });
    } finally {
      squatter.close();
    }
  });
});

describe('admission', () => {
  let service: ExternalAccessService;
  let port: number;
  let key: string;
  // The smallest useful request: it needs no tool and no recording, so a 200 says that admission
  // let it through.
  const init = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } } });
  // The transport wants both answer types accepted, even though this service answers in plain
  // JSON.
  const mcpHeaders = { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' };

  beforeEach(async () => {
    // Stands for an installation that still holds the key all clients once shared. Pairing clears
    // it, so it is read before and put back after.
    kit.secrets.set('externalAccessToken', 'old-shared-key');
    service = kit.build();
    await service.refresh();
    port = portOf(service);
    const legacy = kit.secrets.get('externalAccessToken');
    key = service.pairClient({ name: 'Claude', expiresInDays: 30 }).token;
    // Restored so the shared-key refusal can be seen after the pairing cleared it.
    kit.secrets.set('externalAccessToken', legacy!);
  });

  const unknownKey = 'Bearer error="invalid_token", error_description="Velmora does not know this key, or it was revoked. Pair this client again in Velmora: Settings > MCP."';

  // The options are functions because the table is built while tests are collected, when port and
  // key have no value yet; they are called inside the test, after beforeEach.
  it.each<[string, () => Parameters<typeof raw>[1], number, Record<string, string>?]>([
    ['LOCALHOST in capitals', () => ({ headers: { ...mcpHeaders, Host: `LOCALHOST:${port}`, Authorization: `Bearer ${key}` }, body: init }), 200],
    ['another port', () => ({ headers: { Host: `127.0.0.1:${port + 1}`, Authorization: `Bearer ${key}` }, body: init }), 403],
    ['a Host without port', () => ({ headers: { Host: '127.0.0.1', Authorization: `Bearer ${key}` }, body: init }), 403],
    ['Origin null', () => ({ headers: { Origin: 'null', Authorization: `Bearer ${key}` }, body: init }), 403],
    ['/mcp/', () => ({ path: '/mcp/', headers: { Authorization: `Bearer ${key}` } }), 404],
    ['/MCP', () => ({ path: '/MCP', headers: { Authorization: `Bearer ${key}` } }), 404],
    ['/mcp with a query', () => ({ path: '/mcp?x=1', headers: { ...mcpHeaders, Authorization: `Bearer ${key}` }, body: init }), 200],
    ['GET with a key', () => ({ method: 'GET', headers: { Authorization: `Bearer ${key}` } }), 405, { allow: 'POST' }],
    ['GET without a key', () => ({ method: 'GET' }), 401, { 'www-authenticate': unknownKey }],
    ['lower-case bearer', () => ({ headers: { Authorization: `bearer ${key}` }, body: init }), 401, { 'www-authenticate': unknownKey }],
    [
      'the old shared key',
      () => ({ headers: { Authorization: 'Bearer old-shared-key' }, body: init }),
      401,
      {
        'www-authenticate':
          'Bearer error="invalid_token", error_description="Velmora now gives every client a key of its own; this shared key no longer works. Pair this client again in Velmora: Settings > MCP."',
      },
    ],
  ])('%s', async (_name, options, status, headers = {}) => {
    const answer = await raw(port, options());
    expect(answer.status).toBe(status);
    // Compares the named headers alone, so rows without expected headers pass this line whatever
    // else is sent.
    expect(answer.headers).toMatchObject(headers);
    // A refusal ends its answer with a head and nothing more.
    if (status !== 200) expect(answer.body).toBe('');
  });

  it('holds a source off after 20 unknown keys a minute while the paired client still gets in', async () => {
    const wrong = () => raw(port, { headers: { ...mcpHeaders, Authorization: 'Bearer guessed' }, body: init });
    const statuses: number[] = [];
    // One after another, so the order of the answers is the order of the guesses.
    for (let i = 0; i < 20; i++) statuses.push((await wrong()).status);
    expect(statuses).toEqual(Array(20).fill(401));
    const held = await wrong();
    expect(held.status).toBe(429);
    // The clock has not moved since the first guess, so the full minute is still to wait.
    expect(held.headers['retry-after']).toBe('60');
    expect(held.headers['www-authenticate']).toBeUndefined();
    expect((await raw(port, { headers: { ...mcpHeaders, Authorization: `Bearer ${key}` }, body: init })).status).toBe(200);
    // One whole window later the first guesses no longer count and the source is answered 401
    // again.
    kit.clock.now += 60_000;
    expect((await wrong()).status).toBe(401);
  });

  it('refuses a key at its expiry with that day', async () => {
    // Lands on the very millisecond of expiry. A key holds while now is less than expiresAt, so
    // equality is already refused; 30 days on, the text names 2026-07-01.
    kit.clock.now += 30 * DAY_MS;
    const answer = await raw(port, { headers: { Authorization: `Bearer ${key}` }, body: init });
    expect(answer.headers['www-authenticate']).toBe(
      'Bearer error="invalid_token", error_description="This key expired on 2026-07-01. Pair this client again in Velmora: Settings > MCP."',
    );
  });

  it('a 2 MiB body runs no tool', async () => {
    // The padding alone is 2,097,152 characters, twice the limit of 1,048,576 bytes, while the
    // call in it would be valid.
    const call = { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'list_tags', arguments: {}, pad: 'x'.repeat(2 * 1024 * 1024) } };
    // Chunked, so no length is declared and the early check on Content-Length cannot catch it; the
    // bytes have to be counted as they arrive.
    const answer = await raw(port, { headers: { ...mcpHeaders, Authorization: `Bearer ${key}`, 'Transfer-Encoding': 'chunked' }, body: JSON.stringify(call) });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // A tool call writes a row to the log, so an empty log shows that none ran. The same call
    // without padding then writes one, which shows the check can fail.
    expect(service.getAccessLog()).toEqual([]);
    const small = await raw(port, { headers: { ...mcpHeaders, Authorization: `Bearer ${key}` }, body: JSON.stringify({ ...call, params: { name: 'list_tags', arguments: {} } }) });
    expect(small.status).toBe(200);
    expect(service.getAccessLog().map((e) => e.tool)).toEqual(['list_tags']);
  });
});

describe('a local flood', () => {
  const init = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } } });
  const mcpHeaders = { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' };
  /** The n-th of many loopback addresses, none of them the paired client's 127.0.0.1. */
  const loopback = (n: number) => `127.3.${(n + 1) >> 8}.${(n + 1) & 255}`;

  it('300 rotating sources are held to 20 a source and the overall limit a minute, the paired client gets in throughout, and the log stays short', async () => {
    const clock = manualClock();
    const start = Date.parse('2026-06-01T12:00:00.000Z');
    const { logger, lines } = recordingLogger();
    // Window and log timers follow the same manual clock, so one advance ends the minute for both.
    const service = kit.build({ logger, now: () => start + clock.now(), failedKeyTimers: clock });
    await service.refresh();
    const port = portOf(service);
    const key = service.pairClient({ name: 'Claude', expiresInDays: null }).token;
    const paired = () => raw(port, { headers: { ...mcpHeaders, Authorization: `Bearer ${key}` }, body: init });
    const guess = (source: string) => raw(port, { headers: { ...mcpHeaders, Authorization: 'Bearer guessed' }, body: init, localAddress: source });

    const sources = Array.from({ length: 300 }, (_, i) => loopback(i));
    // Plays one minute of flood while the clock stands still, and returns the 401 answers by
    // source, the number of 429 answers and the statuses the paired client saw.
    const minute = async () => {
      const checked = new Map<string, number>();
      let held = 0;
      const pairedStatuses: number[] = [];
      // Every source guesses 25 times; 20 of them at a time, as fast as the endpoint answers.
      const work = sources.flatMap((source) => Array<string>(25).fill(source));
      let next = 0;
      let answered = 0;
      // The paired client asks once every 250 guesses, each request after the one before.
      let asking = Promise.resolve();
      const worker = async () => {
        // The workers share one index. Nothing is awaited between the test and next++, so no guess
        // is taken twice or skipped.
        while (next < work.length) {
          const source = work[next++]!;
          const { status } = await guess(source);
          if (status === 401) checked.set(source, (checked.get(source) ?? 0) + 1);
          else if (status === 429) held += 1;
          else throw new Error(`unexpected answer ${status}`);
          // Chained to the previous request, so the paired client has one request open at a time.
          // 7,500 guesses make 7,500 / 250 = 30 of them.
          if (++answered % 250 === 0) asking = asking.then(async () => void pairedStatuses.push((await paired()).status));
        }
      };
      await Promise.all(Array.from({ length: 20 }, worker));
      // The chain is complete once the workers are done, since the 7,500th answer adds its last
      // link.
      await asking;
      return { checked, held, pairedStatuses };
    };

    // The second round shows that the limits start afresh after a minute and do not loosen.
    for (let round = 0; round < 2; round++) {
      const { checked, held, pairedStatuses } = await minute();
      const total = [...checked.values()].reduce((a, b) => a + b, 0);
      expect(Math.max(...checked.values())).toBeLessThanOrEqual(FAILED_KEYS_PER_WINDOW);
      // An exact match: the overall limit is used up to the last guess, and 20 guesses in flight
      // at once do not push it over.
      expect(total).toBe(FAILED_KEYS_OVERALL_PER_WINDOW);
      // Each of the 7,500 guesses was either checked or held off; none got lost in between.
      expect(held).toBe(300 * 25 - total);
      expect(pairedStatuses).toHaveLength(30);
      expect(pairedStatuses.filter((status) => status !== 200)).toEqual([]);
      // Ends the window and lets the timer of the log lines fire, which writes the minute's sum.
      clock.advance(60_000);
    }
    // The first line can name its address because the first 20 guesses in flight all come from
    // loopback(0), which fills the first 25 places of the work list. That line accounts for one
    // guess, leaving 7,499 for the first minute's sum; the second minute reports its full 7,500.
    const refusals = lines.filter((l) => l.msg === 'MCP: Anfragen mit unbekanntem Schlüssel abgewiesen');
    // The first at once, then one line with the number for each of the two minutes.
    expect(refusals.map((l) => [l.address, l.sources, l.count])).toEqual([
      [loopback(0), undefined, 1],
      [undefined, 300, 300 * 25 - 1],
      [undefined, 300, 300 * 25],
    ]);
    expect(lines.length).toBeLessThanOrEqual(12);
  }, 60_000);

});

describe('many programs on this computer at once', () => {
  const init = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } } });

  /** What a paired client's search for "Seed" found. */
  async function searched(own: OwnClient): Promise<string[]> {
    const result = await own.client.callTool({ name: 'search', arguments: { query: 'Seed' } });
    // The tool's own text is passed as the message, so a failed search names its reason in the
    // report.
    expect(result.isError, text(result)).toBeUndefined();
    return (result.structuredContent as { hits: Array<{ title: string }> }).hits.map((h) => h.title);
  }

  /** A paired client of its own connections connects, searches and leaves. */
  async function searchAsOwnClient(service: ExternalAccessService, key: string): Promise<string[]> {
    const own = await connectOwnClient(service.getState().url!, key);
    try {
      return await searched(own);
    } finally {
      // Closed after a failed search as well, so its connections do not stay in the way of the
      // others.
      await own.close();
    }
  }

  // One recording whose title matches the search for "Seed", and a shorthand for pairing. No
  // rights are changed afterwards, so the searches rely on those a new client starts with.
  async function startWithRecording() {
    const service = kit.build();
    await service.refresh();
    addRecording(kit.db.getRawDb(), { title: 'Seed round' });
    const pair = (name: string) => service.pairClient({ name, expiresInDays: null }).token;
    return { service, pair };
  }

  it('20 paired clients connecting at once, each with its own key and connections, all get their search answered', async () => {
    const { service, pair } = await startWithRecording();
    const keys = Array.from({ length: 20 }, (_, i) => pair(`client ${i}`));
    // Settled rather than awaited as one: a client that fails appears with its reason in its own
    // place of the comparison, beside the 19 others.
    const found = await Promise.allSettled(keys.map((key) => searchAsOwnClient(service, key)));
    expect(found.map((f) => (f.status === 'fulfilled' ? f.value : String(f.reason)))).toEqual(Array(20).fill(['Seed round']));
  });

  // 50 is more than the 32 places that connections without a key share on one address. It works
  // because a connection counts for its key once the request has named one.
  it('50 paired clients connecting one after another, each staying connected, are all served', async () => {
    const { service, pair } = await startWithRecording();
    const connected: OwnClient[] = [];
    const failures: string[] = [];
    try {
      // Failures are collected and the loop goes on, so the report shows which clients were turned
      // away and not just the first.
      for (let i = 0; i < 50; i++) {
        try {
          const own = await connectOwnClient(service.getState().url!, pair(`client ${i}`));
          connected.push(own);
          const titles = await searched(own);
          if (titles.join() !== 'Seed round') failures.push(`${i}: ${titles.join()}`);
        } catch (err) {
          failures.push(`${i}: ${String(err)}`);
        }
      }
      // Every one of them still gets an answer while all are connected.
      const again = await Promise.allSettled(connected.map(searched));
      failures.push(...again.flatMap((a, i) => (a.status === 'rejected' ? [`again ${i}: ${String(a.reason)}`] : [])));
    } finally {
      // The clients are closed whatever happened, including those connected before a failure.
      await Promise.all(connected.map((own) => own.close()));
    }
    expect(failures).toEqual([]);
  });

  // Uses plain sockets because the count of connections is the subject, and an HTTP client could
  // reuse one or open another unnoticed.
  it('a key holds 8 connections: a 9th is answered 503 with Retry-After, while another key and its connections still get in', async () => {
    const { service, pair } = await startWithRecording();
    const port = portOf(service);
    const [first, second] = [pair('First'), pair('Second')];
    /** A kept-alive connection that posts once with `key`: the head of its answer, and the socket. */
    const keptAlive = (key: string) => {
      const socket = connect(port, '127.0.0.1');
      // An unhandled error event would end the test run; a reset shows through close instead.
      socket.on('error', () => undefined);
      socket.write(
        `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${key}\r\nContent-Type: application/json\r\n` +
          `Accept: application/json, text/event-stream\r\nContent-Length: ${Buffer.byteLength(init)}\r\n\r\n${init}`,
      );
      // Resolves at the blank line that ends the head. If the server closes first, it resolves
      // with whatever came, so a refusal without a full head is still seen.
      const head = new Promise<string>((resolve) => {
        let seen = '';
        socket.on('data', (d: Buffer) => {
          // One character for each byte, so a chunk may end anywhere without harm to the text.
          seen += d.toString('latin1');
          if (seen.includes('\r\n\r\n')) resolve(seen.slice(0, seen.indexOf('\r\n\r\n')).toLowerCase());
        });
        socket.once('close', () => resolve(seen.toLowerCase()));
      });
      return { socket, head };
    };
    // Fills the first key's places and keeps the sockets open; they go on counting after their
    // answers.
    const held = Array.from({ length: 8 }, () => keptAlive(first));
    try {
      const heads = await within(Promise.all(held.map((c) => c.head)), 10_000, 'the eight of the first key answered');
      expect(heads.map((h) => h.split('\r\n')[0])).toEqual(Array(8).fill('http/1.1 200 ok'));
      // Added to the list before its answer is awaited, so the finally block destroys it after a
      // timeout too.
      const ninth = keptAlive(first);
      held.push(ninth);
      const refused = await within(ninth.head, 10_000, 'the ninth of the first key answered');
      expect(refused.split('\r\n')[0]).toBe('http/1.1 503 service unavailable');
      // The head was lower-cased, and the leading line break ties the match to the start of a
      // header line.
      expect(refused).toContain('\r\nretry-after: 1');
      const other = Array.from({ length: 8 }, () => keptAlive(second));
      held.push(...other);
      expect((await within(Promise.all(other.map((c) => c.head)), 10_000, 'the second key answered')).map((h) => h.split('\r\n')[0])).toEqual(Array(8).fill('http/1.1 200 ok'));
      // Those of nobody's key are answered and let go: they take no place of a key.
      const unknown = keptAlive('guessed');
      held.push(unknown);
      expect((await within(unknown.head, 10_000, 'the unknown key answered')).split('\r\n')[0]).toBe('http/1.1 401 unauthorized');
      // The socket may be gone already, and then its close event would never come again; hence the
      // look at destroyed first.
      await within(new Promise((resolve) => (unknown.socket.destroyed ? resolve(null) : unknown.socket.once('close', resolve))), 10_000, 'the unknown key closed');
      // Neither the refused ninth nor the other key's connections cost the first eight theirs.
      expect(held.slice(0, 8).map((c) => c.socket.destroyed)).toEqual(Array(8).fill(false));
    } finally {
      for (const c of held) c.socket.destroy();
    }
  });

  it('1,000 idle sockets of another program on the same address hold few places and leave a paired client its place', async () => {
    const { service, pair } = await startWithRecording();
    const key = pair('Claude');
    // Once, so the protocol's modules are loaded before the idle sockets come.
    expect(await searchAsOwnClient(service, key)).toEqual(['Seed round']);
    // Opened without sending a byte, so they never name a key and have to share the places of
    // nobody's connections.
    const idle = openIdleSockets(portOf(service), 1_000);
    try {
      await within(idle.connected, 10_000, 'the idle sockets connected');
      // Nobody's connections share 32 places and 32 on trial, each held 1 s by a silent one while
      // others wait; the rest are let go at once, or those waiting for a place at the end of their
      // 1.5 s wait, well before the 5 s in which a silent connection must send its head.
      await within(idle.closedAtLeast(1_000 - 64), 3_000, 'the idle sockets past the places were closed');
      // The time limit is the point: getting in at some later moment, once the idle sockets have
      // timed out, would not do.
      expect(await within(searchAsOwnClient(service, key), 2_000, 'the paired client answered')).toEqual(['Seed round']);
    } finally {
      idle.destroy();
    }
  });
});

describe('approved changes through a real client', () => {
  // Follows one recording through the life of a change, in steps that build on each other. The two
  // early changes must be decided before the limit is tried, since waiting ones count towards it.
  it('queues, writes after approval, refuses a second approval, fails a changed recording and honours the limit and the policy', async () => {
    const service = kit.build();
    await service.refresh();
    const db = kit.db.getRawDb();
    const a = service.pairClient({ name: 'A', expiresInDays: null });
    const b = service.pairClient({ name: 'B', expiresInDays: null });
    for (const c of [a, b]) service.updateClient({ id: c.client.id, scopes: ['read:notes', 'write:tags', 'write:notes'], spaceIds: null });
    const id = addRecording(db, { title: 'Weekly', tags: ['old'] });
    const client = await sdkClient(service, a.token);

    // Two spellings of one tag, one with spaces around it: the proposal below holds a single
    // "kunde" for them.
    const queued = await client.callTool({ name: 'set_tags', arguments: { id, tags: [' Kunde ', 'kunde', 'Projekt'] } });
    const handle = (queued.structuredContent as { handle: string }).handle;
    expect(queued.structuredContent).toMatchObject({ status: 'pending' });
    expect(kit.db.getRecordingById(id)?.tags).toEqual(['old']);
    // The tags as they were are stored with the proposal; the approval later compares them with
    // the recording.
    expect(service.pendingWrites()[0]!.change).toEqual({ kind: 'tags', before: ['old'], after: ['kunde', 'Projekt'] });

    expect(await service.decideWrite(handle, 'approve')).toMatchObject({ ok: true, request: { state: 'executed' } });
    // Sorted, because the order in which the tags come back is not what is tested.
    expect([...(kit.db.getRecordingById(id)?.tags ?? [])].sort()).toEqual(['kunde', 'projekt']);
    expect(await service.decideWrite(handle, 'approve')).toEqual({ ok: false, reason: 'not_pending' });
    // A limit of 1 returns the latest row, here the one for the outcome of the approval.
    expect(service.getAccessLog(1)[0]).toMatchObject({ tool: 'set_tags:executed', outcome: 'ok', recordingIds: [id] });
    expect(await client.callTool({ name: 'get_write_status', arguments: { handle } })).toMatchObject({ structuredContent: { status: 'executed' } });

    const second = await client.callTool({ name: 'set_tags', arguments: { id, tags: ['neu'] } });
    // Stands for the user editing the tags while the proposal waits.
    kit.db.updateRecording(id, { tags: ['by-user'] });
    const failed = await service.decideWrite((second.structuredContent as { handle: string }).handle, 'approve');
    // ok is true because the decision was accepted; what failed is the write, which the request's
    // state tells.
    expect(failed).toMatchObject({ ok: true, request: { state: 'failed', failure: 'changed' } });
    expect(kit.db.getRecordingById(id)?.tags).toEqual(['by-user']);
    expect(service.getAccessLog(1)[0]).toMatchObject({ tool: 'set_tags:failed', outcome: 'error' });

    // Five waiting changes fill the client's share, so the sixth is refused. The two decided above
    // no longer count.
    for (let i = 0; i < 5; i++) await client.callTool({ name: 'append_note', arguments: { id, text: `n${i}` } });
    const sixth = await client.callTool({ name: 'append_note', arguments: { id, text: 'six' } });
    expect(sixth.isError).toBe(true);
    expect(text(sixth)).toBe('Too many changes of this client wait for an approval in Velmora; ask again once the user decided.');
    const other = await sdkClient(service, b.token);
    // The other client still gets its change queued, so the limit is one for each client.
    expect((await other.callTool({ name: 'append_note', arguments: { id, text: 'b' } })).structuredContent).toMatchObject({ status: 'pending' });

    // Seen before the policy changes, so that its absence afterwards means something.
    expect((await client.listTools()).tools.map((t) => t.name)).toContain('set_tags');
    kit.policy.current = { allowWrite: false };
    await service.refresh();
    expect(service.pendingWrites()).toEqual([]);
    // The same connected client sees the shorter list without pairing or connecting again, because
    // the service works out the rights anew for each request.
    const names = (await client.listTools()).tools.map((t) => t.name);
    expect(names).not.toContain('set_tags');
    expect(names).not.toContain('get_write_status');
    await client.close();
    await other.close();
  });
});

describe('rate limits under load', () => {
  // Ten clients send 400 calls each, more than either limit allows, and the counts must come out
  // exact although the calls overlap.
  it('admits exactly 60 content and 240 metadata calls per client, and logs one row per call', async () => {
    const service = kit.build();
    await service.refresh();
    const id = addRecording(kit.db.getRawDb(), { title: 'R', notes: '<p>n</p>' });
    const keys = Array.from({ length: 10 }, (_, i) => service.pairClient({ name: `c${i}`, expiresInDays: null }).token);
    const limited: string[] = [];
    // Each client from an address of its own: one address holds only a share of the connections.
    async function call(key: string, address: string, name: string, args: Record<string, unknown>): Promise<'ok' | 'limited'> {
      const res = await raw(portOf(service), {
        headers: { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } }),
        localAddress: address,
      });
      // The answer is one JSON document, not an event stream, so it can be parsed whole.
      const body = JSON.parse(res.body) as { result: { isError?: boolean; content: Array<{ text: string }> } };
      // Counts any tool error as limited; the pattern checked at the end makes sure that no other
      // error hid among them.
      if (body.result.isError) {
        limited.push(body.result.content[0]!.text);
        return 'limited';
      }
      return 'ok';
    }
    const outcomes = await Promise.all(
      keys.map(async (key, client) => {
        // 100 content calls against a limit of 60 and 300 metadata calls against 240, so both
        // limits are passed.
        const jobs = [...Array.from({ length: 100 }, () => ['get_notes', { id }] as const), ...Array.from({ length: 300 }, () => ['list_tags', {}] as const)];
        const counts = { get_notes: 0, list_tags: 0 };
        // A few in flight per client: all ten clients still run at once.
        const lanes = Array.from({ length: 4 }, async (_, lane) => {
          // Lane 0 takes jobs 0, 4, 8 and so on, lane 1 takes 1, 5, 9: together the four lanes
          // send each job once.
          for (let i = lane; i < jobs.length; i += 4) {
            const [name, args] = jobs[i]!;
            if ((await call(key, `127.4.0.${client + 1}`, name, args)) === 'ok') counts[name]++;
          }
        });
        await Promise.all(lanes);
        return counts;
      }),
    );
    expect(outcomes).toEqual(Array.from({ length: 10 }, () => ({ get_notes: 60, list_tags: 240 })));
    // 4,000 calls less the 3,000 admitted leaves 1,000 refused.
    expect(limited).toHaveLength(400 * 10 - 300 * 10);
    for (const t of limited) {
      expect(t).toMatch(/^Rate limit reached for (get_notes|list_tags): this client asked too often or for too much in the last minute\. Retry in \d+ s\.$/);
    }
    // Refused calls are logged as well, so the rows match the calls sent and not the calls
    // admitted.
    expect(service.getAccessLog()).toHaveLength(4000);
  }, 120_000);
});

describe('switching off', () => {
  it('ends a request still running: its connection closes and it never answers', async () => {
    let arrived!: () => void;
    // The executor runs at once, so arrived is set before the listener can call it.
    const running = new Promise<void>((resolve) => (arrived = resolve));
    const service = kit.build({
      // Wraps the service's handler to signal that a request has reached it, then passes the
      // request on unchanged.
      listen: (options) => listenHttp({ ...options, handler: (req, res) => (arrived(), options.handler(req, res)) }),
    });
    await service.refresh();
    const port = portOf(service);
    const key = service.pairClient({ name: 'Claude', expiresInDays: 30 }).token;
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'list_tags', arguments: {} } });
    const socket = connect(port, '127.0.0.1');
    // Whichever comes first decides: data means the request was answered, close means it was cut
    // off.
    const outcome = new Promise<string>((resolve) => {
      socket.once('data', (chunk: Buffer) => resolve(`answered: ${chunk.toString('utf8').split('\r\n')[0]}`));
      socket.on('close', () => resolve('closed'));
    });
    socket.on('error', () => undefined);
    // Announces the full length but sends 10 bytes of the body, which leaves the service waiting
    // for the rest with the request in progress.
    socket.write(
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${key}\r\nContent-Type: application/json\r\n` +
        `Accept: application/json, text/event-stream\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Without this wait, the switch-off could come before the request and would test nothing.
    await running;
    kit.settings.set('externalAccessEnabled', false);
    await service.refresh();
    // The rest of the body would complete the request: a connection left open answers it now.
    socket.write(body.slice(10));
    expect(await outcome).toBe('closed');
    // The tool did not run either; a call that ran unseen would have left a row.
    expect(service.getAccessLog()).toEqual([]);
  });
});

describe('stop during a start', () => {
  it('a stop while the bind is under way leaves no server and no endpoint file', async () => {
    const service = kit.build();
    // Not awaited on purpose: the call runs as far as its first await and has noted the number of
    // stops by then, so the stop on the next line counts as having overtaken it.
    const refreshing = service.refresh();
    service.stop();
    await refreshing;
    expect(service.getState().running).toBe(false);
    expect(existsSync(kit.endpointFile)).toBe(false);
  });
});
