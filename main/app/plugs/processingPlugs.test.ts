/*
 * Runs the processing plug inside a started core and checks what a job leaves behind: pushes to
 * the window, the transcript row, requests to the provider and files beside the audio. A local
 * HTTP server plays the cloud providers and a scripted recognizer plays local transcription. Each
 * test calls start() first, which sets the shared harness and server that afterEach closes, then
 * inserts a recording and starts a job, mostly over IPC. Jobs run in the background, so the tests
 * wait for a push, a request, a log line or a vanished file before they compare results.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino, { type Logger } from 'pino';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createNetworkClient } from '../../../host/networkClient.js';
import { StandIn, type RecordedRequest, type Reply } from '../../../host/testing/httpStandIn.js';
import { IPC } from '../../../shared/ipcChannels.js';
import { DEFAULT_PROVIDER_HOST_TABLE, type ProviderHostTable } from '../../network/providerHosts.js';
import { POLL_INTERVAL_MS } from '../../processing/providers/assemblyaiProvider.js';
import { testTimers } from '../../processing/providers/testing/providerTestKit.js';
import { ProcessingPipelineCoordinator } from '../../processing/processingPipelineCoordinator.js';
import { liveGate, scriptedAsr } from '../../processing/testing/pipelineTestKit.js';
import { requiredModelFiles } from '../../transcription/modelDownloads.js';
import { audioToolkitFor } from './audioPlugs.js';
import { insertCompletedRecording, startWithPlugs, type PlugHarness } from '../testing/plugTestKit.js';
import type { ServicePlugs } from './servicePlugs.js';
import { fileText, storedSnapshot } from '../../live/testing/liveTestKit.js';
import { createProcessingPlug } from './processingPlugs.js';
import { plugSpeakerProfiles } from './speakerPlugs.js';
import { modelLibraryOf, plugModels } from './transcriptionPlugs.js';
import { onContext, standInPlug } from '../testing/standInPlugs.js';

let harness: PlugHarness | undefined;
let standIn: StandIn | undefined;
// The core closes before the server it sends requests to. Clearing both variables keeps a later
// test that fails inside start() from closing the previous test's objects a second time.
afterEach(async () => {
  await harness?.close();
  await standIn?.close();
  harness = undefined;
  standIn = undefined;
});

/**
 * The first test also expects this id to be the default of the processingModelId setting, so a
 * changed default shows up there.
 */
const MODEL = 'parakeet-tdt-0.6b-v3-int8';

function pinTable(dir: string): string {
  const file = join(dir, 'pins.json');
  // The key is the archive name built from the model id. The value is a filler that matches no
  // real archive, which is enough because the first test writes the model files by hand instead of
  // downloading them.
  writeFileSync(file, JSON.stringify({ [`${MODEL}.tar.bz2`]: 'a'.repeat(64) }));
  return file;
}

/**
 * Without arguments the provider answers 404 and no API key is stored. Entries in more.plugs are
 * spread last, so they replace a plug of the same name set here.
 */
