// The system track on Linux: the core sets up the sound server's input for a start that
// wants system audio, the page sends that track's chunks as on Windows, and the input is
// removed when the segment ends. Against a real PulseAudio with null sinks.

import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PulseSystemAudio } from '../native/pulseSystemAudio.js';
import { parseShortList } from '../native/pulseOutput.js';
import { startSoundServer, type SoundServer } from '../native/testing/soundServer.js';
import { AudioRecordingService } from './audioRecordingService.js';
import { createTestAudioTools, openRecordingDatabase, recorderWebm, settingsOf, silentLogger, tempDir, type TestAudioTools } from './testing/recordingTestKit.js';

/**
 * Shared by all tests here: one set of audio tools, and two 3-second streams at 440 Hz and 880 Hz,
 * encoded once.
 */
let audio: TestAudioTools;
let tone: Buffer;
let voice: Buffer;
const cleanups: (() => void | Promise<void>)[] = [];
beforeAll(async () => {
  audio = createTestAudioTools();
  [tone, voice] = await Promise.all([recorderWebm(3, 440), recorderWebm(3, 880)]);
});
afterAll(async () => {
  await audio.dispose();
});
afterEach(async () => {
  // Cleanups run last in, first out. A test starts its sound server before its service, so the
  // service is destroyed while that server still runs.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Builds the service on its own temporary folder and database. `losses` is the live array the
 * notifier pushes into, so a test can read it after the fact.
 */
function linuxService(env: NodeJS.ProcessEnv, settings: Record<string, unknown> = {}) {
  const { dir, remove } = tempDir();
  const storage = path.join(dir, 'Recordings');
  mkdirSync(storage);
  const db = openRecordingDatabase(dir);
  const losses: unknown[] = [];
  let service: AudioRecordingService | undefined;
  // Input and service refer to each other, so the input is built first and its callback reads the
  // `service` variable late; a loss before the assignment below is dropped by the `?.`.
  const input = new PulseSystemAudio({ logger: silentLogger, env, probeTimeoutMs: 1_500, onLost: (d) => service?.reportSystemAudioInputLost(d) });
  service = new AudioRecordingService({
    db,
    settings: settingsOf({ storagePath: storage, ...settings }),
    logger: silentLogger,
    userDataDir: dir,
    audio,
    platform: 'linux',
    systemAudioInput: input,
    notifySystemAudioLost: (p) => losses.push(p),
  });
  cleanups.push(async () => {
    // The service is awaited before the database closes and the folder goes, because it works with
    // both.
    await service!.destroy();
    db.close();
    remove();
  });
  return { db, service, input, losses };
}

async function server(): Promise<SoundServer> {
  const s = await startSoundServer({ sinks: ['speakers'] });
  cleanups.push(() => s.stop());
  return s;
}

const ourSource = async (s: SoundServer) => parseShortList(await s.pactl('list', 'short', 'sources')).some((e) => e.name === 'velmora_system_audio');

describe('a Linux recording with a sound server', () => {
  it('names the input for the page, records the page’s system track beside the microphone, and removes the input at the segment’s end', async () => {
    const s = await server();
    // The server's variables are spread last, so they win over a sound server named in the
    // inherited environment.
    const { db, service } = linuxService({ ...process.env, ...s.env });
    await service.prepareSystemAudioInput();
    expect(service.getRecordingSources()).toEqual({ microphone: true, systemAudio: true, systemAudioInput: 'Velmora System Audio' });
    // The setup is checked from both sides: the service gives the page a label, and the server
    // itself lists a source.
    expect(await ourSource(s)).toBe(true);

    const started = await service.startRecording({});
    // The segment row already names a system file before any chunk has arrived.
    expect(db.getRecordingSegments(started.meetingId)[0]!.sysPath).toMatch(/\.sys\.webm$/);
    await service.receiveChunk(started.recordingId, voice, 'mic');
    await service.receiveChunk(started.recordingId, tone, 'system');
    await service.stopRecording(started.recordingId);
    // Polled, because the removal may finish after the stop has resolved; it gets up to 10
    // seconds.
    await expect.poll(() => ourSource(s), { timeout: 10_000 }).toBe(false);

    const result = await service.finalizePendingRecording(started.meetingId, { description: 'Linux' });
    // The metrics lie beside the audio under the same base name: `x.m4a` gives `x.metrics.json`.
    const metrics = JSON.parse(readFileSync(result.filePath.replace(/\.m4a$/, '.metrics.json'), 'utf8'));
    expect(metrics.audioSignal).toMatchObject({ expectedTracks: ['mix', 'mic', 'system'], failedTracks: [], silentTracks: [] });
  });

  it('a lost input is reported once for the running segment, and the recording goes on', async () => {
    const s = await server();
    const { service, losses } = linuxService({ ...process.env, ...s.env });
    await service.prepareSystemAudioInput();
    const started = await service.startRecording({});
    // The loss is reported by hand, twice, while the real input stays in place.
    // `SystemAudioCapture` keeps a flag per segment, so the second call ends early; `reason` is
    // fixed to 'error' and the detail passes through.
    service.reportSystemAudioInputLost('input-removed');
    service.reportSystemAudioInputLost('input-removed');
    expect(losses).toEqual([{ recordingId: started.recordingId, reason: 'error', detail: 'input-removed' }]);
    expect(service.getCurrentRecordingId()).toBe(started.recordingId);
  });

  it('with system audio switched off sets up no input', async () => {
    const s = await server();
    const { service } = linuxService({ ...process.env, ...s.env }, { recordSystemAudio: false });
    await service.prepareSystemAudioInput();
    // `toEqual` treats an undefined property as absent, so this also holds if `systemAudioInput`
    // is present but undefined.
    expect(service.getRecordingSources()).toEqual({ microphone: true, systemAudio: false });
    // The server is running here, so the missing source comes from the setting and not from an
    // unreachable server.
    expect(await ourSource(s)).toBe(false);
  });
});

describe('a Linux recording without a sound server', () => {
  it('records the microphone only and expects only it in the signal check', async () => {
    // Points to a socket path under the temp folder that the test never creates, overriding any
    // inherited PULSE_SERVER.
    const { db, service } = linuxService({ ...process.env, PULSE_SERVER: `unix:${path.join(tmpdir(), 'velmora-no-sound-server', 'native')}` });
    await service.prepareSystemAudioInput();
    expect(service.getRecordingSources()).toEqual({ microphone: true, systemAudio: false });
    const started = await service.startRecording({});
    expect(db.getRecordingSegments(started.meetingId)[0]!.sysPath).toBeFalsy();
    await service.receiveChunk(started.recordingId, voice, 'mic');
    await service.stopRecording(started.recordingId);
    const result = await service.finalizePendingRecording(started.meetingId, { description: 'Linux' });
    const metrics = JSON.parse(readFileSync(result.filePath.replace(/\.m4a$/, '.metrics.json'), 'utf8'));
    // The system track is absent from the expected ones, so its lack does not count as a failed
    // track.
    expect(metrics.audioSignal).toMatchObject({ expectedTracks: ['mix', 'mic'], failedTracks: [], silentTracks: [] });
  });
});
