import { mkdirSync } from 'node:fs';
import { Writable } from 'node:stream';
import pino from 'pino';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { silentLogger } from '../database/testing/testDatabase.js';
import { FFMPEG, tone } from '../audio/testing/audioFixtures.js';
import { measureAudioDurationSeconds } from '../audio/ffmpegProbe.js';
import type { DiarizationOptions } from './community1Diarizer.js';
import { createNetworkClient } from '../../host/networkClient.js';
import { DeepgramProvider } from './providers/deepgramProvider.js';
import { StandIn } from './providers/testing/providerTestKit.js';
import { CloudProviderError, type CloudProvider } from './providers/cloudProviderContract.js';
import {
  ProcessingPipelineCoordinator,
  type AsrCoordinator,
  type PipelineDiarizer,
  type ProcessingPipelineDeps,
} from './processingPipelineCoordinator.js';
import {
  liveGate,
  manualClock,
  progressOf,
  recordingWindow,
  scriptedAsr,
  stubDiarizer,
  testLibrary,
  WORKER_READY,
  workerResult,
  type TestLibrary,
} from './testing/pipelineTestKit.js';
import { createLibraryService } from '../library/libraryService.js';

/**
 * Filled in beforeAll, so these are still undefined while describe blocks and it.each tables are
 * evaluated; read them inside a test or a function called by one.
 */
let audio: string;
let audio10: string;
let lib: TestLibrary;
let root: string;
beforeAll(async () => {
  lib = testLibrary();
  root = join(lib.dir, 'work');
  mkdirSync(join(root, 'tmp'), { recursive: true });
  audio = await tone(join(lib.dir, 'call.m4a'), { seconds: 1 });
  // The ten-second file serves the word time tests, where words must fall both inside and past the
  // end of the audio.
  audio10 = await tone(join(lib.dir, 'call-10s.m4a'), { seconds: 10 });
});
afterAll(() => lib.close());

/**
 * Two turns that split the one-second tone at 0.5 s, each cluster with a vector of its own, so a
 * job can store two speakers and two prints.
 */
const TWO_CLUSTERS = workerResult([['SPK_A', 0, 0.5], ['SPK_B', 0.5, 1]], { SPK_A: [1, 0], SPK_B: [0, 1] });
/**
 * Reports itself unavailable. With platform win32 and diarization on, that fails a local job, so
 * tests about other matters pass a stub diarizer or set platform to linux.
 */
const noDiarizer: PipelineDiarizer = { isAvailable: async () => false, diarize: async () => undefined };

interface Built {
  coordinator: ProcessingPipelineCoordinator;
  win: ReturnType<typeof recordingWindow>;
  recordingId: string;
}

/**
 * The default recording is evaluated on each call, which gives each build a fresh row; pass an id
 * when the test needs another file or stored length.
 */
function build(asr: AsrCoordinator, deps: Partial<ProcessingPipelineDeps> = {}, recordingId = lib.addRecording(audio)): Built {
  const win = recordingWindow();
  // Held in a variable that getDiarizationOptions reads on each call, so a test can change the
  // settings while a job is running.
  let options: DiarizationOptions = { enabled: true, speakerEmbeddings: true };
  const coordinator = new ProcessingPipelineCoordinator(asr, () => win, {
    providers: {},
    diarizer: noDiarizer,
    platform: 'win32',
    getApiKey: () => '',
    hasApiKey: () => false,
    getCloudModel: () => undefined,
    getCloudRegion: () => 'global',
    // Takes the path from the library row and gives null when the row or its path is absent; a job
    // without a path ends as AUDIO_CORRUPT.
    resolveAudioPath: (id) => (lib.database.getRecordingById(id)?.filePath as string | undefined) ?? null,
    // The stored length, matching the one-second tone. Tests on the ten-second file override it,
    // some on purpose with a wrong value.
    audioDurationSec: () => 1,
    // Measures the actual file with ffmpeg instead of returning a fixed number, so the limit for
    // late words can differ from the stored length above.
    measureAudioSec: (path, signal) => measureAudioDurationSeconds(path, { ffmpegPath: FFMPEG, signal }),
    resolveEngine: () => 'parakeet',
    isModelDownloaded: async () => true,
    getDiarizationOptions: () => options,
    persistTranscript: (id, input, words, voice) => lib.transcripts.insertTranscriptWithSegments(id, input, words, voice),
    // An absent job id or code is written as null, which is why the status checks below expect
    // explicit nulls.
    setStatus: (id, status, jobId, code) => lib.transcripts.setTranscriptionStatus(id, status, jobId ?? null, code ?? null),
    // Leaves the choice of the status after a cancel to the library: "done" when an earlier
    // transcript exists, otherwise "none".
    settleCancelledStatus: (id) => lib.transcripts.settleCancelledTranscriptionStatus(id),
    logger: silentLogger(),
    ...deps,
  });
  // setOptions is attached to the object but is not part of Built, so a test that needs it has to
  // widen the type or cast.
  return Object.assign({ coordinator, win, recordingId }, { setOptions: (o: DiarizationOptions) => void (options = o) });
}