async function start(
  route: (r: RecordedRequest) => Reply | Promise<Reply> = () => ({ status: 404 }),
  keys: Record<string, string> = {},
  more: { plugs?: ServicePlugs; logger?: Logger } = {},
) {
  // HEAD requests are answered here and never reach a test's route, but the server still records
  // them; that is why the Deepgram test finds a HEAD before its POST.
  standIn = await StandIn.start((r) => (r.method === 'HEAD' ? { status: 200 } : route(r)));
  // Both regions point at the local server, so the region a job picks makes no difference.
  const origin = { global: { api: standIn.origin }, eu: { api: standIn.origin } };
  const hosts: ProviderHostTable = { ...DEFAULT_PROVIDER_HOST_TABLE, assemblyai: origin, deepgram: origin, elevenlabs: origin };
  const asr = Object.assign(scriptedAsr(), { destroy: () => {} });
  // Stores the harness in the shared variable in the same step, so afterEach can close it whatever
  // the test does next. The timers treat the AssemblyAI poll interval as instant, which spares
  // that test the real wait.
  const h = (harness = await startWithPlugs({
    secretStore: standInPlug('secretStore', () => ({ get: (name: string) => keys[name] ?? '', set: () => true, setMany: () => true })),
    // A pin table, so that a model folder can count as downloaded.
    models: onContext(plugModels, (ctx) => ({ ...ctx, env: { ...ctx.env, VELMORA_MODEL_PINS: pinTable(ctx.userDataDir) } })),
    speakerProfileHandlers: plugSpeakerProfiles,
    transcriptionCoordinator: standInPlug('transcriptionCoordinator', () => asr),
    processingCoordinator: createProcessingPlug({
      http: createNetworkClient({ env: {} }),
      hosts,
      live: liveGate(false),
      providerSchedule: testTimers({ instant: [POLL_INTERVAL_MS] }).schedule,
    }),
    ...more.plugs,
  }, more.logger ? { logger: more.logger } : {}));
  return { h, asr, coordinator: h.slots.processingCoordinator as ProcessingPipelineCoordinator };
}

/**
 * The file holds plain text, not audio, so the length comes from the seconds written to the
 * database row. The random name keeps two recordings in one storage folder apart, and the path is
 * returned because the preview files are named after it.
 */
function recording(h: PlugHarness, seconds: number): { id: string; mix: string } {
  const mix = join(h.storagePath, `call-${Math.random().toString(36).slice(2)}.m4a`);
  writeFileSync(mix, 'fake-audio');
  return { id: insertCompletedRecording(h, 'Call', mix, seconds), mix };
}

/** Resolves with the first value `read` gives, checked every 10 ms; fails after 5 s. */
async function eventually<T>(read: () => T | undefined, what: () => string): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    // Undefined alone means "not yet"; null or false would count as found. Reading before the
    // deadline check means that a value arriving during the last pause is still returned.
    const found = read();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(what());
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Gives the first payload ever pushed on the channel. Pushes pile up over a test, so a second job
 * on the same channel would need its own search, for instance by jobId. The message is built at
 * the timeout and lists the channels seen by then.
 */
async function pushed(h: PlugHarness, channel: string): Promise<Record<string, unknown>> {
  const found = await eventually(
    () => h.pushes.find((p) => p.channel === channel),
    () => `no ${channel}: ${h.pushes.map((p) => p.channel).join(', ')}`,
  );
  return found.args[0] as Record<string, unknown>;
}

function transcriptRow(h: PlugHarness, id: string) {
  return h.database.getRawDb().prepare('SELECT engine, model_id, duration_sec, provider, backend_kind FROM transcripts WHERE recording_id = ?').get(id);
}

