// A 2 GB language model from a 127.0.0.1 server through the download core
// (capped transfer with drain waits, SHA-256 check against the pin, placing
// and the marker) next to a plain fetch-to-file pipeline of the same bytes.
// Each run happens in its own process, so its peak RSS is its own.
// Target: at most 1.3x the plain copy.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { runProgram } from '../../host/childProcess.js';
import { ModelDownloads } from './modelDownloads.js';
import { createModelLibrary } from './modelLibrary.js';
import { median } from '../testing/benchStats.js';

/**
 * Counts blocks of 1 MiB, since the fixture loop writes one block of that size per step; the
 * default of 2048 makes a 2 GiB file.
 */
const MB = Number(process.env.VELMORA_BENCH_DOWNLOAD_MB ?? 2048);
const ROUNDS = Number(process.env.VELMORA_BENCH_ROUNDS ?? 3);
const MIB = 1024 * 1024;
const MODEL_ID = 'gemma4-12b-qat';
const MODEL_FILE = 'gemma-4-12b-it-qat-q4_0.gguf';
/**
 * The path of this module, which main hands to each child process so that it runs the same module
 * in worker mode.
 */
const self = fileURLToPath(import.meta.url);

/**
 * Runs one transfer in the child and writes a single JSON object to stdout. The measuring side
 * parses all of stdout, so nothing else may print there; the loggers are silent for that reason.
 */
async function worker(kind: string, serverUrl: string, pin: string, dir: string): Promise<void> {
  const t = performance.now();
  if (kind === 'plain-copy') {
    const res = await fetch(`${serverUrl}/models/${MODEL_FILE}`);
    await pipeline(Readable.fromWeb(res.body as never), createWriteStream(join(dir, 'plain.gguf')));
  } else {
    const library = createModelLibrary({ release: { serverUrl, pins: { [MODEL_FILE]: pin } }, platform: 'linux', userDataDir: dir, logger: pino({ level: 'silent' }) });
    const downloads = new ModelDownloads({ library, logger: pino({ level: 'silent' }) });
    let last = '';
    // A cancelled download also resolves, so a returned promise doesn't prove an install. The last
    // status is kept and must be "done" for the time to count.
    await downloads.downloadModel(MODEL_ID, (p) => (last = p.status));
    if (last !== 'done') throw new Error(`download ended ${last}`);
  }
  // Node gives maxRSS in kilobytes, so the division by 1024 yields megabytes.
  process.stdout.write(JSON.stringify({ ms: performance.now() - t, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-download-'));
  const source = join(dir, 'source.gguf');
  try {
    const t = performance.now();
    const hash = createHash('sha256');
    await pipeline(
      async function* () {
        // One block serves for the whole file. A 1 MiB write is above the file stream's default
        // buffer mark, so the pipeline waits for the drain before it asks for the next block and
        // the bytes are on their way out before they are refilled.
        const block = Buffer.alloc(MIB);
        for (let i = 0; i < MB; i += 1) {
          // Marks the block with its number modulo 256, so neighbouring blocks differ: block 1
          // starts with sixteen bytes of 1 and then has (7 + 16) = 23 at offset 16.
          block.fill(i & 0xff, 0, 16);
          for (let j = 16; j < MIB; j += 4096) block[j] = (i * 7 + j) & 0xff;
          hash.update(block);
          yield block;
        }
      },
      createWriteStream(source),
    );
    const pin = hash.digest('hex');
    console.log(`fixture: ${MB} MB model file, built in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const server = createServer((req, res) => {
      res.writeHead(200, { 'content-length': statSync(source).size, 'content-type': 'application/octet-stream' });
      createReadStream(source, { highWaterMark: MIB }).pipe(res);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const measure = async (kind: string) => {
      // A fresh folder for each run: in a used one the download core would find the model
      // installed and finish without a transfer.
      const out = mkdtempSync(join(dir, `${kind}-`));
      try {
        // The server runs in this process; each client in its own.
        const r = await new Promise<Awaited<ReturnType<typeof runProgram>>>((resolve, reject) => {
          runProgram(process.execPath, ['--import', 'tsx', self, 'worker', kind, serverUrl, pin, out]).then(resolve, reject);
        });
        if (r.code !== 0) throw new Error(`${kind} failed: ${r.stderr.slice(-800)}`);
        return JSON.parse(r.stdout.toString('utf8')) as { ms: number; maxRssMb: number };
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    };
    const runs: Record<string, { ms: number[]; rss: number[] }> = { 'plain-copy': { ms: [], rss: [] }, 'download-core': { ms: [], rss: [] } };
    // This result is dropped, so the cost of cold caches doesn't enter the medians.
    await measure('plain-copy');
    for (let round = 0; round < ROUNDS; round += 1) {
      // The order swaps every round, plain copy first in round 0 and the download core first in
      // round 1, so a drift of the machine doesn't always hit the same side.
      for (const kind of round % 2 ? ['download-core', 'plain-copy'] : ['plain-copy', 'download-core']) {
        const r = await measure(kind);
        runs[kind]!.ms.push(r.ms);
        runs[kind]!.rss.push(r.maxRssMb);
      }
    }
    server.close();
    const fmt = (v: number) => `${(v / 1000).toFixed(2)} s`;
    for (const kind of ['plain-copy', 'download-core']) {
      const k = runs[kind]!;
      console.log(`${kind.padEnd(14)} ${k.ms.map(fmt).join(', ')} (median ${fmt(median(k.ms))}), peak RSS ${Math.max(...k.rss).toFixed(0)} MB`);
    }
    const ratio = median(runs['download-core']!.ms) / median(runs['plain-copy']!.ms);
    // The verdict is only printed; a ratio over the target leaves the exit code as it is.
    console.log(`ratio download-core/plain-copy: ${ratio.toFixed(3)}x (target <= 1.3x) ${ratio <= 1.3 ? 'OK' : 'OVER TARGET'}`);
    // On a shared machine the medians swing with the load; the fastest runs show the cost itself.
    console.log(`fastest-run ratio: ${(Math.min(...runs['download-core']!.ms) / Math.min(...runs['plain-copy']!.ms)).toFixed(3)}x`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'worker') await worker(process.argv[3]!, process.argv[4]!, process.argv[5]!, process.argv[6]!);
else await main();
