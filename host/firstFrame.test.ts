/*
 * Checks which first frame the main page goes out with, and that a page with none to show stays as
 * built. The first group calls `prepareMainPage` directly on a small set of built pages in a
 * temporary folder, with the date held still. The second asks over HTTP, first the host from
 * `createHost`, then the server `startEarly` opens, with a data folder whose setup is done.
 * Folders, host and browser put their own teardown into one shared list, which is emptied after
 * each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserProcesses } from './browserProcesses.js';
import { startEarly } from './earlyStart.js';
import { FIRST_FRAMES_FILE, prepareMainPage, type FramePageState } from './firstFrame.js';
import { PAGE_STATE_FILE } from './hostState.js';
import { createHost } from './index.js';
import { CONTENT_SECURITY_POLICY } from './staticPages.js';

/**
 * Run last in, first out: a host or browser registered after its folders ends before those folders
 * are removed. `splice(0)` empties the list, so the next test starts with none.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * `withFirstFrame` looks for exactly `<div id="root"></div>`; with anything inside that element or
 * another attribute on it, the page would come back without a frame.
 */
const PAGE = '<!doctype html><html><head><title>t</title></head><body><div id="root"></div><script type="module" src="./assets/main.js"></script></body></html>';
/**
 * Has to cover every entry of `APP_LANGUAGES`: `readFirstFrames` turns down the whole file when
 * one language lacks a frame or its months.
 */
const LANGUAGES = ['de', 'en', 'fr', 'es', 'zh'] as const;

/** Built pages in small: the main page, the German texts' file in the manifest, and first frames that name their screen and language. */
function pagesDir(frames: unknown = framesFile()): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-first-frame-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, '.vite'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify({ 'i18n/de.json': { file: 'assets/de-1.js' } }));
  // Null writes no file, a string goes out as it stands so that broken JSON can be tried, and
  // anything else is serialized.
  if (frames !== null) writeFileSync(join(dir, FIRST_FRAMES_FILE), typeof frames === 'string' ? frames : JSON.stringify(frames));
  return dir;
}

/**
 * Passes every check in `readFirstFrames`, so a test can spread it and break one thing at a time.
 * Only the German and Chinese home frames carry marks; the others read the same on any day.
 */
function framesFile() {
  const set = (screen: string) => Object.fromEntries(LANGUAGES.map((l) => [l, `<p>${screen} ${l}</p>`]));
  return {
    version: 1,
    marks: { sidebarWidth: '{{w}}', todayDay: '{{d}}', todayMonth: '{{m}}' },
    defaultSidebarWidth: 260,
    // Hand-written, as each language writes its short months.
    months: {
      en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
      de: ['Jan', 'Feb', 'Mär', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'],
      fr: ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'],
      es: ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'],
      zh: ['1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月'],
    },
    frames: { home: { ...set('home'), de: '<p style="--sidebar-w:{{w}}px">home de {{d}}. {{m}}</p>', zh: '<p>home zh {{m}}{{d}}</p>' }, setup: set('setup') },
  };
}

/** What the page's root holds as served; null when the page came without a frame. */
function frameIn(html: string): string | null {
  // The lazy match ends at the first `</div></div>`, so the frames used here must not hold two
  // closing divs in a row.
  const m = /<div id="root"><div class="first-frame" data-first-frame="(\w+)" inert>(.*?)<\/div><\/div>/.exec(html);
  return m ? `${m[1]}: ${m[2]}` : null;
}

const done = { 'velmora.onboarding-completed': 'true' };
/**
 * Months count from 0, so 4 is May: German gives "3. Mai", Chinese "5月3". Built in local time, so
 * `getDate()` is 3 in whatever time zone the test runs.
 */
const MAY_3 = new Date(2027, 4, 3, 12);

describe('the first frame a main page is served with', () => {
  // Each row holds a label, the kept state, the Accept-Language header and the expected frame. A
  // kept width counts only as a finite number: 312.5 is filled in as it is, while the string
  // "1px;color:red" never reaches the style and the default 260 stands.
  it.each<[string, FramePageState, string | undefined, string | null]>([
    ['a new user in the browser’s language', { entries: {} }, 'fr-FR,fr;q=0.9', 'setup: <p>setup fr</p>'],
    ['a new user, the settings’ language first', { entries: { 'velmora.language': 'es' }, language: 'de' }, 'fr', 'setup: <p>setup de</p>'],
    ['a new user, the kept language before the browser’s', { entries: { 'velmora.language': 'es' } }, 'fr', 'setup: <p>setup es</p>'],
    ['a returning user, the sidebar as wide as kept', { entries: { ...done, 'velmora-ui-state': '{"state":{"sidebarWidth":312.5},"version":1}' }, language: 'de' }, undefined, 'home: <p style="--sidebar-w:312.5px">home de 3. Mai</p>'],
    ['a returning user whose kept width is no number', { entries: { ...done, 'velmora-ui-state': '{"state":{"sidebarWidth":"1px;color:red"}}' }, language: 'de' }, undefined, 'home: <p style="--sidebar-w:260px">home de 3. Mai</p>'],
    ['a returning user whose kept layout is no JSON', { entries: { ...done, 'velmora-ui-state': '{' }, language: 'de' }, undefined, 'home: <p style="--sidebar-w:260px">home de 3. Mai</p>'],
    ['a returning user in Chinese', { entries: done, language: 'zh' }, undefined, 'home: <p>home zh 5月3</p>'],
    ['an unknown language, in English', { entries: done, language: 'xx' }, 'xx', 'home: <p>home en</p>'],
    ['a setup left at a later step: none', { entries: { onboardingStep: 'summary' } }, 'en', null],
    ['a setup whose skipped steps are kept: none', { entries: { onboardingSkippedSteps: '[]' } }, 'en', null],
    ['a setup not marked done by "true": the setup', { entries: { 'velmora.onboarding-completed': '1' } }, 'en', 'setup: <p>setup en</p>'],
  ])('%s', (_label, state, acceptLanguage, frame) => {
    expect(frameIn(prepareMainPageOn(pagesDir(), state, acceptLanguage))).toBe(frame);
  });

  // One flaw drops the whole file, not just the language it touches: French months with a single
  // name also cost the English page its frame.
  it.each<[string, unknown]>([
    ['no frames file', null],
    ['a frames file that is no JSON', '{"version":1'],
    ['a frames file that lacks a language', { ...framesFile(), frames: { home: { en: '<p>x</p>' }, setup: {} } }],
    ['a frames file whose months lack one', { ...framesFile(), months: { ...framesFile().months, fr: ['janv.'] } }],
  ])('is none with %s: the page goes out as built', (_label, frames) => {
    const dir = pagesDir(frames);
    // English has no separate texts file to preload, so the page can be compared whole with
    // `PAGE`.
    expect(prepareMainPageOn(dir, { entries: done, language: 'en' }, undefined)).toBe(PAGE);
  });

  it('names the start language’s texts with the page’s scripts beside the frame', () => {
    const html = prepareMainPageOn(pagesDir(), { entries: {}, language: 'de' }, undefined);
    expect(html).toContain('<link rel="modulepreload" crossorigin href="./assets/de-1.js">\n  </head>');
    expect(frameIn(html)).toBe('setup: <p>setup de</p>');
  });
});

/**
 * `prepareMainPage` reads the clock itself, hence the fake one. Only `Date` is replaced, and
 * `finally` gives the real one back even when the call throws.
 */
function prepareMainPageOn(dir: string, state: FramePageState, acceptLanguage: string | undefined): string {
  // The same day in every run: the date stands in the frame as the language writes it.
  vi.useFakeTimers({ toFake: ['Date'], now: MAY_3 });
  try {
    return prepareMainPage(PAGE, dir, state, acceptLanguage);
  } finally {
    vi.useRealTimers();
  }
}

/**
 * Sends no Accept-Language, so the language comes from the settings or the kept state. Resolves
 * for any status; only a connection error rejects.
 */
function fetchPage(port: number, path: string): Promise<{ body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ body, headers: res.headers }));
    }).on('error', reject);
  });
}

