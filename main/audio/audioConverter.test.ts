/*
 * Checks the converter at three levels: the argument builders by exact strings without running
 * ffmpeg, the peak parser on a hand-written report, and whole jobs on generated audio whose
 * results are probed or decoded again. The lost-audio check runs apart, with a fake runner and
 * invented durations, so that it can be tried on both sides of its tolerance. The real-audio tests
 * share one runner and one set of input files made before them, and write their outputs under
 * different names in one temporary folder.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AudioConverter,
  buildAlignTracksArgs,
  buildFilterConcatArgs,
  buildMixArgs,
  concatListLine,
  containerFor,
  encodeArgs,
  MIX_PEAK_CEILING,
  mixPartSteps,
} from './audioConverter.js';
import { evaluateSignal, parseSignalPeaks } from './audioSignal.js';
import { measureAudioDurationSeconds, probeAudioInfo } from './ffmpegProbe.js';
import { FfmpegRunner } from './ffmpegUtility.js';
import { runProgram } from '../../host/childProcess.js';
import { FFMPEG, makeTempDir, silence, speechLike, tone } from './testing/audioFixtures.js';
import type { SignalPeaks } from '../../shared/records/audioRecords.js';

const logger = pino({ level: 'silent' });

/** The largest absolute sample of a file, decoded to 32-bit float. */
async function decodedPeak(file: string): Promise<number> {
  let peak = 0;
  let rest = Buffer.alloc(0);
  // Float output keeps samples beyond full scale, which an integer format would cut off at 1.0;
  // only so can a loud input read above 1.4.
  const run = await runProgram(FFMPEG, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', file, '-f', 'f32le', 'pipe:1'], {
    timeoutMs: 60_000,
    onStdout: (chunk) => {
      // A chunk from the pipe can end inside a four-byte sample, so the remainder goes in front of
      // the next one. Ten bytes give two samples and leave two bytes over.
      const all = Buffer.concat([rest, chunk]);
      const whole = all.length - (all.length % 4);
      for (let i = 0; i < whole; i += 4) peak = Math.max(peak, Math.abs(all.readFloatLE(i)));
      rest = all.subarray(whole);
    },
  });
  if (run.code !== 0) throw new Error(`ffmpeg: ${run.stderrTail}`);
  return peak;
}