/**
 * Settles on whichever end comes first, so a job that ends the wrong way fails at the assertion
 * instead of running into the test's timeout.
 */
const ended = (b: Built) => Promise.race([b.win.waitFor(IPC.PROCESSING.RESULT), b.win.waitFor(IPC.PROCESSING.ERROR)]);

describe('local job on Windows (stub worker, scripted recognizer)', () => {
  // Covers the whole local path once. The recognizer's second fraction, 0.3, is lower than its
  // first, 0.5, to show that the overall fraction holds its value instead of dropping.
  it('pushes its stages with a never falling fraction, stores two speakers and their prints', async () => {
    const diarizer = stubDiarizer(root, { lines: [WORKER_READY, { type: 'progress', fraction: 0.5, stage: 'c' }, TWO_CLUSTERS] });
    const b = build(scriptedAsr({ fractions: [{ fraction: 0.5, message: '1/2 Chunks' }, { fraction: 0.3 }, { fraction: 1 }] }), { diarizer });
    b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'parakeet-tdt-0.6b-v3-int8' });
    const [result] = await b.win.waitFor(IPC.PROCESSING.RESULT);
    // Rounded to three decimals because the overall fractions come from floating point sums that
    // need not equal the literals exactly.
    const progress = progressOf(b.win.pushes).map((p) => [p.stage, Math.round((p.overallFraction as number) * 1000) / 1000, p.progressMode]);
    // Transcribing spans 0.05 to 0.55: 0.5 gives 0.05 + 0.5 × 0.5 = 0.3, the later 0.3 would give
    // 0.2 and stays at 0.3, and 1 gives 0.55. Diarizing spans 0.55 to 0.85, so the worker's 0.5
    // gives 0.7.
    expect(progress).toEqual([
      ['preparing', 0.02, 'indeterminate'],
      ['transcribing', 0.05, 'indeterminate'],
      ['transcribing', 0.3, 'measured'],
      ['transcribing', 0.3, 'measured'],
      ['transcribing', 0.55, 'measured'],
      ['diarizing', 0.55, 'indeterminate'],
      ['diarizing', 0.55, 'measured'],
      ['diarizing', 0.7, 'measured'],
      ['diarizing', 0.85, 'measured'],
      ['assigning', 0.85, 'indeterminate'],
      ['persisting', 0.96, 'indeterminate'],
      ['done', 1, 'indeterminate'],
    ]);
    // Index 2 is the first measured push; the recognizer's own message has to reach the page
    // unchanged.
    expect(progressOf(b.win.pushes)[2]!.message).toBe('1/2 Chunks');
    expect(result!.payload).toMatchObject({ backendKind: 'local', modelId: 'parakeet-tdt-0.6b-v3-int8', wordCount: 4, speakerCount: 2, diarized: true });
    expect(result!.payload.diarizationSkippedReason).toBeUndefined();
    // The worker's cluster names are not stored; the segments carry numbered speaker ids instead.
    expect(lib.segments(b.recordingId).map((s) => s.speakerId)).toEqual(['speaker-1', 'speaker-2']);
    expect(lib.prints(b.recordingId)).toBe(2);
    // The row drops its job id once the job has ended, while the coordinator still answers for
    // that id for a while, as the next check shows.
    expect(lib.status(b.recordingId)).toEqual({ status: 'done', jobId: null, code: null });
    expect(b.coordinator.getJobStatus(result!.payload.jobId as string)).toMatchObject({ stage: 'done', overallFraction: 1 });
  });

  // The voice profile setting has to be looked at again after diarization; using the value read at
  // the start would store prints the user has since switched off.
  it('stores no prints when voice profiles were switched off during the run', async () => {
    // Declared ahead of the diarizer because its callback refers to b, and assigned before
    // start(), so the callback finds it set.
    let b: Built & { setOptions?: (o: DiarizationOptions) => void };
    const diarizer: PipelineDiarizer = {
      isAvailable: async () => true,
      diarize: async () => {
        (b as unknown as { setOptions(o: DiarizationOptions): void }).setOptions({ enabled: true, speakerEmbeddings: false });
        // Vectors are handed back all the same, so the zero prints below come from the changed
        // setting and not from missing data.
        return { segments: TWO_CLUSTERS.segments, speakerEmbeddings: { model: 'm', bySpeaker: { SPK_A: { vector: [1], soloSec: 1 }, SPK_B: { vector: [2], soloSec: 1 } } } };
      },
    };
    b = build(scriptedAsr(), { diarizer });
    b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'm' });
    await b.win.waitFor(IPC.PROCESSING.RESULT);
    // Switching off voice profiles affects the prints alone; the segments are still assigned to
    // two speakers.
    expect(lib.segments(b.recordingId).map((s) => s.speakerId)).toEqual(['speaker-1', 'speaker-2']);
    expect(lib.prints(b.recordingId)).toBe(0);
  });

  // Two routes to the same code: a worker that answers with no segments although words were
  // recognized, and a worker that reports an error, whose message is passed on as it is.
  it.each([
    ['an empty segment list', { lines: [WORKER_READY, workerResult([])] }, 'Community-1 hat trotz transkribierter Wörter keine Sprechersegmente erkannt.'],
    ['a failing worker', { lines: [WORKER_READY, { type: 'error', code: 'X', message: 'Worker kaputt' }] }, 'Worker kaputt'],
  ])('fails DIARIZATION_FAILED on %s and stores nothing', async (_name, plan, message) => {
    const b = build(scriptedAsr(), { diarizer: stubDiarizer(root, plan) });
    b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'm' });
    const [error] = await b.win.waitFor(IPC.PROCESSING.ERROR);
    expect(error!.payload).toMatchObject({ code: 'DIARIZATION_FAILED', message });
    // Recognition had already succeeded here, yet its text is not stored: a local job with failed
    // diarization leaves no partial transcript.
    expect(lib.segments(b.recordingId)).toEqual([]);
    expect(lib.status(b.recordingId)).toEqual({ status: 'failed', jobId: null, code: 'DIARIZATION_FAILED' });
  });

  // The queue moves on only when the running job has ended, so a worker that outlives its
  // terminate signal would block the jobs behind it.
  it('kills a worker that ignores the terminate signal on cancel, and the next job runs', async () => {
    const hung = stubDiarizer(root, { lines: [WORKER_READY, { type: 'progress', fraction: 0.2, stage: 'c' }], hang: true, ignoreSigterm: true });
    const b = build(scriptedAsr(), { diarizer: hung });
    const jobId = b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'm' });
    const second = lib.addRecording(audio);
    b.coordinator.start({ recordingId: second, backendId: 'local', modelId: 'm' });
    await new Promise<void>((resolve) => {
      // Waits until the worker's own progress has arrived: its 0.2 maps to 0.55 + 0.2 × 0.3 =
      // 0.61. Anything above 0.55 therefore shows the worker was up and reporting when the cancel
      // comes.
      const check = () => (progressOf(b.win.pushes).some((p) => p.stage === 'diarizing' && p.progressMode === 'measured' && (p.overallFraction as number) > 0.55) ? resolve() : setTimeout(check, 10));
      check();
    });
    b.coordinator.cancel(jobId);
    const [error] = await b.win.waitFor(IPC.PROCESSING.ERROR);
    expect(error!.payload).toMatchObject({ jobId, code: 'CANCELLED' });
    expect(lib.status(b.recordingId).status).toBe('none');
    // The second job meets the same hung stub; its start shows the queue moved on.
    await new Promise<void>((resolve) => {
      // Filters by recording, since the first job's diarizing pushes are still in the same list
      // and would satisfy the check at once.
      const check = () => (progressOf(b.win.pushes).some((p) => p.recordingId === second && p.stage === 'diarizing') ? resolve() : setTimeout(check, 10));
      check();
    });
    // Stops the second job, which hangs in the same stub, so that it does not run on past the
    // test.
    b.coordinator.prepareForQuit();
  });
});

