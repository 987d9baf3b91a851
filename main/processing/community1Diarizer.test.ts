/*
 * Drives the diarizer against a stub worker started with the running Node executable, so real
 * child processes, pipes and exit codes take part. Each call of the helper below makes a fresh
 * temporary folder and passes a plan to the stub through the environment; a record file carries
 * back what the stub received. The tests follow a run from progress and result through protocol
 * errors, cancel and deadline, then check availability and the worker's arguments. All files live
 * under one root that is created before the tests and removed after them.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnHelper, type SpawnHelper } from '../../host/helperProcess.js';
import { tone } from '../audio/testing/audioFixtures.js';
import {
  buildCommunity1TuningArgs,
  Community1Diarizer,
  COMMUNITY1_MODEL_FILES,
  defaultThreadCount,
  workerDeadlineMs,
  type Community1DiarizerDeps,
  type WorkerTimer,
} from './community1Diarizer.js';

const STUB = join(dirname(fileURLToPath(import.meta.url)), 'testing', 'community1StubWorker.mjs');

let root: string;
let audio: string;
let modelDir: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmora-c1-test-'));
  modelDir = join(root, 'model');
  for (const rel of COMMUNITY1_MODEL_FILES) {
    mkdirSync(dirname(join(modelDir, rel)), { recursive: true });
    // One byte per file is enough, because the runs here depend on the files being present and not
    // on their content.
    writeFileSync(join(modelDir, rel), 'x');
  }
  audio = await tone(join(root, 'meeting.m4a'), { seconds: 1 });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ready = { type: 'ready', protocolVersion: 1, engine: 'stub' };
const progress = (fraction: number, message?: string) => ({ type: 'progress', fraction, stage: 'cluster', ...(message ? { message } : {}) });
/**
 * Carries both the prints and the name of their model; the client passes prints on only when it
 * has both.
 */
const RESULT = {
  type: 'result',
  durationSec: 1,
  device: 'cpu',
  segments: [
    { speakerId: 'SPK_0', startSec: 0, endSec: 0.5 },
    { speakerId: 'SPK_1', startSec: 0.5, endSec: 1 },
  ],
  embeddingModel: 'stub-embed',
  speakerEmbeddings: { SPK_0: { vector: [1, 0], soloSec: 0.5 }, SPK_1: { vector: [0, 1], soloSec: 0.5 } },
};

/**
 * What the stub is asked to do, sent to it as JSON. An entry of `lines` may also be plain text, as
 * the case with invalid JSON needs.
 */
interface Plan {
  lines?: unknown[];
  exitCode?: number;
  hang?: boolean;
  ignoreSigterm?: boolean;
  stderr?: string;
}

/**
 * Fixes what would otherwise vary by machine: the platform is Windows, so local diarization is
 * supported, and 8 processors give 6 threads. The short kill grace keeps tests with a stubborn
 * worker quick. Overrides come last and so win over these defaults.
 */
function diarizer(plan: Plan, overrides: Partial<Community1DiarizerDeps> = {}) {
  const temp = mkdtempSync(join(root, 'tmp-'));
  const record = join(root, `record-${Math.random().toString(36).slice(2)}.json`);
  const logger = { info: vi.fn(), warn: vi.fn() };
  const d = new Community1Diarizer({
    logger,
    platform: 'win32',
    // The stub's name does not end in ".py", so the runtime check looks only at the command, which
    // is the Node executable itself.
    resolvePaths: () => ({ command: process.execPath, argsPrefix: [STUB], modelDir }),
    tempRoot: () => temp,
    env: { ...process.env, VELMORA_STUB_PLAN: JSON.stringify({ ...plan, record }) },
    logicalProcessors: 8,
    killGraceMs: 300,
    ...overrides,
  });
  // The record is read when `recorded` is called, so call it only after a run has ended.
  return { d, temp, logger, recorded: () => JSON.parse(readFileSync(record, 'utf8')) as { argv: string[]; env: Record<string, string>; audioBytes: number; segments: unknown } };
}

