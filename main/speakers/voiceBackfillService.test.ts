/*
 * Tests the backfill store functions and VoiceBackfillService against a test database in a
 * temporary folder. Library rows come from small insert helpers, and the embedding step is either
 * a real Community1Diarizer that launches a stub script or a mock passed in as embed. The groups
 * build on each other: which recordings are due, what storing one job writes, whole passes with
 * the stub, then start, stop, busy waits and errors. The tests share one temporary root with a
 * tone file and model files, and a counter that keeps ids apart.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tone } from '../audio/testing/audioFixtures.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import type { Db } from '../database/libraryContext.js';
import { openTestDatabase, removeDir, tempDir } from '../database/testing/testDatabase.js';
import {
  fingerprintOf,
  getBackfillStatus,
  listBackfillJobs,
  readSegments,
  recordBackfillAttempt,
  storeBackfilledPrints,
} from '../database/voiceBackfillStore.js';
import { Community1Diarizer, COMMUNITY1_MODEL_FILES } from '../processing/community1Diarizer.js';
import { BUSY_RETRY_MS, VoiceBackfillService, type Schedule } from './voiceBackfillService.js';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const STUB = join(dirname(fileURLToPath(import.meta.url)), '..', 'processing', 'testing', 'community1StubWorker.mjs');

let root: string;
let audio: string;
let modelDir: string;
beforeAll(async () => {
  root = tempDir('velmora-backfill-');
  modelDir = join(root, 'model');
  for (const rel of COMMUNITY1_MODEL_FILES) {
    // The listed files may lie in subfolders, and writeFileSync does not create missing folders.
    mkdirSync(dirname(join(modelDir, rel)), { recursive: true });
    writeFileSync(join(modelDir, rel), 'x');
  }
  audio = await tone(join(root, 'meeting.m4a'), { seconds: 1 });
});
afterAll(() => removeDir(root));

/**
 * Shared by all libraries and stubs in this file, so ids, log names and temp folders do not
 * collide between tests.
 */
let n = 0;
function library() {
  const dir = tempDir('velmora-backfill-db-');
  const svc: DatabaseService = openTestDatabase(dir);
  const db: Db = svc.getRawDb();
  const profile = (name: string) => {
    const id = `p-${++n}`;
    db.prepare("INSERT INTO speaker_profiles (id, name, color_index, is_user, created_at, updated_at) VALUES (?, ?, 0, 0, 'x', 'x')").run(id, name);
    return id;
  };
  // The default applies only to an omitted argument. An explicit null stays null and gives a
  // recording without audio.
  const recording = (filePath: string | null = audio) => {
    const id = svc.createRecording({ title: 't' }).id;
    db.prepare('UPDATE recordings SET file_path = ?, created_at = ? WHERE id = ?').run(filePath, `2026-01-01T00:00:${String(++n).padStart(2, '0')}.000Z`, id);
    return id;
  };
  // The id is built first, so idx receives the number just used in it. The index therefore rises
  // across recordings and does not restart at 0 for each.
  const segment = (rec: string, label: string | null, profileId: string | null, startMs: number, endMs: number) => {
    const id = `seg-${++n}`;
    db.prepare('INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, start_ms, end_ms, text, profile_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      id, rec, n, label, startMs, endMs, 'x', profileId,
    );
    return id;
  };
  // The source decides the role of the row: 'diarization' counts as a print from processing,
  // 'transcript' as one from a backfill.
  const print = (rec: string, source: string) =>
    db.prepare(
      `INSERT INTO speaker_voice_embeddings (recording_id, speaker_label, speaker_id, embedding, embedding_model, embedding_dimension, solo_seconds, created_at, source)
       VALUES (?, 'speaker-1', 'speaker-1', ?, 'm', 1, 1, 'x', ?)`,
    ).run(rec, Buffer.alloc(4), source);
  const prints = (rec: string) =>
    db.prepare('SELECT speaker_label, speaker_id, profile_id, embedding_model, embedding_dimension, source FROM speaker_voice_embeddings WHERE recording_id = ? ORDER BY id').all(rec);
  const attempt = (rec: string) => db.prepare('SELECT * FROM voice_embedding_backfill WHERE recording_id = ?').get(rec) as Record<string, string> | undefined;
  // The database is closed before its folder is removed, since Windows refuses to delete a file
  // that is still open.
  return { svc, db, profile, recording, segment, print, prints, attempt, close: () => (svc.close(), removeDir(dir)) };
}

