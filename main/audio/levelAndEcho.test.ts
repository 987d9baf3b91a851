/*
 * Checks the loudness envelope and the search for loudspeaker sound in the microphone track, first
 * on computed arrays and then on audio files. The array tests pin exact frame counts, lags and
 * edge cases without starting ffmpeg. The file tests share recordings made once in `beforeAll`,
 * and run the real decoding with the bounds that lossy audio needs. They only read those
 * recordings, apart from adding one spoken file of their own, and the folder is removed at the
 * end.
 */
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bestEnvelopeLag, computeEnvelope, correlate, detectEchoBleed } from './echoBleed.js';
import { analyzeEchoBleed, decodeAnalysisTrack } from './echoBleedAnalysis.js';
import { decodeLevelEnvelope, EnvelopeAccumulator } from './levelEnvelope.js';
import { FFMPEG, makeTempDir, silence, speechLike, spoken } from './testing/audioFixtures.js';
import { runProgram } from '../../host/childProcess.js';

const logger = pino({ level: 'silent' });

describe('envelope accumulator', () => {
  it('counts only complete 10 ms frames, -120 dB for silence', () => {
    const a = new EnvelopeAccumulator();
    // One sample short of a 160-sample frame, so nothing is counted yet. The next 161 complete the
    // first frame and fill a second: 320 samples, two frames.
    a.push(new Float32Array(159));
    expect(a.result()).toHaveLength(0);
    a.push(new Float32Array(161));
    const r = a.result();
    expect(r).toHaveLength(2);
    // Silence has a root mean square of 0, and 20 * log10(0.000001) is -120.
    expect(r[0]).toBeCloseTo(-120, 3);
  });

  it('gives the same frames for any chunking and grows past 4096 frames', () => {
    // 5000 full frames exceed the first 4096 places, so the buffer has to grow once, to 8192. The
    // 17 samples left over must not become a frame.
    const samples = Float32Array.from({ length: 160 * 5000 + 17 }, (_, i) => Math.sin(i / 10) * (i % 3000) / 3000);
    const whole = new EnvelopeAccumulator();
    whole.push(samples);
    const parts = new EnvelopeAccumulator();
    // 777 is no multiple of 160, so the cuts fall inside frames and the running sum has to survive
    // from one push to the next.
    for (let i = 0; i < samples.length; i += 777) parts.push(samples.subarray(i, i + 777));
    expect(parts.result()).toEqual(whole.result());
    expect(whole.result()).toHaveLength(5000);
  });
});

describe('envelope correlation', () => {
  it('correlates identical envelopes at lag 0 with 1, constant ones with 0', () => {
    const env = Float32Array.from({ length: 400 }, (_, i) => Math.abs(Math.sin(i * 0.37)) + (i % 7) * 0.1);
    const best = bestEnvelopeLag(env, env, 20);
    expect(best.lag).toBe(0);
    expect(best.correlation).toBeCloseTo(1, 6);
    // A constant envelope has no variance to correlate, and the result must be 0 rather than NaN.
    expect(correlate(new Float32Array(50).fill(2), 0, env, 0, 50)).toBe(0);
    // Identical inputs, yet 30 values are too few for a lag search up to 20, so the neutral answer
    // is expected instead of a correlation of 1.
    expect(bestEnvelopeLag(env.subarray(0, 30), env.subarray(0, 30), 20)).toEqual({ lag: 0, correlation: 0 });
  });

  it('finds a delayed copy and reports no windows for a silent system track', () => {
    // At 1000 samples a second one sample is one millisecond, so the shift by 100 samples below
    // must come back as a delay of 100 ms.
    const rate = 1000;
    const sys = Float32Array.from({ length: rate * 40 }, (_, i) => Math.sin(i) * Math.max(0, Math.sin((i / rate) * 2 * Math.PI * 1.3)) * Math.max(0, Math.sin(i / 3700)));
    const mic = new Float32Array(sys.length);
    for (let i = 100; i < mic.length; i += 1) mic[i] = sys[i - 100]! * 0.5;
    const found = detectEchoBleed(mic, sys, rate);
    expect(found.bleedDetected).toBe(true);
    expect(found.delayMs).toBe(100);
    expect(found.windowsAnalyzed).toBeGreaterThan(0);
    // 50 samples in frames of 20 give two; the last ten are dropped.
    expect(computeEnvelope(new Float32Array(50), rate, 20)).toHaveLength(2);
    expect(detectEchoBleed(mic, new Float32Array(sys.length), rate).windowsAnalyzed).toBe(0);
  });
});