/**
 * A signal for runs that are not to be cancelled; its controller is dropped at once.
 */
const never = () => new AbortController().signal;

describe('Community1Diarizer runs', () => {
  it('passes on only rising fractions, then 1; maps segments and prints; argv, env and no temp folder left', async () => {
    // After 0.2 the worker reports 0.1 and 0.2 again. Neither is above the highest fraction so
    // far, so only 0.2 and 0.5 get through.
    const { d, temp, recorded, logger } = diarizer({ lines: [ready, progress(0.2, 'a'), progress(0.1), progress(0.2), progress(0.5, 'b'), RESULT], stderr: 'Traceback: geheim.txt\n' });
    const seen: Array<[number, string | undefined]> = [];
    const result = await d.diarize(audio, never(), (f, m) => seen.push([f, m]), {
      clusterThreshold: 0.3,
      segmentationBatchSize: 48,
      embeddingBatchSize: 16,
      speakerEmbeddings: true,
    });
    // The first entry comes from the client before the conversion and the last from it after the
    // worker's exit; only the two in the middle are the worker's.
    expect(seen).toEqual([
      [0, 'Audio wird für Sprechererkennung vorbereitet'],
      [0.2, 'a'],
      [0.5, 'b'],
      [1, 'Sprechererkennung abgeschlossen'],
    ]);
    expect(result).toEqual({
      segments: RESULT.segments,
      speakerEmbeddings: { model: 'stub-embed', bySpeaker: RESULT.speakerEmbeddings },
    });
    const { argv, env, audioBytes } = recorded();
    const wav = argv[argv.indexOf('--audio') + 1]!;
    // The threshold 0.3 is raised to 0.5, the segmentation batch size 48 is not accepted and its
    // flag is left out, and 16 is passed as it is. The 6 threads are 75 % of 8 processors.
    expect(argv).toEqual([
      '--audio', wav, '--model-dir', modelDir, '--threads', '6',
      '--clustering-threshold', '0.5', '--embedding-batch-size', '16', '--speaker-embeddings',
    ]);
    expect(wav.endsWith('input.wav')).toBe(true);
    // One second of 16-bit mono 16 kHz behind a header.
    expect(audioBytes).toBeGreaterThan(32000);
    // The upper bound leaves 1000 bytes, about 0.03 seconds of audio, for the header and a
    // slightly longer decoded tone.
    expect(audioBytes).toBeLessThan(33000);
    expect(env).toEqual({ HF_HUB_OFFLINE: '1', TRANSFORMERS_OFFLINE: '1', HF_HUB_DISABLE_TELEMETRY: '1', PYANNOTE_METRICS_ENABLED: '0', DO_NOT_TRACK: '1' });
    // The client deletes its folder before the promise settles, so nothing may be left here.
    expect(readdirSync(temp)).toEqual([]);
    const stderrLines = logger.warn.mock.calls.filter((c) => c[1] === 'Community-1-Worker schrieb auf stderr');
    // The log gets the line's length, 21 bytes without the line break, and none of its text.
    expect(stderrLines).toEqual([[{ bytes: Buffer.byteLength('Traceback: geheim.txt') }, 'Community-1-Worker schrieb auf stderr']]);
    expect(JSON.stringify(logger.warn.mock.calls)).not.toContain('geheim');
  });

  // The cases with `hang` end only because a protocol error makes the client stop the worker. An
  // error event counts even with exit code 0, and a bad exit code counts even after a valid
  // result.
  it.each([
    ['text that is not JSON', { lines: ['kein json'], hang: true }, 'DIARIZATION_PROTOCOL_ERROR', 'Worker-Ausgabe ist kein gültiges JSON'],
    ['an error event, then exit 0', { lines: [ready, { type: 'error', code: 'OOM', message: 'Speicher voll' }] }, 'DIARIZATION_FAILED', 'Speicher voll'],
    ['a valid result, then exit 1', { lines: [ready, RESULT], exitCode: 1 }, 'DIARIZATION_FAILED', 'Community-1-Worker beendete mit Exit-Code 1'],
    ['progress before ready', { lines: [progress(0.3)], hang: true }, 'DIARIZATION_PROTOCOL_ERROR', 'progress vor ready'],
    ['two results', { lines: [ready, RESULT, RESULT] }, 'DIARIZATION_PROTOCOL_ERROR', 'result ohne ready oder mehrfaches result'],
    ['exit 0 without a result', { lines: [ready] }, 'DIARIZATION_PROTOCOL_ERROR', 'Community-1-Worker beendete ohne gültiges Ergebnis'],
  ])('fails on %s', async (_name, plan, code, message) => {
    const { d, temp } = diarizer(plan);
    await expect(d.diarize(audio, never(), () => {})).rejects.toMatchObject({ name: 'Community1DiarizerError', code, message });
    expect(readdirSync(temp)).toEqual([]);
  });

  it('kills a worker that ignores the terminate signal on cancel, answers nothing, and the next run goes', async () => {
    const { d } = diarizer({ lines: [ready, progress(0.4)], hang: true, ignoreSigterm: true });
    const controller = new AbortController();
    const run = d.diarize(audio, controller.signal, (f) => {
      // Cancelling from the progress callback makes sure that the worker is running and past
      // "ready" at that moment.
      if (f === 0.4) controller.abort();
    });
    // A cancel is not an error: the run resolves with undefined although the worker was killed.
    await expect(run).resolves.toBeUndefined();
    const next = diarizer({ lines: [ready, RESULT] });
    await expect(next.d.diarize(audio, never(), () => {})).resolves.toMatchObject({ segments: RESULT.segments });
  });

  it('a cancel after a valid result, before the exit, answers nothing', async () => {
    const controller = new AbortController();
    // The client logs this message as soon as it holds the result, while the worker still hangs.
    // Cancelling inside the log call therefore hits the gap between the result and the exit.
    const { d } = diarizer(
      { lines: [ready, RESULT], hang: true },
      { logger: { warn: () => {}, info: (_f: unknown, m?: string) => void (m === 'Community-1-Diarisierung abgeschlossen' && controller.abort()) } as never },
    );
    await expect(d.diarize(audio, controller.signal, () => {})).resolves.toBeUndefined();
  });

  it('ends a hung worker at its deadline, which grows with the audio', async () => {
    let fire: (() => void) | undefined;
    let asked = 0;
    // Takes the place of the real timer: it keeps the requested time and the callback, so the test
    // can let the deadline pass at once instead of waiting 15 minutes.
    const timer: WorkerTimer = (callback, ms) => {
      asked = ms;
      fire = callback;
      return () => {};
    };
    const { d } = diarizer({ lines: [ready, progress(0.1)], hang: true, ignoreSigterm: true }, { timer });
    // The deadline fires at the first progress, when the worker has certainly started.
    const run = d.diarize(audio, never(), (f) => f === 0.1 && fire?.());
    await expect(run).rejects.toMatchObject({ code: 'DIARIZATION_FAILED', message: 'Community-1-Worker antwortete nicht innerhalb von 15 Minuten' });
    // One second of audio gives 900,000 + 1,500 ms. The range allows for a WAV a little longer
    // than a second.
    expect(asked).toBeGreaterThanOrEqual(workerDeadlineMs(1));
    expect(asked).toBeLessThan(workerDeadlineMs(1.1));
    // An hour adds 3,600 × 1,500 = 5,400,000 ms to the fixed 15 minutes, 105 minutes in all.
    expect(workerDeadlineMs(3600)).toBe(15 * 60_000 + 5_400_000);
  });

  it('a signal cancelled before the call answers nothing and makes no folder', async () => {
    const { d, temp } = diarizer({ lines: [ready, RESULT] });
    const controller = new AbortController();
    controller.abort();
    await expect(d.diarize(audio, controller.signal, () => {})).resolves.toBeUndefined();
    expect(readdirSync(temp)).toEqual([]);
  });

  it('embedSegments hands the segments over, runs with 2 threads and answers the prints', async () => {
    const { d, recorded, temp } = diarizer({ lines: [ready, RESULT] });
    const set = await d.embedSegments(audio, RESULT.segments, never());
    expect(set).toEqual({ model: 'stub-embed', bySpeaker: RESULT.speakerEmbeddings });
    const { argv, segments } = recorded();
    // Index 4 follows the audio and model pairs. The background pass takes 2 threads although 8
    // processors would give 6.
    expect(argv.slice(4, 6)).toEqual(['--threads', '2']);
    // The flag is last but one; the path of the segments file follows it.
    expect(argv.slice(-2, -1)).toEqual(['--segments']);
    expect(segments).toEqual(RESULT.segments);
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('Community1Diarizer availability', () => {
  it('on Linux is unavailable and starts nothing', async () => {
    const spawn = vi.fn<SpawnHelper>(spawnHelper);
    const { d } = diarizer({ lines: [ready, RESULT] }, { platform: 'linux', spawn });
    expect(await d.isAvailable()).toBe(false);
    // The embedding pass answers undefined where it is unavailable, while `diarize` throws when
    // files are missing.
    expect(await d.embedSegments(audio, RESULT.segments, never())).toBeUndefined();
    expect(spawn).not.toHaveBeenCalled();
  });

  it('requires the installer markers beside the files', async () => {
    const marked = diarizer({}, { isRuntimeInstalled: async () => true, isModelInstalled: async () => true });
    expect(await marked.d.isAvailable()).toBe(true);
    const unverifiedRuntime = diarizer({}, { isRuntimeInstalled: async () => false });
    // The files are all present here; the failing marker alone makes the runtime count as missing.
    expect(await unverifiedRuntime.d.isAvailable()).toBe(false);
    await expect(unverifiedRuntime.d.diarize(audio, never(), () => {})).rejects.toMatchObject({
      code: 'DIARIZATION_RUNTIME_MISSING',
      message: 'Die lokale Runtime für die hochwertige Sprechererkennung fehlt.',
    });
    const unverifiedModel = diarizer({}, { isModelInstalled: async () => false });
    await expect(unverifiedModel.d.diarize(audio, never(), () => {})).rejects.toMatchObject({ code: 'DIARIZATION_MODEL_MISSING' });
    // Only arguments ending in ".py" are checked as files, so "-I" is passed over and the absent
    // script decides.
    const noScript = diarizer({}, { resolvePaths: () => ({ command: process.execPath, argsPrefix: ['-I', join(root, 'missing.py')], modelDir }) });
    expect(await noScript.d.isAvailable()).toBe(false);
  });
});

describe('worker arguments', () => {
  // Values outside the range move to its nearest end: 0.3 to 0.5, 1.2 to 0.95 and a pause of 3 to
  // 2.5. A pause of 0 is still sent, whereas NaN and the batch size 48 drop their flags.
  it.each([
    [{ clusterThreshold: 0.3, speakerEmbeddings: true }, ['--clustering-threshold', '0.5', '--speaker-embeddings']],
    [{ clusterThreshold: 1.2, minDurationOff: 3 }, ['--clustering-threshold', '0.95', '--segmentation-min-duration-off', '2.5']],
    [{ clusterThreshold: 0.6, minDurationOff: 0, segmentationBatchSize: 32 }, ['--clustering-threshold', '0.6', '--segmentation-min-duration-off', '0', '--segmentation-batch-size', '32']],
    [{ clusterThreshold: Number.NaN, segmentationBatchSize: 48, embeddingBatchSize: 64, speakerEmbeddings: false }, ['--embedding-batch-size', '64']],
  ])('%o gives %o', (options, args) => {
    expect(buildCommunity1TuningArgs(options)).toEqual(args);
  });

  // For 2 processors 75 % rounds down to 1 and is raised to 2; for 64 it is 48 and is cut to 12.
  it.each([
    [2, 2],
    [8, 6],
    [16, 12],
    [64, 12],
  ])('%i processors give %i threads', (processors, threads) => {
    expect(defaultThreadCount(processors)).toBe(threads);
  });
});
