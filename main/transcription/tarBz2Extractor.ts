import { createRegularFileStream } from '../fs/regularFile.js';
import { createWritableFileStream } from '../fs/writableFile.js';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ReadEntry } from 'tar';
import { destinationPath, normalizeEntryName } from './zipExtractor.js';

/**
 * Unpacks a bzip2-compressed tar archive below `targetDir` under the same
 * path rules as the ZIP extractor: names are normalised, absolute names and
 * ".." are refused, and nothing lands outside the target. Only folders and
 * regular files are written; links and devices are refused, since a link
 * would let a later entry write through it to anywhere.
 *
 * Entries are written one after the other in archive order, so a later
 * entry of the same name replaces an earlier one as tar itself does; the
 * parser waits while an entry is not yet read. The call settles only after
 * every write it started has finished or been stopped and its file is
 * closed: a caller that removes the target after a failure must not have a
 * late write bring a folder or file back.
 */
const FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);

export async function extractTarBz2Archive(archivePath: string, targetDir: string): Promise<void> {
  // Loaded with the first archive: only a model download unpacks one, and an idle core holds neither package.
  const [{ Parser }, { default: unbzip2Stream }] = await Promise.all([import('tar'), import('unbzip2-stream')]);
  await mkdir(targetDir, { recursive: true });
  const targetRoot = path.resolve(targetDir);
  let failure: Error | null = null;
  // Stops the file write in progress once anything has failed.
  const stop = new AbortController();
  let writing: Promise<void> = Promise.resolve();
  let reading = true;

  const fail = (err: Error) => {
    failure ??= err;
    stop.abort(failure);
    // Once the read has ended the parser has no listener left for the error it would raise.
    if (reading) parser.abort(failure);
  };

  const writeFile = async (entry: ReadEntry, destination: string, mode: number) => {
    await mkdir(path.dirname(destination), { recursive: true });
    const sink = createWritableFileStream(destination, { mode });
    try {
      await pipeline(entry as unknown as NodeJS.ReadableStream, sink, { signal: stop.signal });
    } finally {
      // A stopped write settles before its file is closed; wait for the close.
      if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
    }
  };

  /** Queues one write after the ones before it; a write after a failure only drains its entry. */
  const enqueue = (entry: ReadEntry, write: () => Promise<void>) => {
    writing = writing.then(async () => {
      if (failure) {
        entry.resume();
        return;
      }
      try {
        await write();
      } catch (err) {
        entry.resume();
        fail(err as Error);
      }
    });
  };

  const parser = new Parser({
    strict: true,
    onReadEntry: (entry: ReadEntry) => {
      if (failure) return entry.resume();
      try {
        const name = normalizeEntryName(entry.path);
        const destination = destinationPath(targetRoot, name);
        if (entry.type === 'Directory') {
          entry.resume();
          enqueue(entry, () => mkdir(destination, { recursive: true }).then(() => undefined));
        } else if (FILE_TYPES.has(entry.type)) {
          const mode = (entry.mode ?? 0o644) & 0o777 || 0o644;
          enqueue(entry, () => writeFile(entry, destination, mode));
        } else if (entry.type === 'SymbolicLink' || entry.type === 'Link') {
          throw new Error(`Link in Tar-Archiv wird nicht unterstützt: ${entry.path}`);
        } else {
          throw new Error(`Tar-Eintrag vom Typ ${entry.type} wird nicht unterstützt: ${entry.path}`);
        }
      } catch (err) {
        entry.resume();
        fail(err as Error);
      }
    },
  });

  try {
    await pipeline(createRegularFileStream(archivePath), unbzip2Stream(), parser as unknown as NodeJS.WritableStream);
  } catch (err) {
    failure ??= err as Error;
    stop.abort(failure);
  } finally {
    reading = false;
  }
  // Never settles while a write is still running, whatever ended the read.
  await writing;
  if (failure) throw failure;
}
