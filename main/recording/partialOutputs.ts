import { readdirSync, rmSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import { syncDir } from '../fs/atomicWrite.js';

/**
 * The files of a fresh save (mix, separate tracks, metadata) are written under
 * a hidden partial name beside their final one and renamed into place
 * together once all of them are complete, just before the save commits. A
 * crash mid-save therefore leaves only partial names, which no listing takes
 * for a finished recording and which the next start removes. The partial name
 * keeps the extension, since the encoder picks the container from it.
 */

const PARTIAL_MARK = '.velmora-saving';
/** ".<name>.velmora-saving<.ext>", also with the atomic writer's ".tmp" behind it. */
const PARTIAL_NAME = /^\..+\.velmora-saving(\.[A-Za-z0-9]+)*$/;

export function partialPathFor(target: string): string {
  const ext = path.extname(target);
  const name = path.basename(target, ext);
  return path.join(path.dirname(target), `.${name}${PARTIAL_MARK}${ext}`);
}

export function isPartialOutputName(name: string): boolean {
  return PARTIAL_NAME.test(name);
}

/** The partial names of one save and their final names. */
export class PartialOutputs {
  private readonly targets = new Map<string, string>();

  /** The partial name to write `target` under. */
  path(target: string): string {
    let partial = this.targets.get(target);
    if (!partial) {
      partial = partialPathFor(target);
      this.targets.set(target, partial);
    }
    return partial;
  }

  /**
   * Renames every partial that was written to its final name, the mix (first
   * given) last, so a finished-looking mix never stands without its tracks.
   */
  async publish(): Promise<void> {
    const entries = [...this.targets.entries()];
    const ordered = [...entries.slice(1), ...entries.slice(0, 1)];
    const folders = new Set<string>();
    for (const [target, partial] of ordered) {
      try {
        await rename(partial, target);
        folders.add(path.dirname(target));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    for (const dir of folders) await syncDir(dir);
    this.targets.clear();
  }

  /** Removes every partial not yet published. */
  async discard(): Promise<void> {
    for (const partial of this.targets.values()) {
      await rm(partial, { force: true }).catch(() => undefined);
      await rm(`${partial}.tmp`, { force: true }).catch(() => undefined);
    }
    this.targets.clear();
  }
}

/** At start, before any save runs: removes the partial outputs an interrupted save left in `folder`. */
export function removeLeftoverPartials(folder: string, logger: Logger): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isPartialOutputName(name)) continue;
    try {
      rmSync(path.join(folder, name), { force: true });
      removed += 1;
    } catch (err) {
      logger.warn({ name, err: String(err) }, 'Unfertige Ausgabe nicht entfernt');
    }
  }
  if (removed > 0) logger.warn({ folder, removed }, 'Unfertige Ausgaben eines abgebrochenen Abschlusses entfernt');
  return removed;
}
