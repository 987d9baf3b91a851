import { createHash } from 'node:crypto';
import path from 'node:path';
import { errnoCode } from './storageErrors.js';
import type { StorageFileHandle, StorageFs } from './storageFs.js';
import { ownPartPath } from './partFiles.js';

const CHUNK_BYTES = 1024 * 1024;

function abortError(signal: AbortSignal): Error {
  const reason = signal.reason as unknown;
  return reason instanceof Error ? reason : Object.assign(new Error('storage/cancelled'), { name: 'AbortError' });
}

async function readChunks(
  handle: StorageFileHandle,
  signal: AbortSignal | undefined,
  onChunk: (chunk: Uint8Array) => Promise<void> | void,
): Promise<void> {
  const buffer = new Uint8Array(CHUNK_BYTES);
  let position = 0;
  for (;;) {
    if (signal?.aborted) throw abortError(signal);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) return;
    position += bytesRead;
    await onChunk(buffer.subarray(0, bytesRead));
  }
}

/** SHA-256 of a file as hex; a set signal stops the read within one chunk. */
export async function sha256OfFile(fs: StorageFs, file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  const handle = await fs.open(file, 'r');
  try {
    await readChunks(handle, signal, (chunk) => {
      hash.update(chunk);
    });
  } finally {
    await handle.close().catch(() => undefined);
  }
  return hash.digest('hex');
}

/**
 * Streams `source` into `target`, which is created exclusively and flushed to the disk
 * before it is closed, and answers the SHA-256 of the bytes read. On a failure a target
 * created here is removed; a name that existed is never touched.
 */
export async function streamCopyExclusive(
  fs: StorageFs,
  source: string,
  target: string,
  signal?: AbortSignal,
): Promise<string> {
  const hash = createHash('sha256');
  const input = await fs.open(source, 'r');
  let output: StorageFileHandle | undefined;
  let closed = false;
  try {
    output = await fs.open(target, 'wx');
    const out = output;
    let position = 0;
    await readChunks(input, signal, async (chunk) => {
      hash.update(chunk);
      let offset = 0;
      while (offset < chunk.length) {
        const { bytesWritten } = await out.write(chunk, offset, chunk.length - offset, position + offset);
        offset += bytesWritten;
      }
      position += chunk.length;
    });
    await out.sync();
    closed = true;
    await out.close();
  } catch (error) {
    if (output) {
      if (!closed) await output.close().catch(() => undefined);
      await fs.unlink(target).catch(() => undefined);
    }
    throw error;
  } finally {
    await input.close().catch(() => undefined);
  }
  return hash.digest('hex');
}

export class CopyVerificationError extends Error {
  constructor(
    readonly file: string,
    stage: 'part' | 'target',
  ) {
    super(`storage/digest-mismatch: ${stage}`);
    this.name = 'CopyVerificationError';
  }
}

/**
 * Gives the copy the source's permission bits. The core creates its files owner-only, but
 * a moved file stays the file it was: one the user shared with another account stays
 * readable to it. A volume that keeps no modes (FAT, some shares) refuses or ignores the
 * change; the copy stands all the same.
 */
async function takeMode(fs: StorageFs, file: string, mode: number): Promise<void> {
  await fs.chmod(file, mode).catch(() => undefined);
}

/**
 * Copies one file into the folder without ever replacing a name: the bytes go into a
 * fresh own part name, are read back and compared by SHA-256, and the part is published
 * by a hard link (atomic, fails on an existing name). Where the volume has no hard links
 * the part is copied with exclusive creation and the target verified once more. The copy
 * keeps the source's permission bits.
 * Answers the source's digest; on any failure nothing of this copy is left behind.
 */
export async function copyVerified(
  fs: StorageFs,
  source: string,
  target: string,
  signal?: AbortSignal,
): Promise<string> {
  const part = ownPartPath(path.dirname(target));
  const mode = Number((await fs.stat(source)).mode & 0o777n);
  let digest: string;
  try {
    digest = await streamCopyExclusive(fs, source, part, signal);
    if ((await sha256OfFile(fs, part, signal)) !== digest) throw new CopyVerificationError(part, 'part');
    // Before publishing, so that the name never stands with other bits than the source's.
    await takeMode(fs, part, mode);
    try {
      await fs.link(part, target);
    } catch (error) {
      // A name taken meanwhile (a finalization that just created it) fails the copy.
      if (errnoCode(error) === 'EEXIST') throw error;
      await streamCopyExclusive(fs, part, target, signal);
      await takeMode(fs, target, mode);
      let check: string;
      try {
        check = await sha256OfFile(fs, target, signal);
      } catch (readError) {
        await fs.unlink(target).catch(() => undefined);
        throw readError;
      }
      if (check !== digest) {
        await fs.unlink(target).catch(() => undefined);
        throw new CopyVerificationError(target, 'target');
      }
    }
  } catch (error) {
    await fs.unlink(part).catch(() => undefined);
    throw error;
  }
  await fs.unlink(part).catch(() => undefined);
  return digest;
}
