import path from 'node:path';
import { writeFileAtomicSync as writeAtomic } from '../fs/atomicWrite.js';

/**
 * Replaces `filePath` with `text` through the atomic writer, under a hidden
 * temporary name that is unique per process and write, so two writers of the
 * same settings file never share one.
 */
export function writeFileAtomicSync(filePath: string, text: string, mode?: number): void {
  const tmp = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`);
  writeAtomic(filePath, text, { tempPath: tmp, mode });
}
