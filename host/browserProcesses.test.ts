import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { profileDirFor } from './browser.js';
import { BrowserProcesses } from './browserProcesses.js';
import { createHost, type Host } from './index.js';
import { killStandIns, standInBehaves, standInBrowser, standInStarted, standInsRunning, type StandInBehaviour } from './testing/browserStandInKit.js';
import type { WindowKind } from './windowKinds.js';

/**
 * Setup, snapshot and cleanup all loop over this list; a kind left out would go unchecked and its
 * processes would not be killed after a test.
 */
const KINDS: WindowKind[] = ['main', 'overlay', 'coach'];
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) {
    // Must give the same path as `dataDir` in `hostWithBrowsers`, for example
    // `<dir>/data/browser/main`, or leftovers are missed.
    for (const kind of KINDS) killStandIns(profileDirFor(join(dir, 'data'), kind));
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A started host whose windows open the stand-in browser, each kind behaving as given; `exited` resolves with what of each window's browser ran at its exit. */
async function hostWithBrowsers(behaviours: Partial<Record<WindowKind, StandInBehaviour>>, browsers?: BrowserProcesses) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-host-browsers-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'pages'));
  for (const page of ['index.html', 'overlay.html', 'coach.html']) writeFileSync(join(dir, 'pages', page), '<!doctype html><title>t</title>');
  const dataDir = join(dir, 'data');
  for (const kind of KINDS) standInBehaves(profileDirFor(dataDir, kind), behaviours[kind] ?? {});
  // The promise executor runs synchronously, so this is assigned before the host can call
  // `exitProcess`.
  let exitedWith!: (running: Record<string, string[]>) => void;
  const exited = new Promise<Record<string, string[]>>((r) => (exitedWith = r));
  const host: Host = createHost({
    logger: pino({ level: 'silent' }),
    dataDir,
    pagesDir: join(dir, 'pages'),
    version: '1.0.0',
    headless: true,
    browser: { path: standInBrowser(dir) },
    env: {},
    argv: ['node', 'core'],
    // Taken inside the call, with no waiting: a browser that ended even slightly later would still
    // be listed. A promise settles once, so only the first exit counts.
    exitProcess: () => exitedWith(Object.fromEntries(KINDS.map((kind) => [kind, standInsRunning(profileDirFor(dataDir, kind))]))),
    ...(browsers ? { browsers } : {}),
  });
  await host.start();
  const open = async (kind: WindowKind) => {
    const win = host.createWindow({ kind, show: false });
    await win.loadRoute('/');
    expect(await win.whenBrowserOpened()).toBe(true);
    await standInStarted(profileDirFor(dataDir, kind));
    return win;
  };
  return { host, dataDir, open, exited };
}

/**
 * Kinds a test does not open appear as empty lists too, so one expected value serves every exit
 * test.
 */
const NOTHING_RUNS = { main: [], overlay: [], coach: [] };

describe('the host at its exit', () => {
  it.each<[string, (host: Host) => void]>([
    ['a quit', (host) => host.app.quit()],
    ['an exit without the quit events', (host) => host.app.exit(0)],
  ])('after %s has ended every window browser, one of a window destroyed just before too', async (_what, end) => {
    // The window still there closes at once; the two destroyed before take their time.
    const slow = { closeAfterMs: 800, helperLingerMs: 400 };
    // The two slow browsers need about 1200 ms each: 800 to close, then 400 for the helper. An
    // exit that ignored destroyed windows would catch them running.
    const { host, open, exited } = await hostWithBrowsers({ overlay: slow, coach: slow });
    await open('main');
    const overlay = await open('overlay');
    const coach = await open('coach');
    // As the quit's own steps close the overlay and the coach window: destroyed, not waited for.
    overlay.destroy();
    coach.destroy();
    end(host);
    expect(await exited).toEqual(NOTHING_RUNS);
  });

  it('has killed a browser that hangs, and its helper, within the grace of its close', async () => {
    // Deaf to the close request and to SIGTERM, so it can only end by being killed; the exit has
    // to come after that.
    const { host, open, exited } = await hostWithBrowsers({ main: { deaf: true } });
    await open('main');
    host.app.quit();
    expect(await exited).toEqual(NOTHING_RUNS);
  });
});

describe('the browsers killed at once', () => {
  it('leave none of them running, a window’s browser destroyed before among them', async () => {
    // Passed in so that the test can call `killAll` directly, without the host's quit.
    const browsers = new BrowserProcesses();
    const { open, dataDir } = await hostWithBrowsers({ main: { deaf: true }, overlay: { deaf: true } }, browsers);
    await open('main');
    // Its window is gone, but being deaf the browser does not end when asked, so `killAll` must
    // still know of it.
    (await open('overlay')).destroy();
    browsers.killAll();
    const running = () => KINDS.flatMap((kind) => standInsRunning(profileDirFor(dataDir, kind)));
    // `killAll` is not awaited, so the processes get up to two seconds to vanish. The final
    // assertion names whatever is left.
    const until = Date.now() + 2_000;
    while (running().length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(running()).toEqual([]);
  });
});
