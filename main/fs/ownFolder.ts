import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { RefusedFileKind } from '../../shared/fileKinds.js';
import { refusedKindOf } from './regularFile.js';

/**
 * The folders the core removes or replaces its own files in (the diagnostics, the
 * log folder, the models' folders, the work folders of open recordings) are its own
 * real folders: reached from their base (the data folder, or a folder the user chose)
 * by names that are folders themselves, each looked at without following. A link
 * among them may lead to a folder of the user's, where a clean-up would take the
 * user's files whose names look like the core's own for its own; anything else that
 * is no folder holds nothing of the core's. Either way the core leaves that folder
 * alone and says so once. The base itself is not judged: the user, or the system,
 * put it where it is.
 */

/** What stands where a folder of the core's own was to be: a link, a file, or another kind. */
export type NotOwnFolderKind = Exclude<RefusedFileKind, 'folder'> | 'file';

/** A name on the way to one of the core's own folders is no real folder: nothing in it was touched. */
export class NotOwnFolderError extends Error {
  readonly code = 'ENOTOWNFOLDER';

  constructor(
    /** The folder that was to be walked to. */
    readonly folder: string,
    /** The first name on the way that is no real folder. */
    readonly at: string,
    readonly kind: NotOwnFolderKind,
  ) {
    super(`Kein eigener Ordner (${kind}): ${at}`);
    this.name = 'NotOwnFolderError';
  }
}

export interface OwnFolderRule {
  /** Creates the folders on the way that are missing, with `mode` (default owner-only 0o700); else a missing one fails "ENOENT". */
  create?: boolean;
  mode?: number;
}

type Look = Parameters<typeof refusedKindOf>[0];

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code ?? '';

function partsOf(relative: string): string[] {
  if (path.isAbsolute(relative)) throw new Error(`ownFolder: ${relative} is no name below a base`);
  const parts = path.normalize(relative).split(path.sep).filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`ownFolder: ${relative} leaves its base`);
  return parts;
}

function judge(folder: string, at: string, seen: Look): void {
  const kind = refusedKindOf(seen);
  if (kind === 'folder') return;
  throw new NotOwnFolderError(folder, at, kind === null ? 'file' : kind);
}

/**
 * The folder `relative` below `base`, every name on the way a real folder looked at
 * without following; throws `NotOwnFolderError` at the first that is not.
 */
export async function ownFolder(base: string, relative: string, rule: OwnFolderRule = {}): Promise<string> {
  const folder = path.join(base, relative);
  // The base is where the user or the system put it, links and all; it is only made when missing.
  if (rule.create) await fsp.mkdir(base, { recursive: true, mode: rule.mode ?? 0o700 });
  let at = base;
  for (const part of partsOf(relative)) {
    at = path.join(at, part);
    let seen: Look;
    try {
      seen = await fsp.lstat(at);
    } catch (err) {
      if (codeOf(err) !== 'ENOENT' || !rule.create) throw err;
      // Not recursive: a name that appeared meanwhile is looked at like any other.
      await fsp.mkdir(at, { mode: rule.mode ?? 0o700 }).catch((made: unknown) => {
        if (codeOf(made) !== 'EEXIST') throw made;
      });
      seen = await fsp.lstat(at);
    }
    judge(folder, at, seen);
  }
  return folder;
}

export function ownFolderSync(base: string, relative: string, rule: OwnFolderRule = {}): string {
  const folder = path.join(base, relative);
  if (rule.create) fs.mkdirSync(base, { recursive: true, mode: rule.mode ?? 0o700 });
  let at = base;
  for (const part of partsOf(relative)) {
    at = path.join(at, part);
    let seen: Look;
    try {
      seen = fs.lstatSync(at);
    } catch (err) {
      if (codeOf(err) !== 'ENOENT' || !rule.create) throw err;
      try {
        fs.mkdirSync(at, { mode: rule.mode ?? 0o700 });
      } catch (made) {
        if (codeOf(made) !== 'EEXIST') throw made;
      }
      seen = fs.lstatSync(at);
    }
    judge(folder, at, seen);
  }
  return folder;
}

/** The warning a folder left alone is noted with. */
export const LEFT_ALONE_MESSAGE = 'Ordner nicht angefasst: auf dem Weg liegt kein eigener Ordner des Datenordners';

interface WarnLogger {
  warn(fields: Record<string, unknown>, message: string): void;
}

/**
 * The memory of one owner (a service, the log sink) of the folders it left alone:
 * each is said once, however often the owner comes back to it.
 */
export interface LeftAloneNotes {
  /** Notes `err` once when it is a folder left alone and answers true; false for any other failure, which is not noted. */
  note(logger: WarnLogger, err: unknown): boolean;
}

export function createLeftAloneNotes(): LeftAloneNotes {
  const told = new Set<string>();
  return {
    note(logger, err) {
      if (!(err instanceof NotOwnFolderError)) return false;
      const key = `${err.at}\0${err.kind}`;
      if (!told.has(key)) {
        told.add(key);
        logger.warn({ folder: err.folder, at: err.at, kind: err.kind }, LEFT_ALONE_MESSAGE);
      }
      return true;
    },
  };
}
