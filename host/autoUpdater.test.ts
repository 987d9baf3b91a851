/*
 * Runs the update client against a real HTTP server on loopback, from feed check through download
 * to relaunch, and checks its version ordering by table. Each test gets a fresh cache directory
 * and server; the server answers from the shared `release` object, so a test can alter what is
 * announced before it checks. Event names are recorded in order, which lets the tests assert the
 * sequence and not just the outcome.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutoUpdater, compareVersions } from './autoUpdater.js';

let server: Server;
let feed: string;
let dir: string;
let release: Record<string, unknown>;
const payload = Buffer.alloc(300_000, 7);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-upd-'));
  // No `size` is announced, so the client's length check falls back to the content-length header.
  // The digest is base64 because the client compares it as a string.
  release = { version: '1.2.0', releaseDate: '2026-01-01', path: 'Velmora-1.2.0.AppImage', sha512: createHash('sha512').update(payload).digest('base64') };
  server = createServer((req, res) => {
    if (req.url === '/feed/latest-linux.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Serialised per request, so a change a test makes to `release` reaches the next check.
      res.end(JSON.stringify(release));
    } else if (req.url === '/feed/Velmora-1.2.0.AppImage') {
      res.writeHead(200, { 'content-length': String(payload.length) });
      res.end(payload);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the feed
  // address is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
});

afterEach(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

function updater(version = '1.1.0', relaunches: (string | undefined)[] = []) {
  const u = new AutoUpdater({ currentVersion: version, cacheDir: dir, relaunch: (p) => relaunches.push(p) });
  // Otherwise a check that finds a newer version would start the download itself, and the test's
  // own call would merely join it.
  u.autoDownload = false;
  u.setFeedURL({ provider: 'generic', url: feed });
  const events: string[] = [];
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error']) {
    u.on(name, () => events.push(name));
  }
  return { u, events, relaunches };
}

describe('auto-update client', () => {
  it('checks, downloads with progress, verifies and installs by relaunching', async () => {
    const { u, events, relaunches } = updater();
    const check = await u.checkForUpdates();
    expect(check?.isUpdateAvailable).toBe(true);
    const [file] = await u.downloadUpdate();
    expect(readFileSync(file!).equals(payload)).toBe(true);
    expect(events[0]).toBe('checking-for-update');
    expect(events).toContain('update-available');
    expect(events).toContain('download-progress');
    expect(events.at(-1)).toBe('update-downloaded');
    // With no `install` given, the default one makes the .AppImage executable and returns its
    // path, which is what `relaunch` receives.
    await u.quitAndInstall();
    expect(relaunches).toEqual([file]);
  });

  it('reports no update for the same version', async () => {
    const { u, events } = updater('1.2.0');
    expect((await u.checkForUpdates())?.isUpdateAvailable).toBe(false);
    // Asserted before the download attempt, whose refusal would add an `error` event. The client
    // remembers the release even when it is not newer, so `downloadUpdate` compares the versions
    // again.
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
    await expect(u.downloadUpdate()).rejects.toThrow(/^update\/nothing-to-download/);
  });

  it('refuses a download whose SHA-512 does not match and keeps nothing', async () => {
    // Still well-formed base64, so the feed is accepted and the mismatch shows only after the
    // whole file has arrived. It must be set before the check, which stores the release.
    release.sha512 = createHash('sha512').update('other').digest('base64');
    const { u, events } = updater();
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(/^update\/checksum-mismatch/);
    expect(events.at(-1)).toBe('error');
    // The cached name is built from the version and the path's suffix, and appears only by a
    // rename after the digest matches.
    expect(existsSync(join(dir, 'velmora-1.2.0.AppImage'))).toBe(false);
    await expect(u.quitAndInstall()).rejects.toThrow(/^update\/not-downloaded/);
  });

  it('refuses a plain-http feed on another host', () => {
    const u = new AutoUpdater({ currentVersion: '1', cacheDir: dir, relaunch: () => {} });
    // Thrown synchronously from the setter. Plain http passes only for loopback hosts, which the
    // other tests rely on.
    expect(() => u.setFeedURL('http://updates.example.com/feed')).toThrow(/^update\/insecure-feed/);
  });

  // The third column is the exact result: "1.2" is coerced to 1.2.0 and so equals it, and beta.10
  // beats beta.9 because numeric identifiers compare as numbers.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2.0', '1.2', 0],
    ['1.2.0-beta.1', '1.2.0', -1],
    ['v2.0.0', '1.9.9', 1],
    ['1.0.0-beta.10', '1.0.0-beta.9', 1],
    ['1.0.0-beta.9', '1.0.0-beta.10', -1],
    ['1.0.0-beta.2', '1.0.0-alpha.7', 1],
    ['1.0.0-rc.1', '1.0.0-rc.1', 0],
  ])('compares %s with %s', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });
});
