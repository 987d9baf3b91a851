/*
 * Drives the peaks service with ffmpeg through one shared runner, on audio generated into a shared
 * temp folder. Some cases await `ensurePeaks`, which returns the bars or raises; the others call
 * `startPeakExtraction`, which returns at once and never raises, so they wait for the peaks-ready
 * callback before looking at anything. Each case builds its own service and so starts with no
 * remembered failure and no run in flight. The folder is not emptied between cases, so each needs
 * file names of its own. The quit case makes runners of its own, because it ends them.
 */
import { copyFileSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioConverter } from './audioConverter.js';
import { FfmpegRunner } from './ffmpegUtility.js';
import { FFMPEG, makeTempDir, speechLike, tone } from './testing/audioFixtures.js';
import { uniqueDestinationPath } from '../audioImport/audioImport.js';
import { sidecarPathFor, sidecarTempPathFor, WaveformPeaksService } from './waveformPeaks.js';
import { recordingLogger } from '../summarization/testing/summaryFixture.js';
import { runProgram } from '../../host/childProcess.js';

const logger = pino({ level: 'silent' });

let tmp: ReturnType<typeof makeTempDir>;
let runner: FfmpegRunner;
beforeAll(() => {
  tmp = makeTempDir();
  runner = new FfmpegRunner({ logger, ffmpegPath: FFMPEG });
});
afterAll(async () => {
  // Awaited before the folder goes, so no file is removed while the runner is still being shut
  // down.
  await runner.dispose();
  tmp.remove();
});

