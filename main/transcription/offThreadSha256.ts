import { Worker } from 'node:worker_threads';

/**
 * The SHA-256 of a file that is being written, summed on a worker thread
 * that reads behind the writer. A model transfer keeps the main thread busy
 * with the network and the file writer; summing several GB on that thread,
 * during or after the transfer, would add half again to its time. The
 * worker reads only what the writer reports as written, so the digest is of
 * the bytes on disk.
 */
export interface FollowingSha256 {
  /** The writer has written this many bytes (a running total). */
  advance(bytesWritten: number): void;
  /** The digest of the first `size` bytes, as 64 lower-case hexadecimal digits; ends the worker. */
  digest(size: number): Promise<string>;
  /** Ends the worker without a digest (a failed or cancelled transfer). */
  dispose(): void;
}

/** Tell the worker at most once per this many new bytes. */
const ADVANCE_STEP = 4 * 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const hash = require('node:crypto').createHash('sha256');
const buffer = Buffer.allocUnsafe(1024 * 1024);
let fd = null;
let position = 0;
function readTo(target) {
  if (fd === null) fd = fs.openSync(workerData.path, 'r');
  while (position < target) {
    const n = fs.readSync(fd, buffer, 0, Math.min(buffer.length, target - position), position);
    if (n === 0) throw new Error('Datei endet vor ' + target + ' Bytes');
    hash.update(buffer.subarray(0, n));
    position += n;
  }
}
parentPort.on('message', (m) => {
  try {
    readTo(m.upTo);
    if (m.end) {
      if (fd !== null) fs.closeSync(fd);
      parentPort.postMessage({ digest: hash.digest('hex') });
    }
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
`;

export function createFollowingSha256(path: string): FollowingSha256 {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path } });
  worker.unref();
  let told = 0;
  let settle: { resolve(d: string): void; reject(e: Error): void } | null = null;
  let failure: Error | null = null;
  worker.on('message', (m: { digest?: string; error?: string }) => {
    if (m.error !== undefined) {
      failure = new Error(m.error);
      settle?.reject(failure);
    } else if (m.digest !== undefined) {
      settle?.resolve(m.digest);
    }
  });
  worker.on('error', (err) => {
    failure = err;
    settle?.reject(err);
  });
  return {
    advance(bytesWritten) {
      if (bytesWritten - told < ADVANCE_STEP) return;
      told = bytesWritten;
      worker.postMessage({ upTo: bytesWritten });
    },
    digest(size) {
      return new Promise<string>((resolve, reject) => {
        if (failure) return reject(failure);
        settle = {
          resolve: (d) => {
            void worker.terminate();
            resolve(d);
          },
          reject: (e) => {
            void worker.terminate();
            reject(e);
          },
        };
        worker.postMessage({ upTo: size, end: true });
      });
    },
    dispose() {
      void worker.terminate();
    },
  };
}
