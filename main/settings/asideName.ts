import path from 'node:path';
import { asideParts, type NameParts } from '../fs/freeName.js';

/**
 * The name an unreadable file is kept aside under: `<name>.corrupt-<time>`, with "-2",
 * "-3" … while that name is taken, so an earlier kept copy is never replaced.
 */
export function corruptAsideParts(filePath: string, now: Date): NameParts {
  return asideParts(path.basename(filePath), `.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`);
}