describe('waveform peaks', () => {
  it('extracts 200 bars for the mix, mic and system files of a mixed recording', async () => {
    const mic = await speechLike(join(tmp.dir, 'm.webm'), { seconds: 60 });
    const sys = await tone(join(tmp.dir, 's.wav'), { seconds: 60 });
    const mix = join(tmp.dir, 'rec.m4a');
    const side = join(tmp.dir, 'rec.system.webm');
    await new AudioConverter({ runner, logger, ffmpegPath: FFMPEG }).convertAndMix({ micWebm: mic, sysWav: sys, mixOutput: mix, sysSidecarOutput: side });
    const service = new WaveformPeaksService({ runner, logger, ffmpegPath: FFMPEG });
    for (const file of [mix, mic, side]) {
      const peaks = await service.ensurePeaks(file);
      expect(peaks.targetSamples).toBe(200);
      expect(peaks.samples).toHaveLength(200);
      // Exactly 1, not close to it: the tallest bar of each file has to fill the scale.
      expect(Math.max(...peaks.samples)).toBe(1);
    }
    expect(sidecarPathFor(mix)).toBe(`${mix}.waveform.json`);
    // This call only reads the sidecar and cannot start ffmpeg, so a defined result proves that
    // `ensurePeaks` wrote one no older than the mix.
    expect(await service.loadPeaksIfFresh(mix)).toBeDefined();
  });

  it('shares one extraction among concurrent requests and reports ready once per background run', async () => {
    const audio = await tone(join(tmp.dir, 'share.m4a'), { seconds: 5 });
    let jobs = 0;
    // Wraps the one runner method the service needs: each run is counted and still done by the
    // real runner.
    const counting = { runPeakExtractJob: (...a: Parameters<FfmpegRunner['runPeakExtractJob']>) => (jobs++, runner.runPeakExtractJob(...a)) };
    const service = new WaveformPeaksService({ runner: counting, logger, ffmpegPath: FFMPEG });
    const ready: string[] = [];
    let reported!: () => void;
    // The background run reports on its own time: an ffmpeg run under load may take seconds.
    const firstReport = new Promise<void>((r) => (reported = r));
    service.setPeaksReadyCallback((id) => {
      ready.push(id);
      reported();
    });
    const [a, b] = await Promise.all([service.ensurePeaks(audio), service.ensurePeaks(audio)]);
    // Identity, not equal bars: the second call finds the first one's job in the in-flight map and
    // gets its outcome, whereas a read of the sidecar would have parsed a new object.
    expect(a).toBe(b);
    expect(jobs).toBe(1);
    // A sidecar one minute old is older than the audio made just now, so the background call
    // cannot answer from it and has to run ffmpeg again, taking the count from 1 to 2.
    utimesSync(sidecarPathFor(audio), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    service.startPeakExtraction(audio, 'meeting-1');
    await firstReport;
    expect(ready).toEqual(['meeting-1']);
    expect(jobs).toBe(2);
  });

  // Only the first row fails by time. The other three rewrite the sidecar after the audio, so it
  // is fresh and its content must be the reason: 100 bars are not the 200 asked for, an empty list
  // passes the shape check and is caught by its length, and 'x' is no number.
  it.each([
    ['stale by mtime', (p: string) => utimesSync(sidecarPathFor(p), new Date(0), new Date(0))],
    ['another bar count', (p: string) => writeFileSync(sidecarPathFor(p), JSON.stringify({ targetSamples: 100, samples: [1] }))],
    ['empty samples', (p: string) => writeFileSync(sidecarPathFor(p), JSON.stringify({ targetSamples: 200, samples: [] }))],
    ['a bad shape', (p: string) => writeFileSync(sidecarPathFor(p), JSON.stringify({ targetSamples: 200, samples: ['x'] }))],
  ])('ignores a sidecar that is %s', async (_n, spoil) => {
    const audio = await tone(join(tmp.dir, `spoil-${_n.replace(/\W/g, '')}.m4a`), { seconds: 1 });
    const service = new WaveformPeaksService({ runner, logger, ffmpegPath: FFMPEG });
    // A good sidecar has to exist first; without one the load would return undefined whatever the
    // row did.
    await service.ensurePeaks(audio);
    spoil(audio);
    expect(await service.loadPeaksIfFresh(audio)).toBeUndefined();
  });
});

describe('waveform of a long file name', () => {
  it('writes the peaks of a file whose name takes all the bytes an import leaves it', async () => {
    // The import fits a 250-byte name into the tail its companions need (an .m4a gets a base of this length).
    const folder = join(tmp.dir, 'long');
    mkdirSync(folder);
    // 'ü' takes two bytes in UTF-8, so the base has 250 bytes and the name 254. That fits a
    // 255-byte limit alone, but not with the 18 bytes of ".waveform.json.tmp" behind it (272).
    const source = await tone(join(tmp.dir, `${'ü'.repeat(125)}.m4a`), { seconds: 2 });
    const audio = await uniqueDestinationPath(folder, source);
    copyFileSync(source, audio);
    // Keeps the case meaningful: a name cut much shorter would pass without testing the limit.
    expect(Buffer.byteLength(basename(audio))).toBeGreaterThan(200);
    const service = new WaveformPeaksService({ runner, logger, ffmpegPath: FFMPEG });
    const ready = new Promise<string>((r) => service.setPeaksReadyCallback(r));
    service.startPeakExtraction(audio, 'long-1');
    expect(await ready).toBe('long-1');
    // The callback also fires after a failure, so its arrival proves nothing; this line and the
    // next show that the run succeeded.
    expect(await service.failedExtraction(audio)).toBeUndefined();
    expect((await service.loadPeaksIfFresh(audio))?.samples).toHaveLength(200);
    // The exact listing also shows that the temporary sidecar did not stay behind.
    expect(readdirSync(folder).sort()).toEqual([basename(audio), `${basename(audio)}.waveform.json`].sort());
  });
});

describe('a failed background extraction', () => {
  // The rows stop one run at different steps: text in place of the audio fails the extraction,
  // while a folder standing on the temporary name lets the extraction succeed and fails the write.
  it.each([
    ['a file ffmpeg cannot read', 'extract-failed', (audio: string) => writeFileSync(audio, 'no audio here')],
    ['a sidecar that cannot be written', 'store-failed', (audio: string) => mkdirSync(sidecarTempPathFor(audio))],
  ] as const)('of %s is remembered as %s until the file changes', async (name, failure, spoil) => {
    const audio = await tone(join(tmp.dir, `failing-${failure}.m4a`), { seconds: 1 });
    spoil(audio);
    let jobs = 0;
    const counting = { runPeakExtractJob: (...a: Parameters<FfmpegRunner['runPeakExtractJob']>) => (jobs++, runner.runPeakExtractJob(...a)) };
    const service = new WaveformPeaksService({ runner: counting, logger, ffmpegPath: FFMPEG });
    const settled: string[] = [];
    let told!: () => void;
    // Resolves whichever promise `told` points to at that moment, so one callback serves both
    // rounds below.
    service.setPeaksReadyCallback((id) => (settled.push(id), told()));
    await new Promise<void>((r) => {
      told = r;
      service.startPeakExtraction(audio, name);
    });
    expect(settled).toEqual([name]);
    expect(jobs).toBe(1);
    expect(await service.failedExtraction(audio)).toBe(failure);
    // Asked again (the page after the push, or a request that raced the run): told again, not run again.
    await new Promise<void>((r) => {
      told = r;
      service.startPeakExtraction(audio, name);
    });
    expect(settled).toEqual([name, name]);
    expect(jobs).toBe(1);
    // The remembered failure holds only while the modification time equals the stored one. Five
    // seconds' difference is enough to drop it, though the content is unchanged.
    utimesSync(audio, new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    expect(await service.failedExtraction(audio)).toBeUndefined();
  });

  // The last column is the number of ffmpeg runs and also names the file. Text is a regular file
  // and reaches the runner once; a pipe is refused by the file check before it, so the count stays
  // 0.
  it.each([
    ['text under an audio name', async (audio: string): Promise<void> => writeFileSync(audio, 'no audio here'), 'ffmpeg/no-duration', 1],
    ['a pipe', async (audio: string): Promise<void> => void (await runProgram('mkfifo', [audio])), 'keine gewöhnliche Datei', 0],
  ] as const)('of %s is a warning that names the file, with no ffmpeg run on a pipe', async (name, make, reason, runs) => {
    const audio = join(tmp.dir, `refused-${runs}.m4a`);
    await make(audio);
    let jobs = 0;
    const counting = { runPeakExtractJob: (...a: Parameters<FfmpegRunner['runPeakExtractJob']>) => (jobs++, runner.runPeakExtractJob(...a)) };
    const { logger: lines, lines: logged } = recordingLogger();
    const service = new WaveformPeaksService({ runner: counting, logger: lines, ffmpegPath: FFMPEG });
    await new Promise<void>((r) => {
      service.setPeaksReadyCallback(() => r());
      service.startPeakExtraction(audio, name);
    });
    // Pino's 40 is warn and 50 error: exactly one line at or above warn is allowed.
    expect(logged.filter((l) => Number(l.level) >= 40).map((l) => [l.level, l.msg, l.audioPath, l.reason])).toEqual([
      [40, 'Waveform-Peaks nicht berechnet: Datei ist kein lesbares Audio', audio, reason],
    ]);
    expect(jobs).toBe(runs);
    expect(await service.failedExtraction(audio)).toBe('extract-failed');
  });
});

describe('a background extraction ended by the quit', () => {
  // ffmpeg that runs until killed, holding the runner's one place so the peaks job waits behind it.
  const ENDLESS = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'quiet', '-re', '-f', 'lavfi', '-i', 'anoisesrc=sample_rate=8000', '-f', 'null', '-'];

  it('is logged as a planned end at info, while a runner that died under it is an error', async () => {
    const audio = await tone(join(tmp.dir, 'quit.m4a'), { seconds: 1 });
    const run = async (end: (own: FfmpegRunner) => Promise<void>) => {
      const { logger: lines, lines: logged } = recordingLogger();
      const own = new FfmpegRunner({ logger, ffmpegPath: FFMPEG, maxConcurrent: 1 });
      // The catch is attached at once, because this job is rejected when its runner ends and
      // nothing else handles that.
      const busy = own.runFfmpegJob(FFMPEG, ENDLESS, { deadlineMs: 120_000 }).catch(() => undefined);
      const service = new WaveformPeaksService({ runner: own, logger: lines, ffmpegPath: FFMPEG });
      const settled = new Promise<void>((r) => service.setPeaksReadyCallback(() => r()));
      service.startPeakExtraction(audio, 'meeting-quit');
      // Both jobs are with the runner: the endless one running, the peaks one waiting for its place.
      while (own.pendingCount < 2) await new Promise((r) => setTimeout(r, 20));
      await end(own);
      await settled;
      await busy;
      // Needed after the kill, where nobody has disposed the runner yet; in the planned end it is
      // a second call.
      await own.dispose();
      return logged.filter((l) => String(l.msg).startsWith('Waveform-Peaks')).map((l) => [l.level, l.msg]);
    };
    expect(await run((own) => own.dispose())).toEqual([[30, 'Waveform-Peaks nicht berechnet: ffmpeg-Utility beendet']]);
    expect(
      await run(async (own) => {
        // Kills the runner process itself. The error that follows is neither the disposed code nor
        // a fault of the file, so it falls through to the error level, 50, where the planned end
        // gives info, 30.
        process.kill(own.runnerPid!, 'SIGKILL');
      }),
    ).toEqual([[50, 'Waveform-Peaks fehlgeschlagen']]);
  });
});
