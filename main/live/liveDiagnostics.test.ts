/*
 * Checks the three developer measurements against real files and hand-driven inputs. The
 * measurement-log tests write into a temporary folder that each test gets fresh and loses
 * afterwards, then read the JSON lines back. The probe tests replace the histogram and the clock,
 * so the figures follow from fixed numbers instead of real delays. Log output is captured by a
 * recording log, and most expectations compare its messages or fields.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DevSystemAudioCounter, LiveLoopDelayProbe, createLiveMeasureLog, type DelaySampler } from './liveDiagnostics.js';
import { recordingLog } from './testing/liveTestKit.js';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(path.join(tmpdir(), 'velmora-live-measure-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the live measurement file', () => {
  // Rows may only be read after end() has resolved, because the calls before it just queue their
  // writes.
  it('writes one owner-only "<sessionId>.jsonl" under an absolute folder, in the order of the calls', async () => {
    const { lines, log } = recordingLog();
    const folder = path.join(dir, 'measure', 'deep');
    const m = createLiveMeasureLog(folder, log)!;
    expect(lines.map((l) => l.message)).toEqual(['Live-Messmitschnitt aktiv']);
    m.begin('sess/1.a', { offsetMs: 90_000, route: 'cloud' });
    // The second begin for the same id is ignored: the file holds one session row, with the first
    // call's offset of 90000 and route "cloud".
    m.begin('sess/1.a', { offsetMs: 0, route: 'local' });
    m.pcm('sess/1.a', 'mic', { kind: 'pcm', startFrame: 0, sampleFrames: 480, sampleRate: 48_000, samples: new Float32Array(480) });
    // An empty word list leaves no row, even when marked final.
    m.words('sess/1.a', [], true);
    m.words('sess/1.a', [{ text: ' Hallo', startMs: 1, endMs: 2 }], false);
    // A list with only unnamed speakers leaves no row either; in the next call just the span of
    // speaker "a" survives, without its label.
    m.speaker('sess/1.a', [{ speaker: null, startMs: 0, endMs: 5 }]);
    m.speaker('sess/1.a', [{ speaker: 'a', startMs: 0, endMs: 5 }, { speaker: null, startMs: 5, endMs: 6 }]);
    await m.end('sess/1.a');
    // The slash and the dot of the id both become underscores, so the id cannot open a subfolder.
    expect(readdirSync(folder)).toEqual(['sess_1_a.jsonl']);
    const file = path.join(folder, 'sess_1_a.jsonl');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const rows = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(rows.map((r) => r.type)).toEqual(['session', 'pcm', 'words', 'speaker', 'end']);
    expect(Object.keys(rows[0]!)[0]).toBe('t');
    expect(rows[0]).toMatchObject({ sessionId: 'sess/1.a', offsetMs: 90_000, route: 'cloud' });
    expect(rows[3]).toMatchObject({ segments: [{ startMs: 0, endMs: 5 }] });
  });

  it('writes nothing without a folder or with a relative one, and fails once on an existing file', async () => {
    const { lines, log } = recordingLog();
    expect(createLiveMeasureLog('', log)).toBeNull();
    expect(createLiveMeasureLog(undefined, log)).toBeNull();
    expect(createLiveMeasureLog('relative/dir', log)).toBeNull();
    expect(lines.map((l) => [l.level, l.message])).toEqual([['warn', 'Live-Messmitschnitt aus: VELMORA_LIVE_MEASURE_DIR ist kein absoluter Pfad']]);

    mkdirSync(dir, { recursive: true });
    // The file already exists, so the exclusive open fails. The old content must survive, the
    // later calls must stay silent, and end() must still resolve.
    writeFileSync(path.join(dir, 's1.jsonl'), 'old');
    const m = createLiveMeasureLog(dir, log)!;
    m.begin('s1', { offsetMs: 0, route: 'local' });
    m.words('s1', [{ text: 'x', startMs: 0, endMs: 1 }], true);
    await m.end('s1');
    expect(readFileSync(path.join(dir, 's1.jsonl'), 'utf8')).toBe('old');
    expect(lines.filter((l) => l.message === 'Live-Messmitschnitt: Datei nicht geschrieben')).toHaveLength(1);
  });
});

describe('the event-loop probe', () => {
  // Each created sampler takes the next count, or 0 once the list is empty. The fixed 12, 30 and
  // 45 ms become 2, 20 and 35 ms after the 10 ms sampling interval is taken off.
  function sampler(counts: number[]): () => DelaySampler {
    return () => {
      const count = counts.shift() ?? 0;
      return { enable() {}, disable() {}, percentile: (p) => (p === 50 ? 12e6 : 30e6), max: 45e6, count };
    };
  }

  it('logs a window only with samples, and the whole run at the stop', () => {
    const { lines, log } = recordingLog();
    let now = 0;
    // Counts go out in order of creation: 0 to the first window, 7 to the whole run, 3 to the
    // window that the first report opens.
    const probe = new LiveLoopDelayProbe(log, sampler([0, 7, 3]), 30_000, () => now);
    expect(probe.stop()).toBeNull();
    probe.start();
    now = 30_000;
    expect(probe.report()).toEqual({ p50Ms: 2, p99Ms: 20, maxMs: 35, samples: 0 });
    expect(lines).toEqual([]);
    now = 45_000;
    expect(probe.stop()).toEqual({ p50Ms: 2, p99Ms: 20, maxMs: 35, samples: 7 });
    // The window is 45000 − 30000 = 15000 ms long: the report without samples logged nothing but
    // still started a new window.
    expect(lines.map((l) => [l.message, l.fields.windowMs])).toEqual([
      ['Live: Event-Loop-Verzögerung', 15_000],
      ['Live: Event-Loop-Verzögerung gesamt', undefined],
    ]);
  });
});

describe('the developer count of native system audio', () => {
  it('counts the watched segment only and reports at its end', () => {
    const { lines, log } = recordingLog();
    const c = new DevSystemAudioCounter(log);
    c.watch('seg-1');
    const payload = new Float32Array(960);
    c.onSystemAudio({ segmentId: 'seg-2', startFrame: 0, sampleRate: 48_000, channels: 1, payload });
    // 960 values in two channels are 480 frames, so the audio covers 480 to 960. The end at 1000
    // then adds the one gap of 40 frames; the start at 480 counts as no gap.
    c.onSystemAudio({ segmentId: 'seg-1', startFrame: 480, sampleRate: 48_000, channels: 2, payload });
    c.onSegmentEnd({ segmentId: 'seg-2', reason: 'stop', systemEndFrame: 1, systemWavFrames: 1, systemSampleRate: 48_000 });
    expect(lines).toEqual([]);
    c.onSegmentEnd({ segmentId: 'seg-1', reason: 'stop', systemEndFrame: 1_000, systemWavFrames: 1_000, systemSampleRate: 48_000 });
    expect(lines.map((l) => [l.message, l.fields.system])).toEqual([
      ['Live-PCM-Dev-Systemaudio beendet', { firstFrame: 480, blocks: 1, frames: 480, gaps: 1, gapFrames: 40, endFrame: 1_000 }],
    ]);
  });
});
