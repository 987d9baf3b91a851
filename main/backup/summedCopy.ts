import { Worker } from 'node:worker_threads';

/**
 * The copy of a large file beside the main thread, summed as it is copied: one
 * worker thread reads each chunk into a shared ring and writes it out, a
 * second one feeds the same chunk from the ring into the SHA-256. The file is
 * read once, the summing runs beside the copy rather than after it, and the
 * main thread copies the small files meanwhile: on one thread a gigabyte
 * recording would add its summing time to its copying time.
 */
export interface SummedCopier {
  /**
   * Copies `input` from its start to its end as it is now into `output` (open
   * descriptors, left open), at the same positions; gives the bytes copied and
   * their SHA-256 (hex). Copies run one after another in the order asked.
   */
  copy(input: number, output: number, signal?: AbortSignal): Promise<{ size: number; sha256: string }>;
  /** Ends both threads; copies not yet done fail. Safe to call twice. Until then the threads keep the process alive. */
  dispose(): void;
}

/** Small enough that a chunk stays in the processor's cache between the read, the write and the sum. */
const SLOT_BYTES = 256 * 1024;
/** The reader runs this many chunks ahead of the summing at most. */
const SLOTS = 16;
/** Per slot: its state (0 free, 1 full), the bytes in it (-1: the file ends here), the copy it belongs to. */
const SLOT_FIELDS = 3;
/** The last field of the control array: set while the current copy is called off. */
const ABORT_FIELD = SLOTS * SLOT_FIELDS;

const COMMON = `
const { parentPort, workerData } = require('node:worker_threads');
const { ring, control } = workerData;
const SLOT_BYTES = ${SLOT_BYTES}, SLOTS = ${SLOTS}, FIELDS = ${SLOT_FIELDS}, ABORT = ${ABORT_FIELD};
const ctrl = new Int32Array(control);
let slot = 0;
`;

const COPIER_SOURCE = `${COMMON}
const fs = require('node:fs');
function put(length, id, fill) {
  const at = slot * FIELDS;
  while (Atomics.load(ctrl, at) === 1) Atomics.wait(ctrl, at, 1);
  const view = new Uint8Array(ring, slot * SLOT_BYTES, SLOT_BYTES);
  const n = fill ? fill(view) : length;
  ctrl[at + 1] = n;
  ctrl[at + 2] = id;
  Atomics.store(ctrl, at, 1);
  Atomics.notify(ctrl, at);
  slot = (slot + 1) % SLOTS;
  return n;
}
parentPort.on('message', (m) => {
  let size = 0;
  try {
    for (;;) {
      if (Atomics.load(ctrl, ABORT) === 1) throw Object.assign(new Error('Kopie abgebrochen'), { name: 'AbortError' });
      let written = 0;
      const read = put(0, m.id, (view) => {
        const n = fs.readSync(m.input, view, 0, SLOT_BYTES, size);
        while (written < n) written += fs.writeSync(m.output, view, written, n - written, size + written);
        return n;
      });
      if (read === 0) break;
      size += read;
    }
    put(-1, m.id);
    parentPort.postMessage({ id: m.id, size });
  } catch (err) {
    put(-1, m.id);
    parentPort.postMessage({ id: m.id, error: String((err && err.message) || err), aborted: err && err.name === 'AbortError' });
  }
});
`;

const HASHER_SOURCE = `${COMMON}
const { createHash } = require('node:crypto');
let hash = createHash('sha256');
for (;;) {
  const at = slot * FIELDS;
  while (Atomics.load(ctrl, at) === 0) Atomics.wait(ctrl, at, 0);
  const length = ctrl[at + 1];
  const id = ctrl[at + 2];
  if (length === -1) {
    parentPort.postMessage({ id, sha256: hash.digest('hex') });
    hash = createHash('sha256');
  } else if (length > 0) {
    hash.update(new Uint8Array(ring, slot * SLOT_BYTES, length));
  }
  Atomics.store(ctrl, at, 0);
  Atomics.notify(ctrl, at);
  slot = (slot + 1) % SLOTS;
}
`;

interface Pending {
  size?: number;
  sha256?: string;
  resolve(r: { size: number; sha256: string }): void;
  reject(e: Error): void;
}

export function createSummedCopier(): SummedCopier {
  const workerData = { ring: new SharedArrayBuffer(SLOTS * SLOT_BYTES), control: new SharedArrayBuffer((ABORT_FIELD + 1) * 4) };
  const ctrl = new Int32Array(workerData.control);
  const copier = new Worker(COPIER_SOURCE, { eval: true, workerData });
  const hasher = new Worker(HASHER_SOURCE, { eval: true, workerData });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let failure: Error | null = null;
  let disposed = false;
  const fail = (err: Error) => {
    failure ??= err;
    for (const p of pending.values()) p.reject(failure);
    pending.clear();
  };
  const settle = (id: number) => {
    const p = pending.get(id);
    if (!p || p.size === undefined || p.sha256 === undefined) return;
    pending.delete(id);
    p.resolve({ size: p.size, sha256: p.sha256 });
  };
  copier.on('message', (m: { id: number; size?: number; error?: string; aborted?: boolean }) => {
    const p = pending.get(m.id);
    if (!p) return;
    if (m.error !== undefined) {
      pending.delete(m.id);
      p.reject(Object.assign(new Error(m.error), m.aborted ? { name: 'AbortError' } : {}));
      return;
    }
    p.size = m.size!;
    settle(m.id);
  });
  hasher.on('message', (m: { id: number; sha256: string }) => {
    const p = pending.get(m.id);
    if (!p) return;
    p.sha256 = m.sha256;
    settle(m.id);
  });
  for (const worker of [copier, hasher]) {
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('Kopier-Thread beendet')));
  }
  return {
    copy(input, output, signal) {
      if (failure) return Promise.reject(failure);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // One flag for all: copies run one at a time, and one called off ends the whole run.
        const abort = () => Atomics.store(ctrl, ABORT_FIELD, 1);
        if (signal?.aborted) abort();
        signal?.addEventListener('abort', abort, { once: true });
        const done = () => signal?.removeEventListener('abort', abort);
        pending.set(id, {
          resolve: (r) => (done(), resolve(r)),
          reject: (e) => (done(), reject(e)),
        });
        copier.postMessage({ id, input, output });
      });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      // Both wait on the ring when idle; ending them interrupts the wait.
      void copier.terminate();
      void hasher.terminate();
    },
  };
}