describe('local job without local diarization', () => {
  // The same unavailable diarizer that fails a job on Windows is tolerated here: the text is kept
  // and the payload says why there are no speakers.
  it('on Linux stores the transcript without speakers, reason platform-unsupported', async () => {
    const b = build(scriptedAsr(), { platform: 'linux' });
    b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'm' });
    const [result] = await b.win.waitFor(IPC.PROCESSING.RESULT);
    expect(result!.payload).toMatchObject({ speakerCount: 0, diarized: false, diarizationSkippedReason: 'platform-unsupported', wordCount: 4 });
    // Without speakers the four words end up in a single segment.
    expect(lib.segments(b.recordingId)).toEqual([{ speakerId: undefined, text: 'Hallo Anna. Guten Tag.' }]);
  });

  // This runs with the default platform win32 and no diarizer, a pair that fails when diarization
  // is on; the switch being off must take precedence over that check.
  it('with diarization off stores no speakers and no reason', async () => {
    const b = build(scriptedAsr(), { getDiarizationOptions: () => ({ enabled: false }) });
    b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'm' });
    const [result] = await b.win.waitFor(IPC.PROCESSING.RESULT);
    expect(result!.payload).toMatchObject({ speakerCount: 0, diarized: false });
    expect(result!.payload.diarizationSkippedReason).toBeUndefined();
  });

  it('on Windows a missing diarizer fails the job', async () => {
    const b = build(scriptedAsr());
    b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'm' });
    const [error] = await b.win.waitFor(IPC.PROCESSING.ERROR);
    expect(error!.payload).toMatchObject({ code: 'DIARIZATION_FAILED', message: 'Die lokale Community-1-Sprechererkennung ist nicht vollständig installiert.' });
  });
});