/**
 * The note would end the page's script block early if it were written there unescaped, and parsing
 * the block back would then fail.
 */
const KEPT = { rev: 3, entries: { ...done, note: '</script>' } };

/** A data folder whose kept page state marks the setup as done. */
function returningDataDir(): string {
  const root = mkdtempSync(join(tmpdir(), 'velmora-first-frame-data-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  writeFileSync(join(dataDir, PAGE_STATE_FILE), JSON.stringify({ version: 1, ...KEPT }));
  return dataDir;
}

describe('the servers of the main page', () => {
  it('the core’s: a window’s main page comes with its frame under the page policy; without its token the page is the plain file', async () => {
    const pages = pagesDir();
    const host = createHost({
      logger: pino({ level: 'silent' }),
      dataDir: returningDataDir(),
      pagesDir: pages,
      version: '1.0.0',
      browser: { path: null, reason: 'disabled' },
      env: {},
      argv: ['node', 'core'],
      // An exit asked for through this option ends nothing, so the cleanup can call
      // `host.app.exit(0)` while the test run goes on.
      exitProcess: () => {},
      interfaceLanguage: () => 'fr',
    });
    await host.start();
    cleanups.push(() => host.app.exit(0));
    const win = host.createWindow({ kind: 'main' });
    const port = host.server.port;

    const page = await fetchPage(port, `/index.html?token=${win.token}`);
    // The French home frame has no marks, so the real date does not matter here.
    expect(frameIn(page.body)).toBe('home: <p>home fr</p>');
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(page.headers['cache-control']).toBe('no-store');
    expect((await fetchPage(port, '/index.html')).body).toBe(PAGE);
    expect((await fetchPage(port, '/index.html?token=not-a-window')).body).toBe(PAGE);
  });

  it('the entry’s: the main page comes with its kept state and its frame, under the page policy', async () => {
    const dataDir = returningDataDir();
    // A browser slow to start on a busy machine must not end the wait here.
    const early = await startEarly({
      browsers: new BrowserProcesses(),
      dataDir,
      argv: ['node', 'core'],
      env: { ...process.env, VELMORA_HEADLESS: '1', VELMORA_BROWSER: '' },
      port: 0,
      pagesDir: pagesDir(),
      interfaceLanguage: () => 'fr',
      pageFilesDeadlineMs: 60_000,
    });
    // `startEarly` may return without a window or server, hence the optional calls. `close()`
    // alone only stops new connections; those still open are ended separately.
    cleanups.push(async () => {
      await early.window?.browser.close();
      early.server?.server.close();
      early.server?.server.closeAllConnections();
      await early.lock.release();
    });
    // Null here means that the lock was not obtained, no usable browser was found, or listening or
    // launching failed.
    expect(early.window).not.toBeNull();
    // Carries the main token, so `startEarly` counts it like the browser's own request for the
    // page.
    const page = await fetchPage(early.server!.port, `/index.html?token=${early.window!.token}`);
    expect(frameIn(page.body)).toBe('home: <p>home fr</p>');
    const block = /<script type="application\/json" id="velmora-page-state">(.*?)<\/script>/.exec(page.body);
    // The file's `version` does not reach the page, while the settings' language is added to what
    // was kept.
    expect(JSON.parse(block![1]!)).toEqual({ ...KEPT, language: 'fr' });
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect((await fetchPage(early.server!.port, '/index.html')).body).toBe(PAGE);
  }, 30_000);
});
