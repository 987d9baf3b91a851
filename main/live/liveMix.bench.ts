/**
 * One hour of two 48 kHz sources in 50 ms blocks through the mixed backend into
 * the cloud packet queue, against a one-shot convolution of the same samples
 * with the same filter table in the same run (target: at most 1.5×). Prints
 * audio hours per CPU second and the heap along the way, which stays flat.
 */
import type { LivePcmSource } from '../../shared/records/livePcmRecords.js';
import { CloudLivePacketQueue } from './cloudLivePackets.js';
import type { LiveMixEvent } from './liveMixer.js';
import { MixedLiveBackend, type LiveRecognizerStream } from './mixedLiveBackend.js';
import { resamplerFilter } from './streamingResampler.js';

const RATE = 48_000;
/**
 * 48000 / 20 = 2400 frames, which is 50 ms.
 */
const BLOCK = RATE / 20;
const HOURS = Number(process.env.LIVE_MIX_BENCH_HOURS ?? '1');
const MINUTE = RATE * 60;
/**
 * The work is done in whole minutes: 0.5 hours gives 30 passes over the same minute of signal.
 */
const MINUTES = Math.round(HOURS * 60);

/** One minute of each source, replayed: speech-like tones with noise, different per source. */
function minuteOf(seed: number, f: number): Float32Array {
  const out = new Float32Array(MINUTE);
  let s = seed;
  for (let i = 0; i < MINUTE; i++) {
    // A repeatable 32-bit pseudo-random step: the same seed gives the same noise in every run.
    // Math.imul keeps the product within 32 bits, and the shift by 0 makes the result unsigned.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // A tone of at most 0.3 under a slow envelope between 0 and 1, plus noise within ±0.01.
    out[i] = 0.3 * Math.sin((2 * Math.PI * f * i) / RATE) * (0.5 + 0.5 * Math.sin(i / 9_000)) + 0.02 * ((s >>> 8) / 0x1000000 - 0.5);
  }
  return out;
}

const signal: Record<LivePcmSource, Float32Array> = { mic: minuteOf(7, 220), system: minuteOf(11, 340) };
/**
 * Both measured paths are meant to use this filter, so the ratio shows the cost of streaming and
 * mixing rather than of a different filter.
 */
const filter = resamplerFilter(RATE, 16_000);

/**
 * CPU time of the whole process, user and system, from microseconds to seconds. Time spent waiting
 * does not count.
 */
function cpuSeconds(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}

/** The reference: each minute convolved at once, no streaming state, no mixing. */
function oneShot(): { seconds: number; checksum: number } {
  const { half, taps, table, step } = filter;
  const padded = new Float32Array(MINUTE + 2 * half);
  const t0 = cpuSeconds();
  let checksum = 0;
  for (let m = 0; m < MINUTES; m++) {
    for (const source of ['mic', 'system'] as const) {
      // The signal starts after half − 1 zeros and half + 1 zeros follow it, so the filter window
      // can reach over both edges without a bounds check in the inner loop.
      padded.set(signal[source], half - 1);
      const outputs = Math.ceil(MINUTE / step);
      const out = new Float32Array(outputs);
      for (let n = 0; n < outputs; n++) {
        const from = n * step;
        let acc = 0;
        for (let t = 0; t < taps; t++) acc += padded[from + t] * table[t];
        out[n] = acc;
      }
      // One middle sample of each output goes into the returned sum, which gives the convolution a
      // result that is used.
      checksum += out[outputs >> 1];
    }
  }
  return { seconds: cpuSeconds() - t0, checksum };
}

function streamed(): { seconds: number; packets: number; heapMb: number[] } {
  const queue = new CloudLivePacketQueue();
  let packets = 0;
  // Queues audio only and empties the queue straight away, so finished packets do not pile up and
  // distort the heap figures.
  const take = (events: LiveMixEvent[]) => {
    for (const e of events) if (e.type === 'audio') queue.push(e);
    while (queue.shift()) packets += 1;
  };
  const stream: LiveRecognizerStream = {
    start: () => {},
    pushMixEvents: take,
    pause: take,
    resume: () => {},
    // The order matters: the remaining events go in first, the flush then releases what is left in
    // the queue, and the second loop counts it.
    stop: (rest) => {
      take(rest);
      queue.flush();
      while (queue.shift()) packets += 1;
      return Promise.resolve();
    },
    killSync: () => {},
  };
  // A simulated clock that moves 50 ms per block, so the backend sees real-time pacing while the
  // run goes as fast as the CPU allows.
  let clock = 0;
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const backend = new MixedLiveBackend(stream, quiet, 'cloud', { latency: { now: () => clock } });
  backend.setSources(['mic', 'system']);
  backend.start();
  const heapMb: number[] = [];
  const t0 = cpuSeconds();
  let frame = 0;
  for (let m = 0; m < MINUTES; m++) {
    for (let at = 0; at < MINUTE; at += BLOCK) {
      clock += 50;
      for (const source of ['system', 'mic'] as const) {
        // The samples are a view into the stored minute, not a copy. The frame number keeps rising
        // over all minutes while the read position starts again at 0.
        backend.push(source, { kind: 'pcm', startFrame: frame, sampleFrames: BLOCK, sampleRate: RATE, samples: signal[source].subarray(at, at + BLOCK) });
      }
      frame += BLOCK;
    }
    // Taken after every tenth minute and after the last; for 60 minutes that is six values, as
    // minute 60 meets both conditions but is added once.
    if (m % 10 === 9 || m === MINUTES - 1) heapMb.push(process.memoryUsage().heapUsed / 2 ** 20);
  }
  // The promise is not awaited, so the time and the packet count are read as soon as the call
  // returns.
  void backend.stop();
  return { seconds: cpuSeconds() - t0, packets, heapMb };
}

console.log(`Live mix: ${HOURS} h of two ${RATE / 1000} kHz sources in 50 ms blocks, ${filter.taps} taps`);
const reference = oneShot();
const live = streamed();
const audioHours = HOURS;
/**
 * Both sides are CPU seconds from the same process, so the speed of the machine largely cancels
 * out.
 */
const ratio = live.seconds / reference.seconds;
console.log(`  one-shot convolution: ${reference.seconds.toFixed(2)} CPU s (${(audioHours / reference.seconds).toFixed(3)} audio h per CPU s)`);
console.log(`  mixed backend → packets: ${live.seconds.toFixed(2)} CPU s (${(audioHours / live.seconds).toFixed(3)} audio h per CPU s), ${live.packets} packets`);
console.log(`  ratio ${ratio.toFixed(2)}× (target ≤ 1.5×) ${ratio <= 1.5 ? 'ok' : 'OVER'}`);
console.log(`  heap every 10 min (MB): ${live.heapMb.map((h) => h.toFixed(1)).join(', ')}; peak ${Math.max(...live.heapMb).toFixed(1)} MB`);
