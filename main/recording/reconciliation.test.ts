/*
 * Plays restarts of AudioRecordingService against a temporary database and real files, then checks
 * what the start made of them. Each test lays out rows, segment files, journals or links as an
 * earlier run could have left them, starts a service over the same folders and reads back
 * statuses, files or log lines. Status changes are read straight after construction, while
 * measuring and the orphan sweep go on as promises that the tests await. Clean-ups gathered by
 * environment() take everything down after each test.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import pino from 'pino';
import { Shell } from '../../host/shell.js';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AudioRecordingService } from './audioRecordingService.js';
import type { RecordingAudioTools } from './recordingAudioTools.js';
import type { RecordingDatabase } from './recordingStore.js';
import {
  createTestAudioTools,
  openRecordingDatabase,
  recorderWebm,
  settingsOf,
  silentLogger,
  tempDir,
  type TestAudioTools,
} from './testing/recordingTestKit.js';
import { writeReplaceJournal } from './replaceJournal.js';
import { LEFT_ALONE_MESSAGE } from '../fs/ownFolder.js';

/**
 * One set of audio tools serves all tests and is disposed of only after the last one, so a test
 * must not dispose of it.
 */
let audio: TestAudioTools;
const cleanups: (() => void | Promise<void>)[] = [];
beforeAll(() => {
  audio = createTestAudioTools();
});
afterAll(async () => {
  await audio.dispose();
});
afterEach(async () => {
  // Taken from the end, so what was set up last is torn down first, and the list is empty again
  // for the next test.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Gives a test its own folder, database and storage path. Calling start() more than once builds
 * further services over the same data, which is how a restart is played. Values in `extra` are
 * spread last and so replace the defaults, for example the logger or the audio tools.
 */
function environment() {
  const { dir, remove } = tempDir();
  const storage = path.join(dir, 'Recordings');
  mkdirSync(storage);
  const db = openRecordingDatabase(dir);
  const services: AudioRecordingService[] = [];
  const start = (extra: Partial<ConstructorParameters<typeof AudioRecordingService>[0]> = {}) => {
    const s = new AudioRecordingService({
      db,
      settings: settingsOf({ storagePath: storage }),
      logger: silentLogger,
      userDataDir: dir,
      audio,
      platform: 'win32',
      ...extra,
    });
    services.push(s);
    return s;
  };
  cleanups.push(async () => {
    // Services go first, while their database is still open, and the folder goes last, once
    // nothing should hold a file in it.
    for (const s of services) await s.destroy();
    db.close();
    remove();
  });
  return { dir, storage, db, start };
}

/** A row in a status with one segment whose files have the given sizes (none: no file). */
function rowWithSegment(
  env: { dir: string; db: RecordingDatabase },
  status: string,
  sizes: { mic?: number; sys?: number },
  filePath?: string,
) {
  const row = env.db.createRecording({ title: 'X' });
  const work = path.join(env.dir, 'open-recordings', row.id);
  mkdirSync(work, { recursive: true });
  const mic = path.join(work, '001.mic.webm');
  const sys = path.join(work, '001.sys.wav');
  // The content is zeros, since these tests depend on the size alone. The segment row below names
  // both paths even when a file was not written, as with `{}`.
  if (sizes.mic !== undefined) writeFileSync(mic, Buffer.alloc(sizes.mic));
  if (sizes.sys !== undefined) writeFileSync(sys, Buffer.alloc(sizes.sys));
  const segment = env.db.createRecordingSegment({ recordingId: row.id, segmentIndex: 1, micPath: mic, sysPath: sys });
  // The status is set after the segment exists, and the cast lets the test tables pass plain
  // strings. A filePath makes the row a continuation of a saved base.
  env.db.updateRecording(row.id, { status: status as never, ...(filePath ? { filePath } : {}) });
  return { id: row.id, segment, work };
}

describe('reconciliation at start', () => {
  // A microphone file counts from 2 bytes, a system file from 45 (a WAV header alone holds none).
  it.each([
    ['pending', { mic: 1, sys: 44 }, 'failed'],
    ['pending', { mic: 2, sys: 44 }, 'open'],
    ['recording', { sys: 45 }, 'open'],
    ['recording', {}, 'failed'],
    ['failed', { mic: 2 }, 'open'],
    ['failed', { mic: 1 }, 'failed'],
    ['idle', { mic: 500 }, 'idle'],
    ['completed', { mic: 500 }, 'completed'],
  ])('a %s row without a mix and segment files %j reads %s', (status, sizes, expected) => {
    const env = environment();
    const { id } = rowWithSegment(env, status, sizes);
    // The status is read on the next line without awaiting anything, so the constructor has to
    // settle it synchronously. With 1 and 44 bytes both files fall one byte short and the row
    // fails; 2 microphone bytes are enough for open.
    env.start();
    expect(env.db.getRecordingById(id)?.status).toBe(expected);
  });

  it('leaves a failed continuation failed, and turns a pending continuation without audio back to completed', () => {
    const env = environment();
    const base = path.join(env.storage, 'base.m4a');
    writeFileSync(base, Buffer.alloc(100));
    // Without a base, a failed row with 2 microphone bytes is opened again; with a base, even 500
    // bytes leave it failed.
    const failed = rowWithSegment(env, 'failed', { mic: 500 }, base);
    const pending = rowWithSegment(env, 'pending', { mic: 1 }, base);
    env.start();
    expect(env.db.getRecordingById(failed.id)?.status).toBe('failed');
    // The single byte is no audio, but the base is still a complete recording, so the row returns
    // to completed and loses its segment rows.
    expect(env.db.getRecordingById(pending.id)?.status).toBe('completed');
    expect(env.db.getRecordingSegments(pending.id)).toEqual([]);
  });

  it('removes a journal of a committed continuation with its backups and leaves the base alone', async () => {
    const env = environment();
    const base = path.join(env.storage, 'base.m4a');
    writeFileSync(base, 'new base');
    const r = rowWithSegment(env, 'open', { mic: 500 }, base);
    // The row now holds 9000 ms while the journal below records 4000 ms for the base: the state
    // after a continuation was committed but before its journal was cleared away.
    env.db.updateRecording(r.id, { durationMs: 9000 });
    const backup = path.join(env.storage, '.base.continued-1.m4a');
    const staged = path.join(env.storage, '.base.continued-2.m4a');
    writeFileSync(backup, 'old base');
    writeFileSync(staged, 'staged');
    await writeReplaceJournal(path.join(r.work, 'continuation-replace.journal'), {
      version: 1,
      baseDurationMs: 4000,
      entries: [{ finalPath: base, backupPath: backup, stagedPath: staged }],
    });
    env.start();
    expect(existsSync(backup) || existsSync(staged) || existsSync(path.join(r.work, 'continuation-replace.journal'))).toBe(false);
    expect(env.db.getRecordingById(r.id)?.status).toBe('open');
    expect((await import('node:fs')).readFileSync(base, 'utf8')).toBe('new base');
  });

  it('leaves a journal on an absent drive untouched and refuses a save until the drive is back', async () => {
    const env = environment();
    const base = path.join(env.storage, 'base.m4a');
    writeFileSync(base, Buffer.alloc(100));
    const r = rowWithSegment(env, 'open', { mic: 500 }, base);
    // The folder is not created yet, which stands for a drive that is not connected.
    const drive = path.join(env.dir, 'drive');
    const journal = path.join(r.work, 'continuation-replace.journal');
    await writeReplaceJournal(journal, {
      version: 1,
      baseDurationMs: 0,
      entries: [{ finalPath: path.join(drive, 'base.m4a'), backupPath: null, stagedPath: path.join(drive, 'staged') }],
    });
    const service = env.start();
    expect(service.deferredReplaceJournals.has(r.id)).toBe(true);
    // Saving and discarding must both refuse here, because either would act on a recording whose
    // replacement is still unsettled.
    await expect(service.finalizeOpenRecording(r.id, { description: '' })).rejects.toThrow('Speicherort der Basis nicht erreichbar');
    await expect(service.discardOpenRecording(r.id)).rejects.toThrow('Speicherort der Basis nicht erreichbar');
    expect(existsSync(journal)).toBe(true);
    // The empty folder is enough for the location to count as reachable. The next discard can then
    // settle the journal, and the row goes back to completed because it has a base.
    mkdirSync(drive);
    await service.discardOpenRecording(r.id);
    expect(existsSync(journal)).toBe(false);
    expect(env.db.getRecordingById(r.id)?.status).toBe('completed');
  });

  it('locks a recording whose journal is not JSON', () => {
    const env = environment();
    const base = path.join(env.storage, 'base.m4a');
    writeFileSync(base, Buffer.alloc(100));
    const r = rowWithSegment(env, 'pending', { mic: 500 }, base);
    // The microphone file is large enough to count as audio, so the failed status and the lock
    // come from the unreadable journal.
    writeFileSync(path.join(r.work, 'continuation-replace.journal'), '{');
    const service = env.start();
    expect(env.db.getRecordingById(r.id)?.status).toBe('failed');
    expect(service.indeterminateBases.has(r.id)).toBe(true);
  });
});

describe('measuring segments a crash left open', () => {
  it('ends an unmeasurable segment at 0, does not probe it again, and measures it again at save', async () => {
    const env = environment();
    const row = env.db.createRecording({ title: 'Y' });
    const work = path.join(env.dir, 'open-recordings', row.id);
    mkdirSync(work, { recursive: true });
    const mic = path.join(work, '001.mic.webm');
    writeFileSync(mic, await recorderWebm(3, 440));
    env.db.createRecordingSegment({ recordingId: row.id, segmentIndex: 1, micPath: mic });
    env.db.updateRecording(row.id, { status: 'recording' });

    let probes = 0;
    let blind = true;
    // Only the measuring is wrapped: it counts its calls and, while `blind` is set, answers
    // undefined as for a file that cannot be measured. The other tools stay real.
    const tools: RecordingAudioTools = {
      ...audio,
      measureAudioDurationSeconds: async (p) => {
        probes += 1;
        return blind ? undefined : audio.measureAudioDurationSeconds(p);
      },
    };
    const pushes: unknown[] = [];
    const first = env.start({ audio: tools, notifyRecordingRecovered: (p) => pushes.push(p) });
    await first.ownRecovery(row.id);
    expect(env.db.getRecordingSegments(row.id)[0]).toMatchObject({ durationMs: 0 });
    // The segment is ended although its length is unknown. The second start therefore finds
    // nothing to recover: ownRecovery gives undefined and the probe count stands still.
    expect(env.db.getRecordingSegments(row.id)[0].endedAt).toBeTruthy();
    expect(pushes).toEqual([]);
    const afterFirst = probes;
    const second = env.start({ audio: tools });
    expect(second.ownRecovery(row.id)).toBeUndefined();
    expect(probes).toBe(afterFirst);

    // From here the file can be measured. The save must not trust the stored 0, or the 3 s of
    // audio would be missing from the duration.
    blind = false;
    const result = await second.finalizeOpenRecording(row.id, { description: '' });
    const stored = env.db.getRecordingDurationMs(row.id)!;
    expect(stored).toBeGreaterThan(2500);
    expect(Math.abs((await audio.measureAudioDurationSeconds(result.filePath))! - 3)).toBeLessThan(0.5);
  });

  it('pushes the corrected duration only when its whole seconds changed', async () => {
    const env = environment();
    const row = env.db.createRecording({ title: 'Z' });
    const work = path.join(env.dir, 'open-recordings', row.id);
    mkdirSync(work, { recursive: true });
    const mic = path.join(work, '001.mic.webm');
    writeFileSync(mic, await recorderWebm(2, 440));
    env.db.createRecordingSegment({ recordingId: row.id, segmentIndex: 1, micPath: mic });
    // No duration is written to the row, so a measured length of about 2000 ms changes the whole
    // seconds and exactly one push is due.
    env.db.updateRecording(row.id, { status: 'open' });
    const pushes: { recordingId: string; durationMs: number }[] = [];
    const service = env.start({ notifyRecordingRecovered: (p) => pushes.push(p) });
    await service.ownRecovery(row.id);
    expect(pushes).toHaveLength(1);
    expect(pushes[0].recordingId).toBe(row.id);
    expect(Math.abs(pushes[0].durationMs - 2000)).toBeLessThan(200);
  });
});

describe('a segment a crash ended after its recorder restarted', () => {
  it('is measured and saved with every recorder stream in its track', async () => {
    const env = environment();
    // System audio is off, so the microphone track alone decides the measured length.
    const crashed = env.start({ settings: settingsOf({ storagePath: env.storage, recordSystemAudio: false }) });
    const started = await crashed.startRecording({});
    const [first, second] = await Promise.all([recorderWebm(2, 440), recorderWebm(3, 550)]);
    // The window was reloaded: a second recorder appends its own stream to the same track.
    await crashed.receiveChunk(started.recordingId, first);
    await crashed.receiveChunk(started.recordingId, second);
    // The process dies: the files stay as written, the memory of the restart is gone.
    await crashed.closeWriteStream();
    crashed.reset();

    const restarted = env.start();
    await restarted.ownRecovery(started.meetingId);
    const [segment] = env.db.getRecordingSegments(started.meetingId);
    // The streams last 2 s and 3 s. Reading only the first or only the second would give about
    // 2000 or 3000 ms, so a value above 4500 proves that both were counted.
    expect(segment.durationMs).toBeGreaterThan(4500);
    const saved = await restarted.finalizeOpenRecording(started.meetingId, { description: '' });
    expect(await audio.measureAudioDurationSeconds(saved.filePath)).toBeGreaterThan(4.5);
  });
});

describe('work folders without a recording at start', () => {
  it('go to the trash with a log line; folders of recordings, left-out sections and other names stay', async () => {
    const env = environment();
    const root = path.join(env.dir, 'open-recordings');
    // A random UUID has the form of a recording's folder name but no row in the database.
    const orphan = path.join(root, randomUUID());
    mkdirSync(orphan, { recursive: true });
    writeFileSync(path.join(orphan, '001.mic.webm'), 'audio');
    const kept = rowWithSegment(env, 'open', { mic: 10 });
    const leftOut = path.join(root, `${kept.id}-left-out-1700000000000`);
    const other = path.join(root, 'notes');
    for (const d of [leftOut, other]) mkdirSync(d);
    // Pointing XDG_DATA_HOME into the temporary folder keeps the test out of the real trash and
    // lets the clean-up remove what was trashed.
    const shell = new Shell({ env: { XDG_DATA_HOME: path.join(env.dir, 'xdg') }, openerPath: null });
    const lines: Record<string, unknown>[] = [];
    // Each log line arrives as one JSON text and is parsed into `lines`; done() must be called, or
    // the stream would take no further line.
    const logger = pino({ level: 'info' }, new Writable({ write: (c, _e, done) => (lines.push(JSON.parse(String(c))), done()) }));

    const service = env.start({ trashItem: (p) => shell.trashItem(p), logger });
    // The sweep runs on after the constructor returns, so the folders may only be checked once it
    // has finished.
    await service.orphanSweep;
    expect(existsSync(orphan)).toBe(false);
    expect(readdirSync(path.join(env.dir, 'xdg', 'Trash', 'files', path.basename(orphan)))).toEqual(['001.mic.webm']);
    expect(readdirSync(root).sort()).toEqual([kept.id, path.basename(leftOut), 'notes'].sort());
    expect(lines.filter((l) => l.msg === 'Verwaister Arbeitsordner in den Papierkorb verschoben').map((l) => l.meetingId)).toEqual([path.basename(orphan)]);
  });
});

describe('work folders reached through a link to a folder of the user’s', () => {
  /** Where the link stands: the open-recordings folder itself, or one recording's folder in a real one. */
  const LINKED = [
    ['the open-recordings folder', (env: { dir: string }, users: string) => symlinkSync(users, path.join(env.dir, 'open-recordings')), 'open-recordings'],
    ['a recording’s work folder', (env: { dir: string }, users: string, id: string) => {
      mkdirSync(path.join(env.dir, 'open-recordings'), { recursive: true });
      symlinkSync(path.join(users, id), path.join(env.dir, 'open-recordings', id));
    }, 'id'],
  ] as const;

  it.each(LINKED)('%s: no journal there is settled, no folder there removed, the user’s files stay, and it is said once over the start and two discards', async (_what, link, at) => {
    const env = environment();
    const users = path.join(env.dir, 'the user’s folder');
    const completed = env.db.createRecording({ title: 'Saved' });
    env.db.updateRecording(completed.id, { status: 'completed' });
    // A continuation: its discard leaves the row, which is opened again for a second discard.
    const base = path.join(env.storage, 'base.m4a');
    writeFileSync(base, 'the saved base');
    const open = env.db.createRecording({ title: 'Open' });
    env.db.updateRecording(open.id, { status: 'open', filePath: base });
    // The user's folder holds what reads as the core's: a journal naming the user's own files as its backups and staged parts.
    const theirs: string[] = [];
    for (const id of [completed.id, open.id]) {
      const folder = path.join(users, id);
      mkdirSync(folder, { recursive: true });
      // The journal will name the first two as backup and staged part, so settling it would touch
      // them. The third carries the name of a segment file, which a discard might remove.
      const named = ['kept draft.m4a', 'kept copy.m4a', '001.mic.webm'].map((n) => path.join(folder, n));
      for (const f of named) writeFileSync(f, `the user’s ${path.basename(f)}`);
      await writeReplaceJournal(path.join(folder, 'continuation-replace.journal'), {
        version: 1,
        baseDurationMs: 4000,
        entries: [{ finalPath: base, backupPath: named[0]!, stagedPath: named[1]! }],
      });
      theirs.push(...named, path.join(folder, 'continuation-replace.journal'));
    }
    // Contents are compared later, not just presence: a deleted file makes the second read throw,
    // and a replaced one differs.
    const before = theirs.map((f) => readFileSync(f, 'utf8'));
    link(env, users, completed.id);
    // In the first case the link to the whole folder already covers both recordings; in the second
    // each work folder needs a link of its own.
    if (at === 'id') symlinkSync(path.join(users, open.id), path.join(env.dir, 'open-recordings', open.id));
    const lines: Record<string, unknown>[] = [];
    const logger = pino({ level: 'info' }, new Writable({ write: (c, _e, done) => (lines.push(JSON.parse(String(c))), done()) }));

    const service = env.start({ logger });
    await service.orphanSweep;
    await service.discardOpenRecording(open.id);
    env.db.updateRecording(open.id, { status: 'open' });
    await service.discardOpenRecording(open.id);
    expect(theirs.map((f) => readFileSync(f, 'utf8'))).toEqual(before);
    expect(readFileSync(base, 'utf8')).toBe('the saved base');
    // The message is due once for each link, not for each recording or attempt: one line when
    // open-recordings itself is the link, two when both work folders are.
    const said = lines.filter((l) => l.msg === LEFT_ALONE_MESSAGE);
    const linkAt = at === 'id' ? [path.join(env.dir, 'open-recordings', completed.id), path.join(env.dir, 'open-recordings', open.id)] : [path.join(env.dir, 'open-recordings')];
    expect(said.map((l) => l.at).sort()).toEqual(linkAt.sort());
    // Level 40 is pino's warn, so leaving the folder alone must not also show up as a failed
    // removal.
    expect(lines.filter((l) => l.level === 40 && typeof l.msg === 'string' && l.msg.startsWith('Arbeitsordner'))).toEqual([]);
    // When open-recordings is itself the link, it is removed without `recursive`, which takes away
    // the link only. In the other case it is a real folder with links inside and needs it.
    rmSync(path.join(env.dir, 'open-recordings'), { force: true, recursive: at === 'id' });
    expect(statSync(users).isDirectory()).toBe(true);
  });
});
