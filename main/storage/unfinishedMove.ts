import { lstatSync, readFileSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from 'pino';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { asideParts, moveToFreeNameSync } from '../fs/freeName.js';
import { isPathWithinStorage } from '../security/storagePathGuard.js';
import type { RecordingPathRows } from './storageDeps.js';
import { errnoCode } from './storageErrors.js';

/** The note's file in the application's data folder. */
export const UNFINISHED_MOVE_FILE = 'storage-move.json';

/**
 * A move writes a few short lines; a note above this is no note of ours and is set aside
 * unread, so a planted giant file cannot stall the start.
 */
export const MAX_UNFINISHED_MOVE_NOTE_BYTES = 64 * 1024;

/** Infix of a note set aside as unusable: "storage-move.json.unusable-<time>". */
const ASIDE_INFIX = '.unusable-';

/**
 * The folders a move of the recordings folder takes recordings out of, kept on disk from
 * the moment the new folder is saved until no recording is left in them. A move cut short
 * (the process killed, the drive gone) leaves rows naming files in those folders; while the
 * note holds them, playback admits them beside the current folder.
 *
 * A noted folder counts only while it is the very folder the move noted (its device and
 * inode, taken when the move began) and it holds neither the data folder nor the home
 * folder nor is the root: the note is a file anyone with access to the data folder can
 * edit, and playback must never become a reader of the whole disk.
 */
export interface UnfinishedMoveNote {
  /** The noted folders that count, as last checked. */
  folders(): readonly string[];
  /** Checks every noted folder again now and answers those that count. */
  checkedFolders(): Promise<readonly string[]>;
  /** Every folder the note holds, counted or not: the note stays while any of them holds a recording. */
  notedFolders(): readonly string[];
  /** Adds a folder; written to disk before the call settles, so a failure stops the move before it begins. */
  note(folder: string): Promise<void>;
  clear(): Promise<void>;
}

/** A folder's identity as the note keeps it: device and inode in decimal, exact at 64 bits. */
export interface FolderIdentity {
  dev: string;
  ino: string;
}

interface NotedFolder {
  folder: string;
  /** Absent in a note of an earlier build, which noted only the path. */
  identity?: FolderIdentity;
}

export type FolderVerdict = 'counts' | 'unproven' | 'refused' | 'unreachable';

/** The places a noted folder must not hold: playback from it would reach them. */
export interface ProtectedPlaces {
  dataDir: string;
  home: string;
}

const usablePath = (f: unknown): f is string => typeof f === 'string' && path.isAbsolute(f) && !f.includes('\0');

const usableIdentity = (v: unknown): v is FolderIdentity =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as FolderIdentity).dev === 'string' &&
  typeof (v as FolderIdentity).ino === 'string' &&
  /^\d{1,20}$/.test((v as FolderIdentity).dev) &&
  /^\d{1,20}$/.test((v as FolderIdentity).ino);

/** Parses the note's text; throws on anything but the shape a move writes. */
export function parseUnfinishedMoveNote(text: string): NotedFolder[] {
  const parsed = JSON.parse(text) as { folders?: unknown; identities?: unknown } | null;
  const folders = parsed?.folders;
  if (!Array.isArray(folders) || !folders.every(usablePath)) throw new Error('unerwarteter Inhalt');
  const identities = parsed?.identities;
  const known = identities && typeof identities === 'object' && !Array.isArray(identities) ? (identities as Record<string, unknown>) : {};
  return folders.map((folder) => {
    const identity = Object.prototype.hasOwnProperty.call(known, folder) ? known[folder] : undefined;
    return usableIdentity(identity) ? { folder, identity } : { folder };
  });
}

/**
 * The note's text. `folders` stays a plain list of paths, as earlier builds wrote and read
 * it; the identities sit beside it.
 */
function noteText(entries: readonly NotedFolder[]): string {
  const identities: Record<string, FolderIdentity> = {};
  for (const e of entries) if (e.identity) identities[e.folder] = e.identity;
  return JSON.stringify({ folders: entries.map((e) => e.folder), identities });
}

function setAside(file: string, reason: string, logger: Logger, extra: Record<string, unknown> = {}): void {
  try {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = moveToFreeNameSync(file, asideParts(path.basename(file), `${ASIDE_INFIX}${stamp}`));
    logger.warn({ file, aside, reason, ...extra }, 'Notiz der unterbrochenen Verschiebung unbrauchbar — beiseitegelegt');
  } catch (error) {
    logger.warn({ file, reason, err: error, ...extra }, 'Notiz der unterbrochenen Verschiebung unbrauchbar — nicht beiseitelegbar');
  }
}