describe('argument builders', () => {
  // Only a `.webm` ending, in upper or lower case, selects WebM; other endings, or none, fall back
  // to m4a.
  it.each([
    ['a.WEBM', 'webm'],
    ['a.wav', 'm4a'],
    ['a.m4a', 'm4a'],
    ['noext', 'm4a'],
  ])('containerFor(%s) = %s', (p, c) => expect(containerFor(p)).toBe(c));

  it('encodes Opus without a rate and AAC with rate and channels', () => {
    expect(encodeArgs({ sampleRate: 48000, channels: 2 }, '64k', 'webm')).toEqual(['-c:a', 'libopus', '-b:a', '64k', '-ac', '2']);
    expect(encodeArgs({ sampleRate: 24000, channels: 1 })).toEqual(['-c:a', 'aac', '-b:a', '64k', '-ar', '24000', '-ac', '1']);
  });

  it('builds the usual two-track mix with sidecar', () => {
    // The sidecar maps `1:a`, the system input itself, so neither the volume of 0.7 nor the
    // limiter reaches it.
    expect(buildMixArgs({ micWebm: 'm.webm', sysWav: 's.wav', mixOutput: 'x.m4a', sysSidecarOutput: 'x.system.webm' })).toEqual([
      '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', 'm.webm', '-i', 's.wav',
      '-filter_complex',
      '[0:a]volume=1[mic_v];[1:a]volume=0.7[sys_v];[mic_v][sys_v]amix=inputs=2:duration=longest:dropout_transition=2:normalize=0,aformat=sample_rates=24000:channel_layouts=mono,alimiter=limit=0.84:level=0[mix]',
      '-map', '[mix]', '-c:a', 'aac', '-b:a', '64k', '-ar', '24000', '-ac', '1', 'x.m4a',
      '-map', '1:a', '-c:a', 'libopus', '-b:a', '64k', 'x.system.webm',
    ]);
  });

  it('builds the measured graph for a microphone alone and maps a lone system track as 0:a', () => {
    const mic = buildMixArgs({ micWebm: 'm.webm', mixOutput: 'x.m4a' }, undefined, undefined, true);
    // Index 3 is the value of `-loglevel`. The astats reports are printed at info level, so the
    // usual `error` would suppress them.
    expect(mic[3]).toBe('info');
    expect(mic[mic.indexOf('-filter_complex') + 1]).toBe(
      '[0:a]astats@mic=metadata=0:reset=0[mic_checked];[mic_checked]anull[combined];[combined]aformat=sample_rates=24000:channel_layouts=mono,alimiter=limit=0.84:level=0,astats@mix=metadata=0:reset=0[mix_checked]',
    );
    // Only one `-i` is written, so the system file becomes input 0. A lone track also skips the
    // volume and amix steps.
    const sys = buildMixArgs({ sysWav: 's.wav', mixOutput: 'x.m4a', sysSidecarOutput: 'y.webm' });
    expect(sys.slice(sys.indexOf('-filter_complex'), sys.indexOf('-filter_complex') + 4)).toEqual([
      '-filter_complex', '[0:a]aformat=sample_rates=24000:channel_layouts=mono,alimiter=limit=0.84:level=0[mix]', '-map', '[mix]',
    ]);
    expect(sys.slice(sys.lastIndexOf('-map'), sys.lastIndexOf('-map') + 2)).toEqual(['-map', '0:a']);
    expect(() => buildMixArgs({ mixOutput: 'x.m4a' })).toThrow('No audio input');
  });

  it('builds the alignment graph of the worked example', () => {
    // A is delayed by 120 ms, padded without end and cut at 60 s, so the delay counts towards its
    // length. Input numbers run on across the tracks: the microphone parts are 0 and 1, the system
    // parts 2 and 3.
    const args = buildAlignTracksArgs({
      mic: [{ path: 'A', shiftMs: 120, lengthMs: 60000 }, { path: 'B', lengthMs: 30000 }],
      system: [{ path: 'C', lengthMs: 60000 }, { path: 'D', lengthMs: 30000 }],
      micOutput: 'mic.webm',
      sysOutput: 'sys.wav',
    });
    expect(args[args.indexOf('-filter_complex') + 1]).toBe(
      '[0:a]adelay=delays=120:all=1,apad,atrim=duration=60[mic_part0];[1:a]apad,atrim=duration=30[mic_part1];[mic_part0][mic_part1]concat=n=2:v=0:a=1[mic_joined];[2:a]apad,atrim=duration=60[sys_part0];[3:a]apad,atrim=duration=30[sys_part1];[sys_part0][sys_part1]concat=n=2:v=0:a=1[sys_joined];[mic_joined]anull[mic_out];[sys_joined]anull[sys_out]',
    );
    expect(args.slice(-3)).toEqual(['-c:a', 'pcm_f32le', 'sys.wav']);
    // A negative shift cuts 250 ms from the front, and the timestamps are then set back to start
    // at zero.
    expect(mixPartSteps({ shiftMs: -250 })).toEqual(['atrim=start=0.25', 'asetpts=PTS-STARTPTS']);
    // Shifts are rounded to whole milliseconds, so 0.4 becomes 0 and needs no filter at all.
    expect(mixPartSteps({ shiftMs: 0.4 })).toEqual([]);
  });

  it('adds lavfi silence in the format to the filter concatenation', () => {
    const args = buildFilterConcatArgs([{ path: 'a.webm' }, { silenceSeconds: 2.5 }], 'o.webm', { sampleRate: 48000, channels: 1 });
    // The silence is an input of its own, which is why the graph can address it as `[1:a]`.
    expect(args.join(' ')).toContain('-f lavfi -t 2.5 -i anullsrc=r=48000:cl=mono');
    expect(args.join(' ')).toContain('[0:a][1:a]concat=n=2:v=0:a=1[out]');
    expect(args.slice(-7)).toEqual(['-c:a', 'libopus', '-b:a', '64k', '-ac', '1', 'o.webm']);
  });

  it('quotes concat list paths and refuses line breaks', () => {
    expect(concatListLine("/r/it's.webm")).toBe("file '/r/it'\\''s.webm'\n");
    // Written as it stands, this path would add a second `file` directive to the list.
    expect(() => concatListLine('/r/a\nfile /etc/passwd')).toThrow(/Zeilenumbruch/);
    expect(() => concatListLine('/r/a\r.webm')).toThrow(/Zeilenumbruch/);
  });
});

