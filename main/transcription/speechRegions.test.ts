import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildTimelineRegions,
  formatTrimTime,
  mapTranscriptToOriginalTimeline,
  mergeSpeechRegions,
  parseSilencedetect,
  prepareSpeechAudio,
  readWavDurationSec,
  silencesToSpeechRegions,
  textFromWords,
  type TimelineRegion,
} from './speechRegions.js';
import { makeWav, recordingSpawn, toneWhere, writeNodeProgram } from './testing/programKit.js';
import { resolveFfmpegPath } from './childProcessHelpers.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-regions-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const out = (name: string) => join(dir, name);

describe('prepareSpeechAudio on WAVs made by FFmpeg', () => {
  it('cuts 30 s of leading silence and the silence after 300 s, keeping 8 s of trailing pad', async () => {
    // Tone sounds from 30 s to 300 s, so there is silence to cut at both ends.
    const wav = await makeWav(out('a600.wav'), 600, toneWhere('between(t,30,300)'));
    const rec = recordingSpawn();
    const speech = await prepareSpeechAudio(wav, out('a600-trim.wav'), {}, { spawn: rec.spawn });
    expect(speech.compacted).toBe(true);
    expect(speech.inputPath).toBe(out('a600-trim.wav'));
    expect(speech.originalDurationSec).toBeCloseTo(600, 3);
    expect(speech.regions).toHaveLength(1);
    // Speech begins 0.25 s before the silence ends, 30 - 0.25 = 29.75, while the end keeps the
    // longer pad, 300 + 8 = 308.
    expect(speech.regions[0]!.start).toBeCloseTo(29.75, 2);
    expect(speech.regions[0]!.end).toBeCloseTo(308, 6);
    const trim = rec.runs.find((r) => r.args.includes('-ss'))!;
    expect(trim.args.slice(trim.args.indexOf('-ss'), trim.args.indexOf('-ss') + 4)).toEqual(['-ss', '29.75', '-to', '308']);
    // The cut file lasts 308 - 29.75 = 278.25 s; the looser tolerance allows for the cut itself.
    expect(await readWavDurationSec(speech.inputPath)).toBeCloseTo(278.25, 1);
    const mapped = mapTranscriptToOriginalTimeline('x', [{ text: 'x', start: 10, end: 10.5 }], speech.regions);
    // A time in the cut file moves by the window's start: 10 + 29.75 = 39.75.
    expect(mapped.words[0]!.start).toBeCloseTo(39.75, 2);
    expect(mapped.words[0]!.end).toBeCloseTo(40.25, 2);
  });

  it('trims nothing when speech starts at 0 and the final silence is shorter than 1 s', async () => {
    // The tone stops at 19.2 s, which leaves 0.8 s of silence, too short to count as a tail.
    const wav = await makeWav(out('short-tail.wav'), 20, toneWhere('lt(t,19.2)'));
    const rec = recordingSpawn();
    const speech = await prepareSpeechAudio(wav, out('short-tail-trim.wav'), {}, { spawn: rec.spawn });
    expect(speech).toMatchObject({ inputPath: wav, compacted: false });
    // One region over the whole file, with equal original and compact times, keeps the later
    // mapping an identity.
    expect(speech.regions).toEqual([{ start: 0, end: speech.originalDurationSec, compactStart: 0, compactEnd: speech.originalDurationSec }]);
    // The silence search still runs; the missing -ss shows that no cutting run followed it.
    expect(rec.runs.some((r) => r.args.includes('-ss'))).toBe(false);
  });

  it('ends the window 8 s into a 12 s final silence', async () => {
    // The tail lasts 12 s, longer than the 8 s pad, so the window ends at 100 + 8 = 108 and 4 s
    // are cut.
    const wav = await makeWav(out('long-tail.wav'), 112, toneWhere('lt(t,100)'));
    const speech = await prepareSpeechAudio(wav, out('long-tail-trim.wav'));
    expect(speech.compacted).toBe(true);
    expect(speech.regions[0]!.start).toBe(0);
    expect(speech.regions[0]!.end).toBeCloseTo(108, 2);
  });

  it('gives no regions for a silent WAV, with its full duration', async () => {
    const wav = await makeWav(out('silent.wav'), 5, '0');
    const speech = await prepareSpeechAudio(wav, out('silent-trim.wav'));
    // An empty region list is the sign for no speech; the input path stays the original because
    // nothing was cut.
    expect(speech).toEqual({ inputPath: wav, originalDurationSec: 5, regions: [], compacted: false });
  });

  it('refuses a file that is no WAV', async () => {
    writeFileSync(out('not.wav'), 'hello world, no riff here');
    await expect(prepareSpeechAudio(out('not.wav'), out('x.wav'))).rejects.toThrow('Kein valider WAV-Header');
  });
});

