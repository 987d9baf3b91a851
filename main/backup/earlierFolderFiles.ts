import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { getRecordingSidecarPaths } from '../foundation/recordingFiles.js';
import { isPathWithinStorage } from '../security/storagePathGuard.js';
import type { FileEntry } from './backupFiles.js';
import { recordingPaths } from './libraryCounts.js';

/**
 * The audio a move of the recordings folder cut short left in the folders it moves away
 * from: the library plays it from there, so a backup carries it too. Each file joins the
 * backup's copy of the recordings folder under the name it would get there (its path in
 * its old folder, with "-2", "-3" … before the extension where the current folder's
 * files hold that name), and the backup's database names it there, as if the move had
 * finished. A restore, of this build or an older one, then puts it where the restored
 * rows expect it, without knowing where it came from.
 */

export interface EarlierFolderFiles {
  /** The files to copy, their `relativePath` their name in the backup's recordings folder. */
  entries: FileEntry[];
  /** Each stored path taken, mapped to its path in the current recordings folder. */
  moved: Map<string, string>;
}

/** Where sidecars that are being written lie; they are no part of a recording yet. */
const isTemporary = (file: string) => file.endsWith('.tmp');

function regularFileSize(file: string): number | null {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/** `name` with "-n" before its extension; 1 gives the name itself. */
function numbered(relativePath: string, n: number): string {
  if (n === 1) return relativePath;
  const ext = path.extname(relativePath);
  return `${relativePath.slice(0, relativePath.length - ext.length)}-${n}${ext}`;
}

/**
 * Collects the files rows name in `folders` outside `storagePath`, with the mix's
 * sidecars. `taken` holds the relative paths the current folder's walk found; the
 * names given here are added to it. Only regular files, never reached through a link
 * as their last name, are taken; a file that is missing stays out, and its recording
 * counts as outside.
 */
export function collectEarlierFolderFiles(db: BetterSqlite3.Database, storagePath: string, folders: readonly string[], taken: Set<string>): EarlierFolderFiles {
  const result: EarlierFolderFiles = { entries: [], moved: new Map() };
  const current = path.resolve(storagePath);
  const folderOf = (file: string) => (isPathWithinStorage(file, current) ? undefined : folders.find((f) => isPathWithinStorage(file, f)));

  /** Takes a mix with its sidecars (or one track) under the first number whose names are all free. */
  const take = (sources: Array<{ file: string; relative: string; size: number }>): void => {
    for (let n = 1; ; n += 1) {
      const candidates = sources.map((s) => numberedLike(s.relative, sources[0]!.relative, n));
      if (candidates.some((c) => taken.has(c))) continue;
      sources.forEach((s, i) => {
        const relativePath = candidates[i]!;
        taken.add(relativePath);
        result.entries.push({ path: s.file, relativePath, size: s.size, noFollow: true });
        const target = path.join(current, relativePath);
        result.moved.set(s.file, target);
      });
      return;
    }
  };

  const rows = recordingPaths(db);
  for (const row of rows) {
    for (const stored of [row.f, row.m, row.s]) {
      if (!stored || result.moved.has(stored)) continue;
      const folder = folderOf(stored);
      const size = folder ? regularFileSize(stored) : null;
      if (!folder || size === null) continue;
      const group = [{ file: stored, relative: path.relative(folder, path.resolve(stored)), size }];
      if (stored === row.f) {
        for (const sidecar of getRecordingSidecarPaths({ filePath: stored })) {
          const sidecarSize = isTemporary(sidecar) ? null : regularFileSize(sidecar);
          if (sidecarSize !== null) group.push({ file: sidecar, relative: path.relative(folder, path.resolve(sidecar)), size: sidecarSize });
        }
      }
      take(group);
    }
  }
  return result;
}

/**
 * The name of a sidecar that follows its mix's number: the mix "call.wav" as "call-2.wav"
 * makes "call.json" "call-2.json" and "call.wav.waveform.json" "call-2.wav.waveform.json".
 */
function numberedLike(relative: string, mixRelative: string, n: number): string {
  if (relative === mixRelative) return numbered(relative, n);
  if (n === 1) return relative;
  const mixBase = mixRelative.slice(0, mixRelative.length - path.extname(mixRelative).length);
  return relative.startsWith(mixBase) ? `${mixBase}-${n}${relative.slice(mixBase.length)}` : relative;
}