describe('processing in the running core', () => {
  it('fills the slot and registers the five channels; a Linux first save with auto-processing stores a transcript without speakers', async () => {
    const { h, coordinator, asr } = await start();
    expect(h.slots.processingCoordinator).toBeInstanceOf(ProcessingPipelineCoordinator);
    for (const c of [IPC.PROCESSING.BACKENDS, IPC.PROCESSING.OPEN_SIGNUP, IPC.PROCESSING.START, IPC.PROCESSING.CANCEL, IPC.PROCESSING.STATUS]) expect(h.has(c)).toBe(true);
    // A downloaded speech model in the models folder.
    const library = modelLibraryOf(h.slots)!;
    const entry = library.getModel(MODEL);
    // One byte per required file is enough for the model to count as downloaded, as the
    // canStartBackend check below confirms. The parent folder is created for each file because a
    // required name may contain a subfolder.
    for (const name of requiredModelFiles(entry)) {
      const file = join(library.getModelDir(MODEL), name);
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, 'x');
    }
    const { id } = recording(h, 1);
    // As the save does it: the default backend and model, asked first, then started.
    expect(h.settings.get('autoProcessingEnabled')).toBe(true);
    const input = { recordingId: id, backendId: h.settings.get('processingBackendId') as string, modelId: h.settings.get('processingModelId') as string };
    expect(input).toMatchObject({ backendId: 'local', modelId: MODEL });
    expect(await coordinator.canStartBackend(input)).toBe(true);
    coordinator.start(input);
    // start() is not awaited for a result, so the push marks the end of the job; the row is read
    // after it.
    const result = await pushed(h, IPC.PROCESSING.RESULT);
    expect(asr.calls).toHaveLength(1);
    // Missing speakers are no failure here: the job still ends with a result and names the
    // platform as the reason for skipping them.
    expect(result).toMatchObject({ backendKind: 'local', modelId: MODEL, speakerCount: 0, diarized: false, diarizationSkippedReason: 'platform-unsupported' });
    expect(transcriptRow(h, id)).toMatchObject({ engine: 'parakeet', model_id: MODEL, backend_kind: 'local' });
  });

  // The last word ends at 40 s while the recording lasts 65 s. Storing 40 would make the
  // transcript look shorter than its audio, and the preview tests below rely on the full length.
  it('a Deepgram job stores "nova-3" and the recording’s 65 s for words ending at 40 s', async () => {
    const answer = {
      results: {
        channels: [
          {
            detected_language: 'de',
            alternatives: [
              {
                transcript: 'Hallo zusammen',
                words: [
                  { word: 'hallo', punctuated_word: 'Hallo', start: 1, end: 2, speaker: 0 },
                  { word: 'zusammen', start: 39, end: 40, speaker: 1 },
                ],
              },
            ],
          },
        ],
      },
    };
    const { h } = await start((r) => (r.method === 'POST' && r.url.startsWith('/v1/listen') ? { json: answer } : { status: 404 }), { 'apiKey.deepgram': 'dg-key' });
    const { id } = recording(h, 65);
    const backends = await h.invoke<Array<{ id: string; executable: boolean }>>(IPC.PROCESSING.BACKENDS);
    expect(backends.find((b) => b.id === 'deepgram')!.executable).toBe(true);
    // Just the Deepgram key was handed to start(), so AssemblyAI is listed but cannot run.
    expect(backends.find((b) => b.id === 'assemblyai')!.executable).toBe(false);
    // No modelId is sent, so the "nova-3" expected below is the backend's own choice.
    const jobId = await h.invoke<string>(IPC.PROCESSING.START, { recordingId: id, backendId: 'deepgram' });
    const result = await pushed(h, IPC.PROCESSING.RESULT);
    // The two words carry speakers 0 and 1, which gives a speakerCount of 2 and a wordCount of 2.
    expect(result).toMatchObject({ jobId, backendKind: 'cloud', provider: 'deepgram', modelId: 'nova-3', speakerCount: 2, diarized: true, wordCount: 2 });
    expect(transcriptRow(h, id)).toEqual({ engine: 'deepgram', model_id: 'nova-3', duration_sec: 65, provider: 'deepgram', backend_kind: 'cloud' });
    // An exact list, so a repeated upload or an extra request would fail the test.
    expect(standIn!.requests.map((r) => r.method)).toEqual(['HEAD', 'POST']);
    expect(await h.invoke(IPC.PROCESSING.STATUS, jobId)).toMatchObject({ stage: 'done', overallFraction: 1 });
  });

  it('an AssemblyAI success deletes the provider copy after the store, and the quit waits for that delete', async () => {
    // Does nothing until the DELETE request arrives and puts the real release in its place;
    // calling it earlier would leave that request open and the quit waiting.
    let release: () => void = () => {};
    let storedBeforeDelete: unknown;
    const { h, coordinator } = await start(
      (r) => {
        if (r.url === '/v2/upload') return { json: { upload_url: 'https://cdn.example.invalid/u/1' } };
        if (r.method === 'POST' && r.url === '/v2/transcript') return { json: { id: 'tx-1' } };
        // The first poll already finds the transcript completed, so the job needs no further
        // round.
        if (r.method === 'GET') return { json: { status: 'completed', text: 'Hallo', language_code: 'de', words: [{ text: 'Hallo', start: 0, end: 500, speaker: 'A' }] } };
        if (r.method === 'DELETE') {
          // Reads the row at the moment the provider is asked to delete its copy, which proves the
          // order: a row found here was stored first. currentId is declared further down, but this
          // runs after a job has started, when it has its value.
          storedBeforeDelete = transcriptRow(harness!, currentId);
          // Leaves the request unanswered until the test calls release, so the delete stays open
          // while the quit is observed.
          return new Promise<Reply>((resolve) => (release = () => resolve({ json: {} })));
        }
        return { status: 404 };
      },
      { 'apiKey.assemblyai': 'aai-key' },
    );
    const { id: currentId } = recording(h, 5);
    await h.invoke(IPC.PROCESSING.START, { recordingId: currentId, backendId: 'assemblyai', modelId: '' });
    await pushed(h, IPC.PROCESSING.RESULT);
    // The DELETE may arrive before or after the result push. The recorded requests are searched
    // first, since waiting for a next one would hang if it had already come.
    if (!standIn!.requests.some((r) => r.method === 'DELETE')) await standIn!.nextRequest((r) => r.method === 'DELETE');
    expect(storedBeforeDelete).toMatchObject({ engine: 'assemblyai', model_id: 'universal-3-5-pro' });
    let settled = false;
    const quit = coordinator.settleRemoteDiscards().then(() => (settled = true));
    // Gives a quit that does not wait 30 ms to settle wrongly; with the DELETE still open, the
    // flag has to stay false.
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    release();
    await quit;
    expect(settled).toBe(true);
  });

  it('refuses a start on a recording being cut; accepts "speechmatics", which then fails INTERNAL', async () => {
    const { h } = await start();
    const { id } = recording(h, 5);
    // The toolkit is fetched through the core's own slots so that this is the activity object the
    // start handler consults; a separate one would not make the handler refuse.
    const activity = audioToolkitFor({ slots: h.slots, logger: pino({ level: 'silent' }) }).activity;
    activity.beginCut(id);
    await expect(h.invoke(IPC.PROCESSING.START, { recordingId: id, backendId: 'local', modelId: MODEL })).rejects.toThrow(
      `processing:start refused — recording ${id} is being cut`,
    );
    activity.endCut(id);
    // The ended cut lets the start through, and the handler returns a job id even for a backend
    // that is not available. That failure arrives later as a push carrying the same id, not as a
    // rejected call.
    const jobId = await h.invoke<string>(IPC.PROCESSING.START, { recordingId: id, backendId: 'speechmatics' });
    expect(await pushed(h, IPC.PROCESSING.ERROR)).toMatchObject({ jobId, code: 'INTERNAL', message: 'Backend speechmatics ist nicht verfügbar' });
  });
});