describe('the Silero VAD road', () => {
  const vadProgram = (name: string, body: string) => writeNodeProgram(dir, name, body);

  it('takes an empty segment list as no speech and runs no FFmpeg', async () => {
    const wav = await makeWav(out('vad-empty.wav'), 3, toneWhere('1'));
    // The program prints a line that is no JSON, a progress message ending in CRLF and then the
    // result, so the reader has to pass over the first two.
    const bin = vadProgram(
      'vad-empty',
      `process.stdout.write('not json\\n' + JSON.stringify({ type: 'progress' }) + '\\r\\n' + JSON.stringify({ type: 'result', segments: [] }) + '\\n');`,
    );
    const rec = recordingSpawn();
    const speech = await prepareSpeechAudio(wav, out('vad-empty-trim.wav'), { sileroVad: { binaryPath: bin, modelDir: dir } }, { spawn: rec.spawn });
    expect(speech.regions).toEqual([]);
    // An empty list is a valid answer, not a failure, so the FFmpeg search does not start as a
    // second opinion.
    expect(rec.runs.map((r) => r.command)).toEqual([bin]);
    const args = rec.runs[0]!.args;
    expect(args[0]).toBe('--job-id');
    expect(args[1]).toMatch(/^vad-\d+$/);
    expect(args.slice(2)).toEqual([
      '--audio', wav,
      '--model-file', join(dir, 'Models', 'silero-vad-unified-256ms-v6.0.0.mlmodelc'),
      '--threshold', '0.35', '--min-speech-ms', '120', '--min-silence-ms', '550', '--pad-ms', '700',
    ]);
  });

  it('joins segments 0.3 s apart, clamps to the duration and trims to their window', async () => {
    const wav = await makeWav(out('vad-seg.wav'), 10, toneWhere('1'));
    // The gap of 0.3 s closes, giving 2 to 4; the entry with a text start is dropped; 99 is
    // clamped to the duration of 10.
    const segments = [{ start: 2, end: 3 }, { start: 3.3, end: 4 }, { start: 'x', end: 5 }, { start: 8, end: 99 }];
    const bin = vadProgram('vad-seg', `process.stdout.write(JSON.stringify({ type: 'result', segments: ${JSON.stringify(segments)} }));`);
    const speech = await prepareSpeechAudio(wav, out('vad-seg-trim.wav'), { sileroVad: { binaryPath: bin, modelDir: dir } });
    expect(speech.compacted).toBe(true);
    // One window runs from the first start to the last end, so the pause from 4 to 8 stays in and
    // the cut file lasts 8 s.
    expect(speech.regions).toEqual([{ start: 2, end: 10, compactStart: 0, compactEnd: 8 }]);
  });

  it('falls back to FFmpeg when the VAD exits 1', async () => {
    const wav = await makeWav(out('vad-fail.wav'), 10, toneWhere('between(t,3,6)'));
    const bin = vadProgram('vad-fail', `process.stderr.write('kaputt'); process.exit(1);`);
    const rec = recordingSpawn();
    const speech = await prepareSpeechAudio(wav, out('vad-fail-trim.wav'), { sileroVad: { binaryPath: bin, modelDir: dir } }, { spawn: rec.spawn });
    // The two FFmpeg runs after the failed detector are the silence search and the cut.
    expect(rec.runs.map((r) => r.command)).toEqual([bin, resolveFfmpegPath(), resolveFfmpegPath()]);
    expect(speech.regions[0]!.start).toBeCloseTo(2.75, 2);
    // The tail pad would reach 6 + 8 = 14, past the file, so the window stops at its end.
    expect(speech.regions[0]!.end).toBeCloseTo(10, 2);
  });

  it('without the VAD repeats a failing FFmpeg search once, and fails on the second failure', async () => {
    const wav = await makeWav(out('ff-retry.wav'), 4, toneWhere('1'));
    let calls = 0;
    const failingFirst = writeNodeProgram(dir, 'ffmpeg-fail', `process.stderr.write('erster Lauf kaputt'); process.exit(3);`);
    const spawn = recordingSpawn();
    const speech = await prepareSpeechAudio(wav, out('ff-retry-trim.wav'), {}, {
      // Just the first spawn is swapped for the failing program; the repeat gets the real command.
      spawn: (command, args, options) => spawn.spawn(calls++ === 0 ? failingFirst : command, args, options),
    });
    // The failed search and its repeat are the two calls. The tone fills the file, so no cutting
    // run adds a third.
    expect(calls).toBe(2);
    expect(speech.regions).toHaveLength(1);
    // Here both attempts use the failing program, and the error carries its exit code and what it
    // wrote to stderr.
    await expect(prepareSpeechAudio(wav, out('ff-retry-trim.wav'), {}, { ffmpegPath: failingFirst })).rejects.toThrow('ffmpeg exit 3: erster Lauf kaputt');
  });
});

