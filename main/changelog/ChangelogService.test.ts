/*
 * Runs the changelog service against a real HTTP server on the loopback and a fresh temporary
 * folder, so that fetching, the cache file, the seed and the state file are exercised together.
 * Before each test the server starts on a free port and the shared variables are reset; the test
 * then sets `mode` to choose how requests are answered and writes the files it needs. Answers are
 * compared with two distinct documents, which shows the source that served. A second group calls
 * the body reader and the document check directly.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../database/testing/testDatabase.js';
import { REFUSED_WRITE_MESSAGE } from '../fs/writableFile.js';
import { ChangelogService, INVALID_VERSION_MESSAGE, MAX_CHANGELOG_BYTES, readResponseTextWithLimit } from './ChangelogService.js';
import { isChangelogDocument } from './changelogDocument.js';

/**
 * `extra` is spread last and replaces a whole field, not parts of it: `entry('1', { items: { de:
 * ['x'] } })` has no `items.en` left and so fails the document check.
 */
const entry = (version: string, extra: object = {}) => ({
  version,
  date: { de: '1. März', en: 'March 1' },
  title: { de: 'Neu', en: 'New' },
  items: { de: ['Schneller'], en: ['Faster'] },
  ...extra,
});
/**
 * Carries fields the document check does not look at (`releaseNotes`, a French title), so an equal
 * answer proves that they survive the fetch and the cache. The seed differs in version and
 * entries, so the two cannot be mistaken for each other.
 */
const serverDoc = { schemaVersion: 2, entries: [entry('0.2.0', { releaseNotes: false, title: { de: 'Neu', en: 'New', fr: 'Nouveau' } })] };
const seedDoc = { schemaVersion: 1, entries: [entry('0.1.0')] };

let server: Server;
let base: string;
let dataDir: string;
let resourcesDir: string;
/**
 * Read at each request, not when the server starts, so a test can change it between two calls to
 * the same service.
 */
let mode: 'ok' | 'fail' | 'huge-length' | 'stream-grow' | 'bad' | 'slow' | 'empty';
let requests = 0;
let streamedBytes = 0;

