// Test helpers of the processing pipeline: a scripted speech recognizer in the
// transcription coordinator's shape, a window that records pushes, a manual
// clock, a live gate, and a real library with one recording.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IPC } from '../../../shared/ipcChannels.js';
import type { DatabaseService } from '../../database/DatabaseService.js';
import { openTestDatabase, removeDir, silentLogger, tempDir } from '../../database/testing/testDatabase.js';
import { TranscriptStore } from '../../database/transcriptStore.js';
import type { Db } from '../../database/libraryContext.js';
import { LiveActivity } from '../../foundation/liveActivity.js';
import { Community1Diarizer, COMMUNITY1_MODEL_FILES, type Community1DiarizerDeps } from '../community1Diarizer.js';
import type { AsrCoordinator, AsrProgress, AsrResult, PushWindow } from '../processingPipelineCoordinator.js';
import type { Schedule } from '../speakerNaming.js';

/**
 * A coordinator that also exposes the calls it received, so a test can check which job was asked
 * for, with which file and model, and in what order.
 */
export interface ScriptedAsr extends AsrCoordinator {
  calls: Array<{ recordingId: string; audioPath: string; modelId: string }>;
}

/** Answers `result` after reporting `fractions`; `fail` rejects instead; `hold` waits for the signal. */
export function scriptedAsr(script: { result?: AsrResult; fractions?: AsrProgress[]; fail?: Error; hold?: boolean } = {}): ScriptedAsr {
  // The same array is returned and filled by later calls, so a test can read it while a job is
  // still running.
  const calls: ScriptedAsr['calls'] = [];
  return {
    calls,
    async enqueueAndWait(recordingId, audioPath, modelId, options) {
      // Logged before any wait or throw, so a held, cancelled or failing job still counts as a
      // call.
      calls.push({ recordingId, audioPath, modelId });
      // Progress is reported synchronously, ahead of `hold` and `fail`: a job that ends badly has
      // shown its fractions first.
      for (const p of script.fractions ?? []) options.onProgress?.(p);
      if (script.hold) {
        // This promise has no way to resolve. An abort is what ends it, so a held call without a
        // signal stays pending and `script.result` is not reached.
        await new Promise<void>((_resolve, reject) => {
          // A plain Error carrying a name and code, so the caller has to recognise a cancellation
          // by those fields and not by class.
          const cancel = () => reject(Object.assign(new Error('Abgebrochen'), { name: 'TranscriptionJobError', code: 'CANCELLED' }));
          // A signal that is already aborted fires no further abort event, so its state is checked
          // first. Adding the listener afterwards does no harm, because a settled promise ignores
          // a second reject.
          if (options.signal?.aborted) cancel();
          options.signal?.addEventListener('abort', cancel, { once: true });
        });
      }
      if (script.fail) throw script.fail;
      return script.result ?? TWO_SPEAKER_WORDS;
    },
  };
}

/** Four words in one second of audio, two per half. */
export const TWO_SPEAKER_WORDS: AsrResult = {
  words: [
    { text: 'Hallo', start: 0.05, end: 0.2 },
    { text: 'Anna.', start: 0.25, end: 0.45 },
    { text: 'Guten', start: 0.55, end: 0.7 },
    { text: 'Tag.', start: 0.75, end: 0.95 },
  ],
  text: 'Hallo Anna. Guten Tag.',
  language: 'de',
  durationSec: 1,
};

export interface Push {
  channel: string;
  payload: Record<string, unknown>;
}

/**
 * `send` stores each push and wakes the waiters; `waitFor` counts what is stored. Pushes sent
 * before the wait began count too, so waiting twice for one push of a channel gives the same first
 * push both times.
 */
export function recordingWindow(): PushWindow & { pushes: Push[]; waitFor(channel: string, count?: number): Promise<Push[]> } {
  const pushes: Push[] = [];
  const waiters: Array<() => void> = [];
  return {
    pushes,
    isDestroyed: () => false,
    webContents: {
      send(channel: string, payload: unknown) {
        // Stored before the waiters run, since their checks count this list.
        pushes.push({ channel, payload: payload as Record<string, unknown> });
        // `splice(0)` empties the list before the checks run. A check still short of its count
        // puts itself back for the next push; looping over the live list would meet it again and
        // never end.
        for (const w of waiters.splice(0)) w();
      },
    },
    /** Settles once `count` pushes of the channel arrived (5 s deadline). */
    waitFor(channel, count = 1) {
      const matching = () => pushes.filter((p) => p.channel === channel);
      return new Promise<Push[]>((resolve, reject) => {
        // The error lists the channels that did arrive, which tells a missing push from one on
        // another channel. The timer is cleared on success so it does not keep the process alive.
        const deadline = setTimeout(() => reject(new Error(`no ${count}× ${channel} within 5 s: ${JSON.stringify(pushes.map((p) => p.channel))}`)), 5000);
        const check = () => {
          if (matching().length >= count) {
            clearTimeout(deadline);
            resolve(matching());
          } else waiters.push(check);
        };
        // The first check runs at once, as the pushes may already be there and no later one might
        // come to wake it.
        check();
      });
    },
  };
}

export const progressOf = (pushes: Push[]) => pushes.filter((p) => p.channel === IPC.PROCESSING.PROGRESS).map((p) => p.payload);

export interface ManualClock {
  schedule: Schedule;
  /** Every wait asked for, in milliseconds. */
  requested: number[];
  advance(ms: number): void;
}

/**
 * Time starts at 0 and moves through `advance` alone, so waits of minutes can be tested without
 * waiting.
 */
