import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StandIn } from './testing/httpStandIn.js';
import { createNetworkClient, type HttpBodyError, type HttpResponse } from './networkClient.js';

let standIn: StandIn | undefined;
const servers: Server[] = [];
afterEach(async () => {
  // Comes first, so that a test that failed while time was faked cannot leave the closing below,
  // or the next test, on a stopped clock.
  vi.useRealTimers();
  await standIn?.close();
  standIn = undefined;
  for (const s of servers.splice(0)) {
    // `close` calls back only once every connection has ended, and the first test can leave
    // answers open.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

const listen = async (server: Server) => {
  servers.push(server);
  // Port 0 lets the system pick a free port, so the number is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
};

describe('network client', () => {
  it('has no deadline of its own on the headers; a body that stops fails after the idle limit', async () => {
    const waiting: Array<{ url: string; res: ServerResponse }> = [];
    let arrived!: () => void;
    const allArrived = new Promise<void>((resolve) => (arrived = resolve));
    const port = await listen(
      createHttpServer((req, res) => {
        waiting.push({ url: req.url ?? '', res });
        if (waiting.length === 3) arrived();
      }),
    );
    const origin = `http://127.0.0.1:${port}`;
    const client = createNetworkClient({ env: {} });
    // Faked before the requests start, so their deadlines run on the fake clock. Only timers and
    // clocks are replaced; socket traffic and promises go on for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    // Node's own fetch, with its default deadlines, beside ours: it gives up where ours waits.
    const outcome = (p: Promise<unknown>) => p.then(() => 'answered', (err: Error) => String((err.cause as Error | undefined)?.name ?? err.name));
    const oursHeaders = client.request(`${origin}/headers`, { method: 'POST', body: 'x' });
    const nodeHeaders = outcome(fetch(`${origin}/node-headers`));
    const oursBody = outcome(client.request(`${origin}/body`, { method: 'GET' }).then((r) => r.text()));
    // Time may move only once all three requests wait at the server.
    await allArrived;
    const body = waiting.find((w) => w.url === '/body')!;
    // Announces four bytes and sends two, so the body has begun but cannot complete.
    body.res.writeHead(200, { 'content-length': '4' });
    body.res.write('ha');
    // Twenty minutes exceed both the five minutes Node's fetch waits for headers and the client's
    // default idle limit of 120 s.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    // Node's fetch wraps its timeout in a general error, hence `outcome` looks at the cause first;
    // `HttpBodyError` has none and gives its own name.
    expect([await nodeHeaders, await oursBody]).toEqual(['HeadersTimeoutError', 'HttpBodyError']);
    waiting.find((w) => w.url === '/headers')!.res.end('{"done":true}');
    vi.useRealTimers();
    const response = await oursHeaders;
    expect([response.status, await response.json()]).toEqual([200, { done: true }]);
  });

  // Both rows read the same 5000 bytes under a cap of 4096: `text()` fails because 5000 is more,
  // while `textPrefix(10)` goes by its own limit and returns ten letters.
  it.each([
    ['a whole body past the cap fails', (r: HttpResponse) => r.text(), 'BODY_TOO_LARGE'],
    ['a prefix stops at its bytes', (r: HttpResponse) => r.textPrefix(10), 'aaaaaaaaaa'],
  ])('%s', async (_name, read, outcome) => {
    standIn = await StandIn.start(() => ({ status: 200, text: 'a'.repeat(5000) }));
    const response = await createNetworkClient({ env: {} }).request(standIn.origin, { method: 'GET', maxBodyBytes: 4096 });
    expect(await read(response).catch((err: HttpBodyError) => err.code)).toBe(outcome);
  });

  it('sends multipart forms, bypasses caches when asked, and reads the status', async () => {
    standIn = await StandIn.start((r) => (r.method === 'HEAD' ? { status: 401 } : { status: 201, text: 'ok' }));
    const client = createNetworkClient({ env: {} });
    const probe = await client.request(standIn.origin, { method: 'HEAD', cache: 'no-store' });
    expect([probe.status, probe.ok]).toEqual([401, false]);
    expect(standIn.requests[0]!.headers['cache-control']).toContain('no-cache');

    const answer = await client.request(`${standIn.origin}/form`, {
      method: 'POST',
      body: { kind: 'multipart', parts: [{ name: 'file', data: new Uint8Array([1, 2, 3]), fileName: 'audio.m4a', contentType: 'audio/m4a' }, { name: 'model_id', value: 'm' }] },
    });
    expect([answer.status, answer.ok, await answer.text()]).toEqual([201, true, 'ok']);
    const sent = standIn.requests[1]!;
    // Parsed with the content type the server received, so a boundary that does not match the body
    // fails here.
    const form = await new Response(new Uint8Array(sent.body), { headers: { 'content-type': String(sent.headers['content-type']) } }).formData();
    const file = form.get('file') as File;
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())], form.get('model_id')]).toEqual(['audio.m4a', 'audio/m4a', [1, 2, 3], 'm']);
  });

  it('goes through the proxy named in the environment, but never for the loopback', async () => {
    const remote = await StandIn.start(() => ({ text: 'via proxy' }));
    const tunnels: string[] = [];
    // Answers only requests sent without CONNECT; reading "plain" would mean that no tunnel was
    // used.
    const proxy = createHttpServer((_req, res) => res.end('plain'));
    // A tunnelling proxy: it records the CONNECT target and hands the stream to the "remote" stand-in.
    proxy.on('connect', (req, client) => {
      tunnels.push(req.url ?? '');
      // Connects to `remote` whatever host was asked for. Names under `.invalid` never resolve, so
      // the request can succeed only through the proxy.
      const upstream = connect(Number(new URL(remote.origin).port), '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(client);
        client.pipe(upstream);
      });
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
    });
    const proxyPort = await listen(proxy);
    standIn = await StandIn.start(() => ({ text: 'direct' }));
    try {
      const client = createNetworkClient({ env: { HTTP_PROXY: `http://127.0.0.1:${proxyPort}` } });
      const answer = await client.request('http://provider.example.invalid/v1/listen', { method: 'GET' });
      expect(await answer.text()).toBe('via proxy');
      expect(tunnels).toEqual(['provider.example.invalid:80']);
      expect(remote.requests.map((r) => [r.url, r.headers.host])).toEqual([['/v1/listen', 'provider.example.invalid']]);
      // The same client, still with its proxy set: through the tunnel this would read "via proxy".
      expect(await (await client.request(`${standIn.origin}/x`, { method: 'GET' })).text()).toBe('direct');
    } finally {
      await remote.close();
    }
  });

  it('trusts the system certificate bundle beside the built-in roots', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ca-'));
    try {
      const key = join(dir, 'key.pem');
      const cert = join(dir, 'cert.pem');
      // Self-signed, so the certificate is its own root. The address must stand in
      // `subjectAltName`, since Node does not match an IP address against the common name.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
      const port = await listen(createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => res.end('secure')) as unknown as Server);
      const url = `https://127.0.0.1:${port}/`;
      // The missing first path shows that an unreadable bundle is skipped and the next one used.
      const trusting = createNetworkClient({ env: {}, caBundlePaths: [join(dir, 'missing.pem'), cert] });
      expect(await (await trusting.request(url, { method: 'GET' })).text()).toBe('secure');
      // The counter-check: with Node's roots alone the same server is refused, so the success
      // above came from the bundle.
      const stranger = createNetworkClient({ env: {}, caBundlePaths: [] });
      await expect(stranger.request(url, { method: 'GET' })).rejects.toThrow('fetch failed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