describe('the stored live preview once processing stored the transcript', () => {
  // A Deepgram transcript of the recording's 65 s: it covers live text that ends by 67 s.
  const deepgram = (r: RecordedRequest): Reply =>
    r.method === 'POST' && r.url.startsWith('/v1/listen')
      ? { json: { results: { channels: [{ detected_language: 'de', alternatives: [{ transcript: 'Hallo', words: [{ word: 'hallo', start: 1, end: 2, speaker: 0 }] }] }] } } }
      : { status: 404 };

  // Both files sit beside the audio: call-x.m4a gets call-x.live-preview and
  // call-x.live-preview.tmp. Each holds one live span from 0 to the given end in milliseconds.
  function withPreview(h: PlugHarness, previewEndMs: number, stagingEndMs: number) {
    const { id, mix } = recording(h, 65);
    const preview = mix.replace(/\.m4a$/, '.live-preview');
    writeFileSync(preview, fileText(id, storedSnapshot(id, [[0, previewEndMs]])));
    writeFileSync(`${preview}.tmp`, fileText(id, storedSnapshot(id, [[0, stagingEndMs]])));
    return { id, preview, staging: `${preview}.tmp` };
  }

  // The 65 s recording covers live text up to 67,000 ms. A preview ending at 60,000 lies inside
  // and goes; one ending at 67,001 is a single millisecond past and stays.
  it.each([
    ['deletes a covered preview', 60_000, false],
    ['keeps a preview that ends past what the transcript covers', 67_001, true],
  ])('%s beside the audio, and queues the transcript in the chat index', async (_name, previewEndMs, kept) => {
    const { h } = await start(deepgram, { 'apiKey.deepgram': 'dg-key' });
    const queued: string[] = [];
    const wholeRecordings: string[] = [];
    // Set after the core has started, so the test also shows that the hook finds the chat service
    // when the transcript is stored, not when the plug is built.
    h.slots.chatService = {
      destroy: () => {},
      queueTranscript: (id: string) => void queued.push(id),
      queueRecording: (id: string) => void wholeRecordings.push(id),
      queueNotes: () => {},
      queueSummary: () => {},
      deleteIndexedSource: () => {},
      deleteIndexedRecording: () => {},
    };
    // The staging copy is covered in both cases; it is judged last, so its deletion ends the run.
    const { id, preview, staging } = withPreview(h, previewEndMs, 30_000);
    await h.invoke(IPC.PROCESSING.START, { recordingId: id, backendId: 'deepgram' });
    await pushed(h, IPC.PROCESSING.RESULT);
    // The deletion is not awaited by the job, so the result push alone does not prove that it has
    // run.
    await eventually(() => (existsSync(staging) ? undefined : true), () => 'the covered staging copy was not deleted');
    expect(existsSync(preview)).toBe(kept);
    expect(queued).toEqual([id]);
    // The new transcript's speakers are a line of the chat's metadata source.
    expect(wholeRecordings).toEqual([id]);
  });

  it('logs a deletion that fails as an error and leaves the transcript and the preview as they are', async () => {
    const lines: { level: number; msg: string; recordingId?: string }[] = [];
    const logger = pino(
      { level: 'info' },
      new Writable({
        write(chunk, _enc, done) {
          // Relies on the logger handing over one complete JSON line per write; a chunk holding
          // half a line or two lines would not parse.
          lines.push(JSON.parse(String(chunk)));
          done();
        },
      }),
    );
    const { h } = await start(deepgram, { 'apiKey.deepgram': 'dg-key' }, {
      logger,
      plugs: {
        // The recording's work folder cannot be named, so the previews cannot be judged.
        audioRecordingService: standInPlug('audioRecordingService', () =>
          ({
            liveRecoveryWorkFile: () => {
              throw new Error('recording/work-folder-unreadable');
            },
          }) as never,
        ),
      },
    });
    // Both previews end well within the covered 65 s and would normally be deleted, so finding
    // them afterwards is due to the failure alone.
    const { id, preview, staging } = withPreview(h, 60_000, 30_000);
    await h.invoke(IPC.PROCESSING.START, { recordingId: id, backendId: 'deepgram' });
    const result = await pushed(h, IPC.PROCESSING.RESULT);
    // The log line is awaited separately because the result is pushed without waiting for the
    // deletion.
    const failed = await eventually(
      () => lines.find((l) => l.msg === 'Live-Vorschau nach dem Transkript nicht gelöscht'),
      () => 'no log line of the failed deletion',
    );
    // Level 50 is pino's number for error.
    expect(failed).toMatchObject({ level: 50, recordingId: id });
    expect(result).toMatchObject({ provider: 'deepgram', wordCount: 1 });
    expect(transcriptRow(h, id)).toMatchObject({ engine: 'deepgram', duration_sec: 65 });
    // The staging copy survives too: the failure comes before either file has been removed, so no
    // half-finished cleanup is left.
    expect([existsSync(preview), existsSync(staging)]).toEqual([true, true]);
  });
});