describe('queue', () => {
  // A repeated start for the same recording, backend and model hands back the pending job's id, so
  // a double click makes no second job. A different backend or model throws, because one recording
  // can have one pending job.
  it('refuses another backend for a queued recording, returns the same id for an identical start ("" or absent model)', async () => {
    // The active live gate keeps the job in the queue, so it cannot finish between the starts
    // being compared.
    const b = build(scriptedAsr(), { live: liveGate(true) });
    const jobId = b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: '' });
    expect(b.coordinator.start({ recordingId: b.recordingId, backendId: 'local' })).toBe(jobId);
    expect(() => b.coordinator.start({ recordingId: b.recordingId, backendId: 'deepgram' })).toThrow(
      `Für Aufnahme ${b.recordingId} läuft bereits Job ${jobId} mit Backend local`,
    );
    expect(() => b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'other' })).toThrow(/läuft bereits Job/);
    expect(b.coordinator.hasPendingWork()).toBe(true);
    expect(b.coordinator.isRecordingBusy(b.recordingId)).toBe(true);
    expect(lib.status(b.recordingId)).toMatchObject({ status: 'queued', jobId });
  });

  // Neither job ever ran, so cancel itself must push the end and settle the status; no stage is
  // there to do it.
  it('a cancelled queued job pushes CANCELLED at once and leaves "none", or "done" with an earlier transcript', async () => {
    const b = build(scriptedAsr(), { live: liveGate(true) });
    const first = b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'm' });
    const withTranscript = lib.addRecording(audio);
    // Gives the second recording an older transcript, so cancelling the new job must bring its
    // status back to "done" and not to "none".
    lib.transcripts.insertTranscriptWithSegments(withTranscript, { engine: 'x', modelId: 'x', plainText: 'alt', wordCount: 1 }, [{ text: 'alt', startMs: 0, endMs: 100 }]);
    const second = b.coordinator.start({ recordingId: withTranscript, backendId: 'deepgram' });
    b.coordinator.cancel(first);
    b.coordinator.cancel(second);
    // An unknown id must neither throw nor push; the list below holds exactly the two real
    // cancels.
    b.coordinator.cancel('never-existed');
    // Read without any await after the cancels, which proves that the pushes were made
    // synchronously.
    const errors = b.win.pushes.filter((p) => p.channel === IPC.PROCESSING.ERROR).map((p) => [p.payload.jobId, p.payload.code, p.payload.message]);
    expect(errors).toEqual([
      [first, 'CANCELLED', 'Abgebrochen'],
      [second, 'CANCELLED', 'Abgebrochen'],
    ]);
    expect(lib.status(b.recordingId).status).toBe('none');
    expect(lib.status(withTranscript).status).toBe('done');
    expect(b.coordinator.getJobStatus(first)).toMatchObject({ stage: 'cancelled' });
    expect(b.coordinator.hasPendingWork()).toBe(false);
  });

  // A cancel asked for by the user is an ordinary end, so it must not appear among warnings and
  // errors.
  it('a running job the user cancels is logged at info level, with no failure line', async () => {
    const lines: Array<{ level: number; msg: string }> = [];
    // Collects pino's output as parsed objects: each written chunk is one JSON line, and done()
    // has to be called for the stream to take the next.
    const logger = pino({ level: 'debug' }, new Writable({ write: (c, _e, done) => (lines.push(JSON.parse(String(c))), done()) }));
    const b = build(scriptedAsr({ hold: true }), { platform: 'linux', logger });
    const jobId = b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'm' });
    // The pushes here begin with preparing and transcribing, so the second one means the
    // recognizer stage has been reached.
    await b.win.waitFor(IPC.PROCESSING.PROGRESS, 2);
    b.coordinator.cancel(jobId);
    const [error] = await b.win.waitFor(IPC.PROCESSING.ERROR);
    expect(error!.payload).toMatchObject({ jobId, code: 'CANCELLED' });
    // In pino's numbering 30 is info, 40 is warn and 50 is error, so this admits nothing from warn
    // upwards.
    expect(lines.filter((l) => l.level >= 40)).toEqual([]);
    expect(lines.filter((l) => l.msg === 'Pipeline-Job abgebrochen')).toEqual([expect.objectContaining({ level: 30, jobId })]);
  });

  // The library's delete of the job's recording, as the page's delete and a recording's discard run it.
  interface GoneCase {
    /**
     * Also steers the test: the body compares it with "transcribing" and "waiting in the queue",
     * so a reworded label must be changed there too.
     */
    label: string;
    /**
     * A function and not a plain object, because the table is evaluated before beforeAll has set
     * root, which the stub diarizer needs.
     */
    deps(): Partial<ProcessingPipelineDeps>;
    /** The job has reached the stage the recording is deleted in. */
    reached(b: Built): Promise<void>;
  }
  it.each<GoneCase>([
    { label: 'waiting in the queue', deps: () => ({ live: liveGate(true), platform: 'linux' }), reached: async () => {} },
    { label: 'transcribing', deps: () => ({ platform: 'linux' }), reached: (b) => b.win.waitFor(IPC.PROCESSING.PROGRESS, 2).then(() => {}) },
    {
      label: 'diarizing',
      // Leaves the platform at win32 so that local diarization takes part; the hanging worker
      // keeps the job in that stage until the recording is deleted.
      deps: () => ({ diarizer: stubDiarizer(root, { lines: [WORKER_READY, { type: 'progress', fraction: 0.2, stage: 'c' }], hang: true }) }),
      reached: (b) =>
        new Promise<void>((resolve) => {
          const check = () => (progressOf(b.win.pushes).some((p) => p.stage === 'diarizing' && p.progressMode === 'measured') ? resolve() : setTimeout(check, 10));
          check();
        }),
    },
  ])('a recording deleted while its job is $label ends the job as cancelled: nothing stored, no failure line', async (c) => {
    const lines: Array<{ level: number; msg: string }> = [];
    const logger = pino({ level: 'debug' }, new Writable({ write: (chunk, _e, done) => (lines.push(JSON.parse(String(chunk))), done()) }));
    // Works on the same database as the coordinator, but logs to a silent logger, so the collected
    // lines come from the pipeline alone.
    const library = createLibraryService({ logger: silentLogger(), db: lib.database, settings: { get: () => undefined } });
    const asr = scriptedAsr({ hold: c.label === 'transcribing' });
    // watchRun is the link between the two: the job registers with the library's runs, and
    // deleting the recording reaches the job through that registration.
    const b = build(asr, { logger, watchRun: (subject) => library.runs.watch(subject), ...c.deps() });
    const jobId = b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'm' });
    await c.reached(b);
    await library.deleteRecordingRow(b.recordingId);
    const [error] = await b.win.waitFor(IPC.PROCESSING.ERROR);
    expect(error!.payload).toMatchObject({ jobId, code: 'CANCELLED' });
    // The ERROR push does not by itself show that the queue has been cleared, so this polls until
    // no work is pending before checking what was left behind.
    await expect.poll(() => b.coordinator.hasPendingWork()).toBe(false);
    expect(b.win.pushes.filter((p) => p.channel === IPC.PROCESSING.RESULT)).toEqual([]);
    expect(lib.transcripts.getSegmentsByRecording(b.recordingId)).toEqual([]);
    expect(lines.filter((l) => l.level >= 40)).toEqual([]);
    expect(lines.filter((l) => l.msg === 'Pipeline-Job abgebrochen — Aufnahme gelöscht')).toEqual([expect.objectContaining({ level: 30, jobId })]);
    // The job must give up its watch when it ends, or the library would go on counting a run for a
    // recording that is gone.
    expect(library.runs.watching({ kind: 'recording', id: b.recordingId })).toBe(0);
    // A job deleted while waiting must be taken out of the queue before it ever reaches the
    // recognizer.
    if (c.label === 'waiting in the queue') expect(asr.calls).toEqual([]);
  });

  // The page needs both pushes: the first to show that the job waits for the live session, the
  // second to take that notice away before the job begins.
  it('a job queued during live gets one push with waitingForLive and one without, then runs', async () => {
    const gate = liveGate(true);
    const asr = scriptedAsr();
    const b = build(asr, { live: gate, platform: 'linux' });
    const jobId = b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'm' });
    // A second start pumps again; the first job is not told twice.
    b.coordinator.start({ recordingId: lib.addRecording(audio), backendId: 'local', modelId: 'm' });
    expect(asr.calls).toEqual([]);
    // Ending the live session has to set the queue going by itself; no further start() follows.
    gate.setActive(false);
    // Waits for both recordings to finish, so the list of the first job's pushes is complete when
    // it is filtered.
    await b.win.waitFor(IPC.PROCESSING.RESULT, 2);
    const mine = progressOf(b.win.pushes).filter((p) => p.jobId === jobId);
    expect(mine.slice(0, 3).map((p) => [p.stage, p.waitingForLive])).toEqual([
      ['queued', true],
      ['queued', undefined],
      ['preparing', undefined],
    ]);
    // Tests for the key itself, because the comparison above cannot tell an absent field from one
    // set to undefined.
    expect(mine.filter((p) => 'waitingForLive' in p)).toHaveLength(1);
  });

  // Quitting differs from a cancel: the status becomes "failed" with its own code, and the page
  // hears nothing.
  it('prepareForQuit marks the running and the queued job as stopped by the quit, at once and with no push', async () => {
    const b = build(scriptedAsr({ hold: true }), { platform: 'linux' });
    b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'm' });
    const queued = lib.addRecording(audio);
    b.coordinator.start({ recordingId: queued, backendId: 'local', modelId: 'm' });
    // Makes sure the first job is transcribing, so one running and one queued job are covered by
    // the same quit.
    await b.win.waitFor(IPC.PROCESSING.PROGRESS, 2);
    expect([lib.status(b.recordingId).status, lib.status(queued).status]).toEqual(['in-progress', 'queued']);
    b.coordinator.prepareForQuit();
    // Before the aborted stage has ended: the database may close right after.
    for (const id of [b.recordingId, queued]) expect(lib.status(id)).toEqual({ status: 'failed', jobId: null, code: 'STOPPED_BY_QUIT' });
    // Gives the aborted recognizer time to unwind; its late end must neither push an error nor
    // overwrite the code written by the quit.
    await new Promise((r) => setTimeout(r, 20));
    expect(b.win.pushes.some((p) => p.channel === IPC.PROCESSING.ERROR)).toBe(false);
    for (const id of [b.recordingId, queued]) expect(lib.status(id)).toEqual({ status: 'failed', jobId: null, code: 'STOPPED_BY_QUIT' });
    expect(b.coordinator.hasPendingWork()).toBe(false);
    // A start after the quit call is still accepted: it returns an id and counts as pending work.
    expect(b.coordinator.start({ recordingId: lib.addRecording(audio), backendId: 'local', modelId: 'm' })).toEqual(expect.any(String));
    expect(b.coordinator.hasPendingWork()).toBe(true);
  });

  // Five minutes are 300,000 ms. The status is still there after 299,999 and gone with one more,
  // so the limit itself already counts as expired.
  it('forgets a job status 5 minutes after its end', async () => {
    const clock = manualClock();
    const b = build(scriptedAsr(), { platform: 'linux', schedule: clock.schedule });
    const jobId = b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'm' });
    await b.win.waitFor(IPC.PROCESSING.RESULT);
    clock.advance(299_999);
    expect(b.coordinator.getJobStatus(jobId)).toMatchObject({ stage: 'done' });
    clock.advance(1);
    expect(b.coordinator.getJobStatus(jobId)).toBeUndefined();
  });
});

