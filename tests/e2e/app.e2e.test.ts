/*
 * These tests start the core as a real process and check it from outside, through browser pages,
 * plain HTTP and WebSocket requests, signals, exit codes and log entries. Each test starts its own
 * core through the harness, and the teardown registered below runs after every test, failed ones
 * included. Log entries serve as synchronisation points: a test waits for an exact message before
 * its next step, so rewording one of those messages in the core makes the wait here fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BROWSER_KILL_WAIT_MS } from '../../host/browser.js';
import { SIGNAL_ECHO_MS } from '../../main/quit/signalQuit.js';
import { openWindow, processStillRuns, ROOT, runCoreToExit, startApp, startCore, teardown, waitForNoProcesses, windowBrowserPids, type CoreHandle } from './harness.js';

const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

afterEach(teardown);

function statusWithHost(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/index.html', headers: { Host: host } }, (res) => {
      // The body is not needed, but an unread response would keep its socket occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Never rejects: the result is 'open', the HTTP status of a refused upgrade, or -1 when the
 * connection fails without an HTTP answer. No test expects -1, so a dead server fails the
 * comparison instead of passing as a refusal.
 */
function tryUpgrade(url: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

describe('main window', () => {
  it('shows the answer of api.getVersion() on the page', async () => {
    const { page } = await startApp();
    // The page's own bridge asks the core over its token-bound connection.
    await page.waitForFunction('typeof window.api?.getVersion === "function"', undefined, { timeout: 20_000 });
    expect(await page.evaluate('window.api.getVersion()')).toBe(version);
  });

  it('opens its own headless Chromium window whose page connects with the token', async () => {
    const core = await startCore({ windows: 'core' });
    // With a browser window the printed address carries no token.
    expect(core.address).not.toContain('token=');
    await core.waitForLog((l) => l.msg === 'Fensterseite verbunden', 30_000);
    const browserPid = (await core.waitForLog((l) => l.msg === 'Browser-Fenster geöffnet')).pid as number;
    // SIGKILL of the core: Chromium ends itself once its DevTools pipe closes.
    core.kill('SIGKILL');
    // SIGKILL cannot be caught, so no cleanup code of the core runs. Waiting for its exit first
    // leaves the full 15 seconds to the processes it left behind.
    await core.exited;
    expect(await waitForNoProcesses(core.dataDir, 15_000)).toEqual([]);
    // The browser's own process, not any process whose command line happens to hold its number.
    expect(processStillRuns(browserPid, core.dataDir)).toBe(false);
  });

  // A browser standing still (a stopped job, a hung browser) answers no close and does not end when
  // its pipe closes: only the core's kill ends it and every process under it.
  it.each<[string, (core: CoreHandle) => Promise<void>, number]>([
    ['its quit (SIGTERM)', async (core) => core.kill('SIGTERM'), 0],
    [
      'a second SIGTERM during the quit, which ends it at once',
      async (core) => {
        core.kill('SIGTERM');
        await core.waitForLog((l) => l.msg === 'before-quit: cleanup complete, exiting');
        // The pause puts the second signal more than SIGNAL_ECHO_MS after the first. The expected
        // exit code 1, against 0 for the plain quit, shows that the second signal ended the
        // process.
        await new Promise((r) => setTimeout(r, SIGNAL_ECHO_MS + 100));
        core.kill('SIGTERM');
      },
      1,
    ],
  ])('ended by %s while its window’s browser stands still, leaves no process of its data folder running', async (_how, end, code) => {
    const core = await startCore({ windows: 'core' });
    await core.waitForLog((l) => l.msg === 'Fensterseite verbunden', 30_000);
    const browser = windowBrowserPids(core.dataDir);
    // With an empty list the loop below would stop nothing and the test would prove nothing.
    expect(browser.length).toBeGreaterThan(1);
    // A stopped process does not act on SIGTERM until it is continued; SIGKILL ends it even so.
    for (const pid of browser) process.kill(pid, 'SIGSTOP');
    await end(core);
    expect((await core.exited).code).toBe(code);
    expect(await waitForNoProcesses(core.dataDir, BROWSER_KILL_WAIT_MS)).toEqual([]);
  });
});

describe('host server', () => {
  it('answers the main page with 200 and refuses upgrades without the right token, origin or host', async () => {
    const core = await startCore();
    const res = await fetch(`${core.origin}/index.html`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    const token = new URL(core.address).searchParams.get('token')!;
    expect(token).toBeTruthy();
    const ws = `ws://127.0.0.1:${core.port}/ipc`;
    const origin = core.origin;
    // The accepted case comes first, so each refusal below can be put down to the one thing it
    // changes: 401 for the token, 403 for origin or host.
    expect(await tryUpgrade(`${ws}?token=${token}`, { Origin: origin })).toBe('open');
    expect(await tryUpgrade(ws, { Origin: origin })).toBe(401);
    // The real token is still contained at the end, so a comparison by suffix or substring would
    // be caught.
    expect(await tryUpgrade(`${ws}?token=wrong${token}`, { Origin: origin })).toBe(401);
    expect(await tryUpgrade(`${ws}?token=${token}`, { Origin: 'http://evil.example' })).toBe(403);
    // A missing Origin is refused just like a foreign one.
    expect(await tryUpgrade(`${ws}?token=${token}`, {})).toBe(403);
    expect(await tryUpgrade(`${ws}?token=${token}`, { Origin: origin, Host: `evil.example:${core.port}` })).toBe(403);
    // A page asked for under a foreign name (DNS rebinding) is refused too.
    expect(await statusWithHost(core.port, 'evil.example')).toBe(403);
    expect(await statusWithHost(core.port, `localhost:${core.port}`)).toBe(200);
  });
});

describe('single instance', () => {
  it('a second start hands its link to the first and exits 0', async () => {
    const core = await startCore();
    const link = 'velmora://recording/x?t=5';
    // Sharing the first core's data folder is what makes this start a second instance.
    const second = await runCoreToExit({ dataDir: core.dataDir, args: [link] });
    expect(second.code).toBe(0);
    expect(second.stdout).not.toContain('Velmora: http');
    const line = await core.waitForLog((l) => l.msg === 'Zweite Instanz gestartet');
    expect(line.argv).toContain(link);
    await core.waitForLog((l) => l.msg === 'Deep Link empfangen' && l.url === link);
  });

  it('a start after a killed instance takes the stale lock over', async () => {
    const first = await startCore();
    first.kill('SIGKILL');
    // The old process must be gone before the next start, otherwise that start would meet a live
    // instance instead of a stale lock.
    await first.exited;
    const again = await startCore({ dataDir: first.dataDir });
    const { page } = await openWindow(again);
    await page.waitForFunction('typeof window.api?.getVersion === "function"', undefined, { timeout: 20_000 });
    expect(await page.evaluate('window.api.getVersion()')).toBe(version);
  });
});
