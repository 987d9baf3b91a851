// Model files in bounded memory: extracting a generated 200 MB deflate ZIP
// through the extractor (central directory checks, path rules, streamed
// CRC-32 and size verifier) next to a plain raw-inflate pipe of the same
// bytes, and streaming a 1 GB float WAV in 60 s pieces next to a plain read
// stream of the same bytes. Each run happens in its own process, so its
// peak RSS is its own. Targets: ZIP <= 1.5x, WAV <= 1.2x.
import { createReadStream, createWriteStream, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createDeflateRaw, createInflateRaw, crc32 } from 'node:zlib';
import { runProgram } from '../../host/childProcess.js';
import { readWavFloat32Info, streamWavFloat32Chunks } from './wavFloat32Reader.js';
import { extractZipArchive, readLocalDataOffset, parseCentralDirectory, findEndOfCentralDirectory } from './zipExtractor.js';
import { median } from '../testing/benchStats.js';

const ZIP_MB = Number(process.env.VELMORA_BENCH_ZIP_MB ?? 200);
const WAV_MB = Number(process.env.VELMORA_BENCH_WAV_MB ?? 1024);
const ROUNDS = Number(process.env.VELMORA_BENCH_ROUNDS ?? 3);
const MIB = 1024 * 1024;
/**
 * 60 s of mono 32-bit samples at 16 kHz: 60 * 16000 * 4 = 3,840,000 bytes. Both WAV runs use this
 * size, so they are compared at the same read granularity.
 */
const PIECE_BYTES = 60 * 16000 * 4;
/**
 * Handed to the child process by measure, so the same module runs again there and takes the worker
 * branch at the bottom.
 */
const self = fileURLToPath(import.meta.url);

/** Deterministic data of about 6 bits per byte, a little like quantized weights. */
function* weights(total: number, seed: number): Generator<Buffer> {
  // Xorshift state must not be zero, because shifts and XORs of zero stay zero and every byte
  // would be 0. A zero seed therefore becomes 1.
  let x = seed >>> 0 || 1;
  for (let done = 0; done < total; ) {
    const n = Math.min(MIB, total - done);
    // The loop below overwrites every byte, so the uninitialised memory never gets out. Each yield
    // has its own buffer because downstream streams may still hold earlier ones.
    const b = Buffer.allocUnsafe(n);
    for (let i = 0; i < n; i += 1) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      b[i] = (x >>> 0) & 0x3f;
    }
    done += n;
    yield b;
  }
}

/** Writes a ZIP of `files` deflate entries of `each` bytes, streaming; answers the archive path. */
async function makeZip(path: string, files: number, each: number): Promise<void> {
  // Directory records are collected here because they follow all entry data in the file and need
  // each entry's CRC and sizes.
  const central: Buffer[] = [];
  let offset = 0;
  for (let f = 0; f < files; f += 1) {
    const name = Buffer.from(`model/part-${f}.onnx`);
    const header = Buffer.alloc(30 + name.length);
    // Local file header. Bytes 14 to 25 (CRC-32, compressed size, uncompressed size) stay zero for
    // now, since they are known only once the data has been streamed.
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(8, 8);
    header.writeUInt16LE(name.length, 26);
    name.copy(header, 30);
    let crc = 0;
    let compressed = 0;
    const headerAt = offset;
    // The first entry truncates the file and later ones append. The descriptor is closed before
    // the pipeline reopens the path for append, so the compressed data lands right after the
    // header.
    const fdHead = openSync(path, f === 0 ? 'w' : 'a');
    writeSync(fdHead, header);
    closeSync(fdHead);
    await pipeline(
      async function* () {
        for (const chunk of weights(each, f + 7)) {
          // The CRC runs over the plain bytes before deflate, while the generator after deflate
          // counts compressed bytes. The format needs both.
          crc = crc32(chunk, crc);
          yield chunk;
        }
      },
      createDeflateRaw({ level: 6 }),
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          compressed += chunk.length;
          yield chunk;
        }
      },
      createWriteStream(path, { flags: 'a' }),
    );
    // Opened with 'r+' so the file is not truncated and the write can go back to the header; on
    // Linux, append mode would ignore the position and write at the end.
    const fd = openSync(path, 'r+');
    const sizes = Buffer.alloc(12);
    sizes.writeUInt32LE(crc >>> 0, 0);
    sizes.writeUInt32LE(compressed, 4);
    sizes.writeUInt32LE(each, 8);
    writeSync(fd, sizes, 0, 12, headerAt + 14);
    closeSync(fd);
    const c = Buffer.alloc(46 + name.length);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(8, 10);
    // The directory record holds the same three fields in the same order, so the 12 bytes are
    // reused at offset 16.
    sizes.copy(c, 16);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(headerAt, 42);
    name.copy(c, 46);
    central.push(c);
    // Start of the next local header. For the first entry the name has 17 bytes, so the second
    // header begins at 47 + compressed.
    offset += header.length + compressed;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files, 8);
  end.writeUInt16LE(files, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is the end of the last entry, which is where the directory starts.
  end.writeUInt32LE(offset, 16);
  const fd = openSync(path, 'a');
  writeSync(fd, Buffer.concat([directory, end]));
  closeSync(fd);
}