export function manualClock(): ManualClock {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void; done: boolean }> = [];
  const requested: number[] = [];
  return {
    requested,
    schedule: (fn, ms) => {
      // Kept even when the timer is cancelled later: `requested` tells what was asked for, not
      // what ran.
      requested.push(ms);
      const t = { at: now + ms, fn, done: false };
      timers.push(t);
      // Cancelling marks the entry as done and leaves it in the list, where `advance` passes over
      // it.
      return () => void (t.done = true);
    },
    advance(ms) {
      // The clock jumps to its end before callbacks run. With a timer due at 30 that sets another
      // of 50 ms, `advance(100)` puts the new one at 150, not at 80.
      now += ms;
      // `filter` takes a copy, so a timer set by a callback waits for the next `advance`, even one
      // of 0 ms. Due timers run by due time, and equal ones in the order they were set.
      for (const t of timers.filter((x) => !x.done && x.at <= now).sort((a, b) => a.at - b.at)) {
        // Marked before the call, so a callback that calls `advance` itself does not run this
        // timer again.
        t.done = true;
        t.fn();
      }
    },
  };
}

/** A live gate whose idle listeners run at once. */
export function liveGate(active = false): LiveActivity {
  const gate = new LiveActivity((call) => call());
  gate.setActive(active);
  return gate;
}

export interface TestLibrary {
  dir: string;
  database: DatabaseService;
  transcripts: TranscriptStore;
  addRecording(filePath: string, durationSeconds?: number): string;
  status(recordingId: string): { status: string; jobId: string | null; code: string | null };
  segments(recordingId: string): Array<{ speakerId?: string; text: string }>;
  prints(recordingId: string): number;
  close(): void;
}

export function testLibrary(): TestLibrary {
  const dir = tempDir('velmora-pipeline-');
  mkdirSync(join(dir, 'data'), { recursive: true });
  const database = openTestDatabase(join(dir, 'data'));
  const transcripts = new TranscriptStore({ logger: silentLogger() });
  // The store works on the database's own connection, so transcripts and recordings share one
  // library.
  transcripts.initTranscriptsDb(database.getRawDb() as unknown as Db);
  const raw = database.getRawDb() as unknown as Db;
  return {
    dir,
    database,
    transcripts,
    addRecording(filePath, durationSeconds = 1) {
      const m = database.createRecording({ title: 'Call' });
      // The path is stored as given and no file is made here; a test that needs the audio writes
      // it itself.
      database.updateRecording(m.id, { filePath, status: 'completed', durationSeconds });
      return m.id;
    },
    status(recordingId) {
      const row = raw
        .prepare('SELECT transcription_status AS status, transcription_job_id AS jobId, transcription_error_code AS code FROM recordings WHERE id = ?')
        .get(recordingId) as { status: string; jobId: string | null; code: string | null };
      return row;
    },
    segments: (recordingId) => transcripts.getSegmentsByRecording(recordingId).map((s) => ({ speakerId: s.speakerId, text: s.text })),
    prints: (recordingId) => transcripts.getVoiceEmbeddingsByRecording(recordingId).length,
    close() {
      // Closed before the folder is removed, since Windows refuses to delete a file that is still
      // open.
      database.close();
      removeDir(dir);
    },
  };
}

/**
 * Found from this module's own address, so it does not depend on the working directory of the test
 * run.
 */
export const STUB_WORKER = join(dirname(fileURLToPath(import.meta.url)), 'community1StubWorker.mjs');

/** A Community-1 client on Windows whose worker is the Node stub speaking `plan` (see the stub). */
export function stubDiarizer(root: string, plan: Record<string, unknown>, overrides: Partial<Community1DiarizerDeps> = {}): Community1Diarizer {
  const modelDir = join(root, 'community1-model');
  // Each listed model file is created with one byte of content, so they exist but hold no model.
  // The folder is made per file because a listed path may have subfolders.
  for (const rel of COMMUNITY1_MODEL_FILES) {
    mkdirSync(dirname(join(modelDir, rel)), { recursive: true });
    writeFileSync(join(modelDir, rel), 'x');
  }
  return new Community1Diarizer({
    logger: silentLogger(),
    platform: 'win32',
    // Runs the stub with the Node binary of the test itself. The script path comes first, so the
    // stub's `argv.slice(2)` leaves just the worker's own arguments.
    resolvePaths: () => ({ command: process.execPath, argsPrefix: [STUB_WORKER], modelDir }),
    tempRoot: () => join(root, 'tmp'),
    env: { ...process.env, VELMORA_STUB_PLAN: JSON.stringify(plan) },
    logicalProcessors: 4,
    killGraceMs: 300,
    ...overrides,
  });
}

export const WORKER_READY = { type: 'ready', protocolVersion: 1, engine: 'stub' };
/**
 * Turns `['A', 0, 0.5]` into `{ speakerId: 'A', startSec: 0, endSec: 0.5 }`. Without `embeddings`
 * both embedding keys are absent, not set to undefined.
 */
export function workerResult(segments: Array<[string, number, number]>, embeddings?: Record<string, number[]>) {
  return {
    type: 'result',
    durationSec: 1,
    segments: segments.map(([speakerId, startSec, endSec]) => ({ speakerId, startSec, endSec })),
    ...(embeddings
      ? {
          embeddingModel: 'stub-embed',
          speakerEmbeddings: Object.fromEntries(Object.entries(embeddings).map(([k, vector]) => [k, { vector, soloSec: 0.4 }])),
        }
      : {}),
  };
}