/**
 * Travels to the stub as JSON in an environment variable. Speaker keys under skip get no print in
 * the stub's answer, and a nonzero exitCode makes the run fail.
 */
interface StubPlan {
  exitCode?: number;
  embedSegments?: { skip?: string[] };
  lines?: unknown[];
  hang?: boolean;
}

/**
 * Builds a real diarizer around the stub, so process launch and result handling are exercised too.
 * The platform is fixed to one the diarizer supports, which keeps the outcome independent of the
 * machine running the tests.
 */
function stubDiarizer(plan: StubPlan) {
  const starts = join(root, `starts-${++n}.log`);
  const temp = join(root, `tmp-${n}`);
  mkdirSync(temp);
  const diarizer = new Community1Diarizer({
    logger: { info: () => {}, warn: () => {} },
    platform: 'win32',
    // The Node binary running the tests also runs the stub script, so no other runtime is needed.
    resolvePaths: () => ({ command: process.execPath, argsPrefix: [STUB], modelDir }),
    tempRoot: () => temp,
    env: { ...process.env, VELMORA_STUB_PLAN: JSON.stringify({ ...plan, starts }) },
    killGraceMs: 300,
  });
  // Each launch leaves one JSON line with its speaker keys, so the array length is the number of
  // worker runs. No log file means no launch, and the trim stops the final newline from becoming
  // an empty line that JSON.parse would reject.
  const started = (): string[][] => (existsSync(starts) ? readFileSync(starts, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]) : []);
  return { diarizer, started };
}

/**
 * Overrides are spread last and so win over the defaults. A test can swap embed or the clock and
 * keep the rest.
 */
function service(lib: ReturnType<typeof library>, diarizer: Community1Diarizer, over: Partial<ConstructorParameters<typeof VoiceBackfillService>[0]> = {}) {
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const svc = new VoiceBackfillService({
    database: () => lib.db,
    appVersion: '1.0.0',
    isEnabled: () => true,
    isBusy: () => false,
    isAvailable: () => diarizer.isAvailable(),
    embed: (p, s, signal) => diarizer.embedSegments(p, s, signal),
    logger,
    ...over,
  });
  return { svc, logger };
}

/**
 * start returns before the pass has done any work, so assertions are meaningful only after idle
 * has resolved.
 */
async function pass(svc: VoiceBackfillService) {
  svc.start();
  await svc.idle();
}

