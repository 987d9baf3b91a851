/*
 * Drives the update service and the real updater client together against a small HTTP server on
 * the local machine, then checks the address and release note helpers on their own. The server
 * answers with a JSON feed and a download whose contents or ending a test can alter through shared
 * variables, which are read at request time. The setup helper joins service and client to a fake
 * window that records each pushed status and a fake relaunch that records the path. Most tests
 * call check, then download, then install, since each step builds on the state the one before left
 * behind.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutoUpdater } from '../../host/autoUpdater.js';
import { DEFAULT_SERVER_URL, normalizeBaseUrl, resolveServerBaseUrl, resolveUpdateFeedUrl, resolveUpdatePlatformSegment } from './updateConfig.js';
import { NOTHING_TO_INSTALL_MESSAGE, UNSUPPORTED_BUILD_MESSAGE, UpdateService, type UpdateClient } from './UpdateService.js';
import { normalizeReleaseNotes } from './updateStatus.js';
import type { UpdateStatus } from '../../shared/records/updateRecords.js';

/**
 * Sent in ten parts of 150,000 bytes.
 */
const payload = Buffer.alloc(1_500_000, 3);
let server: Server;
let base: string;
let cacheDir: string;
/**
 * Tests change this and `fileMode` after the server has started; both take effect on the next
 * request and are reset before each test.
 */
let feedBody: Record<string, unknown>;
let fileMode: 'ok' | 'truncate' | 'short' = 'ok';

