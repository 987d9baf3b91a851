import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pipeDeadline, placeKind } from '../testing/fileKinds.js';
import { LOG_FILE_NAME, LogFileSink, MAX_LOG_BYTES, type LogLineSink } from './logFileSink.js';
import { createPostMessageLogForwarder, receiveForwardedLog } from './logForwarder.js';
import { LogRuntime, HOSTNAME } from './logger.js';
import { CORE_PROCESS_TYPE, ownsLogFile, resolveLogDir } from './logOwnership.js';

const CORE = { isMainThread: true, inShell: true, processType: CORE_PROCESS_TYPE };

function capture(): LogLineSink & { lines: string[] } {
  const lines: string[] = [];
  return { lines, write: (l: string) => void lines.push(l) };
}

let dir: string;
const runtimes: LogRuntime[] = [];
function runtime(opts: ConstructorParameters<typeof LogRuntime>[0] = {}): LogRuntime {
  const r = new LogRuntime({ context: CORE, env: { VELMORA_LOG_DIR: dir }, stdout: capture(), ...opts });
  runtimes.push(r);
  return r;
}
function files(): string[] {
  return fs.readdirSync(dir).sort();
}
async function settle(r: LogRuntime): Promise<void> {
  await r.closeForTests();
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-'));
});
afterEach(async () => {
  for (const r of runtimes.splice(0)) await r.closeForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('line format', () => {
  it('writes JSON lines in the agreed field order to stdout and the file', async () => {
    const out = capture();
    const r = runtime({ stdout: out });
    const log = r.createLogger({ name: 'sherpa-live' }).child({ src: 'ipc/chat' }).child({ id: 'x1' });
    log.info({ recordingId: 'r1', count: 2 }, 'Aufnahme gestartet');
    await settle(r);
    expect(out.lines).toHaveLength(1);
    const parsed = JSON.parse(out.lines[0]!);
    expect(Object.keys(parsed)).toEqual(['level', 'time', 'pid', 'hostname', 'name', 'src', 'id', 'recordingId', 'count', 'msg']);
    expect(parsed).toMatchObject({ level: 30, pid: process.pid, hostname: HOSTNAME, name: 'sherpa-live', msg: 'Aufnahme gestartet' });
    expect(Number.isInteger(parsed.time)).toBe(true);
    expect(fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8')).toBe(out.lines[0]);
  });

  it('serializes errors with type, message, stack, own fields and cause', () => {
    const out = capture();
    const log = runtime({ stdout: out }).createLogger();
    class JobError extends Error {
      code = 'processing/failed';
    }
    const err = new JobError('Auftrag fehlgeschlagen', { cause: new TypeError('inner') });
    log.error({ err }, 'Fehler');
    const e = JSON.parse(out.lines[0]!).err;
    expect(e).toMatchObject({ type: 'JobError', message: 'Auftrag fehlgeschlagen', code: 'processing/failed' });
    expect(e.stack).toContain('Auftrag fehlgeschlagen');
    expect(e.cause).toMatchObject({ type: 'TypeError', message: 'inner' });
  });

  it.each([
    ['debug', 'warn', ['debug', 'info', 'warn']],
    [undefined, 'warn', ['warn']],
    [undefined, undefined, ['info', 'warn']],
    ['nonsense', undefined, ['info', 'warn']],
  ])('level option %s / LOG_LEVEL %s', (level, envLevel, expected) => {
    const out = capture();
    const log = runtime({ stdout: out, env: { VELMORA_LOG_DIR: dir, LOG_LEVEL: envLevel } }).createLogger({ level });
    log.debug('d');
    log.info('i');
    log.warn('w');
    const levels = out.lines.map((l) => ({ 20: 'debug', 30: 'info', 40: 'warn' })[JSON.parse(l).level as 20]);
    expect(levels).toEqual(expected);
  });
});

describe('redaction', () => {
  const SECRET = 'sk-ant-9f8e7d6c5b4a3f2e1d0c';

  it('keeps credentials of URLs, headers and HTTP client errors out of every destination', async () => {
    const out = capture();
    const r = runtime({ stdout: out });
    const log = r.createLogger().child({ src: 'llm' });
    const httpErr = Object.assign(new Error(`request to https://user:${SECRET}@api.example.com/v1 failed`), {
      code: 'UND_ERR_SOCKET',
      request: { headers: { Authorization: `Bearer ${SECRET}`, 'x-api-key': SECRET, accept: 'json' } },
      rawHeaders: ['x-api-key', SECRET, 'content-type', 'json'],
    });
    const wrapped = new Error('fetch failed', { cause: httpErr });
    log.error({ err: wrapped, url: `https://api.example.com/models?key=${SECRET}&x=1` }, `Anfrage an https://a:${SECRET}@h.example fehlgeschlagen`);
    log.warn({ headers: new Map([['X-Api-Key', SECRET]]), detail: { nested: [`Authorization: Bearer ${SECRET}`] } }, 'x');
    await settle(r);
    const text = fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8');
    expect(out.lines.join('')).toBe(text);
    expect(text).not.toContain(SECRET);
    expect(text).toContain('[redacted]');
    const first = JSON.parse(text.split('\n')[0]!);
    expect(first.err.cause.request.headers.accept).toBe('json');
    expect(first.err.cause.code).toBe('UND_ERR_SOCKET');
    expect(first.url).toBe('https://api.example.com/models?key=[redacted]&x=1');
  });

  it('survives circular fields', () => {
    const out = capture();
    const a: Record<string, unknown> = { name: 'a' };
    a.self = a;
    runtime({ stdout: out }).createLogger().info({ a }, 'zyklisch');
    expect(JSON.parse(out.lines[0]!).a.self).toBe('[circular]');
  });
});

describe('file sink and rotation', () => {
  it('rotates at start: .3 dropped, .1 -> .2, current -> .1, new empty file', async () => {
    fs.writeFileSync(path.join(dir, 'velmora.log'), 'current');
    fs.writeFileSync(path.join(dir, 'velmora.log.1'), 'one');
    fs.writeFileSync(path.join(dir, 'velmora.log.3'), 'three');
    const r = runtime();
    r.getLogFileStream();
    await settle(r);
    expect(files()).toEqual(['velmora.log', 'velmora.log.1', 'velmora.log.2']);
    expect(fs.readFileSync(path.join(dir, 'velmora.log.1'), 'utf8')).toBe('current');
    expect(fs.readFileSync(path.join(dir, 'velmora.log.2'), 'utf8')).toBe('one');
    expect(fs.readFileSync(path.join(dir, 'velmora.log'), 'utf8')).toBe('');
    expect(r.listLogFiles().map((p) => path.basename(p))).toEqual(['velmora.log', 'velmora.log.1', 'velmora.log.2']);
  });

  it('an append-only sink (a start that does not own the data folder) rotates nothing, not even past the threshold, and appends behind the running core\'s lines', async () => {
    fs.writeFileSync(path.join(dir, 'velmora.log'), 'running core\n');
    fs.writeFileSync(path.join(dir, 'velmora.log.1'), 'one');
    const r = runtime({ appendOnly: true, maxBytes: 10 });
    const log = r.createLogger();
    log.info('Velmora läuft bereits; Argumente an die laufende Instanz übergeben');
    log.info('a second line past the threshold');
    await settle(r);
    expect(files()).toEqual(['velmora.log', 'velmora.log.1']);
    expect(fs.readFileSync(path.join(dir, 'velmora.log.1'), 'utf8')).toBe('one');
    const lines = fs.readFileSync(path.join(dir, 'velmora.log'), 'utf8').split('\n');
    expect(lines[0]).toBe('running core');
    expect(lines.slice(1, 3).map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual([
      'Velmora läuft bereits; Argumente an die laufende Instanz übergeben',
      'a second line past the threshold',
    ]);
  });

  it.each([
    ['a named pipe', 'fifo'],
    ['a link to a file outside', 'link'],
    ['a link to no file yet', 'dangling'],
  ] as const)('moves %s under the log file’s name on as itself at the start, writing nothing through it, and logs into a new file', async (_what, kind) => {
    const file = path.join(dir, LOG_FILE_NAME);
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-link-'));
    if (kind === 'dangling') fs.symlinkSync(path.join(elsewhere, 'not-yet.log'), file);
    const removeOutside = kind === 'dangling' ? () => undefined : placeKind(file, kind, { linkedText: 'the user’s own\n' });
    const outside = kind === 'link' ? fs.readlinkSync(file) : null;
    try {
      const deadline = pipeDeadline(1000, kind === 'fifo' ? [path.join(dir, 'velmora.log.1')] : []);
      try {
        await deadline.answered(async () => {
          const r = runtime();
          r.createLogger().info('erste Zeile');
          await settle(r);
        });
      } finally {
        deadline.stop();
      }
      expect(fs.lstatSync(path.join(dir, 'velmora.log.1')).isFile()).toBe(false);
      expect((JSON.parse(fs.readFileSync(file, 'utf8')) as { msg: string }).msg).toBe('erste Zeile');
      if (outside) expect(fs.readFileSync(outside, 'utf8')).toBe('the user’s own\n');
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      removeOutside();
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it.each(['fifo', 'link'] as const)('an append-only sink drops its lines at once when the running core’s log is a %s', async (kind) => {
    const file = path.join(dir, LOG_FILE_NAME);
    const removeOutside = placeKind(file, kind, { linkedText: 'the user’s own\n' });
    const outside = kind === 'link' ? fs.readlinkSync(file) : null;
    const deadline = pipeDeadline(1000, kind === 'fifo' ? [file] : []);
    try {
      // Synchronous: a wait on the pipe would hold the whole process.
      await deadline.answered(() => runtime({ appendOnly: true }).createLogger().info('Velmora läuft bereits'));
      expect(fs.lstatSync(file).isFile()).toBe(false);
      if (outside) expect(fs.readFileSync(outside, 'utf8')).toBe('the user’s own\n');
    } finally {
      deadline.stop();
      removeOutside();
    }
  });

  /** What stands under the log's name that is not the core's own file, and what reads the user's side of it. */
  const NOT_OWN_LOGS = [
    ['a hard link to a file of the user’s', (file: string, users: string) => fs.linkSync(users, file), { links: 2 }],
    ['a link to a file of the user’s', (file: string, users: string) => fs.symlinkSync(users, file), { kind: 'link' }],
    // A pipe leads to no file of the user's: it fails to open as any stream may, without a word.
    ['a named pipe', (file: string) => void placeKind(file, 'fifo'), null],
  ] as const;
  const USERS_TEXT = 'Dear diary, the budget moves next quarter\n';
  const notOwnSaid = (out: { lines: string[] }) =>
    out.lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'Protokolldatei nicht beschrieben: unter ihrem Namen liegt keine eigene Datei');

  it.each(NOT_OWN_LOGS)('%s under the log’s name, where the start’s rotation cannot set it aside, gets no line; that is said once, and the threshold’s rotation starts a file of the core’s own', async (_what, place, said) => {
    const users = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-users-')), 'diary.txt');
    fs.writeFileSync(users, USERS_TEXT);
    const file = path.join(dir, LOG_FILE_NAME);
    place(file, users);
    // ".3" a folder: the rotation stops at its first step and leaves the log's name as it is.
    fs.mkdirSync(path.join(dir, 'velmora.log.3'));
    const deadline = pipeDeadline(2000, said === null ? [file] : []);
    try {
      const out = capture();
      const r = runtime({ stdout: out, maxBytes: 600 });
      const log = r.createLogger();
      await deadline.answered(() => {
        log.info('erste Zeile');
        log.info('zweite Zeile');
      });
      expect(fs.readFileSync(users, 'utf8')).toBe(USERS_TEXT);
      expect(notOwnSaid(out)).toEqual(said === null ? [] : [expect.objectContaining({ level: 40, file, ...said })]);
      // The obstacle goes: the rotation at the threshold sets the name aside, and the new "velmora.log" is the core's alone.
      fs.rmdirSync(path.join(dir, 'velmora.log.3'));
      const sink = r.getLogFileStream() as LogFileSink;
      await deadline.answered(() => {
        while (!sink.hasStream && out.lines.length < 50) log.info('Zeile ohne Datei');
      });
      log.info('Zeile in der eigenen Datei');
      await settle(r);
      expect(fs.lstatSync(file).isFile() && fs.lstatSync(file).nlink).toBe(1);
      expect(fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual(['Zeile in der eigenen Datei']);
      expect(fs.readFileSync(users, 'utf8')).toBe(USERS_TEXT);
      expect(notOwnSaid(out)).toHaveLength(said === null ? 0 : 1);
    } finally {
      deadline.stop();
      fs.rmSync(path.dirname(users), { recursive: true, force: true });
    }
  });

  it('a log that is a hard link to a file of the user’s at the start is set aside by the rotation, left out of the list, and a file of the core’s own takes the name', async () => {
    const users = path.join(dir, '..', `${path.basename(dir)}-diary.txt`);
    fs.writeFileSync(users, USERS_TEXT);
    try {
      fs.linkSync(users, path.join(dir, LOG_FILE_NAME));
      const out = capture();
      const r = runtime({ stdout: out });
      r.createLogger().info('erste Zeile');
      await settle(r);
      expect(fs.readFileSync(users, 'utf8')).toBe(USERS_TEXT);
      expect(fs.statSync(path.join(dir, 'velmora.log.1')).ino).toBe(fs.statSync(users).ino);
      expect(fs.statSync(path.join(dir, LOG_FILE_NAME)).nlink).toBe(1);
      expect((JSON.parse(fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8')) as { msg: string }).msg).toBe('erste Zeile');
      expect(notOwnSaid(out)).toEqual([]);
    } finally {
      fs.rmSync(users, { force: true });
    }
  });

  const SECOND_NAME_LATE = [
    // A start that hands over to the running core appends line by line to the core's "velmora.log".
    ['an append-only sink', (r: LogRuntime) => r.getLogFileStream(), { appendOnly: true }],
    // After the exit's wait each line goes into the file at once.
    ['the lines after the exit’s wait', async (r: LogRuntime) => r.flushFileForExit(5000), {}],
  ] as const;

  it.each(SECOND_NAME_LATE)('%s writes nothing into a log that has a second name, and says so once', async (_what, before, opts) => {
    const file = path.join(dir, LOG_FILE_NAME);
    fs.writeFileSync(file, 'running core\n');
    const out = capture();
    const r = runtime({ stdout: out, ...opts });
    const log = r.createLogger();
    log.info('eigene Zeile');
    await before(r);
    // Now the user keeps the log under a name of their own, as a hard link.
    const kept = path.join(dir, '..', `${path.basename(dir)}-kept.log`);
    fs.linkSync(file, kept);
    try {
      const text = fs.readFileSync(kept, 'utf8');
      log.info('Zeile danach');
      log.info('noch eine Zeile danach');
      expect(fs.readFileSync(kept, 'utf8')).toBe(text);
      expect(notOwnSaid(out)).toEqual([expect.objectContaining({ file, links: 2 })]);
    } finally {
      fs.rmSync(kept, { force: true });
    }
  });

  it('moves nothing without a current file', async () => {
    fs.writeFileSync(path.join(dir, 'velmora.log.2'), 'two');
    const r = runtime();
    r.getLogFileStream();
    await settle(r);
    expect(files()).toEqual(['velmora.log', 'velmora.log.2']);
  });

  it('puts the line that crosses 10 MiB into the old file and rotates into .1-.3', async () => {
    const sink = LogFileSink.open({ dir })!;
    const big = 'x'.repeat(1024 * 1024 - 1) + '\n';
    for (let i = 0; i < 9; i++) sink.write(big);
    const almost = 'y'.repeat(MAX_LOG_BYTES - 9 * big.length - 11) + '\n';
    sink.write(almost);
    sink.write('crossing-line-000000\n');
    sink.write('first-of-new\n');
    await sink.close();
    expect(fs.statSync(path.join(dir, 'velmora.log.1')).size).toBe(MAX_LOG_BYTES - 10 + 21);
    expect(fs.readFileSync(path.join(dir, 'velmora.log.1'), 'utf8').endsWith('crossing-line-000000\n')).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'velmora.log'), 'utf8')).toBe('first-of-new\n');

    // further rotations keep at most three generations
    const small = LogFileSink.open({ dir, maxBytes: 10 })!;
    for (let i = 0; i < 6; i++) small.write(`line-${i}-xxxx\n`);
    await small.close();
    expect(files()).toEqual(['velmora.log', 'velmora.log.1', 'velmora.log.2', 'velmora.log.3']);
    expect(fs.readFileSync(path.join(dir, 'velmora.log.1'), 'utf8')).toBe('line-5-xxxx\n');
  });

  it('goes on logging when the file cannot be opened, and tries a fresh file at the threshold', async () => {
    // "velmora.log" is a directory, and the start rotation stops at ".3", which it cannot delete
    fs.mkdirSync(path.join(dir, LOG_FILE_NAME));
    fs.mkdirSync(path.join(dir, 'velmora.log.3'));
    const out = capture();
    const r = runtime({ stdout: out, maxBytes: 400 });
    const log = r.createLogger();
    log.info('Zeile ohne Datei');
    const sink = r.getLogFileStream() as LogFileSink;
    expect(sink.hasStream).toBe(false);
    expect(out.lines).toHaveLength(1);
    // the obstacle goes away (a drive came back); the next rotation opens a fresh file
    fs.rmdirSync(path.join(dir, 'velmora.log.3'));
    while (!sink.hasStream && out.lines.length < 50) log.info('Zeile ohne Datei');
    expect(sink.hasStream).toBe(true);
    log.info('Zeile mit neuer Datei');
    await settle(r);
    const lines = fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8').trim().split('\n');
    expect(lines.map((l) => JSON.parse(l).msg)).toEqual(['Zeile mit neuer Datei']);
  });

  it('a folder that cannot be created gives no file sink and no error', () => {
    const blockedParent = path.join(dir, 'file');
    fs.writeFileSync(blockedParent, '');
    const out = capture();
    const r = runtime({ stdout: out, env: { VELMORA_LOG_DIR: path.join(blockedParent, 'logs') } });
    r.createLogger().info('weiter');
    expect(r.getLogFileStream()).toBeNull();
    expect(out.lines).toHaveLength(1);
  });
});

describe('ownership and folder', () => {
  it.each([
    [{ isMainThread: true, inShell: true, processType: CORE_PROCESS_TYPE }, true],
    [{ isMainThread: false, inShell: true, processType: CORE_PROCESS_TYPE }, false],
    [{ isMainThread: true, inShell: true, processType: 'utility' }, false],
    [{ isMainThread: true, inShell: true }, false],
    [{ isMainThread: true, inShell: false, processType: CORE_PROCESS_TYPE }, false],
  ])('ownsLogFile(%o) = %s', (ctx, expected) => {
    expect(ownsLogFile(ctx)).toBe(expected);
  });

  it('a worker thread with VELMORA_LOG_DIR set has no file', () => {
    const r = runtime({ context: { isMainThread: false, inShell: true, processType: CORE_PROCESS_TYPE } });
    r.createLogger().info('aus dem Worker');
    expect(r.getLogFileStream()).toBeNull();
    expect(r.getLogFilePath()).toBeUndefined();
    expect(r.listLogFiles()).toEqual([]);
    expect(files()).toEqual([]);
  });

  it('VELMORA_LOG_DIR of blanks only falls back to the shell folder; a failing shell gives none', () => {
    expect(resolveLogDir({ context: CORE, env: { VELMORA_LOG_DIR: '   ' }, shellLogsDir: () => '/data/logs' })).toBe('/data/logs');
    expect(resolveLogDir({ context: CORE, env: { VELMORA_LOG_DIR: ' /x ' }, shellLogsDir: () => '/data/logs' })).toBe('/x');
    expect(
      resolveLogDir({
        context: CORE,
        env: {},
        shellLogsDir: () => {
          throw new Error('no shell');
        },
      }),
    ).toBeUndefined();
  });

  it('declaring the core owner later still opens the file at the next line', async () => {
    const r = runtime({ context: { isMainThread: true, inShell: false }, env: {} });
    const log = r.createLogger();
    log.info('vor der Erklärung');
    expect(r.getLogFileStream()).toBeNull();
    r.declareCoreOwner(() => dir);
    log.info('nach der Erklärung');
    await settle(r);
    expect(fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8')).toContain('nach der Erklärung');
  });
});

describe('forwarder', () => {
  it('forwards lines of loggers created before it was installed, not earlier lines', () => {
    const r = runtime({ context: { isMainThread: false, inShell: true } });
    const a = r.createLogger().child({ src: 'calendar' });
    const b = r.createLogger();
    a.info('vorher');
    const posted: unknown[] = [];
    r.setLogForwarder(createPostMessageLogForwarder({ postMessage: (m) => posted.push(m) }));
    a.info('nachher a');
    b.info('nachher b');
    expect(posted).toHaveLength(2);
    expect(JSON.parse((posted[0] as { log: string }).log).msg).toBe('nachher a');
    r.setLogForwarder(null);
    a.info('ohne');
    expect(posted).toHaveLength(2);
  });

  it('the receiver appends forwarded lines unchanged', () => {
    const sink = capture();
    expect(receiveForwardedLog({ log: '{"level":30}\n' }, sink)).toBe(true);
    expect(receiveForwardedLog({ other: 1 }, sink)).toBe(false);
    expect(receiveForwardedLog('text', sink)).toBe(false);
    expect(sink.lines).toEqual(['{"level":30}\n']);
  });
});

describe('logOnChange', () => {
  it('logs only when the fields change, per key, ignoring the message', () => {
    const out = capture();
    const r = runtime({ stdout: out });
    const log = r.createLogger();
    r.logOnChange(log, 'calendar-overview', { a: 1, b: 2 }, 'eins');
    r.logOnChange(log, 'calendar-overview', { a: 1, b: 2 }, 'zwei');
    expect(out.lines).toHaveLength(1);
    r.logOnChange(log, 'calendar-overview', { b: 2, a: 1 }, 'drei');
    expect(out.lines).toHaveLength(2);
    for (let i = 0; i < 3; i++) {
      r.logOnChange(log, 'google,microsoft', { n: 1 }, 'x');
      r.logOnChange(log, 'other', { n: 1 }, 'y');
    }
    expect(out.lines).toHaveLength(4);
  });
});

describe('an exit right after the last line', () => {
  // A process of its own: the exit must find every line in the file, not only on standard output.
  const program = `
    import { LogRuntime } from ${JSON.stringify(path.join(path.dirname(fileURLToPath(import.meta.url)), 'logger.ts'))};
    const runtime = new LogRuntime({ context: { isMainThread: true, inShell: true, processType: 'core' }, env: { VELMORA_LOG_DIR: process.env.VELMORA_LOG_DIR }, stdout: { write() {} } });
    const log = runtime.createLogger();
    for (let i = 0; i < 2000; i++) log.info({ i }, 'Zeile');
    log.warn('SIGINT erneut empfangen — Velmora wird sofort beendet');
    await runtime.flushFileForExit(5000);
    log.info('nach dem Warten');
    process.exit(1);
  `;

  it('finds every line in the file, the last one before it and one after it too', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], { env: { ...process.env, VELMORA_LOG_DIR: dir }, encoding: 'utf8' });
    expect(r.status).toBe(1);
    const lines = fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(2002);
    expect(JSON.parse(lines.at(-2)!)).toMatchObject({ level: 40, msg: 'SIGINT erneut empfangen — Velmora wird sofort beendet' });
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ msg: 'nach dem Warten' });
  });
});
