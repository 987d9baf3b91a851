/*
 * Checks the ways in which `finalizeSpeakerTimeline` gives up a timeline: no row, a row without a
 * path, and a finalization that throws. Each case has to end in `discard`, log one warning and
 * still resolve, since the audio is already saved by then.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { SpeakerTimelineView } from './flowDeps.js';
import { FinalizationFlows } from './finalizationFlows.js';

/** The flows with a timeline that records its calls; `finalize` fails when asked to. */
function flows(row: { filePath?: string; durationSeconds: number } | null, finalizeFails = false) {
  const lines: Record<string, unknown>[] = [];
  // `done` must be called for each chunk, or the stream would hold back the following log lines.
  const logger = pino({ level: 'info' }, new Writable({ write: (c, _e, done) => (lines.push(JSON.parse(String(c))), done()) }));
  const calls: string[] = [];
  const timeline: SpeakerTimelineView = {
    hasLiveTimeline: () => true,
    cut: () => void calls.push('cut'),
    finalize: async () => {
      // Recorded before the throw, so the failing case shows "finalize" followed by "discard".
      calls.push('finalize');
      if (finalizeFails) throw new Error('disk full');
    },
    discard: () => void calls.push('discard'),
  };
  const service = { takeRemovedRanges: () => [], db: { getRecordingById: () => row } };
  const subject = new FinalizationFlows({
    logger,
    // The casts cover partial stubs; this method does not touch `windows` or `tracker`, so empty
    // objects are enough.
    getService: () => service as never,
    settings: { get: () => undefined } as never,
    windows: {} as never,
    tracker: {} as never,
    getStorageMove: () => null,
    speakerTimeline: () => timeline,
  });
  return { subject, lines, calls };
}

describe('the speaker timeline at a save', () => {
  it.each([
    ['a recording without a row', null, false, 'Sprecher-Zeitstrahl verworfen: Aufnahme oder Dateipfad nicht gefunden', 40, ['discard']],
    ['a recording without an audio path', { durationSeconds: 3 }, false, 'Sprecher-Zeitstrahl verworfen: Aufnahme oder Dateipfad nicht gefunden', 40, ['discard']],
    ['a failing finalization', { filePath: '/r/a.m4a', durationSeconds: 3 }, true, 'Sprecher-Zeitstrahl konnte nicht finalisiert werden', 40, ['finalize', 'discard']],
  ])('%s logs its line and drops the buffer without failing the save', async (_name, row, fails, message, level, calls) => {
    const f = flows(row, fails);
    await expect(f.subject.finalizeSpeakerTimeline('rec-1')).resolves.toBeUndefined();
    expect(f.lines.filter((l) => l.msg === message)).toEqual([expect.objectContaining({ level, meetingId: 'rec-1' })]);
    // "cut" is absent because the service returns no removed ranges.
    expect(f.calls).toEqual(calls);
  });
});