describe('which recordings are due', () => {
  // Each recording except the first breaks one condition: no linked segment, no audio path, or a
  // print from processing already present.
  it('lists only recordings with audio, a linked segment and no processing prints; the fingerprint ignores empty and unnamed segments', () => {
    const lib = library();
    try {
      const anna = lib.profile('Anna');
      const due = lib.recording();
      lib.segment(due, 'Anna', anna, 0, 900);
      lib.segment(due, 'speaker-2', null, 1000, 1800);
      const unlinked = lib.recording();
      lib.segment(unlinked, 'speaker-1', null, 0, 900);
      lib.segment(unlinked, 'speaker-2', '', 1000, 1900);
      const noAudio = lib.recording(null);
      lib.segment(noAudio, 'Anna', anna, 0, 900);
      const processed = lib.recording();
      lib.segment(processed, 'Anna', anna, 0, 900);
      lib.print(processed, 'diarization');

      const jobs = listBackfillJobs(lib.db, '1.0.0');
      expect(jobs.map((j) => j.recordingId)).toEqual([due]);
      // Milliseconds become seconds, so 900 turns into 0.9. A linked segment is keyed by its
      // profile id and an unlinked one by its label.
      expect(jobs[0]!.segments).toEqual([
        { speakerId: `profile:${anna}`, startSec: 0, endSec: 0.9 },
        { speakerId: 'name:speaker-2', startSec: 1, endSec: 1.8 },
      ]);
      const before = jobs[0]!.fingerprint;
      expect(before).toMatch(/^[0-9a-f]{64}$/);
      expect(before).toBe(fingerprintOf(readSegments(lib.db, due)));
      // The first addition has no length (2000 to 2000) and the second has no label. Neither may
      // alter the fingerprint, or the recording would be computed again for nothing.
      lib.segment(due, 'Anna', anna, 2000, 2000);
      lib.segment(due, null, null, 3000, 3500);
      expect(listBackfillJobs(lib.db, '1.0.0')[0]!.fingerprint).toBe(before);
    } finally {
      lib.close();
    }
  });

  it.each([
    ['stored with prints', 'stored', true, '1.0.0', false],
    ['stored without prints', 'stored', false, '1.0.0', true],
    ['empty', 'empty', false, '1.0.0', false],
    ['failed, same version', 'failed', false, '1.0.0', false],
    ['failed, older version', 'failed', false, '0.9.0', true],
  ])('after an attempt %s, an unchanged recording is due: %s', (_name, outcome, withPrint, version, due) => {
    // An attempt settles a recording only under conditions: 'stored' needs a print that still
    // exists, 'failed' holds for the same app version, and 'empty' stands as long as the segments
    // do.
    const lib = library();
    try {
      const anna = lib.profile('Anna');
      const rec = lib.recording();
      lib.segment(rec, 'Anna', anna, 0, 900);
      // The fingerprint comes from the segments as they are now, so the attempt matches the
      // unchanged recording.
      recordBackfillAttempt(lib.db, rec, fingerprintOf(readSegments(lib.db, rec)), outcome as 'stored', version);
      // The source has to be 'transcript'. A 'diarization' print would rule the recording out
      // altogether, and the last expectation below could not hold.
      if (withPrint) lib.print(rec, 'transcript');
      expect(listBackfillJobs(lib.db, '1.0.0').length).toBe(due ? 1 : 0);
      // A changed segment makes every outcome due again.
      lib.segment(rec, 'speaker-2', null, 1000, 1500);
      expect(listBackfillJobs(lib.db, '1.0.0').length).toBe(1);
    } finally {
      lib.close();
    }
  });

  it('records an attempt only for a recording that exists', () => {
    const lib = library();
    try {
      // The call must neither throw nor leave a row behind when the id has no recording.
      recordBackfillAttempt(lib.db, 'gone', 'f'.repeat(64), 'failed', '1.0.0');
      expect(lib.attempt('gone')).toBeUndefined();
    } finally {
      lib.close();
    }
  });
});

describe('storing one job', () => {
  it('stores prints of linked keys only, replaces earlier backfilled prints, and writes nothing for a stale job', () => {
    const lib = library();
    try {
      const anna = lib.profile('Anna');
      const rec = lib.recording();
      lib.segment(rec, 'Anna', anna, 0, 900);
      lib.segment(rec, 'speaker-2', null, 1000, 1800);
      const job = listBackfillJobs(lib.db, '1.0.0')[0]!;
      const entry = { vector: [0.5, -1], soloSec: 3 };
      // Of the three keys only Anna's is linked in this recording: speaker-2 has no profile, and
      // no segment refers to 'profile:nobody'.
      expect(storeBackfilledPrints(lib.db, job, 'm1', { [`profile:${anna}`]: entry, 'name:speaker-2': entry, 'profile:nobody': entry }, '1.0.0')).toBe(true);
      // The segments have not changed, so the same job is accepted again. The m2 print takes the
      // place of m1 and does not join it.
      expect(storeBackfilledPrints(lib.db, job, 'm2', { [`profile:${anna}`]: entry }, '1.0.0')).toBe(true);
      expect(lib.prints(rec)).toEqual([
        { speaker_label: `profile:${anna}`, speaker_id: 'Anna', profile_id: anna, embedding_model: 'm2', embedding_dimension: 2, source: 'transcript' },
      ]);
      expect(lib.attempt(rec)).toMatchObject({ outcome: 'stored', fingerprint: job.fingerprint, app_version: '1.0.0' });

      // One more segment changes the fingerprint, which makes the job listed earlier stale. The
      // call returns false and the m2 print stays as it was.
      lib.segment(rec, 'Anna', anna, 2000, 2500);
      expect(storeBackfilledPrints(lib.db, job, 'm3', { [`profile:${anna}`]: entry }, '1.0.0')).toBe(false);
      expect(lib.prints(rec)).toHaveLength(1);
      // Listed again, the job matches the new segments. Then a print from processing arrives
      // between listing and storing, and that alone must also make the store refuse.
      const fresh = listBackfillJobs(lib.db, '1.0.0')[0]!;
      lib.print(rec, 'diarization');
      expect(storeBackfilledPrints(lib.db, fresh, 'm3', { [`profile:${anna}`]: entry }, '1.0.0')).toBe(false);
      // 'm2' is the earlier backfilled print and 'm' the row from the print helper; nothing from
      // 'm3' got in.
      expect(lib.prints(rec).map((p) => (p as { embedding_model: string }).embedding_model)).toEqual(['m2', 'm']);
    } finally {
      lib.close();
    }
  });

  it('records "empty" when only unlinked keys came back; the status counts linked and covered recordings', () => {
    const lib = library();
    try {
      const anna = lib.profile('Anna');
      const a = lib.recording();
      lib.segment(a, 'Anna', anna, 0, 900);
      lib.segment(a, 'speaker-2', null, 1000, 1800);
      const b = lib.recording();
      lib.segment(b, 'Anna', anna, 0, 900);
      // A recording without segments has no linked speaker, so the total stays at 2.
      lib.recording();
      expect(getBackfillStatus(lib.db)).toEqual({ total: 2, covered: 0 });
      const job = listBackfillJobs(lib.db, '1.0.0')[0]!;
      // True means the job was still current, not that a print was written. Here the only key is
      // unlinked, so the outcome is 'empty'.
      expect(storeBackfilledPrints(lib.db, job, 'm', { 'name:speaker-2': { vector: [1], soloSec: 1 } }, '1.0.0')).toBe(true);
      expect(lib.prints(a)).toEqual([]);
      expect(lib.attempt(a)?.outcome).toBe('empty');
      // A print from processing covers a recording as well, while the 'empty' attempt on the first
      // one does not.
      lib.print(b, 'diarization');
      expect(getBackfillStatus(lib.db)).toEqual({ total: 2, covered: 1 });
    } finally {
      lib.close();
    }
  });
});