function readNote(file: string, logger: Logger): NotedFolder[] {
  let size: number;
  try {
    const stat = lstatSync(file);
    if (!stat.isFile()) {
      setAside(file, 'not-a-file', logger);
      return [];
    }
    size = stat.size;
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') logger.warn({ file, err: error }, 'Notiz der unterbrochenen Verschiebung nicht lesbar');
    return [];
  }
  if (size > MAX_UNFINISHED_MOVE_NOTE_BYTES) {
    setAside(file, 'too-large', logger, { bytes: size, limit: MAX_UNFINISHED_MOVE_NOTE_BYTES });
    return [];
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    logger.warn({ file, err: error }, 'Notiz der unterbrochenen Verschiebung nicht lesbar');
    return [];
  }
  try {
    return parseUnfinishedMoveNote(text);
  } catch (error) {
    logger.warn({ file, err: error }, 'Notiz der unterbrochenen Verschiebung unbrauchbar');
    return [];
  }
}

async function realOrSelf(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/** Whether the folder (as written and as it resolves) is the root or holds one of the places. */
export async function holdsProtectedPlace(folder: string, places: ProtectedPlaces): Promise<boolean> {
  const spellings = [path.resolve(folder), await realOrSelf(folder)];
  const guarded = [path.resolve(places.dataDir), await realOrSelf(places.dataDir), path.resolve(places.home), await realOrSelf(places.home)];
  return spellings.some((s) => s === path.parse(s).root || guarded.some((g) => isPathWithinStorage(g, s)));
}

/** Judges one noted folder: whether it counts for playback now. */
export async function judgeNotedFolder(entry: NotedFolder, places: ProtectedPlaces): Promise<FolderVerdict> {
  if (await holdsProtectedPlace(entry.folder, places)) return 'refused';
  if (!entry.identity) return 'unproven';
  let stat;
  try {
    stat = await fsp.stat(entry.folder, { bigint: true });
  } catch {
    return 'unreachable';
  }
  if (!stat.isDirectory()) return 'refused';
  return String(stat.dev) === entry.identity.dev && String(stat.ino) === entry.identity.ino ? 'counts' : 'refused';
}

async function identityOf(folder: string): Promise<FolderIdentity | undefined> {
  try {
    const stat = await fsp.stat(folder, { bigint: true });
    return stat.isDirectory() ? { dev: String(stat.dev), ino: String(stat.ino) } : undefined;
  } catch {
    return undefined;
  }
}

export function createUnfinishedMoveNote(deps: { file: string; logger: Logger; home?: string }): UnfinishedMoveNote {
  const logger = deps.logger.child({ src: 'storage/unfinished-move' });
  // The note lies in the data folder itself.
  const places: ProtectedPlaces = { dataDir: path.dirname(path.resolve(deps.file)), home: deps.home ?? os.homedir() };
  let entries = readNote(deps.file, logger);
  let counted: readonly string[] = [];
  const warned = new Set<string>();

  const check = async (): Promise<readonly string[]> => {
    const current = entries;
    const verdicts = await Promise.all(current.map((e) => judgeNotedFolder(e, places)));
    const next = current.filter((_, i) => verdicts[i] === 'counts').map((e) => e.folder);
    for (const [i, e] of current.entries()) {
      const verdict = verdicts[i];
      if (verdict === 'counts' || verdict === 'unreachable' || warned.has(`${verdict}|${e.folder}`)) continue;
      warned.add(`${verdict}|${e.folder}`);
      // An earlier build noted only the path: the folder cannot be shown to be the one it
      // moved from, so its recordings are not served from there; each says where it lies.
      if (verdict === 'unproven') logger.warn({ folder: e.folder }, 'Notierter Ordner ohne Kennung — Wiedergabe von dort nicht zugelassen');
      else logger.warn({ folder: e.folder }, 'Notierter Ordner abgelehnt — nicht der Ordner der Verschiebung oder zu weit gefasst');
    }
    // A note or clear during the check has already set its own answer.
    if (entries === current) counted = next;
    return entries === current ? next : counted;
  };
  const first = check().catch((error: unknown) => {
    logger.warn({ err: error }, 'Notierte Ordner nicht geprüft');
    return [] as readonly string[];
  });

  return {
    folders: () => counted,
    async checkedFolders() {
      await first;
      return check();
    },
    notedFolders: () => entries.map((e) => e.folder),
    async note(folder) {
      await first;
      const resolved = path.resolve(folder);
      const identity = await identityOf(resolved);
      if (!identity) logger.warn({ folder: resolved }, 'Kennung des verlassenen Ordners nicht lesbar');
      const known = entries.find((e) => e.folder === resolved);
      if (known && known.identity?.dev === identity?.dev && known.identity?.ino === identity?.ino) return;
      const entry: NotedFolder = identity ? { folder: resolved, identity } : { folder: resolved };
      const next = [...entries.filter((e) => e.folder !== resolved), entry];
      await writeFileAtomic(deps.file, noteText(next), { makeDir: true });
      entries = next;
      counted = (await judgeNotedFolder(entry, places)) === 'counts' ? [...counted.filter((f) => f !== resolved), resolved] : counted.filter((f) => f !== resolved);
    },
    async clear() {
      await first;
      if (entries.length === 0) return;
      await fsp.rm(deps.file, { force: true });
      entries = [];
      counted = [];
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
