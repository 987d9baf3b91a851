/*
 * Runs the three audio plugs in a started core and checks them from outside, through IPC requests,
 * the audio scheme's handler and the pushes recorded by the harness. A test that needs a recording
 * first creates a real audio file with a completed database row, then asks for its address, its
 * peaks or a cut. The plugs share one toolkit through the core's slots, so a test can fetch that
 * same toolkit to compare instances or hold a claim. The last group needs no core and checks only
 * how a preview's path is derived from an audio path.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../../shared/ipcChannels.js';
import { speechLike } from '../../audio/testing/audioFixtures.js';
import { TranscriptStore } from '../../database/transcriptStore.js';
import { audioToolkitFor, plugAudioProtocol, plugPeaksCallback, plugRecordingCutHandler } from './audioPlugs.js';
import { liveRecoverySidecarPath } from '../../foundation/liveRecoveryFile.js';
import { insertCompletedRecording, startWithPlugs, type PlugHarness } from '../testing/plugTestKit.js';
import pino from 'pino';
import { methodsFake } from '../../foundation/testing/methodsFake.js';
import { RecordingStateManager } from '../../recordingFlows/recordingStateManager.js';
import type { RecordingStateManagerSlot } from '../serviceSlots.js';

const AUDIO_PLUGS = { recordingCutHandler: plugRecordingCutHandler, audioProtocol: plugAudioProtocol, peaksCallback: plugPeaksCallback };

let harness: PlugHarness | undefined;
// Clearing the variable matters for tests that start no core: without it, the hook would close the
// previous harness a second time.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function withRecording(seconds = 4) {
  // The harness is stored before the audio is generated, so a failing fixture still gets its core
  // closed.
  const h = (harness = await startWithPlugs(AUDIO_PLUGS));
  const mix = await speechLike(join(h.storagePath, 'talk.m4a'), { seconds, sampleRate: 24000 });
  const id = insertCompletedRecording(h, 'Wochenrunde', mix, seconds);
  return { h, mix, id };
}

interface FileUrl {
  url: string;
  durationSeconds: number;
  fileSize: number;
}

/** Asks the registered scheme handler the way the host's server does for `/velmora-audio/…`. */
function schemeRequest(h: PlugHarness, pageUrl: string, headers: Record<string, string> = {}) {
  const handler = h.protocol.handlerFor('velmora-audio');
  if (!handler) throw new Error('scheme not handled');
  return handler(new Request(`velmora-audio://${pageUrl.slice('/velmora-audio/'.length)}`, { headers }));
}

