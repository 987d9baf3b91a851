import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowser, profileDirFor } from './browser.js';
import { BrowserProcesses } from './browserProcesses.js';
import { startEarly, type EarlyStart } from './earlyStart.js';
import { PAGE_STATE_FILE } from './hostState.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Built pages in small: a head naming a script, a style, a preloaded font; a manifest naming the German texts' file. */
function pagesDir(root: string): string {
  const dir = join(root, 'pages');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  mkdirSync(join(dir, '.vite'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><script src="./prepaint.js"></script><script type="module" src="./assets/main-AbCd1234.js"></script>' +
      '<link rel="stylesheet" href="./assets/main-AbCd1234.css"><link rel="preload" href="./assets/font-AbCd1234.woff2" as="font" crossorigin></head><body><p>x</p></body></html>',
  );
  writeFileSync(join(dir, 'prepaint.js'), '');
  // The page tells what it found in its head, under the page's own content policy.
  writeFileSync(
    join(dir, 'assets', 'main-AbCd1234.js'),
    "const block = document.getElementById('velmora-page-state');\nvoid fetch('/seen-' + (block ? JSON.parse(block.textContent).language : 'nothing'));\n",
  );
  writeFileSync(join(dir, 'assets', 'main-AbCd1234.css'), 'p { color: red }\n');
  writeFileSync(join(dir, 'assets', 'font-AbCd1234.woff2'), '');
  writeFileSync(join(dir, 'assets', 'de-AbCd1234.js'), 'export default {};\n');
  writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify({ 'i18n/de.json': { file: 'assets/de-AbCd1234.js' } }));
  return dir;
}

function fetchPage(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

/** A data folder in a new temporary root; removed after the test. */
function newDataDir(): { root: string; dataDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'velmora-early-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  return { root, dataDir };
}

/** The early start on a data folder, in a headless browser, ended after the test. */
async function startEarlyIn(root: string, dataDir: string, trace: (name: string) => void, interfaceLanguage?: () => string): Promise<EarlyStart> {
  const early = await startEarly({
    browsers: new BrowserProcesses(),
    dataDir,
    argv: ['node', 'core'],
    env: { ...process.env, VELMORA_HEADLESS: '1', VELMORA_BROWSER: '' },
    port: 0,
    pagesDir: pagesDir(root),
    interfaceLanguage,
    // A browser slow to start on a busy machine must not end the wait here: the files are what these tests wait for.
    pageFilesDeadlineMs: 60_000,
    trace,
  });
  cleanups.push(async () => {
    await early.window?.browser.close();
    early.server?.server.close();
    early.server?.server.closeAllConnections();
    await early.lock.release();
  });
  return early;
}

describe('the entry before the core loads', () => {
  it("lets the core load only once the browser has the page's files, the start language's texts among them", async () => {
    const { root, dataDir } = newDataDir();
    writeFileSync(join(dataDir, PAGE_STATE_FILE), JSON.stringify({ version: 1, rev: 2, entries: { note: '</script>' } }));
    expect(findBrowser(process.env).path).toBeTruthy();
    const marks: string[] = [];
    let pageSaw!: (mark: string) => void;
    const seen = new Promise<string>((r) => (pageSaw = r));
    const early = await startEarlyIn(
      root,
      dataDir,
      (name) => {
        marks.push(name);
        if (name.startsWith('early serves /seen-')) pageSaw(name);
      },
      () => 'de',
    );
    expect(early.window).not.toBeNull();
    await early.window!.pageFilesServed;
    const before = marks.slice(0, marks.indexOf('page files served'));
    for (const file of ['/index.html', '/prepaint.js', '/assets/main-AbCd1234.js', '/assets/main-AbCd1234.css', '/assets/font-AbCd1234.woff2', '/assets/de-AbCd1234.js']) {
      expect(before).toContain(`early serves ${file}`);
    }

    // The page as the browser got it: its kept state and language inside, no stored text able to end the block.
    const html = await fetchPage(early.server!.port, `/index.html?token=${early.window!.token}`);
    const block = /<script type="application\/json" id="velmora-page-state">(.*?)<\/script>/.exec(html);
    expect(JSON.parse(block![1]!)).toEqual({ rev: 2, entries: { note: '</script>' }, language: 'de' });
    expect(html).toContain('<link rel="modulepreload" crossorigin href="./assets/de-AbCd1234.js">');
    // In the browser, the page read its language from the block before asking for anything else.
    expect(await seen).toBe('early serves /seen-de');
    // Without the token the page is the plain file.
    expect(await fetchPage(early.server!.port, '/index.html')).not.toContain('velmora-page-state');
  }, 30_000);

  it('lets the core load right after the page and the files checked afresh when the browser profile keeps the others from an earlier start', async () => {
    const { root, dataDir } = newDataDir();
    mkdirSync(profileDirFor(dataDir, 'main'), { recursive: true });
    const marks: string[] = [];
    const early = await startEarlyIn(root, dataDir, (name) => marks.push(name));
    await early.window!.pageFilesServed;
    // The page went out, then the one file without a content hash; the hashed ones were not waited for.
    const after = marks.slice(marks.indexOf('early serves /index.html') + 1);
    expect(after.slice(0, after.indexOf('page files served'))).toEqual(['early serves /prepaint.js']);
  }, 30_000);
});
