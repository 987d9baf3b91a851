/*
 * Forks a child process that records, kills it with SIGKILL at a chosen moment, and checks that a
 * new AudioRecordingService on the same folder and database brings the recording back and can save
 * it. Test and child talk by messages: after the child reports ready, the test sends start, then
 * pairs of chunks, and waits for their acknowledgements, so at the kill it knows which bytes were
 * accepted. One test kills while chunks arrive, the other while a save writes its mix. Each works
 * in a temporary folder of its own and shares the audio toolkit.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveModulePath, utilityProcess, type UtilityProcess } from '../../host/utilityProcess.js';
import { AudioRecordingService } from './audioRecordingService.js';
import {
  createTestAudioTools,
  cutIntoChunks,
  openRecordingDatabase,
  recorderWebm,
  settingsOf,
  silentLogger,
  tempDir,
  type TestAudioTools,
} from './testing/recordingTestKit.js';

let audio: TestAudioTools;
beforeAll(() => {
  audio = createTestAudioTools();
});
afterAll(async () => {
  await audio.dispose();
});

/**
 * Ignores messages of other types; an error message or the child's exit rejects. Listening begins
 * at the call, so the caller must ask in the same turn in which it posts the request, before the
 * child's answer can be delivered.
 */
function nextMessage(child: UtilityProcess, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const onExit = () => reject(new Error('child exited'));
    const onMessage = (msg: Record<string, unknown>) => {
      if (msg.type === 'error') reject(new Error(String(msg.message)));
      if (msg.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(msg);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** Resolves once the child acknowledged every one of the given chunks, each by its own sequence number. */
function acksOf(child: UtilityProcess, seqs: number[]): Promise<void> {
  // A set, so the two acknowledgements may come in either order, and one for another sequence
  // number changes nothing.
  const waiting = new Set(seqs);
  return new Promise((resolve, reject) => {
    const onExit = () => reject(new Error('child exited'));
    const onMessage = (msg: Record<string, unknown>) => {
      if (msg.type === 'error') reject(new Error(String(msg.message)));
      if (msg.type !== 'ack') return;
      waiting.delete(Number(msg.seq));
      if (waiting.size > 0) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve();
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

describe('a recording killed mid-chunk', () => {
  it('comes back open with every acknowledged chunk, and its save holds what was sent', async () => {
    const { dir, remove } = tempDir();
    const storage = path.join(dir, 'Recordings');
    mkdirSync(storage);
    // Two different tones make the tracks differ in their bytes, so a swap of microphone and
    // system audio would show in the comparisons below.
    const [mic, sys] = await Promise.all([recorderWebm(10, 440), recorderWebm(10, 660)]);
    const micChunks = cutIntoChunks(mic, 10);
    const sysChunks = cutIntoChunks(sys, 10);
    const child = utilityProcess.fork(resolveModulePath(new URL('./testing/crashTestChild.js', import.meta.url)), {
      env: { VELMORA_TEST_DATA_DIR: dir },
      serviceName: 'velmora-crash-test',
    });
    try {
      await nextMessage(child, 'ready');
      child.postMessage({ type: 'start' });
      const started = await nextMessage(child, 'started');
      const acked = 6;
      let seq = 0;
      for (let i = 0; i < acked; i += 1) {
        // The listener is attached before the chunks are posted, so a quick answer is not missed.
        // The numbers are read before the posts advance `seq`: for i = 2 they are 4 and 5.
        const ack = acksOf(child, [seq, seq + 1]);
        child.postMessage({ type: 'chunk', seq: seq++, track: 'mic', bytes: micChunks[i] });
        child.postMessage({ type: 'chunk', seq: seq++, track: 'system', bytes: sysChunks[i] });
        await ack;
      }
      // The next chunk is under way when the process dies.
      child.postMessage({ type: 'chunk', seq: seq++, track: 'mic', bytes: micChunks[acked] });
      // Attached before the kill so the exit is not missed, and awaited so the child is gone when
      // this process opens the same database and track files.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.child.kill('SIGKILL');
      await exited;

      const db = openRecordingDatabase(dir);
      const meetingId = String(started.meetingId);
      // The killed process had no chance to change its status. Constructing the service turns it
      // to "open", which the next status check expects without any await in between.
      expect(db.getRecordingById(meetingId)?.status).toBe('recording');
      let recovered: { recordingId: string; durationMs: number } | null = null;
      const service = new AudioRecordingService({
        db,
        settings: settingsOf({ storagePath: storage }),
        logger: silentLogger,
        userDataDir: dir,
        audio,
        platform: 'win32',
        notifyRecordingRecovered: (p) => (recovered = p),
      });
      try {
        expect(db.getRecordingById(meetingId)?.status).toBe('open');
        // The status changes at construction, but the section's end time and the notification are
        // checked only once this recovery has been awaited.
        await service.ownRecovery(meetingId);
        const [segment] = db.getRecordingSegments(meetingId);
        expect(segment.endedAt).toBeTruthy();
        const micOnDisk = readFileSync(segment.micPath);
        const sysOnDisk = readFileSync(segment.sysPath!);
        const ackedMic = Buffer.concat(micChunks.slice(0, acked));
        const ackedSys = Buffer.concat(sysChunks.slice(0, acked));
        // The seventh microphone chunk was sent without waiting for its acknowledgement and may be
        // on disk wholly, partly or not at all, so only the acknowledged beginning is compared. No
        // system chunk was under way, so that file must match exactly.
        expect(micOnDisk.subarray(0, ackedMic.length).equals(ackedMic)).toBe(true);
        expect(sysOnDisk.equals(ackedSys)).toBe(true);
        expect(recovered).not.toBeNull();
        expect(recovered!.recordingId).toBe(meetingId);

        const sentFile = path.join(dir, 'sent.webm');
        writeFileSync(sentFile, ackedSys);
        // The expected length is measured from the acknowledged bytes themselves. The lower bound
        // of 4 seconds keeps two nearly empty files from agreeing with each other and passing.
        const sentSeconds = (await audio.measureAudioDurationSeconds(sentFile))!;
        const result = await service.finalizeOpenRecording(meetingId, { description: '' });
        const savedSeconds = (await audio.measureAudioDurationSeconds(result.filePath))!;
        expect(sentSeconds).toBeGreaterThan(4);
        expect(Math.abs(savedSeconds - sentSeconds)).toBeLessThan(1);
        expect(db.getRecordingById(meetingId)?.status).toBe('completed');
      } finally {
        // The service ends before its database closes, and the folder goes last, in the outer
        // block.
        await service.destroy();
        db.close();
      }
    } finally {
      // The child is still running here only when a step before the kill has failed.
      if (child.isRunning) child.child.kill('SIGKILL');
      remove();
    }
  });
});

/** Resolves once `probe` answers true (asked every 50 ms), or fails at the deadline. */
function waitUntil(probe: () => boolean, what: string, timeoutMs = 120_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + timeoutMs;
    const tick = () => {
      // The probe is asked before the deadline is looked at, so a condition met during the last
      // pause still counts.
      if (probe()) return resolve();
      if (Date.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

describe('a save killed during the mix', () => {
  it('leaves no finished-looking file; after a restart the recording is open and saves in full (10 minutes, two tracks)', async () => {
    const { dir, remove } = tempDir();
    const storage = path.join(dir, 'Recordings');
    mkdirSync(storage);
    // Long tracks keep the mix busy long enough for a probe every 50 ms to catch it half written;
    // a short mix could finish between two probes.
    const SECONDS = 600;
    const [mic, sys] = await Promise.all([recorderWebm(SECONDS, 440), recorderWebm(SECONDS, 660)]);
    const micChunks = cutIntoChunks(mic, 60);
    const sysChunks = cutIntoChunks(sys, 60);
    const child = utilityProcess.fork(resolveModulePath(new URL('./testing/crashTestChild.js', import.meta.url)), {
      env: { VELMORA_TEST_DATA_DIR: dir },
      serviceName: 'velmora-crash-test',
    });
    try {
      await nextMessage(child, 'ready');
      child.postMessage({ type: 'start' });
      const started = await nextMessage(child, 'started');
      const meetingId = String(started.meetingId);
      let seq = 0;
      for (let i = 0; i < micChunks.length; i += 1) {
        const ack = acksOf(child, [seq, seq + 1]);
        child.postMessage({ type: 'chunk', seq: seq++, track: 'mic', bytes: micChunks[i] });
        child.postMessage({ type: 'chunk', seq: seq++, track: 'system', bytes: sysChunks[i] });
        await ack;
      }
      child.postMessage({ type: 'stop' });
      await nextMessage(child, 'stopped');

      // The mix is being written when the process dies: its output has begun to grow.
      const partialMix = () => readdirSync(storage).find((n) => n.startsWith('.') && n.endsWith('.m4a'));
      // No answer is awaited, because this save is meant to be cut off. Its progress is read from
      // the storage folder instead, as a dot-named .m4a that has grown beyond 0 bytes.
      child.postMessage({ type: 'save', meetingId });
      await waitUntil(() => {
        const name = partialMix();
        return !!name && statSync(path.join(storage, name)).size > 0;
      }, 'the mix to begin');
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.child.kill('SIGKILL');
      await exited;
      // Nothing under a finished recording's name, whatever the orphaned encoder still writes.
      expect(readdirSync(storage).filter((n) => !n.startsWith('.'))).toEqual([]);

      const db = openRecordingDatabase(dir);
      const service = new AudioRecordingService({
        db,
        settings: settingsOf({ storagePath: storage }),
        logger: silentLogger,
        userDataDir: dir,
        audio,
        platform: 'win32',
      });
      try {
        // Unlike the check before it, this one makes no exception for dot names: the partial mix
        // must be gone as soon as the service has been constructed.
        expect(readdirSync(storage).filter((n) => n.endsWith('.m4a'))).toEqual([]);
        expect(db.getRecordingById(meetingId)?.status).toBe('open');
        await service.ownRecovery(meetingId);
        const result = await service.finalizeOpenRecording(meetingId, { description: 'Langes Gespräch' });
        expect(db.getRecordingById(meetingId)?.status).toBe('completed');
        const savedSeconds = (await audio.measureAudioDurationSeconds(result.filePath))!;
        expect(Math.abs(savedSeconds - SECONDS)).toBeLessThan(1);
        const row = db.getRecordingById(meetingId)!;
        for (const track of [row.micFilePath, row.systemAudioFilePath]) {
          expect(track).toBeTruthy();
          expect(Math.abs((await audio.measureAudioDurationSeconds(track!))! - SECONDS)).toBeLessThan(1);
        }
        // One .m4a in all, so the second attempt left neither a partial mix nor a duplicate under
        // another name.
        const m4a = readdirSync(storage).filter((n) => n.endsWith('.m4a'));
        expect(m4a).toEqual([path.basename(result.filePath)]);
      } finally {
        await service.destroy();
        db.close();
      }
    } finally {
      if (child.isRunning) child.child.kill('SIGKILL');
      remove();
    }
  }, 300_000);
});
