import type { FileHandle } from 'node:fs/promises';
import { openWritableFile } from '../fs/writableFile.js';

/**
 * Appends chunks to one track file in call order. A chunk is confirmed only
 * once its bytes are flushed to the disk, so every acknowledged chunk survives
 * a killed process and a power cut alike. The chunk is handed over without a copy.
 *
 * Flushes are shared: one flush covers every chunk written before it began, so
 * chunks that arrive in a burst (a page catching up after a stall) wait for one
 * flush together instead of one each, and writing goes on while a flush runs.
 */
export class TrackAppender {
  private handle: FileHandle | null;
  private tail: Promise<void> = Promise.resolve();
  private ended: Promise<void> | null = null;
  /** Writes completed so far, and how many of them the last finished flush covers. */
  private written = 0;
  private flushed = 0;
  private flushing: Promise<void> | null = null;

  private constructor(handle: FileHandle) {
    this.handle = handle;
  }

  /** Opens the track file, emptying a file left under the same name; a name that holds anything else is refused. */
  static async open(filePath: string): Promise<TrackAppender> {
    return new TrackAppender((await openWritableFile(filePath, 'w', { mode: 0o666 })).handle);
  }

  get isOpen(): boolean {
    return this.handle !== null && this.ended === null;
  }

  append(chunk: Uint8Array): Promise<void> {
    if (!this.isOpen) return Promise.reject(new Error('Spur-Schreiber ist geschlossen'));
    const handle = this.handle as FileHandle;
    const write = this.tail.then(async () => {
      let offset = 0;
      while (offset < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
        offset += bytesWritten;
      }
      return ++this.written;
    });
    // A failed write must not block the writes queued after it.
    this.tail = write.then(
      () => undefined,
      () => undefined,
    );
    return write.then((count) => this.flushThrough(handle, count));
  }

  /** Resolves once a flush that began after write number `count` has finished. */
  private async flushThrough(handle: FileHandle, count: number): Promise<void> {
    while (this.flushed < count) {
      if (!this.flushing) {
        const covers = this.written;
        this.flushing = handle
          .datasync()
          .then(() => {
            this.flushed = Math.max(this.flushed, covers);
          })
          .finally(() => {
            this.flushing = null;
          });
      }
      await this.flushing;
    }
  }

  /** Waits for every queued write, then closes the file. Safe to call twice. */
  end(): Promise<void> {
    if (!this.ended) {
      const handle = this.handle;
      this.ended = (async () => {
        await this.tail;
        if (handle) {
          // The file stays open until the flush the last chunks wait for has run.
          await this.flushThrough(handle, this.written).catch(() => undefined);
          await handle.close();
        }
        this.handle = null;
      })();
    }
    return this.ended;
  }
}
