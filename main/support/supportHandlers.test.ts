import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import pino from 'pino';
import { list as listTar } from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../database/testing/testDatabase.js';
import { createEnvSupportAuthorization, type SupportAuthorizationSource } from './supportAuthorization.js';
import { registerSupportHandlers, type SupportHandlerDeps } from './supportHandlers.js';
import { encodeSupportEnvelope, resolvePlatform } from './supportRequest.js';

interface Received {
  headers: IncomingHttpHeaders;
  body: Buffer;
  url: string;
}

let server: Server;
let base: string;
let dataDir: string;
let received: Received[];
let reply: { status: number; body: string; hang?: boolean };

beforeEach(async () => {
  dataDir = tempDir('velmora-support-');
  received = [];
  reply = { status: 200, body: JSON.stringify({ id: 'T-42', diagnosticsStored: true }) };
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks), url: req.url ?? '' });
      if (reply.hang) return;
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  removeDir(dataDir);
});

function setup(extra: Partial<SupportHandlerDeps> = {}) {
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const revealed: string[] = [];
  let authCalls = 0;
  const auth: SupportAuthorizationSource = {
    authorize: async () => {
      authCalls++;
      return { header: 'Bearer test-key' };
    },
  };
  const settings = new Map<string, unknown>([['storagePath', join(dataDir, 'rec')]]);
  const registry = registerSupportHandlers(
    { handle: (c, h) => void handlers.set(c, h) },
    {
      logger: pino({ level: 'silent' }),
      diagnostics: {
        settings: { get: (k) => settings.get(k), getAll: () => Object.fromEntries(settings) },
        logger: pino({ level: 'silent' }),
        userDataDir: dataDir,
        listLogFiles: () => [],
        appVersion: '0.1.0',
        packaged: false,
      },
      authorization: auth,
      serverBaseUrl: base,
      appVersion: '0.1.0',
      showItemInFolder: (p) => revealed.push(p),
      isOnline: () => true,
      ...extra,
    },
  );
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args);
  return { call, registry, revealed, authCalls: () => authCalls };
}

const input = (extra: object = {}) => ({ category: 'bug', subject: 'Absturz', message: 'Beim Stoppen', ...extra });

