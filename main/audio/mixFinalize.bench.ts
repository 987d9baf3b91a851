// Finalize mix of a 60-minute two-track recording (microphone WebM/Opus,
// system float WAV, Opus sidecar and signal peaks in one run) through the
// toolkit — runner process, deadline probes, peak parsing — next to the same
// ffmpeg argument list run directly. Target: at most 1.15× the direct run.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { runProgram } from '../../host/childProcess.js';
import { AudioConverter, buildMixArgs, MIX_BITRATE, MIX_FORMAT } from './audioConverter.js';
import { FfmpegRunner } from './ffmpegUtility.js';
import { FFMPEG, makeTempDir, speechLike, tone } from './testing/audioFixtures.js';
import { median } from '../testing/benchStats.js';

/**
 * Length of the generated recording in minutes; a smaller value gives a quick trial run, but the
 * fixed cost of starting processes then weighs more in the ratio.
 */
const MINUTES = Number(process.env.VELMORA_BENCH_MINUTES ?? 60);
/**
 * Must be at least 1, because the summary after the loop reads `cold` and `direct[0]` as present.
 */
const ROUNDS = Number(process.env.VELMORA_BENCH_ROUNDS ?? 2);
const logger = pino({ level: 'silent' });

async function main(): Promise<void> {
  const tmp = makeTempDir('velmora-bench-');
  const runner = new FfmpegRunner({ logger, ffmpegPath: FFMPEG });
  try {
    const seconds = MINUTES * 60;
    const t0 = Date.now();
    // Both fixtures are built at the same time and before any timer starts, so their cost shows in
    // the line below but not in the ratio.
    const [mic, sys] = await Promise.all([
      speechLike(join(tmp.dir, 'mic.webm'), { seconds }),
      tone(join(tmp.dir, 'sys.wav'), { seconds, frequency: 180, volume: 0.3 }),
    ]);
    console.log(`fixtures: ${MINUTES} min microphone WebM + system WAV in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const converter = new AudioConverter({ runner, logger, ffmpegPath: FFMPEG });
    const out = (n: string) => ({ mixOutput: join(tmp.dir, `${n}.m4a`), sysSidecarOutput: join(tmp.dir, `${n}.system.webm`) });

    const direct: number[] = [];
    const toolkit: number[] = [];
    let cold: number | undefined;
    for (let round = 0; round < ROUNDS; round += 1) {
      const d = out(`direct-${round}`);
      const args = buildMixArgs({ micWebm: mic, sysWav: sys, ...d }, MIX_FORMAT, MIX_BITRATE, true);
      // Started after the argument list is built, so the direct figure covers just the ffmpeg
      // process from spawn to exit.
      let t = performance.now();
      const r = await runProgram(FFMPEG, args);
      if (r.code !== 0) throw new Error(`direct ffmpeg failed: ${r.stderr.slice(-500)}`);
      direct.push(performance.now() - t);

      const k = out(`toolkit-${round}`);
      let peaks: object | undefined;
      t = performance.now();
      await converter.convertAndMix({ micWebm: mic, sysWav: sys, ...k }, { onSignalPeaks: (p) => (peaks = p) });
      const ms = performance.now() - t;
      // A mix that reported no peaks would have skipped work the comparison counts on, so the run
      // stops instead of printing a flattering number.
      if (!peaks) throw new Error('no signal peaks');
      if (round === 0) cold = ms;
      toolkit.push(ms);
      // An hour of audio is written four times per round; deleting the outputs here, outside the
      // timers, keeps disk use level however many rounds run.
      for (const f of [d.mixOutput, d.sysSidecarOutput, k.mixOutput, k.sysSidecarOutput]) rmSync(f, { force: true });
    }
    // Medians of 11.0 s and 10.0 s give 1.100 and print OK. A ratio over the target changes the
    // printed word, not the exit code.
    const ratio = median(toolkit) / median(direct);
    const fmt = (v: number) => `${(v / 1000).toFixed(2)} s`;
    console.log(`direct ffmpeg:  ${direct.map(fmt).join(', ')} (median ${fmt(median(direct))})`);
    console.log(`toolkit mix:    ${toolkit.map(fmt).join(', ')} (median ${fmt(median(toolkit))}; first run with runner start ${fmt(cold!)})`);
    console.log(`ratio toolkit/direct: ${ratio.toFixed(3)}x (target <= 1.15x) ${ratio <= 1.15 ? 'OK' : 'OVER TARGET'}`);
    console.log(`first run ratio: ${(cold! / direct[0]!).toFixed(3)}x`);
  } finally {
    // The runner goes first, so its process no longer works in the directory when that is deleted.
    await runner.dispose();
    tmp.remove();
  }
}

await main();
