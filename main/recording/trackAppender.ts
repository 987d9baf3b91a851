import { open, type FileHandle } from 'node:fs/promises';

/**
 * Appends chunks to one track file in call order. A chunk is confirmed only
 * once its bytes are flushed to the disk, so every acknowledged chunk survives
 * a killed process and a power cut alike. The chunk is handed over without a copy.
 */
export class TrackAppender {
  private handle: FileHandle | null;
  private tail: Promise<void> = Promise.resolve();
  private ended: Promise<void> | null = null;

  private constructor(handle: FileHandle) {
    this.handle = handle;
  }

  /** Opens the track file, emptying a file left under the same name. */
  static async open(filePath: string): Promise<TrackAppender> {
    return new TrackAppender(await open(filePath, 'w'));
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
      await handle.datasync();
    });
    // A failed write must not block the writes queued after it.
    this.tail = write.catch(() => undefined);
    return write;
  }

  /** Waits for every queued write, then closes the file. Safe to call twice. */
  end(): Promise<void> {
    if (!this.ended) {
      const handle = this.handle;
      this.ended = (async () => {
        await this.tail;
        if (handle) await handle.close();
        this.handle = null;
      })();
    }
    return this.ended;
  }
}
