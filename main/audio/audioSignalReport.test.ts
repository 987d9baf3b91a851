/*
 * Exercises the signal report store against real files in a fresh temp folder, then the metrics
 * lock and the "audio:signal-report" handler on top of it. Tests usually seed or save
 * "rec.metrics.json", then check the returned report, the raw JSON on disk and whether a staging
 * file remains. The `continued` argument divides the save tests: a new recording replaces what it
 * can't use, while a continuation merges with the stored block and fails if that can't be read.
 * The handler test reads through the same store that the setup creates.
 */
import { existsSync, linkSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioSignalReportStore, audioSignalStagingPath, metricsPathFor } from './audioSignalReport.js';
import { createMetricsFileLock } from './metricsFileLock.js';
import { makeTempDir } from './testing/audioFixtures.js';
import { databaseSlotFake } from '../database/testing/databaseSlotFake.js';

const logger = pino({ level: 'silent' });
/**
 * The store writes this finding through unchanged, so tests can compare the stored block with it
 * directly.
 */
const finding = { detected: true, correlation: 0.8, delayMs: 90, windowAgreement: 1, windowsAnalyzed: 3, delayConfident: true };

let tmp: ReturnType<typeof makeTempDir>;
let audio: string;
let store: AudioSignalReportStore;
beforeEach(() => {
  tmp = makeTempDir();
  // No audio file is created here; the store only derives names from the path, so "rec.m4a" leads
  // to "rec.metrics.json" in the temp folder.
  audio = join(tmp.dir, 'rec.m4a');
  store = new AudioSignalReportStore({ logger, now: () => new Date('2026-03-07T10:00:00Z') });
});
afterEach(() => tmp.remove());

/**
 * Parses the file without going through the store, so top-level keys outside the report block,
 * such as `speakers`, can be checked too.
 */
const readFile = () => JSON.parse(readFileSync(metricsPathFor(audio), 'utf8'));

describe('saving a new recording', () => {
  it('writes version, id and the block in order, -200 as silent, no staging file left', async () => {
    const report = await store.saveAudioSignalReport(audio, 'r1', { mic: -12, system: -200, mix: -10 }, ['mix', 'mic', 'system'], false);
    // Key order follows the object literal in the save, and `echoBleed` is missing altogether, not
    // undefined, because no finding was passed.
    expect(Object.keys(report)).toEqual(['measuredAt', 'peaksDb', 'expectedTracks', 'failedTracks', 'scope', 'silentTracks']);
    // -200 lies below the -80 limit, while -12 and -10 do not, so only the system track is listed.
    expect(report.silentTracks).toEqual(['system']);
    expect(report.scope).toBe('recording');
    const file = readFile();
    expect(Object.keys(file)).toEqual(['version', 'recordingId', 'audioSignal']);
    expect(existsSync(audioSignalStagingPath(audio))).toBe(false);
    expect(store.readAudioSignalReport(audio, 'r1')).toEqual(report);
    // A different recording id gives undefined rather than an error, since the stored block isn't
    // this recording's.
    expect(await store.loadAudioSignalReport(audio, 'other')).toBeUndefined();
  });

  it('keeps the speaker block of its own file and lists a track without a value as failed', async () => {
    writeFileSync(metricsPathFor(audio), JSON.stringify({ version: 1, recordingId: 'r1', speakers: { a: 1 } }));
    // System is expected but has no peak. It goes into the failed list and is left out of the
    // silence check, which would otherwise throw for it.
    const report = await store.saveAudioSignalReport(audio, 'r1', { mic: -20, mix: -18 }, ['mix', 'mic', 'system'], false);
    expect(report.failedTracks).toEqual(['system']);
    expect(readFile().speakers).toEqual({ a: 1 });
  });

  it.each([
    ['a foreign file', JSON.stringify({ version: 1, recordingId: 'someone-else', speakers: { x: 1 }, audioSignal: { bad: true } })],
    ['an unparsable file', '{"version": 1, "recor'],
    ['an own file with an invalid block', JSON.stringify({ version: 1, recordingId: 'r1', audioSignal: { scope: 'weird' } })],
  ])('replaces %s instead of failing', async (_name, content) => {
    writeFileSync(metricsPathFor(audio), content);
    // With `continued` false the prior block is never validated, so even the invalid one can't
    // stop the save.
    await store.saveAudioSignalReport(audio, 'r1', { mic: -20, mix: -18 }, ['mix', 'mic'], false, undefined, finding);
    const file = readFile();
    expect(file.recordingId).toBe('r1');
    expect(file.speakers).toBeUndefined();
    expect(file.audioSignal.echoBleed).toEqual(finding);
  });
});

