// A three-hour recording through the sherpa backend: a generated 16 kHz mono
// float WAV, converted by the real ffmpeg, streamed in 60 s chunks to the
// server stand-in, one connection per chunk. Next to it, plain WebSocket
// sends of the same bytes read straight from the file to the same stand-in.
// Each run happens in its own process, so its peak RSS is its own. Target:
// the backend's chunk phase <= 1.2x the plain sends, and a peak RSS of about
// two chunks above the process's own baseline.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProgram } from '../../host/childProcess.js';
import { spawnHelper } from '../../host/helperProcess.js';
import { openLoopbackWebSocket } from '../../host/webSocketClient.js';
import { findFreePort, SAMPLE_RATE } from './childProcessHelpers.js';
import type { EngineEvent } from './engineProtocol.js';
import { CHUNK_BYTES, SherpaBackend, wsTranscribeChunk } from './sherpaBackend.js';
import { makeSherpaKit, MODEL_ID, SHERPA_FILES, STAND_IN } from './testing/sherpaKit.js';
import { readWavFloat32Info } from './wavFloat32Reader.js';

/**
 * Both values can be set from the environment for a shorter run. The WAV header keeps its sizes in
 * unsigned 32-bit fields, so at 64,000 bytes per second a recording can last about 18.6 hours
 * before writeUInt32LE throws.
 */
const HOURS = Number(process.env.VELMORA_BENCH_HOURS ?? 3);
const ROUNDS = Number(process.env.VELMORA_BENCH_ROUNDS ?? 2);
const MIB = 1024 * 1024;
/**
 * The script starts itself again through this path, as a worker or as the idle baseline.
 */
const self = fileURLToPath(import.meta.url);

/**
 * Writes the header and then the same 1 MiB block over and over, so even three hours (691,200,000
 * bytes) never stand in memory as a whole.
 */
function writeFloatWav(path: string, seconds: number): void {
  const dataBytes = seconds * SAMPLE_RATE * 4;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file: 36 bytes of remaining header plus the
  // samples.
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  // Format 3 is IEEE float, followed by one channel. The rate, the 4-byte frame and the 32 bits
  // below must agree with it, or a reader would misjudge the length.
  header.writeUInt16LE(3, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(32, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(dataBytes, 40);
  const block = new Float32Array(MIB / 4).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE));
  const fd = openSync(path, 'w');
  writeSync(fd, header);
  // The last write is cut to what is left: three hours take 659 full blocks and one of 188,416
  // bytes.
  for (let left = dataBytes; left > 0; left -= MIB) writeSync(fd, Buffer.from(block.buffer, 0, Math.min(MIB, left)));
  closeSync(fd);
}

/**
 * Times the backend from outside, through the events it emits. The chunk phase starts at the
 * "0/180 Chunks" progress, which follows the ffmpeg conversion, and ends at the result, so the
 * conversion counts only in totalMs.
 */
async function runJob(wav: string): Promise<Record<string, number>> {
  const kit = makeSherpaKit();
  const events: EngineEvent[] = [];
  let chunkPhaseStart = 0;
  let chunkPhaseEnd = 0;
  const backend = new SherpaBackend(
    {
      emit: (e) => {
        events.push(e);
        if (e.type === 'progress' && e.message?.startsWith('0/')) chunkPhaseStart = performance.now();
        if (e.type === 'result') chunkPhaseEnd = performance.now();
      },
      log: () => undefined,
    },
    { threads: 1 },
  );
  try {
    // The load completes only once the server listens, so its start-up falls into neither timing.
    await backend.load({ type: 'load-model', modelId: MODEL_ID, modelDir: kit.modelDir(), runtime: 'sherpa', binaryPath: kit.binaryPath, engine: 'parakeet', files: SHERPA_FILES });
    const t0 = performance.now();
    await backend.start({ type: 'start', jobId: 'bench', audioPath: wav, modelId: MODEL_ID, engine: 'parakeet' });
    const total = performance.now() - t0;
    // A failed job does not make `start` reject; it ends with an error event. The last event
    // therefore decides whether the figures mean anything.
    const last = events.at(-1);
    if (last?.type !== 'result') throw new Error(`job did not finish: ${JSON.stringify(last)}`);
    return { ms: chunkPhaseEnd - chunkPhaseStart, totalMs: total, words: last.words.length };
  } finally {
    await backend.unload();
    kit.remove();
  }
}

