// `npm start` on a real terminal with a recording running, and the terminal
// window closed: the core quits in order (the recording saved to its last
// second, the log file keeping the run), and a new `npm start` opens its window.
// And with a backup running: the quit says in the log that it ended it, and the
// next start removes its partial copy and tells the user once.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { suiteModelPinsEnv } from '../../main/transcription/testing/suiteModelPins.js';
import { openWindow, removeDataFolders, ROOT, teardown, type CoreHandle } from './harness.js';
import { chooseFolder } from './settingsSectionPage.js';
import { openPtyTerminal, type PtyTerminal } from './ptyTerminal.js';
import { ffprobeDuration, readRecording, startTrayRecordingAt } from './trayRecordingPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

const CORE_GONE_MS = 30_000;
const ADDRESS = /Velmora: (http:\/\/127\.0\.0\.1:\d+\/\S+)/;

const terminals: PtyTerminal[] = [];
const cores = new Set<number>();
const dirs: string[] = [];
afterEach(async () => {
  for (const t of terminals.splice(0)) t.close();
  for (const pid of cores) if (alive(pid)) process.kill(pid, 'SIGKILL');
  cores.clear();
  await teardown();
  await removeDataFolders(dirs.splice(0));
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** `npm start` in a new terminal on `dataDir`; `browser`: the core opens its own (headless) window. */
function npmStart(dataDir: string, browser: boolean): PtyTerminal {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    VELMORA_DATA_DIR: dataDir,
    VELMORA_HEADLESS: '1',
    VELMORA_PORT: '0',
    XDG_DATA_HOME: join(dataDir, '.xdg', 'data'),
    XDG_CONFIG_HOME: join(dataDir, '.xdg', 'config'),
    ...suiteModelPinsEnv(),
  };
  delete env.LOG_LEVEL;
  if (browser) delete env.VELMORA_BROWSER;
  else env.VELMORA_BROWSER = 'none';
  const terminal = openPtyTerminal(['npm', 'start'], { cwd: ROOT, env });
  terminals.push(terminal);
  return terminal;
}

/** The core's pid, as its lock in the data folder names it. */
function corePid(dataDir: string): number {
  const pid = Number.parseInt(readFileSync(join(dataDir, 'velmora.lock'), 'utf8'), 10);
  cores.add(pid);
  return pid;
}

async function goneWithin(pid: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > until) throw new Error(`core ${pid} still running ${ms} ms after the terminal closed`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function logLines(dataDir: string): Array<{ level: number; msg: string }> {
  return readFileSync(join(dataDir, 'logs', 'velmora.log'), 'utf8')
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l) as { level: number; msg: string });
}