describe('on real files', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let voice: string;
  let other: string;
  let bleed: string;
  let quiet: string;
  beforeAll(async () => {
    tmp = makeTempDir();
    // The two seeds differ so that the voices are unrelated; the same seed could make the separate
    // tracks look like bleed.
    voice = await speechLike(join(tmp.dir, 'sys.wav'), { seconds: 45, seed: 3 });
    other = await speechLike(join(tmp.dir, 'mic.webm'), { seconds: 45, seed: 11 });
    quiet = await silence(join(tmp.dir, 'quiet.wav'), { seconds: 45 });
    // The loudspeaker path: the far side 120 ms later and quieter, under the own voice.
    bleed = join(tmp.dir, 'bleed.webm');
    // Input 0 is the far side and input 1 the own voice. `normalize=0` keeps amix from rescaling
    // them, so the factors 0.6 and 0.15 hold in the mix.
    const r = await runProgram(FFMPEG, [
      '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', voice, '-i', other,
      '-filter_complex', '[0:a]adelay=delays=120:all=1,volume=0.6,highpass=f=200[far];[1:a]volume=0.15[own];[far][own]amix=inputs=2:normalize=0[out]',
      '-map', '[out]', '-c:a', 'libopus', bleed,
    ]);
    expect(r.code).toBe(0);
  });
  afterAll(() => tmp.remove());

  it('detects loudspeaker bleed with its delay and none for separate voices', async () => {
    const found = await analyzeEchoBleed(bleed, voice, { ffmpegPath: FFMPEG, logger });
    expect(found?.detected).toBe(true);
    // Accepts 80 to 160 ms, as the estimate need not hit 120 exactly.
    expect(Math.abs(found!.delayMs - 120)).toBeLessThanOrEqual(40);
    expect(found!.correlation).toBeGreaterThanOrEqual(0.45);
    const none = await analyzeEchoBleed(other, voice, { ffmpegPath: FFMPEG, logger });
    expect(none?.detected).toBe(false);
    // Shows that the tracks were really compared: a result without any windows would also say "not
    // detected".
    expect(none!.windowsAnalyzed).toBeGreaterThan(0);
  });

  it('answers none for a missing track, a silent system track and an undecodable file', async () => {
    expect(await analyzeEchoBleed(other, join(tmp.dir, 'gone.wav'), { ffmpegPath: FFMPEG, logger })).toBeUndefined();
    expect(await analyzeEchoBleed(other, quiet, { ffmpegPath: FFMPEG, logger })).toBeUndefined();
    // The path is a folder, which exists but cannot be decoded. The analysis answers undefined
    // here, while `decodeAnalysisTrack` below rejects and names the file.
    expect(await analyzeEchoBleed(other, join(tmp.dir, '..'), { ffmpegPath: FFMPEG, logger })).toBeUndefined();
    await expect(decodeAnalysisTrack(join(tmp.dir, 'nope.wav'), FFMPEG)).rejects.toThrow(/^ffmpeg exit=1 für .*nope\.wav: /);
  });

  it('decodes a level envelope of 100 frames a second, and refuses an aborted signal without starting', async () => {
    const speech = await spoken(join(tmp.dir, 'say.wav'), 'Guten Morgen, wir beginnen mit der Besprechung.');
    const env = await decodeLevelEnvelope(speech, undefined, FFMPEG);
    expect(env.length).toBeGreaterThan(100);
    expect(Math.max(...env)).toBeGreaterThan(-40);
    expect(Math.min(...env)).toBeLessThan(-60);
    const quietEnv = await decodeLevelEnvelope(quiet, undefined, FFMPEG);
    // 45 seconds at 100 frames a second.
    expect(quietEnv.length).toBe(4500);
    expect(quietEnv[0]).toBeCloseTo(-120, 3);
    const c = new AbortController();
    c.abort();
    // The ffmpeg path does not exist, so any attempt to start it would fail with a different
    // error; getting "Aborted" proves the signal is checked first.
    await expect(decodeLevelEnvelope(speech, c.signal, '/nonexistent/ffmpeg')).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    await expect(decodeLevelEnvelope(join(tmp.dir, 'nope.wav'), undefined, FFMPEG)).rejects.toThrow(/^ffmpeg exit=1: /);
  });
});