describe('stored word times', () => {
  // A 10 s recording; the recognizer answers out of order, with two ends before their
  // starts and two words after the audio (the faults a cloud answer was stored with).
  const MESSY: Array<[string, number, number]> = [
    ['zwei', 4, 4.5],
    ['eins', 1, 1.5],
    ['rückwärts', 6, -4],
    ['spät', 50, 51],
    ['kurz', 8, 7.5],
    ['weit', 199, 199.5],
  ];
  // The same faulty words in the shape of a Deepgram answer. All carry speaker 0, so speaker
  // changes play no part in how they are grouped.
  const deepgramAnswer = {
    results: { channels: [{ alternatives: [{ transcript: 'x', words: MESSY.map(([word, start, end]) => ({ word, start, end, speaker: 0 })) }] }] },
  };
  // Closed after each test so that no server stays open; the local case starts none, hence the
  // optional call.
  let standIn: StandIn | undefined;
  afterEach(async () => {
    await standIn?.close();
    standIn = undefined;
  });

  it.each([
    [
      'a cloud answer (Deepgram stand-in)',
      async (): Promise<Partial<ProcessingPipelineDeps>> => {
        standIn = await StandIn.start(() => ({ json: deepgramAnswer }));
        // Copied into a constant because standIn is reset after the test, while the resolver below
        // is a callback that runs later.
        const origin = standIn.origin;
        // The real provider and network client are used; only the host is redirected, so parsing
        // of the answer is part of what is tested.
        return { getApiKey: () => 'dg', providers: { deepgram: new DeepgramProvider({ client: createNetworkClient({ env: {} }), resolveHosts: () => ({ api: origin }) }) } };
      },
      'deepgram',
    ],
    [
      'a local recognizer',
      async (): Promise<Partial<ProcessingPipelineDeps>> => ({}),
      'local',
    ],
  ] as const)('%s is stored in order, no word ending before its start or starting after the audio, with one log line', async (_name, deps, backendId) => {
    const lines: Array<{ level: number; msg: string } & Record<string, unknown>> = [];
    const logger = pino({ level: 'debug' }, new Writable({ write: (c, _e, done) => (lines.push(JSON.parse(String(c))), done()) }));
    const asr = scriptedAsr({ result: { words: MESSY.map(([text, start, end]) => ({ text, start, end })), text: 'x', language: 'de', durationSec: 10 } });
    const b = build(asr, { platform: 'linux', logger, audioDurationSec: () => 10, ...(await deps()) }, lib.addRecording(audio10, 10));
    b.coordinator.start({ recordingId: b.recordingId, backendId, ...(backendId === 'local' ? { modelId: 'm' } : {}) });
    await b.win.waitFor(IPC.PROCESSING.RESULT);

    const stored = lib.transcripts.getSegmentsByRecording(b.recordingId);
    // Split back into words, so the check does not depend on how the words were grouped into
    // segments.
    const words = stored.flatMap((s) => s.text.split(' '));
    // Sorted by start at 1, 4, 6 and 8 s. The words at 50 and 199 s begin after the ten seconds of
    // audio and are dropped, while the two with a faulty end are kept.
    expect(words).toEqual(['eins', 'zwei', 'rückwärts', 'kurz']);
    for (const [i, s] of stored.entries()) {
      expect(s.endMs).toBeGreaterThanOrEqual(s.startMs);
      expect(s.startMs).toBeLessThanOrEqual(10_000);
      if (i > 0) expect(s.startMs).toBeGreaterThanOrEqual(stored[i - 1]!.startMs);
    }
    const mended = lines.filter((l) => l.msg === 'Wortzeiten des Transkripts korrigiert');
    // The starts run 4, 1, 6, 50, 8, 199 and fall twice, from 4 to 1 and from 50 to 8. Two ends
    // lie before their start (6 to -4, 8 to 7.5), two words start past 10 s, and 6 - 2 leaves 4.
    // One warning covers them all.
    expect(mended).toEqual([expect.objectContaining({ level: 40, outOfOrder: 2, endsRaised: 2, pastAudioEnd: 2, kept: 4 })]);
  });
});