describe('backfill passes with the Community-1 stub worker', () => {
  it('runs the worker once per recording over an unchanged library; stored, empty and failed rows; failed retried under a new version', async () => {
    const lib = library();
    try {
      const anna = lib.profile('Anna');
      const ben = lib.profile('Ben');
      const stored = lib.recording();
      lib.segment(stored, 'Anna', anna, 0, 400);
      lib.segment(stored, 'speaker-2', null, 400, 900);
      const empty = lib.recording();
      lib.segment(empty, 'Ben', ben, 0, 500);
      lib.segment(empty, 'speaker-3', null, 500, 900);
      const missing = lib.recording(join(root, 'not-there.m4a'));
      lib.segment(missing, 'Anna', anna, 0, 900);

      // Ben's key is left out of the stub's answer, so only the unlinked speaker-3 comes back for
      // the second recording and its outcome becomes 'empty'.
      const { diarizer, started } = stubDiarizer({ embedSegments: { skip: [`profile:${ben}`] } });
      const { svc, logger } = service(lib, diarizer);
      await pass(svc);
      // Two runs for three recordings: the absent audio file is noticed before any worker is
      // launched.
      expect(started()).toEqual([[`profile:${anna}`, 'name:speaker-2'], [`profile:${ben}`, 'name:speaker-3']]);
      expect(lib.prints(stored)).toEqual([
        { speaker_label: `profile:${anna}`, speaker_id: 'Anna', profile_id: anna, embedding_model: 'stub-embed', embedding_dimension: 3, source: 'transcript' },
      ]);
      expect(lib.attempt(stored)?.outcome).toBe('stored');
      expect(lib.attempt(empty)?.outcome).toBe('empty');
      // A missing file leaves no attempt row, so the recording stays due and is picked up once the
      // file is back.
      expect(lib.attempt(missing)).toBeUndefined();
      // The stored count of 2 includes the 'empty' recording, because the store call returned true
      // for it. With the missing one that makes the 3 that were due.
      expect(logger.info).toHaveBeenCalledWith({ stored: 2, stale: 0, failed: 0, missing: 1, due: 3, cancelled: false }, 'Stimmabdrücke nachgetragen');

      // Only the recording without its file is still due, so the second pass launches nothing and
      // the count of runs stays at 2.
      await pass(svc);
      expect(started()).toHaveLength(2);

      const failing = lib.recording();
      lib.segment(failing, 'Anna', anna, 0, 900);
      const broken = stubDiarizer({ embedSegments: {}, exitCode: 1 });
      const first = service(lib, broken.diarizer);
      await pass(first.svc);
      await pass(first.svc);
      // Two passes but one launch: the failed attempt blocks a retry while version and segments
      // stay the same.
      expect(broken.started()).toHaveLength(1);
      expect(lib.attempt(failing)).toMatchObject({ outcome: 'failed', app_version: '1.0.0' });
      expect(first.logger.warn).toHaveBeenCalledWith(expect.objectContaining({ recordingId: failing }), 'Stimmabdruck einer Aufnahme fehlgeschlagen');

      const next = stubDiarizer({ embedSegments: {} });
      await pass(service(lib, next.diarizer, { appVersion: '1.1.0' }).svc);
      // The new version reopens the failed recording only; the stored and the empty one are not
      // computed again.
      expect(next.started()).toEqual([[`profile:${anna}`]]);
      expect(lib.attempt(failing)).toMatchObject({ outcome: 'stored', app_version: '1.1.0' });
    } finally {
      lib.close();
    }
  });

  it('ends at once when the diarizer is unavailable (the platform without a local runtime)', async () => {
    const lib = library();
    try {
      const anna = lib.profile('Anna');
      lib.segment(lib.recording(), 'Anna', anna, 0, 900);
      const linux = new Community1Diarizer({
        logger: { info: () => {}, warn: () => {} },
        platform: 'linux',
        // Command and model folder are the same as in the stub setup, so the platform alone makes
        // this diarizer unavailable.
        resolvePaths: () => ({ command: process.execPath, argsPrefix: [STUB], modelDir }),
      });
      const embed = vi.fn();
      const { svc, logger } = service(lib, linux, { embed });
      await pass(svc);
      expect(embed).not.toHaveBeenCalled();
      // The pass returns before it lists jobs, so even the message that announces a backfill is
      // absent.
      expect(logger.info).not.toHaveBeenCalled();
    } finally {
      lib.close();
    }
  });
});

