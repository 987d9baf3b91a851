import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { utilityProcess } from '../../host/utilityProcess.js';
import { IPC } from '../../shared/ipcChannels.js';
import { liveGate } from '../processing/testing/pipelineTestKit.js';
import { ProcessingPipelineCoordinator } from '../processing/processingPipelineCoordinator.js';
import { cutIntoChunks, recorderWebm } from '../recording/testing/recordingTestKit.js';
import type { PendingRecording } from '../../shared/records/recordingRecords.js';
import { requiredModelFiles } from '../transcription/modelDownloads.js';
import type { SpawnEngine } from '../transcription/transcriptionCoordinator.js';
import { lockSherpaPorts, makeSherpaKit, type SherpaKit } from '../transcription/testing/sherpaKit.js';
import { startSoundServer, type SoundServer } from '../native/testing/soundServer.js';
import { closeRecordingHarness, startWithPlugs, type PlugHarness } from './testing/plugTestKit.js';
import { createProcessingPlug } from './plugs/processingPlugs.js';
import { plugAudioRecordingService, plugPermissionMonitor, plugRecordingQuitGuards, plugRecordingStateManager } from './plugs/recordingPlugs.js';
import { plugSpeakerProfiles } from './plugs/speakerPlugs.js';
import { plugStorageMove } from './plugs/storagePlugs.js';
import { createTranscriptionCoordinatorPlug, localTranscriptionOf, modelLibraryOf, plugModels } from './plugs/transcriptionPlugs.js';
import { onContext } from './testing/standInPlugs.js';

/**
 * A first save on Linux with automatic processing, end to end in the running
 * core: the recording channels save real audio, the save starts the local
 * backend, the transcription coordinator forks the real engine, whose sherpa
 * backend talks to the server stand-in, and the pipeline stores the transcript
 * in the library's SQLite file. Linux has no local speaker separation, so the
 * transcript carries no speakers and says why.
 */

const MODEL = 'parakeet-tdt-0.6b-v3-int8';

let webm: Buffer;
beforeAll(async () => {
  webm = await recorderWebm(3, 440);
}, 60_000);

let harness: PlugHarness | undefined;
let kit: SherpaKit | undefined;
let soundServer: SoundServer | undefined;
const savedPulseServer = process.env.PULSE_SERVER;
let releasePorts: (() => void) | undefined;
beforeEach(async () => {
  releasePorts = await lockSherpaPorts();
});
afterEach(async () => {
  const h = harness;
  harness = undefined;
  try {
    if (h) {
      await localTranscriptionOf(h.slots)?.coordinator?.destroy();
      await closeRecordingHarness(h);
    }
    kit?.remove();
    await soundServer?.stop();
  } finally {
    kit = undefined;
    soundServer = undefined;
    if (savedPulseServer === undefined) delete process.env.PULSE_SERVER;
    else process.env.PULSE_SERVER = savedPulseServer;
    releasePorts?.();
  }
});

function pinTable(dir: string): string {
  const file = join(dir, 'pins.json');
  writeFileSync(file, JSON.stringify({ [`${MODEL}.tar.bz2`]: 'a'.repeat(64) }));
  return file;
}

async function start(): Promise<PlugHarness> {
  const k = (kit = makeSherpaKit());
  const spawnEngine: SpawnEngine = (entry, o) => utilityProcess.fork(entry, { serviceName: o.serviceName, env: { ...process.env, ...o.env, ...k.env() } });
  const h = (harness = await startWithPlugs({
    // A pin table, so that a model folder can count as downloaded.
    models: onContext(plugModels, (ctx) => ({ ...ctx, env: { ...ctx.env, VELMORA_MODEL_PINS: pinTable(ctx.userDataDir) } })),
    // The real coordinator; only its programs come from the kit's application folder.
    transcriptionCoordinator: createTranscriptionCoordinatorPlug({ location: { appPath: k.appDir }, spawnEngine }),
    // The recording arrives as a system track the way the Windows loopback sends it (Linux records
    // none), so no microphone check with a page is needed; processing itself runs as on Linux.
    audioRecordingService: onContext(plugAudioRecordingService, (ctx) => ({ ...ctx, platform: 'win32' })),
    quitGuards: plugRecordingQuitGuards,
    permissionMonitor: plugPermissionMonitor,
    recordingStateManager: plugRecordingStateManager,
    storageMove: plugStorageMove,
    speakerProfileHandlers: plugSpeakerProfiles,
    processingCoordinator: createProcessingPlug({ live: liveGate(false) }),
  }));
  // A downloaded speech model in the models folder: the four files the server is started with.
  const library = modelLibraryOf(h.slots)!;
  for (const name of requiredModelFiles(library.getModel(MODEL))) {
    const file = join(library.getModelDir(MODEL), name);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, 'x');
  }
  return h;
}