describe('words near the end of the audio', () => {
  // The file sent runs 10 s; the stored length says 4 s (a recording recovered or continued
  // before its length was stored again). One word starts after the file's end.
  const WORDS: Array<[string, number, number]> = [
    ['früh', 1, 1.5],
    ['mitte', 6, 6.5],
    ['spät', 9.2, 9.6],
    ['danach', 12, 12.5],
  ];
  let standIn: StandIn | undefined;
  afterEach(async () => {
    await standIn?.close();
    standIn = undefined;
  });
  const deepgram = async (): Promise<Partial<ProcessingPipelineDeps>> => {
    standIn = await StandIn.start(() => ({
      json: { results: { channels: [{ alternatives: [{ transcript: 'x', words: WORDS.map(([word, start, end]) => ({ word, start, end, speaker: 0 })) }] }] } },
    }));
    const origin = standIn.origin;
    return { getApiKey: () => 'dg', providers: { deepgram: new DeepgramProvider({ client: createNetworkClient({ env: {} }), resolveHosts: () => ({ api: origin }) }) } };
  };

  // The last column is the length the recognizer reports. With 0 it has no measure of its own, and
  // the limit must come from measuring the file.
  it.each([
    ['a cloud answer, measured from the file sent', 'deepgram', deepgram, 10],
    ['a local recognizer, by its own measure', 'local', async () => ({}), 10],
    ['a local recognizer without a measure, by the file', 'local', async () => ({}), 0],
  ] as const)('%s: only the word past the audio is dropped, not the ones past the stored length', async (_name, backendId, deps, engineSec) => {
    const asr = scriptedAsr({ result: { words: WORDS.map(([text, start, end]) => ({ text, start, end })), text: 'x', language: 'de', durationSec: engineSec } });
    // Stored length 4 s, real length 10 s. Cutting at the stored value would lose the words at 6
    // and 9.2 s; cutting at the real one drops just the word at 12 s.
    const b = build(asr, { platform: 'linux', audioDurationSec: () => 4, ...(await deps()) }, lib.addRecording(audio10, 4));
    b.coordinator.start({ recordingId: b.recordingId, backendId, ...(backendId === 'local' ? { modelId: 'm' } : {}) });
    await b.win.waitFor(IPC.PROCESSING.RESULT);
    const words = lib.transcripts.getSegmentsByRecording(b.recordingId).flatMap((s) => s.text.split(' '));
    expect(words).toEqual(['früh', 'mitte', 'spät']);
  });

  // With no reliable length the pipeline must not fall back on the stored 4 s: keeping a word that
  // may be too late is preferred to losing spoken text.
  it('drops no word when the file cannot be measured and the engine gave no measure', async () => {
    const asr = scriptedAsr({ result: { words: WORDS.map(([text, start, end]) => ({ text, start, end })), text: 'x', language: 'de', durationSec: 0 } });
    const b = build(asr, { platform: 'linux', audioDurationSec: () => 4, measureAudioSec: async () => undefined }, lib.addRecording(audio10, 4));
    b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'm' });
    await b.win.waitFor(IPC.PROCESSING.RESULT);
    expect(lib.transcripts.getSegmentsByRecording(b.recordingId).flatMap((s) => s.text.split(' '))).toEqual(['früh', 'mitte', 'spät', 'danach']);
  });
});