beforeEach(async () => {
  dataDir = tempDir('velmora-changelog-');
  resourcesDir = join(dataDir, 'resources');
  mkdirSync(resourcesDir);
  mode = 'ok';
  requests = 0;
  streamedBytes = 0;
  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a failure inside the test server shows as the failed request the test asserts on
  server = createServer(async (req, res) => {
    requests++;
    if (req.url !== '/changelog.json') return void res.writeHead(404).end();
    switch (mode) {
      case 'ok':
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(serverDoc));
      case 'empty':
        return void res.writeHead(200).end(JSON.stringify({ schemaVersion: 3, entries: [] }));
      case 'fail':
        return void res.writeHead(503).end('down');
      case 'bad':
        // Well-formed JSON whose entry lacks the English items: the document check has to refuse
        // it, not the parser.
        return void res.writeHead(200).end(JSON.stringify({ schemaVersion: 1, entries: [entry('1', { items: { de: ['x'] } })] }));
      case 'huge-length':
        // The declared 2,000,000 bytes exceed the cap of 1,048,576, so the header alone must lead
        // to the refusal. The single byte written below makes Node send the headers; the response
        // is never ended.
        res.writeHead(200, { 'content-length': '2000000' });
        res.write('{');
        return;
      case 'stream-grow': {
        res.writeHead(200);
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        // 16 chunks of 65,536 bytes fill the cap exactly and the 17th passes it, while all 40
        // would make 2,621,440. The loop ends early once the client's cancel has destroyed the
        // response; the pause between chunks lets that event arrive.
        for (let i = 0; i < 40 && !res.destroyed; i++) {
          res.write(chunk);
          streamedBytes += chunk.length;
          await new Promise((r) => setTimeout(r, 5));
        }
        return void res.end();
      }
      case 'slow':
        // Leaves the request open without an answer, so only the client's deadline ends it.
        return;
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` waits for open connections, and some modes leave their response unfinished, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  removeDir(dataDir);
});

// A fetch from the local server answers well inside this even on a loaded machine; the
// cases that need the deadline to pass set a short one.
const service = (extra: object = {}) =>
  new ChangelogService({ logger: pino({ level: 'silent' }), userDataDir: dataDir, resourcesDir, serverBaseUrl: base, fetchTimeoutMs: 30_000, ...extra });

describe('changelog', () => {
  it('a server document is answered as received, cached compactly and held in memory', async () => {
    const s = service();
    expect(await s.getChangelog()).toEqual(serverDoc);
    expect(readFileSync(join(dataDir, 'changelog-cache.json'), 'utf8')).toBe(JSON.stringify(serverDoc));
    mode = 'fail';
    expect(await s.getChangelog()).toEqual(serverDoc);
    // Two requests for two calls: the second call asked the server again and took the document
    // from memory only after the 503.
    expect(requests).toBe(2);
  });

  it('an empty entries list is valid and cached', async () => {
    // Puts a filled document into the cache first, so the empty one has to replace it rather than
    // count as a failure and fall back.
    expect(await service().getChangelog()).toEqual(serverDoc);
    mode = 'empty';
    expect(await service().getChangelog()).toEqual({ schemaVersion: 3, entries: [] });
    expect(JSON.parse(readFileSync(join(dataDir, 'changelog-cache.json'), 'utf8'))).toEqual({ schemaVersion: 3, entries: [] });
  });

  it.each(['fail', 'huge-length', 'bad', 'slow'] as const)('server %s: the cache file serves', async (m) => {
    // Both files exist and the new service holds nothing in memory, so getting the server document
    // back shows that the cache file comes before the seed.
    writeFileSync(join(dataDir, 'changelog-cache.json'), JSON.stringify(serverDoc));
    writeFileSync(join(resourcesDir, 'changelog.json'), JSON.stringify(seedDoc));
    mode = m;
    expect(await service({ fetchTimeoutMs: 500 }).getChangelog()).toEqual(serverDoc);
  });

  it('a growing stream is cancelled at the cap and the seed serves; later failures answer from memory', async () => {
    writeFileSync(join(resourcesDir, 'changelog.json'), JSON.stringify(seedDoc));
    // JSON cut off in the middle: the cache cannot be parsed and the search goes on to the seed.
    writeFileSync(join(dataDir, 'changelog-cache.json'), '{"schemaVersion":1,"entries":[');
    mode = 'stream-grow';
    const s = service({ fetchTimeoutMs: 5000 });
    expect(await s.getChangelog()).toEqual(seedDoc);
    await new Promise((r) => setTimeout(r, 100));
    expect(streamedBytes).toBeLessThan(40 * 64 * 1024);
    // With the seed gone and the cache broken, only the copy in memory can give the next answer.
    removeDir(join(resourcesDir, 'changelog.json'));
    mode = 'fail';
    expect(await s.getChangelog()).toEqual(seedDoc);
  });

  it('server, cache and seed all failing answer the empty document, not held in memory', async () => {
    mode = 'fail';
    const s = service();
    expect(await s.getChangelog()).toEqual({ schemaVersion: 1, entries: [] });
    // The same service finds the seed written after its first answer, which it would not if the
    // empty document had been kept in memory.
    writeFileSync(join(resourcesDir, 'changelog.json'), JSON.stringify(seedDoc));
    expect(await s.getChangelog()).toEqual(seedDoc);
  });

  it('last-seen version: marked trimmed, read back; broken or wrong state files answer null', async () => {
    const s = service();
    expect(await s.getLastSeenVersion()).toBeNull();
    await s.markVersionSeen('  0.14.0 ');
    expect(readFileSync(join(dataDir, 'changelog-state.json'), 'utf8')).toBe('{\n  "lastSeenVersion": "0.14.0"\n}');
    expect(await s.getLastSeenVersion()).toBe('0.14.0');
    // An empty text, a number, broken JSON, and a valid version in a file larger than the 4,096
    // bytes read at most.
    for (const content of ['{"lastSeenVersion":""}', '{"lastSeenVersion":3}', '{oops', JSON.stringify({ lastSeenVersion: '1', pad: 'x'.repeat(5000) })]) {
      writeFileSync(join(dataDir, 'changelog-state.json'), content);
      expect(await s.getLastSeenVersion()).toBeNull();
    }
  });

  it('a name that holds a folder is refused with the file and its kind, in one counted line, however often the page marks', async () => {
    const lines: Array<{ msg: string; count?: number; kind?: string }> = [];
    const logger = pino({ level: 'warn' }, { write: (line: string) => void lines.push(JSON.parse(line) as { msg: string }) });
    const s = service({ logger });
    // Folders stand where both files belong, so neither the state nor the cache can be written.
    mkdirSync(join(dataDir, 'changelog-state.json'));
    mkdirSync(join(dataDir, 'changelog-cache.json'));
    for (let i = 0; i < 3; i++) await expect(s.markVersionSeen('0.2.0')).rejects.toMatchObject({ name: 'NotRegularFileError', kind: 'folder', filePath: join(dataDir, 'changelog-state.json') });
    // The document still comes; only its copy on disk is refused.
    expect(await s.getChangelog()).toEqual(serverDoc);
    // The first refusal at once, the others counted into the line at the end of its second; the service adds none of its own.
    expect(lines.map((l) => [l.msg, l.kind, l.count])).toEqual([[REFUSED_WRITE_MESSAGE, 'folder', 1]]);
    // Four writes are refused, three marks and one cache copy: the first is logged at once, the
    // other three share the later line, which has to be waited for.
    await expect.poll(() => lines.map((l) => [l.msg, l.kind, l.count])).toEqual([
      [REFUSED_WRITE_MESSAGE, 'folder', 1],
      [REFUSED_WRITE_MESSAGE, 'folder', 3],
    ]);
  });

  it('marks asked at once land one after the other, the last one kept', async () => {
    const s = service();
    // The calls join the service's write chain in list order, so 0.4.0 is written last.
    await Promise.all(['0.1.0', '0.2.0', '0.3.0', '0.4.0'].map((v) => s.markVersionSeen(v)));
    expect(await s.getLastSeenVersion()).toBe('0.4.0');
  });

  it.each([[''], ['   '], [3], [null]])('marking %j fails and leaves the state file alone', async (v) => {
    const s = service();
    await s.markVersionSeen('0.1.0');
    await expect(s.markVersionSeen(v)).rejects.toThrow(INVALID_VERSION_MESSAGE);
    expect(await s.getLastSeenVersion()).toBe('0.1.0');
  });
});

describe('body cap and document check', () => {
  it('a body of exactly the cap passes, one byte more fails; characters split across chunks join', async () => {
    // A `Response` made from a text has no Content-Length header, so here the bytes are counted
    // while reading.
    const exact = new Response('a'.repeat(MAX_CHANGELOG_BYTES));
    expect((await readResponseTextWithLimit(exact, MAX_CHANGELOG_BYTES)).length).toBe(MAX_CHANGELOG_BYTES);
    await expect(readResponseTextWithLimit(new Response('a'.repeat(MAX_CHANGELOG_BYTES + 1)), MAX_CHANGELOG_BYTES)).rejects.toThrow('Changelog-Antwort ist zu groß');
    // The sign takes three bytes in UTF-8. Split after the first, it comes out whole only if the
    // decoder keeps the unfinished byte until the next chunk.
    const euro = Buffer.from('€', 'utf8');
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(euro.subarray(0, 1));
        c.enqueue(euro.subarray(1));
        c.close();
      },
    });
    expect(await readResponseTextWithLimit(new Response(stream), 10)).toBe('€');
  });

  // One faulty entry refuses the whole document even after a good one, while unknown fields and
  // empty item lists pass.
  it.each<[unknown, boolean]>([
    [{ schemaVersion: 1, entries: [] }, true],
    [{ schemaVersion: '1', entries: [] }, false],
    [{ schemaVersion: 1, entries: [entry('1'), entry('2', { items: { de: ['x'], en: 'y' } })] }, false],
    [{ schemaVersion: 1, entries: [entry('1', { date: { de: 'x' } })] }, false],
    [{ schemaVersion: 1, entries: [entry('1', { extra: true, items: { de: [], en: [], zh: ['x'] } })] }, true],
  ])('%j valid: %s', (doc, valid) => {
    expect(isChangelogDocument(doc)).toBe(valid);
  });
});
