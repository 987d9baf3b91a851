import { readFileSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { isPathWithinStorage } from '../security/storagePathGuard.js';
import type { RecordingPathRows } from './storageDeps.js';
import { errnoCode } from './storageErrors.js';

/** The note's file in the application's data folder. */
export const UNFINISHED_MOVE_FILE = 'storage-move.json';

/**
 * The folders a move of the recordings folder takes recordings out of, kept on disk from
 * the moment the new folder is saved until no recording is left in them. A move cut short
 * (the process killed, the drive gone) leaves rows naming files in those folders; while the
 * note holds them, playback admits them beside the current folder.
 */
export interface UnfinishedMoveNote {
  folders(): readonly string[];
  /** Adds a folder; written to disk before the call settles, so a failure stops the move before it begins. */
  note(folder: string): Promise<void>;
  clear(): Promise<void>;
}

function readFolders(file: string, logger: Logger): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') logger.warn({ file, err: error }, 'Notiz der unterbrochenen Verschiebung nicht lesbar');
    return [];
  }
  try {
    const folders = (JSON.parse(text) as { folders?: unknown } | null)?.folders;
    const usable = (f: unknown): f is string => typeof f === 'string' && path.isAbsolute(f) && !f.includes('\0');
    if (!Array.isArray(folders) || !folders.every(usable)) throw new Error('unerwarteter Inhalt');
    return folders;
  } catch (error) {
    logger.warn({ file, err: error }, 'Notiz der unterbrochenen Verschiebung unbrauchbar');
    return [];
  }
}

export function createUnfinishedMoveNote(deps: { file: string; logger: Logger }): UnfinishedMoveNote {
  const logger = deps.logger.child({ src: 'storage/unfinished-move' });
  let folders = readFolders(deps.file, logger);
  return {
    folders: () => folders,
    async note(folder) {
      const resolved = path.resolve(folder);
      if (folders.includes(resolved)) return;
      const next = [...folders, resolved];
      await writeFileAtomic(deps.file, JSON.stringify({ folders: next }), { makeDir: true });
      folders = next;
    },
    async clear() {
      if (folders.length === 0) return;
      await fsp.rm(deps.file, { force: true });
      folders = [];
      logger.info('Verschiebung des Aufnahme-Ordners abgeschlossen, Notiz entfernt');
    },
  };
}

/** The recordings whose audio still lies in a noted folder and not in the current one. */
export function recordingsLeftIn(rows: RecordingPathRows, folders: readonly string[], current: string | undefined): number {
  if (folders.length === 0) return 0;
  let count = 0;
  for (const row of rows.listWithMix()) {
    const files = [row.filePath, row.micFilePath, row.systemAudioFilePath].filter((f): f is string => !!f);
    const left = files.some((f) => !(current && isPathWithinStorage(f, current)) && folders.some((folder) => isPathWithinStorage(f, folder)));
    if (left) count += 1;
  }
  return count;
}
