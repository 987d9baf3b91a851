// A core stopped as Ctrl+Z in its terminal stops it (SIGSTOP), and a second
// `npm start` typed into another terminal on the same data folder: the second
// says within 2 s that Velmora runs there and does not answer, reminds every
// 30 s, and touches nothing of the library; once the first runs again it takes
// the second's command line, and one core serves.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { START_TRACE_PREFIX } from '../../host/startTrace.js';
import { suiteModelPinsEnv } from '../../main/transcription/testing/suiteModelPins.js';
import { ROOT, startCore, teardown, type LogLine } from './harness.js';
import { openPtyTerminal, type PtyTerminal } from './ptyTerminal.js';

// A reminder comes 30 s after the line before it; the rest is room for a loaded machine.
const REMINDER_WITHIN_MS = 45_000;
const NOT_ANSWERING = /Velmora is already running with the data folder (\S+) \(process (\d+)\) and does not answer\. Resume it \(fg in its terminal, or kill -CONT \d+\) or end it; this start waits until then\. Ctrl\+C stops waiting\./g;
const STILL_WAITING = /Still waiting: Velmora \(process (\d+)\) with the data folder (\S+) does not answer\. Resume it or end it; Ctrl\+C stops waiting\./g;

const terminals: PtyTerminal[] = [];
const stopped: number[] = [];
afterEach(async () => {
  for (const pid of stopped.splice(0)) {
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      // ended already
    }
  }
  for (const t of terminals.splice(0)) t.close();
  await teardown();
});

/** Every entry below `dir` with what it holds: a file's length and hash, a folder, a socket. */
function snapshot(dir: string, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = `${prefix}${entry.name}`;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      out.set(`${rel}/`, 'folder');
      for (const [k, v] of snapshot(full, `${rel}/`)) out.set(k, v);
    } else if (entry.isFile()) {
      const bytes = readFileSync(full);
      out.set(rel, `${bytes.length} ${createHash('sha256').update(bytes).digest('hex')} ${lstatSync(full).mode.toString(8)}`);
    } else {
      out.set(rel, `other ${lstatSync(full).ino}`);
    }
  }
  return out;
}

function logFileLines(dataDir: string): LogLine[] {
  return readFileSync(join(dataDir, 'logs', 'velmora.log'), 'utf8')
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l) as LogLine);
}

/**
 * Stops `pid` as Ctrl+Z does and waits until every thread of it has stopped: the signal is
 * sent at once, but a thread still running on another core (the log's writer) may write on
 * for a moment, so what is read right after the kill need not be what the stopped core left.
 */
async function stopWhole(pid: number): Promise<void> {
  process.kill(pid, 'SIGSTOP');
  const states = () =>
    readdirSync(`/proc/${pid}/task`).map((tid) => {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    });
  await expect.poll(() => states().every((state) => state === 'T' || state === 't'), { timeout: 5_000, interval: 20 }).toBe(true);
}

