import fs from 'node:fs';
import path from 'node:path';
import { asideParts, copyToFreeNameSync, type NameParts } from '../fs/freeName.js';
import { FileTooLargeError, NotRegularFileError, readRegularFileSync } from '../fs/regularFile.js';
import type { UnreadableFileFound } from '../../shared/records/keptFileRecords.js';

/**
 * The name an unreadable file is kept aside under: `<name>.corrupt-<time>`, with "-2",
 * "-3" … while that name is taken, so an earlier kept copy is never replaced.
 */
export function corruptAsideParts(filePath: string, now: Date): NameParts {
  return asideParts(path.basename(filePath), `.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`);
}

/**
 * A copy of the unreadable file under `filePath` (through a link, of the file it leads to)
 * kept beside it, once for the same bytes: a copy of `bytes` kept earlier, by an earlier
 * start on the same file, is answered instead of a new one. A name taken meanwhile
 * (another core starting on the same folder) moves the copy on to the next. Answers the
 * copy's path and whether it was made now; fails as the copy failed.
 */
export function keepCorruptCopySync(filePath: string, bytes: Buffer, maxBytes: number, now: Date): { path: string; made: boolean } {
  const dir = path.dirname(filePath);
  const prefix = `${path.basename(filePath)}.corrupt-`;
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith(prefix)) continue;
    const existing = path.join(dir, name);
    const st = fs.lstatSync(existing);
    if (st.isFile() && st.size === bytes.length && readRegularFileSync(existing, maxBytes).equals(bytes)) return { path: existing, made: false };
  }
  return { path: copyToFreeNameSync(filePath, corruptAsideParts(filePath, now), dir), made: true };
}

/** What stood under a file's name, as the failure to read or parse it at the start tells. */
export function unreadableFound(err: unknown): UnreadableFileFound {
  if (err instanceof FileTooLargeError) return 'too-large';
  if (err instanceof NotRegularFileError && err.kind !== 'link') return err.kind;
  // A read that failed (no right to it, a failing disk) carries the system's code; a text that gives no settings carries none.
  return typeof (err as { code?: unknown } | null)?.code === 'string' ? 'unreadable' : 'invalid';
}