async function runRaw(wav: string): Promise<Record<string, number>> {
  const kit = makeSherpaKit();
  const port = await findFreePort(8280, 8299);
  // Flags and files are paired by position, so SHERPA_FILES must list its entries in the order
  // encoder, decoder, joiner, tokens.
  const server = spawnHelper(STAND_IN, [...Object.values(SHERPA_FILES).map((f, i) => `--${['encoder', 'decoder', 'joiner', 'tokens'][i]}=${join(kit.modelDir(), f)}`), `--port=${port}`], {
    pipes: { stdin: false, stdout: true, stderr: false },
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.stdout?.on('data', (d: Buffer) => d.toString().includes('Listening on') && resolve());
      server.once('exit', () => reject(new Error('stand-in exited')));
    });
    const info = await readWavFloat32Info(wav);
    const file = await open(wav, 'r');
    // The clock starts once the server listens and the header is read; the file reads inside the
    // loop count, as they do in the backend's chunk phase.
    const t0 = performance.now();
    let words = 0;
    try {
      for (let at = 0; at < info.dataSize; at += CHUNK_BYTES) {
        const n = Math.min(CHUNK_BYTES, info.dataSize - at);
        const buf = Buffer.allocUnsafe(n);
        await file.read(buf, 0, n, info.dataOffset + at);
        // Waiting for each reply keeps one connection open at a time, the same pattern as in the
        // backend.
        words += (await wsTranscribeChunk(port, buf, { open: openLoopbackWebSocket })).words.length;
      }
    } finally {
      await file.close();
    }
    return { ms: performance.now() - t0, words };
  } finally {
    server.kill('SIGKILL');
    kit.remove();
  }
}

/**
 * Prints one JSON object, which `measure` parses from the whole of stdout, so nothing else may be
 * printed there. maxRSS comes in KiB and covers this process alone, not ffmpeg or the server.
 */
async function worker(kind: string, wav: string): Promise<void> {
  const figures = kind === 'job' ? await runJob(wav) : await runRaw(wav);
  process.stdout.write(JSON.stringify({ ...figures, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
}

async function measure(kind: string, wav: string): Promise<Record<string, number>> {
  const r = await runProgram(process.execPath, ['--import', 'tsx', self, 'worker', kind, wav]);
  if (r.code !== 0) throw new Error(`${kind} worker failed: ${r.stderr}`);
  return JSON.parse(r.stdout.toString('utf8')) as Record<string, number>;
}

/**
 * The idle process loads the same modules but runs no job, so its peak is what the job's figure is
 * measured against.
 */
async function baselineRss(): Promise<number> {
  const r = await runProgram(process.execPath, ['--import', 'tsx', self, 'idle']);
  return (JSON.parse(r.stdout.toString('utf8')) as { maxRssMb: number }).maxRssMb;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-sherpa-bench-'));
  try {
    const wav = join(dir, 'three-hours.wav');
    const t = performance.now();
    writeFloatWav(wav, HOURS * 3600);
    console.log(`fixture: ${HOURS} h float WAV (${((HOURS * 3600 * SAMPLE_RATE * 4) / MIB).toFixed(0)} MB), built in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const idle = await baselineRss();
    const job: Record<string, number>[] = [];
    const raw: Record<string, number>[] = [];
    // Raw and job runs alternate, so a slow spell of the machine is less likely to burden just one
    // side.
    for (let i = 0; i < ROUNDS; i += 1) {
      raw.push(await measure('raw', wav));
      job.push(await measure('job', wav));
    }
    // Sorts a copy and takes the upper middle: of the default two rounds that is index 1, the
    // slower one.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(`raw ws sends     ${raw.map((r) => s(r.ms!)).join(', ')}, peak RSS ${Math.max(...raw.map((r) => r.maxRssMb!)).toFixed(0)} MB`);
    console.log(
      `backend chunks   ${job.map((r) => s(r.ms!)).join(', ')} (whole job with ffmpeg ${job.map((r) => s(r.totalMs!)).join(', ')}), peak RSS ${Math.max(...job.map((r) => r.maxRssMb!)).toFixed(0)} MB`,
    );
    console.log(`idle worker peak RSS ${idle.toFixed(0)} MB; one chunk is ${(CHUNK_BYTES / MIB).toFixed(1)} MB`);
    // With medians of 4.4 s for the backend and 4.0 s raw this gives 1.100x and OK. Missing the
    // target only changes the printed word, not the exit code.
    const ratio = median(job.map((r) => r.ms!)) / median(raw.map((r) => r.ms!));
    console.log(`sherpa chunk phase ratio backend/raw: ${ratio.toFixed(3)}x (target <= 1.2x) ${ratio <= 1.2 ? 'OK' : 'OVER TARGET'}`);
    // Compares the worst job, not the median. Two default chunks are 7,680,000 bytes, printed as
    // 7.3 MB.
    const extra = Math.max(...job.map((r) => r.maxRssMb!)) - idle;
    console.log(`sherpa job peak RSS above idle: ${extra.toFixed(0)} MB (about two chunks: ${((2 * CHUNK_BYTES) / MIB).toFixed(1)} MB)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// One script, three roles: a measured worker, the idle baseline, or without such an argument the
// parent that starts the others.
if (process.argv[2] === 'worker') await worker(process.argv[3]!, process.argv[4]!);
else if (process.argv[2] === 'idle') process.stdout.write(JSON.stringify({ maxRssMb: process.resourceUsage().maxRSS / 1024 }));
else await main();
