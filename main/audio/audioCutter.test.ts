/*
 * Checks cutting kept ranges out of an audio file, from the ffmpeg arguments up to the measured
 * length of the result. The argument tests compare plain arrays, while the real cuts need a
 * working ffmpeg and read the written file back with the probe. Failure cases swap in a runner
 * that records the encoder of each job and a measure that returns a chosen length, so retry,
 * refusal and cleanup are decided without encoding anything. The encoder look runs against small
 * shell scripts that log each start, which makes its caching countable.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioCutter, buildCutArgs } from './audioCutter.js';
import { measureAudioDurationSeconds, probeAudioInfo } from './ffmpegProbe.js';
import { FfmpegRunner } from './ffmpegUtility.js';
import { FFMPEG, makeTempDir, speechLike, tone } from './testing/audioFixtures.js';

const logger = pino({ level: 'silent' });
const MONO24 = { sampleRate: 24000, channels: 1 };

describe('buildCutArgs', () => {
  it('joins two kept ranges with concat', () => {
    const args = buildCutArgs('in.m4a', 'out.m4a', [{ startMs: 0, endMs: 10_000 }, { startMs: 20_000, endMs: 35_500 }], MONO24);
    // Milliseconds become seconds, so 35_500 turns into 35.5. Each piece restarts its timestamps
    // at zero; without that the second would still begin at 20 s when concat joins it.
    expect(args[args.indexOf('-filter_complex') + 1]).toBe(
      '[0:a]atrim=start=0:end=10,asetpts=PTS-STARTPTS[p0];[0:a]atrim=start=20:end=35.5,asetpts=PTS-STARTPTS[p1];[p0][p1]concat=n=2:v=0:a=1[out]',
    );
    // The container follows from the output's extension, and the output path has to stay last: the
    // fake runner below finds the file to write by that position.
    expect(args.slice(-9)).toEqual(['-c:a', 'aac', '-b:a', '128k', '-ar', '24000', '-ac', '1', 'out.m4a']);
    expect(args).not.toContain('-nostdin');
    expect(args).not.toContain('-progress');
  });

  it('writes a single range straight to [out], Opus at 64k for WebM, progress before -i', () => {
    // The aac_at passed here must have no effect, because a WebM output is encoded with libopus
    // whatever AAC encoder is asked for.
    const args = buildCutArgs('in.webm', 'out.webm', [{ startMs: 1234, endMs: 5678 }], { sampleRate: 48000, channels: 2 }, 'aac_at', true);
    expect(args[args.indexOf('-filter_complex') + 1]).toBe('[0:a]atrim=start=1.234:end=5.678,asetpts=PTS-STARTPTS[out]');
    expect(args.slice(-7)).toEqual(['-c:a', 'libopus', '-b:a', '64k', '-ac', '2', 'out.webm']);
    expect(args.indexOf('-progress')).toBeLessThan(args.indexOf('-i'));
    expect(args.slice(args.indexOf('-progress'), args.indexOf('-progress') + 3)).toEqual(['-progress', 'pipe:1', '-nostats']);
  });
});

describe('cutAudioFile on real audio', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let runner: FfmpegRunner;
  let cutter: AudioCutter;
  beforeAll(async () => {
    tmp = makeTempDir();
    runner = new FfmpegRunner({ logger, ffmpegPath: FFMPEG });
    cutter = new AudioCutter({ runner, logger, ffmpegPath: FFMPEG });
  });
  afterAll(async () => {
    // The runner is disposed of before the directory its jobs write into is removed.
    await runner.dispose();
    tmp.remove();
  });

  it.each([
    ['mix.m4a', MONO24],
    ['rec.system.webm', { sampleRate: 48000, channels: 2 }],
  ])('cuts 0–10 s and 20–35.5 s of %s to 25.5 s', async (name, format) => {
    // The src- prefix keeps input and output apart in the shared directory; ffmpeg runs with -y
    // and would overwrite a file of the same name.
    const src = name.endsWith('.webm') ? await tone(join(tmp.dir, `src-${name}`), { seconds: 40, channels: 2 }) : await speechLike(join(tmp.dir, `src-${name}`), { seconds: 40, sampleRate: 24000 });
    const out = join(tmp.dir, name);
    const progress: number[] = [];
    await cutter.cutAudioFile(src, out, [{ startMs: 0, endMs: 10_000 }, { startMs: 20_000, endMs: 35_500 }], { format, onProgress: (s) => progress.push(s) });
    const got = await measureAudioDurationSeconds(out, { ffmpegPath: FFMPEG });
    // Kept are 10 s and 15.5 s, together 25.5 s. An unmeasurable file gives undefined, the
    // difference becomes NaN, and the comparison fails as it should.
    expect(Math.abs(got! - 25.5)).toBeLessThanOrEqual(0.25);
    expect((await probeAudioInfo(out, { ffmpegPath: FFMPEG })).format?.channels).toBe(format.channels);
    expect(progress.length).toBeGreaterThan(0);
  });
});

describe('cut failures', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let src: string;
  beforeAll(async () => {
    tmp = makeTempDir();
    src = await tone(join(tmp.dir, 'src.m4a'), { seconds: 1 });
  });
  afterAll(() => tmp.remove());

  // Builds a cutter whose jobs fail for the encoders failWith picks and whose result measures as
  // `measured` seconds. Leaving `measured` out means the length could not be read, which the
  // cutter refuses.
  function fake(opts: { failWith?: (encoder: string) => boolean; measured?: number }) {
    const encoders: string[] = [];
    const cutter = new AudioCutter({
      logger,
      ffmpegPath: FFMPEG,
      runner: {
        deadlineForInputs: async () => 1000,
        runFfmpegJob: async (_f, args) => {
          const enc = args[args.indexOf('-c:a') + 1]!;
          encoders.push(enc);
          // The output is written before the failure is thrown, so the cleanup has a partial file
          // to remove.
          writeFileSync(args.at(-1)!, 'partial');
          if (opts.failWith?.(enc)) throw new Error(`ffmpeg exit=1: ${enc}`);
        },
      },
      measureDuration: async () => opts.measured,
    });
    return { cutter, encoders };
  }

  it('repeats a failed aac_at cut with aac, but never a failed aac cut', async () => {
    const out = join(tmp.dir, 'a.m4a');
    // The measured 1 s matches the 1000 ms kept, so the repeated cut passes the length check.
    const retry = fake({ failWith: (e) => e === 'aac_at', measured: 1 });
    await retry.cutter.cutAudioFile(src, out, [{ startMs: 0, endMs: 1000 }], { format: MONO24, aacEncoder: 'aac_at' });
    expect(retry.encoders).toEqual(['aac_at', 'aac']);
    const plain = fake({ failWith: () => true });
    await expect(plain.cutter.cutAudioFile(src, out, [{ startMs: 0, endMs: 1000 }], { format: MONO24 })).rejects.toThrow('ffmpeg exit=1: aac');
    expect(plain.encoders).toEqual(['aac']);
    // The successful retry above left a file at this same path, so its absence shows that the
    // failed cut cleaned up.
    expect(existsSync(out)).toBe(false);
  });

  // With a tolerance of 0.25 s, 10.3 is off by 0.3 and refused, 10.2 is off by 0.2 and accepted,
  // and an unreadable length is refused too.
  it.each([
    [10.3, false],
    [10.2, true],
    [undefined, false],
  ])('a result of %s s for 10 s kept is accepted: %s, and a refused one is removed', async (measured, ok) => {
    const out = join(tmp.dir, 'b.m4a');
    // Left unawaited so that each branch can settle the promise in its own way.
    const run = fake({ measured }).cutter.cutAudioFile(src, out, [{ startMs: 0, endMs: 10_000 }], { format: MONO24 });
    if (ok) {
      await run;
      expect(existsSync(out)).toBe(true);
    } else {
      await expect(run).rejects.toThrow(`Cut audio has the wrong duration: expected 10.00 s, got ${measured ?? 'none'}`);
      expect(existsSync(out)).toBe(false);
    }
  });
});

describe('preferredAacEncoder', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  beforeAll(() => (tmp = makeTempDir()));
  afterAll(() => tmp.remove());

  function script(name: string, body: string): string {
    const p = join(tmp.dir, name);
    writeFileSync(p, `#!/bin/sh\n${body}\n`);
    // The cutter starts the script directly as its ffmpeg, so the file needs the execute bit.
    chmodSync(p, 0o755);
    return p;
  }

  it('answers aac off macOS without starting ffmpeg', async () => {
    const calls = join(tmp.dir, 'linux.calls');
    // This script would offer aac_at and log its start, so a look made off macOS would show in
    // both expectations.
    const ff = script('ff-linux', `echo x >> ${calls}; echo ' A..... aac_at  AAC'`);
    const cutter = new AudioCutter({ logger, runner: {} as never, ffmpegPath: ff, platform: 'linux' });
    expect(await cutter.preferredAacEncoder()).toBe('aac');
    expect(existsSync(calls)).toBe(false);
  });

  it('on macOS remembers a found encoder and asks again after a failed look', async () => {
    const calls = join(tmp.dir, 'mac.calls');
    // The first start logs one line, counts 1 and exits with 1, which is a failed look; later
    // starts count higher and print an encoder list containing aac_at.
    const ff = script('ff-mac', `echo x >> ${calls}; n=$(wc -l < ${calls}); [ "$n" -eq 1 ] && exit 1; echo ' A..... aac_at               AAC (AudioToolbox)'`);
    const cutter = new AudioCutter({ logger, runner: {} as never, ffmpegPath: ff, platform: 'darwin' });
    expect(await cutter.preferredAacEncoder()).toBe('aac');
    // The pending promise is stored before the first call returns, so two simultaneous questions
    // share one ffmpeg start.
    const [a, b] = await Promise.all([cutter.preferredAacEncoder(), cutter.preferredAacEncoder()]);
    expect([a, b]).toEqual(['aac_at', 'aac_at']);
    expect(await cutter.preferredAacEncoder()).toBe('aac_at');
    // Four questions cost two starts: the failed look and the shared one. The last answer came
    // from memory.
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toHaveLength(2);
  });
});
