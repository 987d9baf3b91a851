/**
 * A 1 GiB phone upload over loopback through the multipart parser to disk,
 * next to a plain pipeline of the same bytes to a file in the same run, and
 * the parser's memory growth while it runs (expected flat).
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { listenHttp, type HttpRequest, type HttpResponse } from '../../host/httpListener.js';
import { parseMobileUpload } from './multipartUpload.js';

/**
 * 1 << 30 bytes in pieces of 1 << 20 make 1024 writes of the same block, so no time goes into
 * producing data during a run.
 */
const TOTAL = 1 << 30;
const CHUNK = 1 << 20;
const BOUNDARY = 'bench-boundary-7f3a';
const ROUNDS = 3;
const block = randomBytes(CHUNK);
const dir = mkdtempSync(path.join(tmpdir(), 'velmora-upload-bench-'));

function head(): Buffer {
  return Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="meta"\r\n\r\n{"clientRecordingId":"b"}\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="audio"\r\n\r\n`,
  );
}
/**
 * The leading CR LF belongs to the delimiter, not to the audio, so the parser counts exactly TOTAL
 * audio bytes.
 */
const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/** Sends the body over loopback and resolves with the seconds from first byte to answer. */
async function post(port: number, framed: boolean): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } }, (res) => {
      // The answer has to be read, or its 'end' would not fire and the promise would stay open.
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    let sent = 0;
    // Writes until the socket's buffer is full, then goes on at 'drain'; `sent` lives outside so
    // that each call continues where the last stopped. A refused block is still queued, which is
    // why it is counted before the write. Without the wait the body would pile up in the very
    // process whose memory is sampled.
    const pump = () => {
      while (sent < TOTAL) {
        sent += CHUNK;
        if (!req.write(block)) return void req.once('drain', pump);
      }
      req.end(framed ? tail : undefined);
    };
    if (framed) req.write(head());
    pump();
  });
  return (performance.now() - started) / 1000;
}

let peakGrowth = 0;
async function run(framed: boolean): Promise<number> {
  const target = path.join(dir, framed ? 'parsed.part' : 'plain.part');
  // RSS covers the whole process, sender and server included, so growth is measured from the start
  // of each run, and the highest value over the framed rounds is kept.
  const rssBefore = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    if (framed) peakGrowth = Math.max(peakGrowth, process.memoryUsage().rss - rssBefore);
  }, 50);
  const server = await listenHttp({
    host: '127.0.0.1',
    port: 0,
    requestTimeoutMs: 600_000,
    handler: (req: HttpRequest, res: HttpResponse) => {
      // The audio is exactly as long as its limit, which the parser still accepts.
      const done = framed
        ? parseMobileUpload(req, { boundary: BOUNDARY, audioFilePath: target, maxAudioBytes: TOTAL, maxMetaBytes: 65_536 })
        : pipeline(req, createWriteStream(target));
      void done.then(() => res.end('{}'));
    },
  });
  try {
    return await post(server.port, framed);
  } finally {
    clearInterval(sampler);
    server.close();
    // Removing the file after each run keeps no more than one 1 GiB copy on disk at a time.
    rmSync(target, { force: true });
  }
}

/**
 * Sorts a copy, leaving the rounds in order; with three values index 1 is the middle, so 1.2, 1.0
 * and 1.1 give 1.1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const parsed: number[] = [];
const plain: number[] = [];
try {
  for (let i = 0; i < ROUNDS; i += 1) {
    // Plain and parsed runs alternate, so a machine that slows down over time weighs on both
    // medians.
    plain.push(await run(false));
    parsed.push(await run(true));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const ratio = median(parsed) / median(plain);
console.log(`1 GiB upload over loopback, medians of ${ROUNDS}:`);
console.log(`  plain pipeline to a file : ${median(plain).toFixed(2)} s`);
console.log(`  multipart parser to disk : ${median(parsed).toFixed(2)} s`);
console.log(`  ratio                    : ${ratio.toFixed(2)}× (target ≤ 1.3×)`);
console.log(`  parser RSS growth (peak) : ${(peakGrowth / (1 << 20)).toFixed(1)} MiB`);