describe('signal peaks', () => {
  // The microphone has two reports, so the louder one, -12.25, must win over -18.5.
  const report = [
    '[astats@mic @ 0x1] Peak level dB: -18.5',
    '[astats@mic @ 0x1] Peak level dB: -12.25',
    '[astats@system @ 0x2] Peak level dB: -inf',
    '[astats@mix @ 0x3] Peak level dB: -10',
  ].join('\n');

  it('keeps the maximum per track, stores -inf as -200 and names silent tracks', () => {
    const peaks = parseSignalPeaks(report, ['mic', 'system', 'mix']);
    expect(peaks).toEqual({ mic: -12.25, system: -200, mix: -10 });
    expect(evaluateSignal(peaks, ['mic', 'system', 'mix'])).toEqual(['system']);
  });

  it('fails when an expected track is missing', () => {
    // The mix was reported, so the error names the microphone only.
    expect(() => parseSignalPeaks('[astats@mix @ 0x3] Peak level dB: -10', ['mix', 'mic'])).toThrow('Signal measurement failed: mic');
  });
});

describe('on real audio', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let runner: FfmpegRunner;
  let converter: AudioConverter;
  let mic: string;
  let sys: string;
  let silentSys: string;
  beforeAll(async () => {
    tmp = makeTempDir();
    runner = new FfmpegRunner({ logger, ffmpegPath: FFMPEG });
    converter = new AudioConverter({ runner, logger, ffmpegPath: FFMPEG });
    // The three files do not depend on each other, so they are generated side by side.
    [mic, sys, silentSys] = await Promise.all([
      speechLike(join(tmp.dir, 'mic.webm'), { seconds: 60 }),
      tone(join(tmp.dir, 'sys.wav'), { seconds: 60, channels: 2, frequency: 220 }),
      silence(join(tmp.dir, 'silent.wav'), { seconds: 60, channels: 2 }),
    ]);
  });
  afterAll(async () => {
    // The runner is disposed of first, so that the folder is not removed while it may still be at
    // work.
    await runner.dispose();
    tmp.remove();
  });

  it('mixes two one-minute tracks into the mix and the Opus sidecar with peaks of all three', async () => {
    const mixOutput = join(tmp.dir, 'rec.m4a');
    const sysSidecarOutput = join(tmp.dir, 'rec.system.webm');
    let peaks: SignalPeaks | undefined;
    // Passing `onSignalPeaks` is what switches the measurement on; without it the plain graph
    // runs.
    await converter.convertAndMix({ micWebm: mic, sysWav: sys, mixOutput, sysSidecarOutput }, { onSignalPeaks: (p) => (peaks = p) });
    const mixInfo = await probeAudioInfo(mixOutput, { ffmpegPath: FFMPEG });
    expect(mixInfo.format).toEqual({ sampleRate: 24000, channels: 1 });
    // With zero digits `toBeCloseTo` accepts a difference below half a second, which leaves room
    // for encoder padding.
    expect(mixInfo.durationSeconds).toBeCloseTo(60, 0);
    const sideInfo = await probeAudioInfo(sysSidecarOutput, { ffmpegPath: FFMPEG });
    // The mix is mono, while the sidecar keeps both channels of the system track.
    expect(sideInfo.format?.channels).toBe(2);
    expect(await measureAudioDurationSeconds(sysSidecarOutput, { ffmpegPath: FFMPEG })).toBeCloseTo(60, 0);
    expect(Object.keys(peaks!).sort()).toEqual(['mic', 'mix', 'system']);
    for (const v of Object.values(peaks!)) expect(v).toBeGreaterThan(-40);
  });

  it('limits the mix of tracks louder than full scale to -1 dBFS and leaves the system sidecar as recorded', async () => {
    // A microphone past full scale (as the browser's gain control delivers it) and a loud system tone;
    // ffmpeg's sine source plays at 1/8 of full scale. Both rise from quiet, as a recording does: a
    // full-scale onset at the first sample makes the AAC encoder's first frame overshoot on its own.
    const [loudMic, loudSys] = await Promise.all([
      tone(join(tmp.dir, 'loud-mic.wav'), { seconds: 6, frequency: 330, volume: 1.46 * 8, fadeInSeconds: 0.5 }),
      tone(join(tmp.dir, 'loud-sys.wav'), { seconds: 6, frequency: 220, volume: 0.95 * 8, fadeInSeconds: 0.5 }),
    ]);
    // The two cases cover both shapes of the graph: two tracks go through amix, a lone one through
    // anull, and each ends in the limiter.
    const cases: [string, { micWebm: string; sysWav?: string }][] = [
      ['both tracks', { micWebm: loudMic, sysWav: loudSys }],
      ['the microphone alone', { micWebm: loudMic }],
    ];
    for (const [name, tracks] of cases) {
      // The length of the case name keeps the outputs apart: `loud-11.m4a` and `loud-20.m4a`.
      const mixOutput = join(tmp.dir, `loud-${name.length}.m4a`);
      let peaks: SignalPeaks | undefined;
      await converter.convertAndMix({ ...tracks, mixOutput }, { onSignalPeaks: (p) => (peaks = p) });
      // Guards the fixture: 1.46 * 8 at an eighth of full scale peaks near 1.46. Had the input
      // been clipped at 1.0, the limiter would have been tried on much less.
      expect(await decodedPeak(loudMic), name).toBeGreaterThan(1.4);
      expect(await decodedPeak(mixOutput), name).toBeLessThanOrEqual(MIX_PEAK_CEILING);
      // Not merely quieter: the limiter holds the peaks near the ceiling.
      expect(await decodedPeak(mixOutput), name).toBeGreaterThan(0.7);
      // This peak is taken inside the graph, after the limiter and before the AAC encoder. The
      // limit of 0.84 is about -1.5 dB, so -1 leaves some room.
      expect(peaks!.mix, name).toBeLessThanOrEqual(-1);
    }
    const sidecar = join(tmp.dir, 'loud.system.webm');
    await converter.convertAndMix({ micWebm: loudMic, sysWav: loudSys, mixOutput: join(tmp.dir, 'loud-side.m4a'), sysSidecarOutput: sidecar });
    // The tone peaks near 0.95. Had it passed through the mix path, the volume of 0.7 would have
    // brought it to about 0.67, and the limiter would have held it at 0.84.
    expect(await decodedPeak(sidecar)).toBeGreaterThan(0.93);
  });

  it('reports a silent system track as -200 and silent', async () => {
    let peaks: SignalPeaks | undefined;
    await converter.convertAndMix({ micWebm: mic, sysWav: silentSys, mixOutput: join(tmp.dir, 'quiet.m4a') }, { onSignalPeaks: (p) => (peaks = p) });
    expect(peaks!.system).toBe(-200);
    // The mix still carries the microphone, so only the system track counts as silent.
    expect(evaluateSignal(peaks!, ['mic', 'system', 'mix'])).toEqual(['system']);
  });

  it('mixes the microphone alone when the system track is missing and writes no sidecar', async () => {
    let peaks: SignalPeaks | undefined;
    const side = join(tmp.dir, 'none.system.webm');
    // A missing system file is tolerated and takes its sidecar with it, whereas a missing
    // microphone file, tried below, rejects the job.
    await converter.convertAndMix(
      { micWebm: mic, sysWav: join(tmp.dir, 'gone.wav'), mixOutput: join(tmp.dir, 'miconly.m4a'), sysSidecarOutput: side },
      { onSignalPeaks: (p) => (peaks = p) },
    );
    expect(existsSync(side)).toBe(false);
    expect(Object.keys(peaks!).sort()).toEqual(['mic', 'mix']);
    await expect(converter.convertAndMix({ micWebm: join(tmp.dir, 'nomic.webm'), mixOutput: join(tmp.dir, 'x.m4a') })).rejects.toThrow(
      /^Mic-Input-Datei existiert nicht: /,
    );
  });

  it('joins by copy with a checked length, quoting a path with a quote, and leaves no list file', async () => {
    const quoted = await tone(join(tmp.dir, "it's.webm"), { seconds: 2 });
    const other = await tone(join(tmp.dir, 'b.webm'), { seconds: 3 });
    const out = join(tmp.dir, 'joined.webm');
    // The inputs of 2 s and 3 s add up to 5 s, and the check rejects an output more than half a
    // second shorter.
    await converter.concatAudioFiles({ inputPaths: [quoted, other], outputPath: out, verifyDuration: true });
    expect(await measureAudioDurationSeconds(out, { ffmpegPath: FFMPEG })).toBeCloseTo(5, 0);
    expect(existsSync(`${out}.concat.txt`)).toBe(false);
    await expect(converter.concatAudioFiles({ inputPaths: [join(tmp.dir, 'missing.webm')], outputPath: out })).rejects.toThrow(/^Input-Datei existiert nicht/);
  });

  it('writes silence-only gaps to their total length', async () => {
    const out = join(tmp.dir, 'gaps.m4a');
    // No part has a file, so the job runs on generated inputs alone: 1.5 s and 1 s must give 2.5
    // s, here within 0.05 s.
    await converter.concatWithGaps({ parts: [{ silenceSeconds: 1.5 }, { silenceSeconds: 1 }], outputPath: out, format: { sampleRate: 24000, channels: 1 } });
    expect(await measureAudioDurationSeconds(out, { ffmpegPath: FFMPEG })).toBeCloseTo(2.5, 1);
  });
});