describe('a second start beside a stopped core', () => {
  it('says so within 2 s and every 30 s, changes nothing of the library, and hands over once the first runs again', async () => {
    const core = await startCore();
    const { dataDir } = core;
    // The core is up: its database, settings and log are written.
    await core.waitForLog((l) => l.msg.startsWith('Velmora v'));
    const logBefore = readFileSync(join(dataDir, 'logs', 'velmora.log'), 'utf8');
    stopped.push(core.pid);
    await stopWhole(core.pid);
    // Nothing of the stopped core moves from here on: every change is the second start's.
    const library = snapshot(dataDir);
    const logAtStop = readFileSync(join(dataDir, 'logs', 'velmora.log'), 'utf8');

    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      VELMORA_DATA_DIR: dataDir,
      VELMORA_HEADLESS: '1',
      VELMORA_BROWSER: 'none',
      VELMORA_PORT: '0',
      VELMORA_START_TRACE: '1',
      XDG_DATA_HOME: join(dataDir, '.xdg', 'data'),
      XDG_CONFIG_HOME: join(dataDir, '.xdg', 'config'),
      LANG: 'C.UTF-8',
      ...suiteModelPinsEnv(),
    };
    delete env.LOG_LEVEL;
    const second = openPtyTerminal(['npm', 'start'], { cwd: ROOT, env });
    terminals.push(second);
    const entry = await second.waitFor(new RegExp(`${START_TRACE_PREFIX} (\\d+(?:\\.\\d+)?) entry runs`), 30_000);
    const line = await second.waitFor(NOT_ANSWERING, 10_000);
    const shownAt = Date.now();
    expect(line[0]).toContain(`data folder ${dataDir} (process ${core.pid})`);
    expect(shownAt - Number(entry[1])).toBeLessThan(2000);

    // A reminder every 30 s: the second comes 60 s after the first line, and the next one only 30 s later,
    // so what the terminal and the log hold is read between two of them.
    const reminderTimes: number[] = [];
    for (let n = 1; n <= 2; n++) {
      await second.waitFor(new RegExp(`(?:${STILL_WAITING.source}[^]*){${n}}`), REMINDER_WITHIN_MS);
      reminderTimes.push(Date.now());
    }
    const waited = second.output();
    expect(reminderTimes[0]! - shownAt).toBeGreaterThanOrEqual(29_000);
    expect(reminderTimes[1]! - reminderTimes[0]!).toBeGreaterThanOrEqual(29_000);
    // One first line, then the reminders; the second never started a core of its own.
    expect([...waited.matchAll(NOT_ANSWERING)]).toHaveLength(1);
    const reminders = [...waited.matchAll(STILL_WAITING)];
    expect(reminders).toHaveLength(2);
    expect(reminders.every((m) => m[1] === String(core.pid) && m[2] === dataDir)).toBe(true);
    expect(waited).not.toMatch(/Velmora: http/);

    // Each line reaches the log right after the terminal: the library is read once the log has the last one.
    const waitingLines = () => readFileSync(join(dataDir, 'logs', 'velmora.log'), 'utf8').split('Wartet weiter').length - 1;
    await expect.poll(waitingLines).toBe(2);
    // The library as the stopped core left it; its log only got the second's lines appended, nothing rotated.
    const after = snapshot(dataDir);
    const logNow = readFileSync(join(dataDir, 'logs', 'velmora.log'), 'utf8');
    library.delete('logs/velmora.log');
    after.delete('logs/velmora.log');
    expect(after).toEqual(library);
    expect(logNow.startsWith(logAtStop)).toBe(true);
    const appended = logNow
      .slice(logAtStop.length)
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as LogLine);
    const secondPid = appended[0]!.pid;
    expect(secondPid).not.toBe(core.pid);
    expect(appended.map((l) => [l.pid, l.level, l.msg, l.ownerPid])).toEqual([
      [secondPid, 40, 'Velmora läuft bereits mit diesem Datenordner und antwortet nicht — dieser Start wartet, bis es fortgesetzt oder beendet wird', core.pid],
      ...reminders.map(() => [secondPid, 40, 'Wartet weiter auf das laufende Velmora, das nicht antwortet', core.pid]),
    ]);

    process.kill(core.pid, 'SIGCONT');
    stopped.splice(0);
    // The first runs on, takes the second's command line once, and the second ends.
    await core.waitForLog((l) => l.msg === 'Zweite Instanz gestartet');
    await second.closed;
    // One sentence in the user's language; the German line goes to the running core's log, no JSON on the terminal.
    expect(second.output()).toContain('Velmora is already running; its window was brought forward.');
    expect(second.output()).not.toContain('"level"');
    expect(logFileLines(dataDir).filter((l) => l.pid === secondPid && l.msg === 'Velmora läuft bereits; Argumente an die laufende Instanz übergeben')).toHaveLength(1);
    expect(readFileSync(join(dataDir, 'velmora.lock'), 'utf8').split('\n')[0]).toBe(String(core.pid));
    expect((await fetch(core.address)).status).toBe(200);
    expect(core.logs.filter((l) => l.msg === 'Zweite Instanz gestartet')).toHaveLength(1);
    // The first core's log goes on in its file: the hand-over rotated nothing away.
    expect(existsSync(join(dataDir, 'logs', 'velmora.log.1'))).toBe(false);
    expect(logFileLines(dataDir)[0]!.msg).toBe(JSON.parse(logBefore.split('\n')[0]!).msg);
    expect(logFileLines(dataDir).some((l) => l.pid === core.pid && l.msg === 'Zweite Instanz gestartet')).toBe(true);
  }, 180_000);

  it('a core that finds its lock file no longer its own says so in one error line, quits in order, and leaves the other lock alone', async () => {
    const core = await startCore();
    await core.waitForLog((l) => l.msg.startsWith('Velmora v'));
    // As a start of an earlier build that took the lock of a live core would leave it.
    const other = `${process.pid}\n0123456789abcdef\n\n`;
    writeFileSync(join(core.dataDir, 'velmora.lock'), other);
    const lost = await core.waitForLog((l) => l.msg.startsWith('Sperre des Datenordners'), 15_000);
    expect(lost).toMatchObject({ level: 50, msg: 'Sperre des Datenordners gehört nicht mehr diesem Prozess — Velmora beendet sich, ohne weiter zu schreiben', dataDir: core.dataDir });
    await core.waitForLog((l) => l.msg === 'before-quit: cleanup complete, exiting', 30_000);
    await core.exited;
    expect(core.logs.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([lost.msg]);
    expect(readFileSync(join(core.dataDir, 'velmora.lock'), 'utf8')).toBe(other);
  });
});