describe('the pure steps', () => {
  it('reads silences, counting a start left open up to the duration', () => {
    const stderr = [
      '[silencedetect @ 0x1] silence_end: 1 | silence_duration: 1',
      '[silencedetect @ 0x1] silence_start: 0',
      '[silencedetect @ 0x1] silence_start: 2',
      '[silencedetect @ 0x1] silence_end: 5.5 | silence_duration: 3.5\r',
      '[silencedetect @ 0x1] silence_start: 9',
    ].join('\n');
    // The end without a start is ignored, the start at 2 replaces the open one at 0, the carriage
    // return does no harm, and the start at 9 is closed at the duration, 12.
    expect(parseSilencedetect(stderr, 12)).toEqual([{ start: 2, end: 5.5 }, { start: 9, end: 12 }]);
  });

  // Padding is 0.25 s: silence from 4 to 6 gives edges at 4.25 and 5.75. In the last row the
  // island from 5 to 5.1 begins at 4.75, and the trailing pad, 5.1 + 8, is clamped to 10.
  it.each([
    ['no silence', [], 10, [{ start: 0, end: 10 }]],
    ['inner silence padded on both sides', [{ start: 4, end: 6 }], 10, [{ start: 0, end: 4.25 }, { start: 5.75, end: 10 }]],
    ['silence at the start only', [{ start: 0, end: 2 }], 10, [{ start: 1.75, end: 10 }]],
    ['a speech island joined to the trailing pad', [{ start: 0, end: 5 }, { start: 5.1, end: 10 }], 10, [{ start: 4.75, end: 10 }]],
  ])('%s', (_name, silences, duration, expected) => {
    expect(silencesToSpeechRegions(silences, duration)).toEqual(expected);
  });

  it.each([
    [0.3, 1],
    [0.4, 2],
  ])('joins regions %s s apart into %i', (gap, count) => {
    // The limit of 0.35 s lies between the two gaps: 0.3 joins, 0.4 stays apart.
    expect(mergeSpeechRegions([{ start: 0, end: 1 }, { start: 1 + gap, end: 2 }], 0.35)).toHaveLength(count);
  });

  // At most three decimals, rounded, with no trailing zeros.
  it.each([
    [29.75, '29.75'],
    [308, '308'],
    [12.3456, '12.346'],
    [0, '0'],
  ])('writes %s as %s', (t, text) => expect(formatTrimTime(t)).toBe(text));

  describe('mapping back past the end of a 278.25 s window', () => {
    // Original times 29.75 to 308 lie at 0 to 278.25 in the cut file.
    const regions: TimelineRegion[] = buildTimelineRegions([{ start: 29.75, end: 308 }]);
    // 278.0 maps to 307.75, and the end at 278.6 is held at 308. A word starting at 278.5 is 0.25
    // s late, so it is kept with no length rather than lost.
    it.each([
      ['overlapping the end: clamped to it', 278.0, 278.6, [307.75, 308]],
      ['within 1 s past the end: zero length at the end', 278.5, 279.0, [308, 308]],
    ])('%s', (_n, start, end, expected) => {
      const { words } = mapTranscriptToOriginalTimeline('w', [{ text: 'w', start, end }], regions);
      expect(words).toHaveLength(1);
      expect(words[0]!.start).toBeCloseTo(expected[0]!, 6);
      expect(words[0]!.end).toBeCloseTo(expected[1]!, 6);
    });

    it('drops a word 1.25 s past the end and rebuilds the text from the rest', () => {
      // 279.5 - 278.25 = 1.25 s is beyond the 1 s allowance, so 'weg' must vanish from the text as
      // well as from the words.
      const words = [
        { text: 'Hallo', start: 1, end: 2 },
        { text: 'weg', start: 279.5, end: 280 },
      ];
      expect(mapTranscriptToOriginalTimeline('Hallo weg', words, regions)).toEqual({ text: 'Hallo', words: [{ text: 'Hallo', start: 30.75, end: 31.75 }] });
    });

    it('keeps the given text unchanged when nothing was dropped', () => {
      // The double space and the unrelated word 'a' show that the text is passed through, since
      // rebuilding it would give 'a'.
      expect(mapTranscriptToOriginalTimeline('Original  Text', [{ text: 'a', start: 1, end: 2 }], regions).text).toBe('Original  Text');
    });

    it('gives nothing without regions', () => {
      // No regions means no speech, so even text that was given is discarded.
      expect(mapTranscriptToOriginalTimeline('x', [{ text: 'x', start: 0, end: 1 }], [])).toEqual({ text: '', words: [] });
    });
  });

  it('rebuilds "Hallo,(Welt)" from its words', () => {
    // No space goes before the comma, around the opening bracket or before the closing one, and
    // the blank entry adds nothing.
    expect(textFromWords(['Hallo', ',', '(', 'Welt', ')', ' '].map((text) => ({ text })))).toBe('Hallo,(Welt)');
  });
});
