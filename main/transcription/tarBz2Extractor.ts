import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Parser, type ReadEntry } from 'tar';
import unbzip2Stream from 'unbzip2-stream';
import { destinationPath, normalizeEntryName } from './zipExtractor.js';

/**
 * Unpacks a bzip2-compressed tar archive below `targetDir` under the same
 * path rules as the ZIP extractor: names are normalised, absolute names and
 * ".." are refused, and nothing lands outside the target. Only folders and
 * regular files are written; links and devices are refused, since a link
 * would let a later entry write through it to anywhere.
 */
const FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);

export async function extractTarBz2Archive(archivePath: string, targetDir: string): Promise<void> {
  await mkdir(targetDir, { recursive: true });
  const targetRoot = path.resolve(targetDir);
  let failure: Error | null = null;
  // Entries are written one after the other; the parser waits while one drains.
  let writing: Promise<void> = Promise.resolve();
  const parser = new Parser({
    strict: true,
    onReadEntry: (entry: ReadEntry) => {
      if (failure) return entry.resume();
      try {
        const name = normalizeEntryName(entry.path);
        const destination = destinationPath(targetRoot, name);
        if (entry.type === 'Directory') {
          entry.resume();
          writing = writing.then(() => mkdir(destination, { recursive: true }).then(() => undefined));
        } else if (FILE_TYPES.has(entry.type)) {
          const mode = (entry.mode ?? 0o644) & 0o777 || 0o644;
          const done = mkdir(path.dirname(destination), { recursive: true }).then(() =>
            pipeline(entry as unknown as NodeJS.ReadableStream, createWriteStream(destination, { flags: 'w', mode })),
          );
          writing = writing.then(() => done);
        } else if (entry.type === 'SymbolicLink' || entry.type === 'Link') {
          throw new Error(`Link in Tar-Archiv wird nicht unterstützt: ${entry.path}`);
        } else {
          throw new Error(`Tar-Eintrag vom Typ ${entry.type} wird nicht unterstützt: ${entry.path}`);
        }
      } catch (err) {
        failure = err as Error;
        entry.resume();
        parser.abort(failure);
      }
      writing.catch((err: Error) => {
        failure ??= err;
      });
    },
  });
  try {
    await pipeline(createReadStream(archivePath), unbzip2Stream(), parser as unknown as NodeJS.WritableStream);
  } catch (err) {
    throw failure ?? err;
  }
  await writing;
  if (failure) throw failure;
}
