/**
 * Chunk intake of two tracks at 100× real time: event-loop lag while chunks
 * stream in, and the time to take a recording's chunks in next to appends of
 * the same bytes measured in the same run. The intake confirms a chunk only
 * once it is on the disk, so its baseline is an append flushed per chunk;
 * target: at most 1.2× that. A plain fs.appendFile, which flushes nothing, is
 * printed beside it for what the flushes cost.
 */
import { randomBytes } from 'node:crypto';
import { appendFile, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { handleRecordingChunk } from '../recording/chunkChannelGuard.js';
import type { RecordingAudioTools } from '../recording/recordingAudioTools.js';
import { openRecordingDatabase, settingsOf, silentLogger, tempDir } from './testing/recordingTestKit.js';
import { AudioRecordingService } from './audioRecordingService.js';

const SECONDS = 600; // ten minutes of recording: one chunk per second per track
const CHUNK_BYTES = 40_000; // the recorder sends 20 to 60 KB per second
const SPEEDUP = 100;
const ROUNDS = 5;
const TARGET = 1.2;

const noAudio = new Proxy({} as RecordingAudioTools, {
  get: (_t, name) => (name === 'readAudioSignalReport' ? () => null : async () => undefined),
});

const mic = Array.from({ length: SECONDS }, () => randomBytes(CHUNK_BYTES));
const sys = Array.from({ length: SECONDS }, () => randomBytes(CHUNK_BYTES));

async function withService<T>(run: (service: AudioRecordingService, segmentId: string) => Promise<T>): Promise<T> {
  const { dir, remove } = tempDir('velmora-bench-');
  const storage = path.join(dir, 'Recordings');
  await mkdir(storage);
  const db = openRecordingDatabase(dir);
  const service = new AudioRecordingService({
    db,
    settings: settingsOf({ storagePath: storage }),
    logger: silentLogger,
    userDataDir: dir,
    audio: noAudio,
    platform: 'win32',
  });
  try {
    const { recordingId } = await service.startRecording({});
    return await run(service, recordingId);
  } finally {
    await service.destroy();
    db.close();
    remove();
  }
}

/** Both tracks in step, each waiting for its chunk's answer as the page's upload does. */
async function intake(service: AudioRecordingService, segmentId: string, pace: boolean): Promise<{ ms: number; latencies: number[] }> {
  const latencies: number[] = [];
  const interval = 1000 / SPEEDUP;
  const started = performance.now();
  const track = async (chunks: Buffer[], name: 'mic' | 'system') => {
    for (let i = 0; i < chunks.length; i += 1) {
      if (pace) {
        const due = started + i * interval;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      const t = performance.now();
      await handleRecordingChunk({ segmentId, track: name, bytes: chunks[i] }, service);
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all([track(mic, 'mic'), track(sys, 'system')]);
  return { ms: performance.now() - started, latencies };
}

async function plainAppend(durable = false): Promise<number> {
  const { dir, remove } = tempDir('velmora-bench-');
  try {
    const started = performance.now();
    const track = async (chunks: Buffer[], file: string) => {
      if (!durable) {
        for (const c of chunks) await appendFile(file, c);
        return;
      }
      // The same bytes, each flushed to the disk before the next, as the intake confirms them.
      const handle = await open(file, 'a');
      try {
        for (const c of chunks) {
          await handle.write(c);
          await handle.datasync();
        }
      } finally {
        await handle.close();
      }
    };
    await Promise.all([track(mic, path.join(dir, 'a.webm')), track(sys, path.join(dir, 'b.webm'))]);
    return performance.now() - started;
  } finally {
    remove();
    await rm(dir, { recursive: true, force: true });
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const median = (values: number[]) => percentile(values, 50);

async function main(): Promise<void> {
  // Paced: a real recording sped up 100 times, watching the event loop.
  const lag = monitorEventLoopDelay({ resolution: 1 });
  const paced = await withService(async (service, id) => {
    lag.enable();
    const r = await intake(service, id, true);
    lag.disable();
    return r;
  });
  const lagP99 = lag.percentile(99) / 1e6;
  const lagMax = lag.max / 1e6;

  // Unpaced: intake against plain appendFile of the same bytes, alternating rounds.
  const intakeMs: number[] = [];
  const appendMs: number[] = [];
  const durableMs: number[] = [];
  await plainAppend();
  for (let i = 0; i < ROUNDS; i += 1) {
    intakeMs.push((await withService((service, id) => intake(service, id, false))).ms);
    appendMs.push(await plainAppend());
    durableMs.push(await plainAppend(true));
  }
  const ratio = median(intakeMs) / median(appendMs);
  const durableRatio = median(intakeMs) / median(durableMs);
  const mb = (2 * SECONDS * CHUNK_BYTES) / 1e6;
  console.log(`chunk intake, 2 tracks × ${SECONDS} chunks of ${CHUNK_BYTES / 1000} KB (${mb.toFixed(0)} MB)`);
  console.log(`  paced at ${SPEEDUP}× real time: ${paced.ms.toFixed(0)} ms, event-loop lag p99 ${lagP99.toFixed(2)} ms (max ${lagMax.toFixed(2)} ms)`);
  console.log(`  per-chunk answer: p50 ${percentile(paced.latencies, 50).toFixed(2)} ms, p99 ${percentile(paced.latencies, 99).toFixed(2)} ms`);
  console.log(`  unpaced intake: median ${median(intakeMs).toFixed(0)} ms of ${ROUNDS} rounds`);
  console.log(`  appendFile with a disk flush per chunk: median ${median(durableMs).toFixed(0)} ms`);
  console.log(
    `  ratio intake / flushed appendFile: ${durableRatio.toFixed(2)}× (target ≤ ${TARGET}×, the intake confirms a chunk only once it is on the disk) ${durableRatio <= TARGET ? 'OK' : 'OVER TARGET'}`,
  );
  console.log(`  fs.appendFile of the same bytes, nothing flushed: median ${median(appendMs).toFixed(0)} ms`);
  console.log(`  ratio intake / unflushed appendFile: ${ratio.toFixed(2)}× (no target: what the flushes cost)`);
}

await main();