describe('audio toolkit in the start-up', () => {
  it('builds one toolkit whose stores fill their slots, registers the scheme and serves a recording through it', async () => {
    const { h, mix, id } = await withRecording();
    // The slot already holds the toolkit the plugs built, so this call returns that one and
    // ignores the silent logger. The identity checks below would fail if a second toolkit were
    // made.
    const kit = audioToolkitFor({ slots: h.slots, logger: pino({ level: 'silent' }) });
    expect(h.slots.audioSignalReports).toBe(kit.signalReports);
    expect(h.slots.ffmpegRunner).toBe(kit.runner);
    expect(kit.ffmpegPath).toBeTruthy();

    const file = await h.invoke<FileUrl>(IPC.RECORDING_FILE.GET_URL, id);
    expect(file.url).toMatch(new RegExp(`^/velmora-audio/recording/${id}\\?token=[\\w-]{43}$`));
    expect(file.fileSize).toBe(statSync(mix).size);
    expect(file.durationSeconds).toBe(4);

    // A byte range includes both ends, so 10-109 means 100 bytes; `subarray` excludes its end,
    // hence 110.
    const ranged = await schemeRequest(h, file.url, { range: 'bytes=10-109' });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(readFileSync(mix).subarray(10, 110));
    // Only the token differs from the address that was just served, so the refusal comes from the
    // token check.
    const forged = await schemeRequest(h, file.url.replace(/token=[^&]+/, 'token=x'));
    expect(forged.status).toBe(403);
  });

  it('answers peaks after a background extraction in the ffmpeg runner and tells the main page', async () => {
    const { h, id } = await withRecording();
    // The first request finds no peaks and answers null at once; the push tells the page when
    // asking again will succeed.
    const first = await h.invoke<{ peaks: unknown }>(IPC.RECORDING_FILE.GET_PEAKS, id);
    expect(first.peaks).toBeNull();
    await expect.poll(() => h.pushes.find((p) => p.channel === IPC.RECORDING_FILE.PEAKS_READY), { timeout: 30_000 }).toEqual({
      channel: IPC.RECORDING_FILE.PEAKS_READY,
      args: [{ meetingId: id }],
    });
    const second = await h.invoke<{ peaks: { samples: number[] } }>(IPC.RECORDING_FILE.GET_PEAKS, id);
    expect(second.peaks.samples).toHaveLength(200);
    expect(Math.max(...second.peaks.samples)).toBeGreaterThan(0);
    // The teardown's step ends the runner process.
    const pid = h.slots.ffmpegRunner && audioToolkitFor({ slots: h.slots, logger: pino({ level: 'silent' }) }).runner.runnerPid;
    // Checked before the runner is disposed: `process.kill` also throws on a missing pid, which
    // would let the last expectation pass without any process having ended.
    expect(pid).toBeTypeOf('number');
    await h.slots.ffmpegRunner!.dispose();
    // Signal 0 sends nothing and only tests whether the process exists, so a throw means it is
    // gone.
    expect(() => process.kill(pid!, 0)).toThrow();
  });

  it('cuts a range out of a completed recording with the transcript shifted, the old mix trashed and the new one served', async () => {
    const { h, mix, id } = await withRecording(4);
    const transcripts = new TranscriptStore({ logger: pino({ level: 'silent' }) });
    // This store writes over the same database connection that the cut handler's own store reads,
    // so the segments are visible to the cut.
    transcripts.initTranscriptsDb(h.database.getRawDb());
    transcripts.insertTranscriptWithSegments(
      id,
      { engine: 'test', modelId: 'fixture', plainText: 'eins zwei drei', wordCount: 3 },
      [
        { text: 'eins', startMs: 200, endMs: 600, speakerId: 'S1' },
        { text: 'zwei', startMs: 1200, endMs: 1800, speakerId: 'S2' },
        { text: 'drei', startMs: 3000, endMs: 3500, speakerId: 'S1' },
      ],
    );
    // A cut snaps to whole segments; one speaker per word keeps "zwei" a segment of its own.
    const answer = await h.invoke<{ ok: boolean; durationMs: number }>(IPC.MEETING.CUT, id, { startMs: 1000, endMs: 2000 });
    expect(answer).toMatchObject({ ok: true });
    // Taking 1000 ms out of 4000 ms leaves 3000 ms; the result may differ by less than 300 ms.
    expect(Math.abs(answer.durationMs - 3000)).toBeLessThan(300);
    const row = h.database.getRecordingById(id)!;
    expect(row.filePath).not.toBe(mix);
    expect(dirname(row.filePath!)).toBe(h.storagePath);
    expect(existsSync(row.filePath!)).toBe(true);
    expect(h.trashed).toContain(mix);
    expect(h.senderPushes.filter((p) => p.channel === IPC.MEETING.CUT_PROGRESS).length).toBeGreaterThan(1);
    const segments = transcripts.getSegmentsByRecording(id);
    // "zwei" (1200 to 1800) lies inside the cut and disappears, "eins" ends before it and keeps
    // its time, and "drei" moves from 3000 to 2000.
    expect(segments.map((s) => [s.text, s.startMs])).toEqual([
      ['eins', 200],
      ['drei', 2000],
    ]);
    // The address is requested again because the file lookup reads the row at each request and
    // must now find the new mix.
    const file = await h.invoke<FileUrl>(IPC.RECORDING_FILE.GET_URL, id);
    expect(file.fileSize).toBe(statSync(row.filePath!).size);
  });

  it('refuses a cut while the recording state names the recording, and a second cut while one holds it', async () => {
    const { h, id } = await withRecording(3);
    // The handler reads this slot at every cut, so a state set after start-up counts. A matching
    // `meetingId` is enough, even with `recordingId` null.
    h.slots.recordingStateManager = methodsFake<RecordingStateManagerSlot>(RecordingStateManager.prototype, 'state', {
      getState: () => ({ status: 'recording', durationSeconds: 1, meetingId: id, recordingId: null }),
      destroy: () => {},
    });
    expect(await h.invoke(IPC.MEETING.CUT, id, { startMs: 500, endMs: 1000 })).toEqual({ ok: false, error: 'recording' });
    // With the slot empty no recording counts as running, so the next refusal can only come from
    // the claim.
    h.slots.recordingStateManager = undefined;
    const kit = audioToolkitFor({ slots: h.slots, logger: pino({ level: 'silent' }) });
    // The folder move claims recordings through the same table.
    expect(kit.activity.beginCut(id)).toBe(true);
    expect(await h.invoke(IPC.MEETING.CUT, id, { startMs: 500, endMs: 1000 })).toEqual({ ok: false, error: 'processing' });
    kit.activity.endCut(id);
  });
});

describe('live preview name beside a mix', () => {
  // Only the last extension is replaced, so `a.b.webm` keeps its `a.b`; a name without an
  // extension just gets the suffix appended.
  it.each([
    ['/r/Call.m4a', '/r/Call.live-preview'],
    ['/r/a.b.webm', '/r/a.b.live-preview'],
    ['/r/noext', '/r/noext.live-preview'],
  ])('%s -> %s', (audio, preview) => {
    expect(liveRecoverySidecarPath(audio)).toBe(preview);
  });
});