/**
 * Writes a mono 16 kHz float WAV with a 44-byte header. The sizes are 32-bit fields, so 36 + bytes
 * must fit in an unsigned 32-bit number or the write throws.
 */
async function makeWav(path: string, bytes: number): Promise<void> {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + bytes, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  // Format code 3 is IEEE float. The byte rate below follows from 16000 samples * 4 bytes = 64000.
  header.writeUInt16LE(3, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(64000, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(32, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(bytes, 40);
  await pipeline(
    async function* () {
      yield header;
      // Each generated byte is at most 0x3f, so a little-endian sample lies between 0 and about
      // 0.75 and is never NaN or infinite.
      yield* weights(bytes, 3);
    },
    createWriteStream(path),
  );
}

// ---- one measured run, in a process of its own ----

async function worker(kind: string, input: string, out: string): Promise<void> {
  // The clock starts once the process and its imports are loaded, so startup is left out of ms,
  // though it does count towards peak RSS.
  const t = performance.now();
  if (kind === 'zip-extractor') {
    await extractZipArchive(input, out);
  } else if (kind === 'zip-baseline') {
    // The same bytes through raw inflate into the same files, without any checks.
    const file = await open(input, 'r');
    const size = (await file.stat()).size;
    // 65,557 is the 22-byte end record plus the longest possible archive comment, 65,535 bytes, so
    // the record lies within this tail.
    const tail = Buffer.alloc(Math.min(size, 65_557));
    await file.read(tail, 0, tail.length, size - tail.length);
    const eocd = findEndOfCentralDirectory(tail, size - tail.length);
    const dir = Buffer.alloc(eocd.centralDirectorySize);
    await file.read(dir, 0, dir.length, eocd.centralDirectoryOffset);
    const entries = parseCentralDirectory(dir, eocd.totalEntries);
    // Data offsets come from the local headers, whose name and extra field lengths may differ from
    // those in the directory.
    const starts = await Promise.all(entries.map((e) => readLocalDataOffset(file, e)));
    await file.close();
    for (const [i, e] of entries.entries()) {
      await pipeline(
        createReadStream(input, { start: starts[i], end: starts[i]! + e.compressedSize - 1, highWaterMark: MIB }),
        createInflateRaw({ chunkSize: 256 * 1024 }),
        createWriteStream(join(out, `${i}.bin`), { highWaterMark: MIB }),
      );
    }
  } else if (kind === 'wav-reader') {
    const info = await readWavFloat32Info(input, { expectedSampleRate: 16000, expectedChannels: 1 });
    let bytes = 0;
    for await (const piece of streamWavFloat32Chunks(input, info, PIECE_BYTES)) bytes += piece.data.length;
    if (bytes !== info.dataSize) throw new Error('short read');
  } else if (kind === 'wav-baseline') {
    let bytes = 0;
    await pipeline(
      createReadStream(input, { start: 44, highWaterMark: PIECE_BYTES }),
      new Writable({
        write(chunk: Buffer, _e, cb) {
          bytes += chunk.length;
          cb();
        },
      }),
    );
    if (bytes === 0) throw new Error('nothing read');
  }
  const ms = performance.now() - t;
  // maxRSS is in kilobytes. Nothing else may go to stdout in a worker, because measure parses the
  // whole output as JSON.
  process.stdout.write(JSON.stringify({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
}

async function measure(kind: string, input: string, out: string): Promise<{ ms: number; maxRssMb: number }> {
  rmSync(out, { recursive: true, force: true });
  // The baseline opens its output files directly in this directory, so it must exist first.
  if (kind === 'zip-baseline') await mkdir(out, { recursive: true });
  const r = await runProgram(process.execPath, ['--import', 'tsx', self, 'worker', kind, input, out]);
  if (r.code !== 0) throw new Error(`${kind} failed: ${r.stderr.slice(-800)}`);
  return JSON.parse(r.stdout.toString('utf8')) as { ms: number; maxRssMb: number };
}

async function compare(label: string, subject: string, baseline: string, input: string, out: string, target: number): Promise<void> {
  const runs: Record<string, { ms: number[]; rss: number[] }> = { [subject]: { ms: [], rss: [] }, [baseline]: { ms: [], rss: [] } };
  // A warm-up of each, then alternating rounds, so the page cache treats both alike.
  await measure(baseline, input, out);
  // Warm-up results are discarded; only the rounds below are recorded.
  await measure(subject, input, out);
  for (let round = 0; round < ROUNDS; round += 1) {
    // Even rounds start with the baseline and odd ones with the subject, so neither always runs
    // second.
    for (const kind of round % 2 ? [subject, baseline] : [baseline, subject]) {
      const r = await measure(kind, input, out);
      runs[kind]!.ms.push(r.ms);
      runs[kind]!.rss.push(r.maxRssMb);
    }
  }
  const fmt = (v: number) => `${(v / 1000).toFixed(2)} s`;
  for (const kind of [baseline, subject]) {
    console.log(`${kind.padEnd(14)} ${runs[kind]!.ms.map(fmt).join(', ')} (median ${fmt(median(runs[kind]!.ms))}), peak RSS ${Math.max(...runs[kind]!.rss).toFixed(0)} MB`);
  }
  // Medians damp a single slow round. For example, 3.0 s against 2.4 s gives 1.250x. Missing the
  // target only changes the printed word and does not throw.
  const ratio = median(runs[subject]!.ms) / median(runs[baseline]!.ms);
  console.log(`${label} ratio ${subject}/${baseline}: ${ratio.toFixed(3)}x (target <= ${target}x) ${ratio <= target ? 'OK' : 'OVER TARGET'}`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-models-'));
  try {
    const zip = join(dir, 'model.zip');
    let t = performance.now();
    await makeZip(zip, 4, Math.round((ZIP_MB * MIB) / 4));
    console.log(`fixture: ${ZIP_MB} MB in 4 deflate entries, built in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    await compare('ZIP', 'zip-extractor', 'zip-baseline', zip, join(dir, 'out'), 1.5);
    // Frees the disk space of the ZIP fixture and its output before the larger WAV is built.
    rmSync(join(dir, 'out'), { recursive: true, force: true });
    rmSync(zip, { force: true });

    const wav = join(dir, 'long.wav');
    t = performance.now();
    // Rounded down to a multiple of 4 so that the data ends on a whole sample.
    await makeWav(wav, Math.floor((WAV_MB * MIB) / 4) * 4);
    console.log(`fixture: ${WAV_MB} MB float WAV (${((WAV_MB * MIB) / 64000 / 3600).toFixed(1)} h at 16 kHz), built in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    await compare('WAV', 'wav-reader', 'wav-baseline', wav, join(dir, 'unused'), 1.2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The arguments are kind, input and out, in the order measure passes them.
if (process.argv[2] === 'worker') await worker(process.argv[3]!, process.argv[4]!, process.argv[5]!);
else await main();
