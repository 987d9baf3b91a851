/*
 * Drives the tray stop through the engine with the real recording service, a database and files in
 * a temporary folder; only the page and the engine's clock are simulated. `page` starts a
 * recording over the channels and feeds it chunks, then `stopRecordingFlow` asks that page to stop
 * and either gets its answer or falls back to the core. The engine's waits move only when a test
 * advances the fake clock, while the service's work takes real time, which is why `until` polls
 * the real one.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import {
  createTestAudioTools,
  cutIntoChunks,
  openRecordingDatabase,
  recorderWebm,
  settingsOf,
  tempDir,
  type TestAudioTools,
} from '../recording/testing/recordingTestKit.js';
import type { PendingRecording } from '../../shared/records/recordingRecords.js';
import { AudioRecordingService } from '../recording/audioRecordingService.js';
import { createEngineHarness, MAIN_SENDER, type EngineHarness } from './testing/engineHarness.js';

let audio: TestAudioTools;
let micStream: Buffer;
const cleanups: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  audio = createTestAudioTools();
  micStream = await recorderWebm(4, 440);
}, 60_000);
afterAll(async () => {
  await audio.dispose();
});
afterEach(async () => {
  // Runs the newest cleanup first and empties the list, so nothing carries over into the next
  // test.
  while (cleanups.length) await cleanups.pop()!();
});

function setup() {
  const { dir, remove } = tempDir();
  const storage = path.join(dir, 'Recordings');
  mkdirSync(storage);
  const db = openRecordingDatabase(dir);
  // One settings object serves both the service and the engine, so both work with the same storage
  // folder.
  const settings = { storagePath: storage, recordSystemAudio: false, recordingConsentReminderEnabled: false, language: 'en' };
  const service = new AudioRecordingService({ db, settings: settingsOf(settings), logger: pino({ level: 'silent' }), userDataDir: dir, audio, platform: 'linux' });
  const lines: { msg: string; label?: string }[] = [];
  // pino writes one JSON line per entry, parsed here so that tests can search by message and
  // label. The service logs to its own silent logger, so its entries do not land in this list.
  const logger = pino({ level: 'info' }, { write: (s: string) => void lines.push(JSON.parse(s)) });
  const h = createEngineHarness({ service, settings, logger });
  cleanups.push(async () => {
    // The order matters: the service ends before the database it uses is closed, and the folder
    // holding both goes last.
    await service.destroy();
    db.close();
    remove();
  });
  return { h, db, service, lines };
}

/** The main window's page: answers the device check, records into the segment it was given. */
function page(h: EngineHarness, opts: { answerStopAfterMs?: number } = {}) {
  h.window!.onSend = (channel, ...args) => {
    // The string sent with the request goes back with the device list; one that starts with
    // "error:" gets no answer.
    if (channel === IPC.AUDIO.REFRESH_DEVICES && typeof args[0] === 'string' && !args[0].startsWith('error:')) {
      void h.invoke(IPC.AUDIO.DEVICES_CHANGED, MAIN_SENDER, [{ deviceId: 'default', label: 'Mic' }], args[0], 'granted');
    }
    // Compared with undefined so that a delay of 0 still counts as an answer. Without a delay the
    // page ignores the stop and the core's fallback has to act.
    if (channel === IPC.RECORDING.TRIGGERED && (args[0] as { action: string }).action === 'stop' && opts.answerStopAfterMs !== undefined) {
      // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the fake clock runs the callback; its invoke answers through the page push the test awaits
      h.timers.setTimeout(async () => {
        const pending = (await h.invoke(IPC.RECORDING.STOP)) as PendingRecording | undefined;
        if (pending) await h.invoke(IPC.RECORDING.FINALIZE_PENDING, MAIN_SENDER, { meetingId: pending.meetingId, description: '', transcribe: false });
      }, opts.answerStopAfterMs);
    }
  };
  return {
    async record() {
      const started = (await h.invoke(IPC.RECORDING.START, MAIN_SENDER, {})) as { recordingId: string; meetingId: string };
      // Each chunk is awaited before the next is sent, which keeps the stream in order.
      for (const chunk of cutIntoChunks(micStream, 4)) await h.invoke(IPC.RECORDING.CHUNK, MAIN_SENDER, { segmentId: started.recordingId, track: 'mic', bytes: chunk });
      return started;
    },
  };
}

async function until(test: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('tray stop over the real recording service', () => {
  it('a page that never answers: after 3000 ms the core stops and saves the recording, labelled "tray-timeout"', async () => {
    const { h, db, lines } = setup();
    const started = await page(h).record();
    // Not awaited until the clock has moved, since the flow is waiting on that clock.
    const stopping = h.engine.flows.stopRecordingFlow('tray');
    await h.timers.advance(3000);
    const pending = await stopping;
    expect(pending?.meetingId).toBe(started.meetingId);
    const row = db.getRecordingById(started.meetingId)!;
    expect(row.status).toBe('completed');
    expect(existsSync(row.filePath!)).toBe(true);
    // The label tells the core's fallback from a save made by the page.
    expect(lines.find((l) => l.msg === 'Aufnahme ohne Fenster gespeichert')?.label).toBe('tray-timeout');
    expect(h.state.getState().status).toBe('idle');
  }, 60_000);

  it('a page that answers within 1 s stops and saves itself; the fallback never runs', async () => {
    const { h, db, lines } = setup();
    const started = await page(h, { answerStopAfterMs: 800 }).record();
    const stopping = h.engine.flows.stopRecordingFlow('tray');
    // 800 ms is well inside the 3000 ms limit, so the page's answer ends the wait, not the
    // timeout.
    await h.timers.advance(800);
    const pending = await stopping;
    expect(pending?.recordingId).toBe(started.recordingId);
    // The page's save runs through the move exclusion and is tracked for the quit until it ends.
    await until(() => db.getRecordingById(started.meetingId)?.status === 'completed' && !h.engine.tracker.isBusy());
    // Brings the clock to 5800 ms, past the 3000 ms limit, so a fallback timer left running would
    // fire and show up in the log.
    await h.timers.advance(5000);
    expect(lines.filter((l) => l.label === 'tray-timeout')).toEqual([]);
  }, 60_000);
});