describe('lost-audio check', () => {
  // A converter whose runner does nothing and whose durations come from a table by path; a path
  // not in the table measures as undefined. `active` counts the measures in flight and is handed
  // to `onMeasure` as each one starts.
  function fakeConverter(durations: Record<string, number | undefined>, onMeasure?: (active: number) => void) {
    let active = 0;
    return new AudioConverter({
      logger,
      ffmpegPath: FFMPEG,
      runner: { runFfmpegJob: async () => undefined, deadlineForInputs: async () => 1000 },
      measureDuration: async (p) => {
        active += 1;
        onMeasure?.(active);
        // The pause lets measures overlap. Without an await here each would end before the next
        // began, and `active` would never pass 1.
        await new Promise((r) => setTimeout(r, 5));
        active -= 1;
        return durations[p];
      },
    });
  }
  let tmp: ReturnType<typeof makeTempDir>;
  const inputs: string[] = [];
  beforeAll(async () => {
    tmp = makeTempDir();
    // The files must exist because the converter checks its inputs before the fake runner is
    // called. Ten of them are more than the limit of four.
    for (let i = 0; i < 10; i += 1) inputs.push(await silence(join(tmp.dir, `${i}.webm`), { seconds: 0.1 }));
  });
  afterAll(() => tmp.remove());

  it.each([
    [0.4, true],
    [0.6, false],
    [-1, true],
  ])('an output shorter by %s s passes: %s', async (loss, passes) => {
    const out = join(tmp.dir, 'o.webm');
    // The inputs add up to 5 s. A loss of 0.4 gives 4.6 s and passes, 0.6 gives 4.4 s and fails,
    // and -1 gives a longer output of 6 s, which passes because only missing audio counts.
    const c = fakeConverter({ [inputs[0]!]: 2, [inputs[1]!]: 3, [out]: 5 - loss });
    const run = c.concatAudioFiles({ inputPaths: inputs.slice(0, 2), outputPath: out, verifyDuration: true });
    if (passes) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow('concatAudioFiles verlor Audio: erwartet ~5.00s, erhalten 4.40s');
  });

  it('fails on an unmeasurable input and never runs more than four measures', async () => {
    let most = 0;
    const out = join(tmp.dir, 'o.webm');
    const all = Object.fromEntries([...inputs, out].map((p) => [p, 1]));
    // Ten inputs of 1 s against an output of 10 s pass the check, so eleven measures go through
    // the limiter.
    await fakeConverter({ ...all, [out]: 10 }, (a) => (most = Math.max(most, a))).concatAudioFiles({ inputPaths: inputs, outputPath: out, verifyDuration: true });
    expect(most).toBe(4);
    // One unknown duration among the eleven is enough to fail, and the message names the output
    // rather than the input at fault.
    await expect(
      fakeConverter({ ...all, [inputs[3]!]: undefined }).concatAudioFiles({ inputPaths: inputs, outputPath: out, verifyDuration: true }),
    ).rejects.toThrow(`concatAudioFiles: Dauer nicht prüfbar für ${out}`);
  });
});