describe('failures', () => {
  // The rejection is created when transcribe is called, not when the table is built, so no
  // unhandled rejection arises before the test runs.
  const cloudFailing = (err: Error): CloudProvider => ({ id: 'deepgram', transcribe: async () => Promise.reject(err) });
  // Each row leaves one condition unmet. The row without a key does have an adapter, and the row
  // without an adapter does have a key, so the codes cannot be confused. A CANCELLED from the
  // provider with no cancel by the user becomes NETWORK, while TIMEOUT keeps its code.
  it.each([
    ['an unknown backend', { backendId: 'speechmatics' }, {}, 'INTERNAL', 'Backend speechmatics ist nicht verfügbar'],
    ['a local start without a model', { backendId: 'local' }, {}, 'INTERNAL', 'Lokales Backend ohne Modell'],
    ['a model not prepared', { backendId: 'local', modelId: 'm' }, { isModelDownloaded: async () => false }, 'MODEL_NOT_DOWNLOADED', 'Lokale Verarbeitung für m ist nicht vollständig vorbereitet'],
    ['a cloud backend without key', { backendId: 'deepgram' }, { providers: { deepgram: cloudFailing(new Error('x')) } }, 'API_KEY_MISSING', 'API-Key für deepgram fehlt'],
    ['a cloud backend without adapter', { backendId: 'elevenlabs' }, { getApiKey: (): string => 'k' }, 'INTERNAL', 'Kein Adapter für elevenlabs'],
    ['a provider abort nobody asked for', { backendId: 'deepgram' }, { getApiKey: (): string => 'k', providers: { deepgram: cloudFailing(new CloudProviderError('CANCELLED', 'Deepgram: abgebrochen')) } }, 'NETWORK', 'Deepgram: abgebrochen'],
    ['a provider time budget', { backendId: 'deepgram' }, { getApiKey: (): string => 'k', providers: { deepgram: cloudFailing(new CloudProviderError('TIMEOUT', 'Deepgram: Zeit')) } }, 'TIMEOUT', 'Deepgram: Zeit'],
  ] as const)('%s', async (_name, input, deps, code, message) => {
    // Set to linux so that the missing diarizer cannot be the cause of a failure.
    const b = build(scriptedAsr(), { platform: 'linux', ...(deps as Partial<ProcessingPipelineDeps>) });
    b.coordinator.start({ recordingId: b.recordingId, ...input });
    const [error] = await b.win.waitFor(IPC.PROCESSING.ERROR);
    expect(error!.payload).toMatchObject({ code, message });
    // The code stored with the recording must equal the one pushed, so the page shows the same
    // reason after a reload.
    expect(lib.status(b.recordingId)).toEqual({ status: 'failed', jobId: null, code });
  });

  // classifyError recognizes these errors by their name and a string code, not by their class, so
  // a plain Error with both fields is enough.
  const asrError = (code: string) => Object.assign(new Error(`asr ${code}`), { name: 'TranscriptionJobError', code });
  // The first three follow mapTranscriptionCode, with OOM taking its default branch. That function
  // would let CANCELLED through, but nobody cancelled this job, so it must end as INTERNAL and not
  // as a cancel.
  it.each([
    ['MODEL_LOAD_FAILED', 'MODEL_NOT_DOWNLOADED'],
    ['BINARY_MISSING', 'BINARY_MISSING'],
    ['OOM', 'INTERNAL'],
    ['CANCELLED', 'INTERNAL'],
  ])('a recognizer failure %s ends as %s', async (asrCode, code) => {
    const b = build(scriptedAsr({ fail: asrError(asrCode) }), { platform: 'linux' });
    b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'm' });
    const [error] = await b.win.waitFor(IPC.PROCESSING.ERROR);
    expect(error!.payload.code).toBe(code);
  });

  it('a recording without audio path fails AUDIO_CORRUPT; pushes to a destroyed window are dropped', async () => {
    const b = build(scriptedAsr(), { platform: 'linux', resolveAudioPath: () => null });
    b.coordinator.start({ recordingId: b.recordingId, backendId: 'local', modelId: 'm' });
    const [error] = await ended(b);
    expect(error!.payload).toMatchObject({ code: 'AUDIO_CORRUPT', message: 'Audio-Datei nicht gefunden' });
    // send throws, so a push that ignored isDestroyed would not go unnoticed by the window. The
    // status callbacks do nothing here, which lets the job run for an id that has no row in the
    // library.
    const silent = new ProcessingPipelineCoordinator(scriptedAsr(), () => ({ isDestroyed: () => true, webContents: { send: () => { throw new Error('sent'); } } }), {
      ...({} as ProcessingPipelineDeps),
      providers: {},
      diarizer: noDiarizer,
      platform: 'linux',
      getApiKey: () => '',
      hasApiKey: () => false,
      getCloudModel: () => undefined,
      getCloudRegion: () => 'global',
      resolveAudioPath: () => null,
      resolveEngine: () => 'x',
      isModelDownloaded: async () => true,
      persistTranscript: () => undefined,
      setStatus: () => {},
      settleCancelledStatus: () => {},
      logger: silentLogger(),
    });
    const id = silent.start({ recordingId: 'r', backendId: 'local', modelId: 'm' });
    // No push will arrive to wait for, so a short pause lets the job run to its failure.
    await new Promise((r) => setTimeout(r, 10));
    // The job's end is recorded in the coordinator even when there is no window left to tell.
    expect(silent.getJobStatus(id)).toMatchObject({ stage: 'failed' });
  });
});