describe('support requests', () => {
  it('arrives with its fields and the package in the envelope; success discards the package', async () => {
    const s = setup();
    const created = (await s.call('support:create-diagnostics')) as { token: string; bytes: number; entries: string[] };
    expect(created.entries).toEqual(['settings.json', 'system.json', 'processing-errors.json']);
    expect(Object.keys(created).sort()).toEqual(['bytes', 'entries', 'token']);
    const file = s.registry.packages.get(created.token)!.filePath;

    const result = await s.call('support:submit', input({ diagnosticsToken: created.token }));
    expect(result).toEqual({ ok: true, reference: 'T-42' });
    expect(received).toHaveLength(1);
    const req = received[0]!;
    expect(req.url).toBe('/api/v1/support');
    expect(req.headers.authorization).toBe('Bearer test-key');
    expect(req.headers['content-type']).toBe('application/vnd.velmora.support+gzip');
    const n = req.body.readUInt32BE(0);
    const meta = JSON.parse(req.body.subarray(4, 4 + n).toString('utf8'));
    expect(meta).toEqual({ category: 'bug', subject: 'Absturz', message: 'Beim Stoppen', appVersion: '0.1.0', platform: resolvePlatform() });
    expect(Object.keys(meta)).toEqual(['category', 'subject', 'message', 'appVersion', 'platform']);
    const archive = req.body.subarray(4 + n);
    expect(archive.length).toBe(created.bytes);
    const names: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const parser = listTar({ onReadEntry: (e) => void names.push(e.path) });
      parser.on('end', () => resolve());
      parser.on('error', reject);
      Readable.from([archive]).pipe(parser as unknown as NodeJS.WritableStream);
    });
    expect(names).toEqual(created.entries);

    expect(existsSync(file)).toBe(false);
    expect(s.registry.packages.size).toBe(0);
    await s.call('support:reveal-diagnostics', created.token);
    expect(s.revealed).toEqual([]);
    expect(await s.call('support:submit', input({ diagnosticsToken: created.token }))).toEqual({ ok: false, error: 'invalid-input' });
  });

  it('without a package the body is the metadata as JSON', async () => {
    const s = setup();
    reply.body = JSON.stringify({ id: 'T-1' });
    expect(await s.call('support:submit', input({ category: 'other', subject: '', message: '' }))).toEqual({ ok: true, reference: 'T-1' });
    expect(received[0]!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(received[0]!.body.toString())).toMatchObject({ category: 'other', subject: '', message: '' });
  });

  it.each<[number, string, string]>([
    [500, '{}', 'server-error'],
    [413, '', 'too-large'],
    [200, JSON.stringify({ id: '' }), 'server-error'],
    [200, 'not json', 'server-error'],
    [200, JSON.stringify({ id: 'T-9' }), 'server-error'],
  ])('status %i with %s gives %s, never "sent"; the package stays', async (status, body, code) => {
    const s = setup();
    reply = { status, body };
    const { token } = (await s.call('support:create-diagnostics')) as { token: string };
    expect(await s.call('support:submit', input({ diagnosticsToken: token }))).toEqual({ ok: false, error: code });
    const file = s.registry.packages.get(token)!.filePath;
    expect(existsSync(file)).toBe(true);
    await s.call('support:reveal-diagnostics', token);
    expect(s.revealed).toEqual([file]);
  });

  it.each([
    [{ category: 'Bug', subject: 'a', message: 'b' }],
    [{ category: 'bug', subject: 'a', message: 'b', diagnosticsToken: '' }],
    [{ category: 'bug', subject: 'a', message: 'b', diagnosticsToken: null }],
    [{ category: 'bug', subject: 1, message: 'b' }],
    [{ category: 'bug', subject: 'a', message: 'b', diagnosticsToken: 'unknown-token' }],
    ['text'],
  ])('invalid input %j is refused with nothing sent', async (bad) => {
    const s = setup();
    expect(await s.call('support:submit', bad)).toEqual({ ok: false, error: 'invalid-input' });
    expect(received).toEqual([]);
  });

  it('offline answers at once, before the authorization source is asked', async () => {
    const s = setup({ isOnline: () => false });
    expect(await s.call('support:submit', input())).toEqual({ ok: false, error: 'offline' });
    expect(s.authCalls()).toBe(0);
    expect(received).toEqual([]);
  });

  it('a package recorded above 25 MiB is too large before the online check; exactly 25 MiB passes', async () => {
    let onlineAsked = 0;
    const s = setup({ isOnline: () => (onlineAsked++, false) });
    const path = join(dataDir, 'p.tar.gz');
    writeFileSync(path, 'x');
    s.registry.packages.set('big', { filePath: path, bytes: 26_214_401, entries: [] });
    s.registry.packages.set('edge', { filePath: path, bytes: 26_214_400, entries: [] });
    expect(await s.call('support:submit', input({ diagnosticsToken: 'big' }))).toEqual({ ok: false, error: 'too-large' });
    expect(onlineAsked).toBe(0);
    expect(await s.call('support:submit', input({ diagnosticsToken: 'edge' }))).toEqual({ ok: false, error: 'offline' });
  });

  it('no credential gives not-authenticated; a named failure of the source is answered as it is', async () => {
    expect(await setup({ authorization: createEnvSupportAuthorization({}) }).call('support:submit', input())).toEqual({ ok: false, error: 'not-authenticated' });
    expect(await setup({ authorization: { authorize: async () => ({ error: 'network' }) } }).call('support:submit', input())).toEqual({ ok: false, error: 'network' });
    expect(received).toEqual([]);
  });

  it('a deadline that expires during the upload gives timeout', async () => {
    reply.hang = true;
    const s = setup({ submitTimeoutMs: 300 });
    expect(await s.call('support:submit', input())).toEqual({ ok: false, error: 'timeout' });
  });

  it('an unreachable server is a network failure; a package file gone from disk is a server error', async () => {
    const s = setup({ serverBaseUrl: 'http://127.0.0.1:1' });
    expect(await s.call('support:submit', input())).toEqual({ ok: false, error: 'network' });
    const t = setup();
    const { token } = (await t.call('support:create-diagnostics')) as { token: string };
    const dir = join(dataDir, 'diagnostics');
    for (const f of readdirSync(dir)) removeDir(join(dir, f));
    expect(await t.call('support:submit', input({ diagnosticsToken: token }))).toEqual({ ok: false, error: 'server-error' });
  });

  it('discard removes token and file; other arguments do nothing', async () => {
    const s = setup();
    const { token } = (await s.call('support:create-diagnostics')) as { token: string };
    const file = s.registry.packages.get(token)!.filePath;
    await s.call('support:discard-diagnostics', 42);
    await s.call('support:discard-diagnostics', 'nope');
    expect(existsSync(file)).toBe(true);
    await s.call('support:discard-diagnostics', token);
    expect(existsSync(file)).toBe(false);
    expect(s.registry.packages.has(token)).toBe(false);
  });
});

describe('support envelope and platform', () => {
  it('the length field of a 100-byte metadata JSON reads 00 00 00 64', () => {
    const meta = { category: 'bug', subject: 'x'.repeat(100 - 84), message: '', appVersion: '0.1.0', platform: 'Linux' };
    const json = JSON.stringify(meta);
    expect(Buffer.byteLength(json)).toBe(100);
    const env = encodeSupportEnvelope(meta, Buffer.from([1, 2, 3]));
    expect([...env.subarray(0, 4)]).toEqual([0, 0, 0, 0x64]);
    expect([...env.subarray(104)]).toEqual([1, 2, 3]);
  });

  it.each([
    ['darwin', '14.5.0', '23.5.0', 'arm64', 'macOS 14.5.0 (arm64)'],
    ['win32', undefined, '10.0.22631', 'x64', 'Windows 10.0.22631 (x64)'],
    ['linux', undefined, '6.8.0-45-generic', 'x64', 'Linux 6.8.0-45-generic (x64)'],
    ['freebsd', undefined, '14.0', 'x64', 'freebsd 14.0 (x64)'],
  ])('%s', (platform, version, release, arch, text) => {
    expect(resolvePlatform(platform, version, release, arch)).toBe(text);
  });
});