describe('saving a continuation', () => {
  it('merges peaks, keeps failures, the echo finding and the new-segments scope', async () => {
    // No file exists yet, so there is no prior block to merge; a continuation without one gets the
    // scope "new-segments".
    const first = await store.saveAudioSignalReport(audio, 'r1', { mic: -20, mix: -18 }, ['mix', 'mic', 'system'], true, undefined, finding);
    expect(first.scope).toBe('new-segments');
    expect(first.failedTracks).toEqual(['system']);
    const second = await store.saveAudioSignalReport(audio, 'r1', { mic: -90, system: -15, mix: -17 }, ['mix', 'mic', 'system'], true);
    // The louder value wins per track: max(-90, -20) is -20. That is also why mic isn't silent,
    // although -90 alone would be.
    expect(second.peaksDb.mic).toBe(-20);
    expect(second.silentTracks).toEqual([]);
    // System now has a peak of -15, but a failure carried over from the prior block stays for the
    // whole recording.
    expect(second.failedTracks).toEqual(['system']);
    expect(second.scope).toBe('new-segments');
    // The second save passed no finding, so the one in the prior block is kept.
    expect(second.echoBleed).toEqual(finding);
  });

  it('fails on an invalid prior block and on an unreadable own file, leaving no staging file', async () => {
    // The id matches, so the block is checked and rejected; with a foreign id it would be ignored.
    writeFileSync(metricsPathFor(audio), JSON.stringify({ version: 1, recordingId: 'r1', audioSignal: { peaksDb: {}, scope: 'x' } }));
    await expect(store.saveAudioSignalReport(audio, 'r1', { mix: -1 }, ['mix'], true)).rejects.toThrow('Invalid audio signal report');
    writeFileSync(metricsPathFor(audio), '{oops');
    await expect(store.saveAudioSignalReport(audio, 'r1', { mix: -1 }, ['mix'], true)).rejects.toThrow();
    expect(existsSync(audioSignalStagingPath(audio))).toBe(false);
  });

  it('hands the staged file to the replace callback, and a throwing callback fails the save', async () => {
    const staged: string[] = [];
    // The callback takes the place of the rename, and the staged file exists only until it
    // finishes, so its content is read inside.
    await store.saveAudioSignalReport(audio, 'r1', { mix: -3 }, ['mix'], true, ({ finalPath, stagedPath }) => {
      expect(finalPath).toBe(metricsPathFor(audio));
      staged.push(readFileSync(stagedPath, 'utf8'));
    });
    expect(staged).toHaveLength(1);
    // This callback moved nothing, so no final file appears; the save does not fall back to its
    // own rename.
    expect(existsSync(metricsPathFor(audio))).toBe(false);
    await expect(
      store.saveAudioSignalReport(audio, 'r1', { mix: -3 }, ['mix'], true, () => {
        throw new Error('replace failed');
      }),
    ).rejects.toThrow('replace failed');
    expect(existsSync(audioSignalStagingPath(audio))).toBe(false);
  });
});

describe('reading', () => {
  it('raises for an invalid stored block and for unparsable files, answers none without a file', async () => {
    expect(store.readAudioSignalReport(audio, 'r1')).toBeUndefined();
    expect(await store.loadAudioSignalReport(audio, 'r1')).toBeUndefined();
    // "x" is no known track, and the silent and failed lists are missing as well.
    writeFileSync(metricsPathFor(audio), JSON.stringify({ recordingId: 'r1', audioSignal: { peaksDb: {}, expectedTracks: ['x'] } }));
    expect(() => store.readAudioSignalReport(audio, 'r1')).toThrow('Invalid audio signal report');
    await expect(store.loadAudioSignalReport(audio, 'r1')).rejects.toThrow('Invalid audio signal report');
  });
});

