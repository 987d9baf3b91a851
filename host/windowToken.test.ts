// A window the host opens in a real Chromium: its token must stay between the
// core and that page, never on a command line any local user can read.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { createHost, type Host } from './index.js';

const CHROMIUM = '/usr/bin/chromium';

let dir: string;
let host: Host | null = null;
let exited: Promise<void> = Promise.resolve();

afterEach(async () => {
  host?.app.exit(0);
  await exited;
  host = null;
  // The browser ends with the host; none may outlive the test.
  await expect.poll(() => commandLinesWith(join(dir, 'data', 'browser')), { timeout: 15_000 }).toEqual([]);
  rmSync(dir, { recursive: true, force: true });
});

/** Command lines of every process that names `needle` (the window's profile folder). */
function commandLinesWith(needle: string): string[] {
  const lines: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      if (cmd.includes(needle)) lines.push(cmd);
    } catch {
      // gone meanwhile
    }
  }
  return lines;
}

describe('a window the host opens', () => {
  it('hands its tokenized address to Chromium over the DevTools pipe, not on the command line', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-wintoken-'));
    const pages = join(dir, 'pages');
    mkdirSync(pages);
    writeFileSync(join(pages, 'index.html'), '<!doctype html><title>t</title><script src="connect.js"></script>');
    // The page connects the way the bridge does: with the token of its own address.
    writeFileSync(join(pages, 'connect.js'), "new WebSocket('ws://' + location.host + '/ipc' + location.search);");
    let done!: () => void;
    exited = new Promise((r) => (done = r));
    host = createHost({
      logger: pino({ level: 'silent' }),
      dataDir: join(dir, 'data'),
      pagesDir: pages,
      version: '1.0.0',
      browser: { path: CHROMIUM },
      headless: true,
      env: {},
      argv: ['node', 'core'],
      exitProcess: () => done(),
    });
    await host.start();
    const win = host.createWindow({ kind: 'main' });
    await win.loadRoute('/settings');
    expect(await win.whenBrowserOpened()).toBe(true);
    await expect.poll(() => win.isPageConnected(), { timeout: 20_000 }).toBe(true);
    expect(await win.webContents.executeJavaScript('location.hash')).toBe('#/settings');

    const lines = commandLinesWith(join(dir, 'data', 'browser'));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toContain(win.token);
  }, 60_000);
});
