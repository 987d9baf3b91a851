/*
 * Checks that page files are answered without a free pool thread, which Cache-Control a path and
 * type get, and which files are taken from a page's head. The first test serves a temporary
 * directory over loopback while blocked pipe reads occupy the pool. Its directory, server and
 * pipes sit at module level so that afterEach can release them even when an assertion fails.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { get, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cacheControlFor, headFiles, servePage } from './staticPages.js';

let dir: string;
let server: Server | null = null;
/**
 * Pipes whose readers may still be blocked. Each is spliced out as it is released, because opening
 * it for writing again, with no reader left, would block this process.
 */
const fifos: string[] = [];
afterEach(async () => {
  // Writers let the readers that hold the thread pool go.
  for (const f of fifos.splice(0)) closeSync(openSync(f, 'w'));
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

function fetchText(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The numeric host needs no name lookup, which would itself wait in the thread pool behind the
    // held reads.
    get({ host: '127.0.0.1', port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('page files', () => {
  it('are answered while every thread of the pool waits on other file work', async () => {
    dir = mkdtempSync(join(tmpdir(), 'static-pages-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(dir, 'assets', 'main.js'), 'export {};\n');
    // Each read of a pipe nobody writes to holds one thread of the pool until the test lets it go.
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const held: Promise<unknown>[] = [];
    for (let i = 0; i < threads; i++) {
      const fifo = join(dir, `held-${i}`);
      execFileSync('mkfifo', [fifo]);
      fifos.push(fifo);
      // The open inside readFile blocks until a writer appears; when that writer closes, the read
      // meets the end and resolves empty.
      held.push(readFile(fifo));
    }
    server = createServer((req, res) => servePage(dir, new URL(req.url ?? '/', 'http://127.0.0.1').pathname, req.method ?? 'GET', res));
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    // A streamed file would wait for a pool thread here, and the request would hang until the test
    // timed out.
    expect(await fetchText(port, '/')).toEqual({ status: 200, body: '<!doctype html><title>Velmora</title>' });
    expect(await fetchText(port, '/assets/main.js')).toEqual({ status: 200, body: 'export {};\n' });
    expect((await fetchText(port, '/assets/../../outside')).status).toBe(404);
    for (const f of fifos.splice(0)) closeSync(openSync(f, 'w'));
    await Promise.all(held);
  });
});

describe('what the browser may keep', () => {
  it.each([
    ['/index.html', 'text/html; charset=utf-8', 'no-store'],
    ['/assets/main-J8SCAAO5.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/inter-latin-wght-normal-CYcOjjCb.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    // Files without their content's hash in the name are asked for again.
    ['/theme-prepaint.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/main.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/icons/main-J8SCAAO5.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('%s', (path, type, expected) => {
    // The type is looked at first, then the path: under /assets/, a hyphen and eight characters
    // before the extension. The name theme-prepaint.js ends in eight such characters too, so there
    // the directory alone decides.
    expect(cacheControlFor(path, type)).toBe(expected);
  });
});

describe("the files a page's head names", () => {
  it('are its same-origin scripts, styles and preloads, not what its body or other origins hold', () => {
    const html =
      '<html><head><script src="./a.js"></script><script type="module" crossorigin src="./assets/m-1.js"></script>' +
      '<link rel="stylesheet" href="./assets/s.css"><link rel="preload" href="./assets/f.woff2" as="font"><link rel="icon" href="https://x.example/i.png">' +
      '<script src="//cdn.example/x.js"></script></head><body><script src="./late.js"></script></body></html>';
    // The relative ./a.js resolves to /a.js; the https: icon and the // script are skipped, and
    // ./late.js comes after the head has ended.
    expect(headFiles(html)).toEqual(['/a.js', '/assets/m-1.js', '/assets/s.css', '/assets/f.woff2']);
  });
});