describe('a metrics file the core cannot read as its own', () => {
  // A valid report for r1, so the hard link case can't fail on its content, only on the file
  // having a second name.
  const ownReport = JSON.stringify({ version: 1, recordingId: 'r1', audioSignal: { peaksDb: { mix: -3 }, expectedTracks: ['mix'], silentTracks: [], failedTracks: [], scope: 'recording' } });
  const CASES = [
    // The user's file holds what reads as this recording's report; a second name makes it none of the core's.
    ['a hard link to a file of the user\'s', () => {
      const users = join(tmp.dir, 'kept by the user.json');
      writeFileSync(users, ownReport);
      linkSync(users, metricsPathFor(audio));
      // Each case returns a check to run after the store calls; this one proves that the user's
      // file was not written through the link.
      return () => expect(readFileSync(users, 'utf8')).toBe(ownReport);
    }],
    ['text that is no JSON', () => {
      writeFileSync(metricsPathFor(audio), 'hello, not a report');
      return () => undefined;
    }],
  ] as const;

  // The patterns are anchored at both ends, so any parser text added to the message would fail the
  // test.
  it.each(CASES)('%s is "unreadable", never the parser\'s words, and stays as it was', async (_what, place) => {
    const kept = place();
    expect(() => store.readAudioSignalReport(audio, 'r1')).toThrow(/^Invalid audio signal report: unreadable$/);
    await expect(store.loadAudioSignalReport(audio, 'r1')).rejects.toThrow(/^Invalid audio signal report: unreadable$/);
    // Saved as a continuation on purpose: a new recording would replace the unreadable file
    // instead of raising.
    await expect(store.saveAudioSignalReport(audio, 'r1', { mix: -1 }, ['mix'], true)).rejects.toThrow(/^Invalid audio signal report: unreadable$/);
    kept();
  });
});

describe('metrics file lock', () => {
  it('runs tasks on one path in order, after failures too', async () => {
    const lock = createMetricsFileLock();
    const order: string[] = [];
    const a = lock('p', async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('a');
      throw new Error('a failed');
    });
    const b = lock('p', () => order.push('b'));
    const c = lock('q', () => order.push('c'));
    await expect(a).rejects.toThrow('a failed');
    await b;
    await c;
    // c uses another path and doesn't wait for the 20 ms delay in a; b shares a's path and runs
    // after it, even though a rejects.
    expect(order).toEqual(['c', 'a', 'b']);
  });
});

describe('"audio:signal-report"', () => {
  it('answers the report of a desktop recording and none for imports or recordings without a mix', async () => {
    const { registerAudioHandlers, SilenceDebounce } = await import('./audioHandlers.js');
    const saved = await store.saveAudioSignalReport(audio, 'r1', { mix: -5 }, ['mix'], false);
    const rows: Record<string, { filePath: string | null; recordingSource: string | null }> = {
      r1: { filePath: audio, recordingSource: 'desktop' },
      imported: { filePath: audio, recordingSource: 'file-import' },
      pending: { filePath: null, recordingSource: null },
    };
    // Collects the handlers by channel name, so the test can call one directly with an empty
    // event.
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    registerAudioHandlers(
      { handle: (c, h) => void handlers.set(c, h) },
      {
        logger,
        slots: { databaseService: databaseSlotFake({ getRecordingById: () => null, getRecordingAudioFile: (id: string) => rows[id] ?? null, close: () => {} }), audioSignalReports: store },
        silence: new SilenceDebounce(() => {}),
        menuDevices: () => undefined,
      },
    );
    const getSignalReport = (id: unknown) => handlers.get('audio:signal-report')!({}, id);
    expect(await getSignalReport('r1')).toEqual(saved);
    // This row points to the audio file whose report was just saved, yet the answer must be null.
    expect(await getSignalReport('imported')).toBeNull();
    expect(await getSignalReport('pending')).toBeNull();
    await expect(getSignalReport(7)).rejects.toThrow('Invalid recording id');
  });
});