describe('closing the terminal that runs `npm start`', () => {
  it('with a recording running quits in order, saves the recording, keeps the log, and lets a new start open its window', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-terminal-'));
    dirs.push(dataDir);
    const terminal = npmStart(dataDir, false);
    const [, address] = await terminal.waitFor(ADDRESS, 120_000);
    const pid = corePid(dataDir);
    const { meetingId, trackStartedAt } = await startTrayRecordingAt(address!);

    const closedAt = Date.now();
    terminal.close();
    await goneWithin(pid, CORE_GONE_MS);

    // The log file still holds the run from its start, the hang-up and the whole quit.
    expect(existsSync(join(dataDir, 'logs', 'velmora.log.1'))).toBe(false);
    const lines = logLines(dataDir);
    const msgs = lines.map((l) => l.msg);
    expect(msgs).toContain('Start abgeschlossen');
    expect(msgs).toContain('SIGHUP empfangen — Velmora wird beendet');
    expect(msgs.filter((m) => m === 'Terminal nicht mehr beschreibbar — Ausgabe nur noch in die Logdatei').length).toBeLessThanOrEqual(2);
    expect(msgs.at(-1)).toBe('before-quit: cleanup complete, exiting');
    expect(msgs).not.toContain('Beenden nach Signal nicht rechtzeitig abgeschlossen — Prozess wird beendet');
    expect(lines.filter((l) => l.level >= 50).length).toBeLessThanOrEqual(3);

    // Saved as finished, with the audio up to the close.
    const saved = readRecording(dataDir, meetingId);
    expect(saved.status).toBe('completed');
    const audio = await ffprobeDuration(saved.filePath!);
    expect(Math.abs(audio - (closedAt - trackStartedAt) / 1000)).toBeLessThanOrEqual(1.5);

    // A new terminal, a new `npm start`: its own window opens and connects.
    const next = npmStart(dataDir, true);
    await next.waitFor(ADDRESS, 120_000);
    const nextPid = corePid(dataDir);
    expect(nextPid).not.toBe(pid);
    await expect
      .poll(() => logLines(dataDir).some((l) => l.msg === 'Fensterseite verbunden' && (l as { kind?: string }).kind === 'main'), { timeout: 60_000 })
      .toBe(true);
    next.close();
    await goneWithin(nextPid, CORE_GONE_MS);
  }, 300_000);

  it('with a backup running logs that it ended it; the next start removes the partial copy and tells the page once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-terminal-'));
    dirs.push(dataDir);
    const storage = join(dataDir, 'recordings');
    mkdirSync(storage, { recursive: true });
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language: 'en' }));
    // Enough to copy for a while: the terminal closes while the copy runs.
    const block = randomBytes(16 * 1_048_576);
    for (let i = 0; i < 96; i += 1) writeFileSync(join(storage, `long-${i}.m4a`), block);
    const target = join(dataDir, 'Backups');
    mkdirSync(target);

    const terminal = npmStart(dataDir, false);
    const [, address] = await terminal.waitFor(ADDRESS, 120_000);
    const pid = corePid(dataDir);
    const page = await settingsPage(address!);
    await page.getByTestId('settings-backup').getByRole('button', { name: 'Create backup…', exact: true }).click();
    await chooseFolder(page, target);
    // Closed once the copy has begun in the staging folder.
    await expect.poll(() => readdirSync(target).some((n) => n.startsWith('.stage-Velmora-Backup-') && existsSync(join(target, n, 'recordings'))), { timeout: 60_000 }).toBe(true);
    terminal.close();
    await goneWithin(pid, CORE_GONE_MS);
    const msgs = logLines(dataDir).map((l) => l.msg);
    expect(msgs).toContain('Sicherung beim Beenden abgebrochen');
    expect(msgs).not.toContain('Sicherung fehlgeschlagen');
    expect(msgs.at(-1)).toBe('before-quit: cleanup complete, exiting');

    const next = npmStart(dataDir, false);
    const [, nextAddress] = await next.waitFor(ADDRESS, 120_000);
    const nextPid = corePid(dataDir);
    const nextPage = await settingsPage(nextAddress!);
    const warning = nextPage.locator('[data-sonner-toast][data-type="warning"]');
    await expect
      .poll(() => warning.allTextContents(), { timeout: 30_000 })
      .toEqual([expect.stringMatching(/^A backup did not finishThe backup started on .+ was still running when Velmora closed\. Its partial copy has been removed; make a new backup when you like\.$/)]);
    expect(readdirSync(target)).toEqual([]);
    expect(logLines(dataDir).filter((l) => l.msg === 'Sicherung beim letzten Beenden nicht abgeschlossen — Teilkopie entfernt')).toHaveLength(1);
    // Told once: a reload of the page says nothing more.
    await nextPage.reload();
    await nextPage.getByTestId('settings-backup').waitFor();
    await nextPage.waitForTimeout(1_000);
    expect(await warning.count()).toBe(0);
    next.close();
    await goneWithin(nextPid, CORE_GONE_MS);
  }, 300_000);
});

/** The backup section of the main page at `address`, after the first start's steps. */
async function settingsPage(address: string) {
  const { page } = await openWindow({ address } as CoreHandle, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await page.goto(address);
  await page.getByTestId('home-view').waitFor({ timeout: 30_000 });
  await page.evaluate(() => (window.location.hash = '#/settings?section=backup'));
  await page.getByTestId('settings-backup').waitFor();
  return page;
}