beforeEach(async () => {
  cacheDir = mkdtempSync(join(tmpdir(), 'velmora-updates-'));
  fileMode = 'ok';
  // The hash and size describe the real payload, so an unaltered feed leads to a successful
  // download. The path is relative and is served below /feed/.
  feedBody = {
    version: '0.2.0',
    releaseDate: '2026-12-01',
    releaseName: 'Winter',
    releaseNotes: [{ version: '0.2.0', note: 'Faster search' }],
    path: 'Velmora-0.2.0.AppImage',
    sha512: createHash('sha512').update(payload).digest('base64'),
    size: payload.length,
  };
  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a failure inside the test server shows as the failed request the test asserts on
  server = createServer(async (req, res) => {
    if (req.url === '/feed/latest-linux.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(feedBody));
      return;
    }
    if (req.url === '/feed/Velmora-0.2.0.AppImage') {
      if (fileMode === 'short') {
        // No length header: only the feed's size can tell that bytes are missing.
        res.writeHead(200);
        // 1,499,000 bytes followed by a normal end: to HTTP alone this response looks complete.
        res.end(payload.subarray(0, payload.length - 1000));
        return;
      }
      // The full length is promised even when the connection is about to be cut, so the client can
      // tell that the body is incomplete.
      res.writeHead(200, { 'content-length': String(payload.length) });
      const parts = 10;
      const step = Math.ceil(payload.length / parts);
      for (let i = 0; i < parts; i++) {
        // Five parts, 750,000 bytes, have been handed over when the connection is destroyed.
        if (fileMode === 'truncate' && i === 5) {
          res.destroy();
          return;
        }
        res.write(payload.subarray(i * step, (i + 1) * step));
        // The pause spreads the body over time, so the client tends to receive several chunks and
        // has progress to report.
        await new Promise((r) => setTimeout(r, 10));
      }
      res.end();
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Closing a server waits for open connections, and a kept-alive one could hold up the callback
  // awaited below.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * Call it inside a test, because the default environment uses `base` and the client uses
 * `cacheDir`, both set before each test. By default it is an unpackaged build with updates forced
 * on and a window present.
 */
function setup(opts: { env?: Record<string, string>; packaged?: boolean; window?: boolean; now?: () => number } = {}) {
  const pushes: UpdateStatus[] = [];
  const relaunches: (string | undefined)[] = [];
  // The promise executor runs at once and assigns this, which the compiler cannot see; hence the
  // `!`.
  let onRelaunch!: () => void;
  // The install step runs after the call returns; the test waits for the relaunch itself.
  const relaunched = new Promise<void>((r) => (onRelaunch = r));
  const relaunch = (p: string | undefined) => {
    relaunches.push(p);
    onRelaunch();
  };
  const client = new AutoUpdater({ currentVersion: '0.1.0', cacheDir, relaunch, ...(opts.now ? { now: opts.now } : {}) });
  // Only the two members a push needs. The channel name is ignored and the status is kept in order
  // of arrival.
  const win = { isDestroyed: () => false, webContents: { send: (_c: string, s: UpdateStatus) => pushes.push(s) } };
  const service = new UpdateService({
    logger: pino({ level: 'silent' }),
    // Only an explicit `false` removes the window; leaving the option out keeps it.
    getMainWindow: () => (opts.window === false ? null : win),
    client,
    currentVersion: '0.1.0',
    isPackaged: opts.packaged ?? false,
    env: opts.env ?? { VELMORA_UPDATER_FORCE_DEV: '1', VELMORA_UPDATE_FEED_URL: `${base}/feed/` },
    platform: 'linux',
    arch: 'x64',
  });
  // `states` is a function so that it reflects the pushes made up to the moment of the call.
  return { service, client, pushes, relaunches, relaunched, states: () => pushes.map((p) => p.state) };
}

describe('update service against a local feed', () => {
  it('idle → checking → available → downloading (throttled progress) → downloaded, then installs by relaunching', async () => {
    // A fake clock that moves on 100 ms each time it is read, which makes throttling depend on the
    // number of reads and not on the speed of the machine.
    let t = 0;
    let nowCalls = 0;
    const u = setup({
      now: () => {
        nowCalls++;
        return (t += 100);
      },
    });
    // The address was given as "/feed/"; the status shows it without the trailing slash.
    expect(u.service.getStatus()).toMatchObject({ state: 'idle', canInstall: false, feedUrl: `${base}/feed` });
    const checked = await u.service.checkForUpdates();
    expect(checked).toMatchObject({
      state: 'available',
      updateInfo: { version: '0.2.0', releaseDate: '2026-12-01', releaseName: 'Winter', releaseNotes: '0.2.0\nFaster search' },
    });
    const done = await u.service.downloadUpdate();
    expect(done).toMatchObject({ state: 'downloaded', canInstall: true });
    // The progress belongs to the downloading state and must be gone once the file is complete.
    expect(done.progress).toBeUndefined();

    const states = u.states();
    // Every push counts, not every change of state, so "checking" is expected twice.
    expect(states.slice(0, 3)).toEqual(['checking', 'checking', 'available']);
    const progress = u.pushes.filter((p) => p.state === 'downloading' && p.progress);
    expect(progress.length).toBeGreaterThan(0);
    // One clock read is taken as not belonging to a chunk. With 11 reads this gives 10 chunks and
    // a limit of 10 / 2 + 1 = 6 progress pushes, so at most about every second chunk may be
    // reported.
    const chunks = nowCalls - 1;
    expect(progress.length).toBeLessThanOrEqual(Math.ceil(chunks / 2) + 1);
    // Throttling must not swallow the last report: it has to show the full size.
    expect(progress.at(-1)!.progress!.transferred).toBe(payload.length);
    expect(states.at(-1)).toBe('downloaded');
    // Comparing the whole listing also proves that no partial file remains. The cached name starts
    // in lower case, unlike the one in the feed.
    expect(readdirSync(cacheDir)).toEqual(['velmora-0.2.0.AppImage']);

    u.service.installUpdate();
    await u.relaunched;
    expect(u.relaunches).toEqual([join(cacheDir, 'velmora-0.2.0.AppImage')]);
  });

  it('a wrong SHA-512 ends in "error" and leaves no file', async () => {
    // A well-formed hash of other content. The size in the feed still fits, so only the checksum
    // can fail.
    feedBody.sha512 = createHash('sha512').update('something else').digest('base64');
    const u = setup();
    await u.service.checkForUpdates();
    const after = await u.service.downloadUpdate();
    // A failed download resolves with an error status instead of rejecting, and keeps the version
    // found by the check.
    expect(after).toMatchObject({ state: 'error', canInstall: false, updateInfo: { version: '0.2.0' } });
    expect(after.error).toMatch(/^update\/checksum-mismatch/);
    expect(u.states()).not.toContain('downloaded');
    expect(readdirSync(cacheDir)).toEqual([]);
    expect(() => u.service.installUpdate()).toThrow(NOTHING_TO_INSTALL_MESSAGE);
  });

  // The cut connection may surface as the HTTP client's own "terminated" error or as the updater's
  // message, so either is accepted. The short body ends normally and can only give the updater's
  // message.
  it.each([
    ['truncate', /terminated|update\/truncated/],
    ['short', /^update\/truncated/],
  ] as const)('a download cut off (%s) is an error and leaves no file', async (mode, message) => {
    fileMode = mode;
    const u = setup();
    await u.service.checkForUpdates();
    const after = await u.service.downloadUpdate();
    expect(after.state).toBe('error');
    expect(after.error).toMatch(message);
    expect(readdirSync(cacheDir)).toEqual([]);
  });

  it('a feed with the running version reports not-available; an unreachable feed reports error', async () => {
    // Equal to the `currentVersion` the helper passes in, so there is nothing newer to offer.
    feedBody.version = '0.1.0';
    const u = setup();
    expect((await u.service.checkForUpdates()).state).toBe('not-available');
    // The server does run, but it has no such path and answers 404, which must appear in the error
    // text.
    const down = setup({ env: { VELMORA_UPDATER_FORCE_DEV: '1', VELMORA_UPDATE_FEED_URL: `${base}/missing` } });
    const s = await down.service.checkForUpdates();
    expect(s.state).toBe('error');
    expect(s.error).toMatch(/404/);
  });

  it('a download request in state "downloaded" makes no call to the client', async () => {
    const u = setup();
    await u.service.checkForUpdates();
    await u.service.downloadUpdate();
    let calls = 0;
    // Bound to the client because it is called as a plain function below. The counter goes in
    // after the first download, so it sees only the repeated request.
    const original = u.client.downloadUpdate.bind(u.client);
    u.client.downloadUpdate = (...a) => {
      calls++;
      return original(...a);
    };
    expect((await u.service.downloadUpdate()).state).toBe('downloaded');
    expect(calls).toBe(0);
  });

  it('without a main window every push is dropped and the status still answers', async () => {
    const u = setup({ window: false });
    await u.service.checkForUpdates();
    // The state still advances to "available"; only its delivery depends on a window.
    expect(u.pushes).toEqual([]);
    expect(u.service.getStatus().state).toBe('available');
  });
});

describe('unsupported build', () => {
  // Only "1" forces updates on for an unpackaged build; "true" and "yes" do not count.
  it.each<Record<string, string>>([{}, { VELMORA_UPDATER_FORCE_DEV: 'true' }, { VELMORA_UPDATER_FORCE_DEV: 'yes' }])('env %o: unsupported, untouched client, no timers', async (env) => {
    const u = setup({ env: { ...env, VELMORA_UPDATE_FEED_URL: `${base}/feed` } });
    const initial = u.service.getStatus();
    expect(initial).toMatchObject({ state: 'unsupported', error: UNSUPPORTED_BUILD_MESSAGE, canInstall: false });
    // No feed address and no listener show that the service left the client alone from
    // construction on.
    expect(u.client.getFeedURL()).toBeNull();
    expect(u.client.listenerCount('update-available')).toBe(0);
    // Both calls must return the very status seen at the start, so neither may pass through
    // "checking" or "error".
    expect(await u.service.checkForUpdates()).toEqual(initial);
    expect(await u.service.downloadUpdate()).toEqual(initial);
    expect(() => u.service.installUpdate()).toThrow(NOTHING_TO_INSTALL_MESSAGE);
    expect(u.pushes).toEqual([]);
  });

  it('an installed build is supported without the variable; auto-check arms 5 s and 6 h timers only then', () => {
    const armed: [string, number][] = [];
    // Records each delay without ever running the callback, so no check starts and no real timer
    // outlives the test.
    const clock = { setTimeout: (_f: () => void, ms: number) => armed.push(['once', ms]), setInterval: (_f: () => void, ms: number) => armed.push(['every', ms]) };
    const mk = (packaged: boolean) =>
      new UpdateService({
        logger: pino({ level: 'silent' }),
        getMainWindow: () => null,
        client: new AutoUpdater({ currentVersion: '0.1.0', cacheDir, relaunch: () => {} }) as unknown as UpdateClient,
        currentVersion: '0.1.0',
        isPackaged: packaged,
        env: {},
        clock,
      });
    // Not packaged and without the variable, so the call must arm nothing.
    mk(false).startAutoCheck();
    expect(armed).toEqual([]);
    const s = mk(true);
    expect(s.getStatus().state).toBe('idle');
    s.startAutoCheck();
    // First a single check after 5 seconds, then one every 6 × 60 × 60 × 1000 = 21,600,000 ms.
    expect(armed).toEqual([
      ['once', 5_000],
      ['every', 21_600_000],
    ]);
  });
});

describe('update addresses', () => {
  // A feed address is used as given, apart from outer spaces and trailing slashes, while a server
  // address gets "/updates/beta/" and the platform appended. A blank VELMORA_UPDATE_FEED_URL still
  // hides VELMORA_UPDATE_URL, and the default server is used. "darwin" becomes "mac" and "win32"
  // becomes "win".
  it.each<[Record<string, string>, string, string, string]>([
    [{ VELMORA_UPDATE_FEED_URL: ' https://cdn.example/feed/// ' }, 'linux', 'x64', 'https://cdn.example/feed'],
    [{ VELMORA_UPDATE_URL: 'https://u.example/x/' }, 'darwin', 'arm64', 'https://u.example/x'],
    [{ VELMORA_UPDATE_FEED_URL: '  ', VELMORA_UPDATE_URL: 'https://hidden.example' }, 'darwin', 'arm64', `${DEFAULT_SERVER_URL}/updates/beta/mac-arm64`],
    [{ VELMORA_SERVER_URL: 'https://srv.example/' }, 'win32', 'x64', 'https://srv.example/updates/beta/win-x64'],
    [{}, 'linux', 'x64', `${DEFAULT_SERVER_URL}/updates/beta/linux-x64`],
  ])('%o on %s-%s gives %s', (env, platform, arch, feed) => {
    expect(resolveUpdateFeedUrl(env, platform, arch)).toBe(feed);
  });

  it('base address and platform segment', () => {
    // Spaces go first, then every trailing slash, not just one.
    expect(normalizeBaseUrl('  https://a.example//  ')).toBe('https://a.example');
    expect(resolveServerBaseUrl({ VELMORA_SERVER_URL: 'https://b.example/' })).toBe('https://b.example');
    expect(resolveServerBaseUrl({})).toBe(DEFAULT_SERVER_URL);
    expect(resolveUpdatePlatformSegment('linux', 'arm64')).toBe('linux-arm64');
  });

  // Version and note stand on lines of their own, and a blank line separates entries. A missing
  // part leaves no line behind, so a null note gives just "1.0.0"; plain text passes through
  // unchanged.
  it.each<[unknown, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['plain notes', 'plain notes'],
    [[], ''],
    [[{ version: '1.0.0', note: null }], '1.0.0'],
    [[{ version: '', note: '' }, { version: '1.1.0', note: 'Fix' }], '1.1.0\nFix'],
    [[{ version: '1.0.0', note: 'A' }, { version: '1.1.0', note: 'B' }], '1.0.0\nA\n\n1.1.0\nB'],
  ])('release notes %j → %j', (notes, text) => {
    expect(normalizeReleaseNotes(notes as never)).toBe(text);
  });
});