describe('pass lifecycle', () => {
  // Two due recordings give a pass two jobs, so a pass that ends early shows in the number of
  // embed calls.
  function lifecycleLibrary() {
    const lib = library();
    const anna = lib.profile('Anna');
    lib.segment(lib.recording(), 'Anna', anna, 0, 900);
    lib.segment(lib.recording(), 'Anna', anna, 0, 900);
    return lib;
  }

  it('a start during a pass gives exactly one more pass; a stop cancels the pass and the pending one', async () => {
    const lib = lifecycleLibrary();
    try {
      // Each embed call stays open until the test opens its gate or the signal aborts, which lets
      // the test act in the middle of a pass.
      const gates: Array<() => void> = [];
      const embed = vi.fn(
        (_p: string, _s: unknown, signal: AbortSignal) =>
          new Promise<undefined>((resolve) => {
            gates.push(() => resolve(undefined));
            signal.addEventListener('abort', () => resolve(undefined), { once: true });
          }),
      );
      const database = vi.fn(() => lib.db);
      const { svc } = service(lib, stubDiarizer({}).diarizer, { embed, isAvailable: () => true, database });
      svc.start();
      expect(svc.isRunning()).toBe(true);
      await vi.waitFor(() => expect(embed).toHaveBeenCalledTimes(1));
      // Three starts during one pass set the same flag, so they must add up to a single extra
      // pass.
      svc.start();
      svc.start();
      svc.start();
      gates.shift()!();
      await vi.waitFor(() => expect(embed).toHaveBeenCalledTimes(2));
      gates.shift()!();
      await svc.idle();
      expect(svc.isRunning()).toBe(false);
      // Each pass takes the database once: the first pass and exactly one more.
      expect(database).toHaveBeenCalledTimes(2);
      // An undefined result was recorded as failed for both recordings in the first pass, so the
      // extra pass finds nothing due and does not call embed.
      expect(embed).toHaveBeenCalledTimes(2);

      // A new library is needed, as both recordings of the first one now have a failed attempt.
      const other = lifecycleLibrary();
      try {
        const again = service(other, stubDiarizer({}).diarizer, { embed, isAvailable: () => true });
        // Clears the recorded calls but keeps the implementation, so counting starts again at 0.
        embed.mockClear();
        again.svc.start();
        await vi.waitFor(() => expect(embed).toHaveBeenCalledTimes(1));
        again.svc.start();
        again.svc.stop();
        await again.svc.idle();
        expect(embed).toHaveBeenCalledTimes(1);
        expect(again.logger.info).toHaveBeenCalledWith(expect.objectContaining({ cancelled: true }), 'Stimmabdrücke nachgetragen');
        // On abort the mock resolves instead of rejecting. The pass still has to notice the signal
        // and leave before it records an attempt.
        expect(other.db.prepare('SELECT count(*) AS n FROM voice_embedding_backfill').get()).toEqual({ n: 0 });
      } finally {
        other.close();
      }
    } finally {
      lib.close();
    }
  });

  it('holds the pass while the system is busy, re-checking every 30 s on the given clock', async () => {
    const lib = lifecycleLibrary();
    try {
      const timers: Array<{ ms: number; fire: () => void }> = [];
      // A hand-driven clock: the array holds only the waits still pending, because cancelling one
      // takes its entry out.
      const schedule: Schedule = (callback, ms) => {
        const entry = { ms, fire: callback };
        timers.push(entry);
        return () => timers.splice(timers.indexOf(entry), 1);
      };
      let busy = true;
      const embed = vi.fn(async () => ({ model: 'm', bySpeaker: {} }));
      const { svc } = service(lib, stubDiarizer({}).diarizer, { embed, isAvailable: () => true, isBusy: () => busy, schedule });
      svc.start();
      await vi.waitFor(() => expect(timers).toHaveLength(1));
      expect(timers[0]!.ms).toBe(BUSY_RETRY_MS);
      // The system is still busy when this timer fires, so the pass must schedule another wait and
      // not go on to embed.
      timers.shift()!.fire();
      await vi.waitFor(() => expect(timers).toHaveLength(1));
      expect(embed).not.toHaveBeenCalled();
      busy = false;
      timers.shift()!.fire();
      await svc.idle();
      expect(embed).toHaveBeenCalledTimes(2);

      // A stop ends the wait at once.
      busy = true;
      // This recording has no linked speaker and is not due. The one for Anna2 supplies the job,
      // since the first two already have failed attempts.
      lib.segment(lib.recording(), 'speaker-9', null, 0, 10);
      const anna = lib.profile('Anna2');
      lib.segment(lib.recording(), 'Anna2', anna, 0, 900);
      svc.start();
      await vi.waitFor(() => expect(timers).toHaveLength(1));
      svc.stop();
      await svc.idle();
      // The stop cancelled the pending timer itself, and embed stays at its 2 earlier calls.
      expect(timers).toHaveLength(0);
      expect(embed).toHaveBeenCalledTimes(2);
    } finally {
      lib.close();
    }
  });

  it('writes nothing when voice profiles were switched off during the worker run', async () => {
    const lib = lifecycleLibrary();
    try {
      let enabled = true;
      const embed = vi.fn(async () => {
        // The switch flips while the worker is still running, and the result is not empty, so only
        // the check after embed can keep it from being handled.
        enabled = false;
        return { model: 'm', bySpeaker: { 'profile:x': { vector: [1], soloSec: 1 } } };
      });
      const { svc } = service(lib, stubDiarizer({}).diarizer, { embed, isAvailable: () => true, isEnabled: () => enabled });
      await pass(svc);
      // One call for two jobs: the pass ends at the switch-off and does not move on.
      expect(embed).toHaveBeenCalledTimes(1);
      expect(lib.db.prepare('SELECT count(*) AS n FROM voice_embedding_backfill').get()).toEqual({ n: 0 });
    } finally {
      lib.close();
    }
  });

  it('logs a failing pass and stays usable', async () => {
    const lib = lifecycleLibrary();
    try {
      let fail = true;
      const { svc, logger } = service(lib, stubDiarizer({}).diarizer, {
        isAvailable: () => true,
        database: () => {
          if (fail) throw new Error('kaputt');
          // Without a database the second pass returns at once. Reaching that point shows that the
          // error did not leave the service marked as running.
          return null;
        },
      });
      // This resolves although the pass threw, because start attaches its own catch and logs the
      // error.
      await pass(svc);
      expect(logger.error).toHaveBeenCalledWith(expect.anything(), 'Stimmabdrücke nachtragen fehlgeschlagen');
      fail = false;
      await pass(svc);
      expect(svc.isRunning()).toBe(false);
    } finally {
      lib.close();
    }
  });
});