async function pushed(h: PlugHarness, channels: string[], ms = 60_000): Promise<{ channel: string; payload: Record<string, unknown> }> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = h.pushes.find((p) => channels.includes(p.channel));
    if (found) return { channel: found.channel, payload: found.args[0] as Record<string, unknown> };
    if (Date.now() > deadline) throw new Error(`none of ${channels.join(', ')}: ${h.pushes.map((p) => p.channel).join(', ')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a Linux first save with automatic processing over the real transcription engine', () => {
  it('stores a transcript without speakers, skipped reason "platform-unsupported"', async () => {
    // A system-audio-only recording: on Linux that takes a sound server, which the core finds as any client does.
    soundServer = await startSoundServer({ sinks: ['speakers'] });
    process.env.PULSE_SERVER = soundServer.env.PULSE_SERVER;
    const h = await start();
    expect(h.slots.processingCoordinator).toBeInstanceOf(ProcessingPipelineCoordinator);
    expect(h.settings.get('autoProcessingEnabled')).toBe(true);
    expect(h.settings.get('processingModelId')).toBe(MODEL);
    h.settings.set('recordMicrophone', false);
    h.settings.set('recordSystemAudio', true);

    const started = await h.invoke<{ recordingId: string; meetingId: string }>(IPC.RECORDING.START, {});
    for (const chunk of cutIntoChunks(webm, 3)) await h.invoke(IPC.RECORDING.CHUNK, { segmentId: started.recordingId, track: 'system', bytes: chunk });
    const pending = await h.invoke<PendingRecording>(IPC.RECORDING.STOP);
    const saved = await h.invoke<{ processingJobId?: string }>(IPC.RECORDING.FINALIZE_PENDING, { meetingId: pending.meetingId, description: '', transcribe: false });
    expect(saved.processingJobId).toEqual(expect.any(String));

    const outcome = await pushed(h, [IPC.PROCESSING.RESULT, IPC.PROCESSING.ERROR]);
    expect(outcome.channel).toBe(IPC.PROCESSING.RESULT);
    expect(outcome.payload).toMatchObject({
      jobId: saved.processingJobId,
      recordingId: pending.meetingId,
      backendKind: 'local',
      modelId: MODEL,
      speakerCount: 0,
      diarized: false,
      diarizationSkippedReason: 'platform-unsupported',
    });
    // The engine really ran: the stand-in was started and asked.
    expect(kit!.entries().map((e) => e.event)).toEqual(expect.arrayContaining(['start', 'request']));

    const db = h.database.getRawDb();
    const transcript = db.prepare('SELECT id, engine, model_id, backend_kind, plain_text FROM transcripts WHERE recording_id = ?').all(pending.meetingId) as Array<
      Record<string, unknown>
    >;
    expect(transcript).toHaveLength(1);
    expect(transcript[0]).toMatchObject({ engine: 'parakeet', model_id: MODEL, backend_kind: 'local' });
    expect(String(transcript[0]!.plain_text).toLowerCase()).toContain('hallo welt');
    const segments = h.database.getRawDb().prepare('SELECT speaker_id FROM transcript_segments WHERE recording_id = ?').all(pending.meetingId) as Array<{
      speaker_id: string | null;
    }>;
    expect(segments.length).toBeGreaterThan(0);
    expect(segments.every((s) => s.speaker_id === null)).toBe(true);
    expect(h.database.getRecordingById(pending.meetingId)).toMatchObject({ status: 'completed', transcriptionStatus: 'done' });
  }, 120_000);
});
