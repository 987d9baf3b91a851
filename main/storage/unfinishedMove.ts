import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from 'pino';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { asideParts, moveToFreeNameSync } from '../fs/freeName.js';
import { FileTooLargeError, NotRegularFileError, readRegularFileSync } from '../fs/regularFile.js';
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
  /** Absent where the folder could not be read when it was noted, or in a note of an earlier build. */
  identity?: FolderIdentity;
  /**
   * Noted by a build that kept only the path: that build served the folder as written, so
   * it counts as that build counted it, and its identity is taken the first time it is seen.
   */
  firstSight?: true;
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

/**
 * Parses the note's text; throws on anything but the shape a move writes. A note without
 * `identities` is one of the build that noted paths alone: each of its folders is taken
 * at first sight. `unseen` lists those whose identity is still to be taken.
 */
export function parseUnfinishedMoveNote(text: string): NotedFolder[] {
  const parsed = JSON.parse(text) as { folders?: unknown; identities?: unknown; unseen?: unknown } | null;
  const folders = parsed?.folders;
  if (!Array.isArray(folders) || !folders.every(usablePath)) throw new Error('unerwarteter Inhalt');
  const identities = parsed?.identities;
  const pathsAlone = identities === undefined;
  const known = identities && typeof identities === 'object' && !Array.isArray(identities) ? (identities as Record<string, unknown>) : {};
  const unseen = new Set(Array.isArray(parsed?.unseen) ? parsed.unseen.filter(usablePath) : []);
  return folders.map((folder): NotedFolder => {
    const identity = Object.prototype.hasOwnProperty.call(known, folder) ? known[folder] : undefined;
    if (usableIdentity(identity)) return { folder, identity };
    return pathsAlone || unseen.has(folder) ? { folder, firstSight: true } : { folder };
  });
}

/**
 * The note's text. `folders` stays a plain list of paths, as earlier builds wrote and read
 * it; the identities sit beside it, and the folders of an earlier build's note not yet seen
 * are listed in `unseen`.
 */
function noteText(entries: readonly NotedFolder[]): string {
  const identities: Record<string, FolderIdentity> = {};
  for (const e of entries) if (e.identity) identities[e.folder] = e.identity;
  const unseen = entries.filter((e) => e.firstSight && !e.identity).map((e) => e.folder);
  return JSON.stringify({ folders: entries.map((e) => e.folder), identities, ...(unseen.length > 0 ? { unseen } : {}) });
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
  let text: string;
  try {
    text = readRegularFileSync(file, MAX_UNFINISHED_MOVE_NOTE_BYTES).toString('utf8');
  } catch (error) {
    if (error instanceof NotRegularFileError) setAside(file, 'not-a-file', logger, { kind: error.kind });
    else if (error instanceof FileTooLargeError) setAside(file, 'too-large', logger, { bytes: error.size, limit: MAX_UNFINISHED_MOVE_NOTE_BYTES });
    else if (errnoCode(error) !== 'ENOENT') logger.warn({ file, err: error }, 'Notiz der unterbrochenen Verschiebung nicht lesbar');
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
  // A folder of an earlier build's note still without identity has not been seen yet.
  if (!entry.identity) return entry.firstSight ? 'unreachable' : 'unproven';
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

/** The entry with the identity its folder has now, when it is one of an earlier build's note seen for the first time. */
async function atFirstSight(entry: NotedFolder, places: ProtectedPlaces): Promise<NotedFolder> {
  if (!entry.firstSight || entry.identity || (await holdsProtectedPlace(entry.folder, places))) return entry;
  const identity = await identityOf(entry.folder);
  return identity ? { folder: entry.folder, identity } : entry;
}

export function createUnfinishedMoveNote(deps: { file: string; logger: Logger; home?: string }): UnfinishedMoveNote {
  const logger = deps.logger.child({ src: 'storage/unfinished-move' });
  // The note lies in the data folder itself.
  const places: ProtectedPlaces = { dataDir: path.dirname(path.resolve(deps.file)), home: deps.home ?? os.homedir() };
  let entries = readNote(deps.file, logger);
  let counted: readonly string[] = [];
  const warned = new Set<string>();

  // The note is written under one temporary name: one change of the file at a time.
  let writes: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const run = writes.then(work, work);
    writes = run.catch(() => undefined);
    return run;
  };

  /** Writes the identities an earlier build's note lacked, once its folders were seen. */
  const keepIdentities = (before: readonly NotedFolder[], seen: NotedFolder[]) =>
    serially(async () => {
      if (entries !== before) return;
      entries = seen;
      try {
        await writeFileAtomic(deps.file, noteText(seen), { makeDir: true });
        const taken = seen.filter((e, i) => e !== before[i]).map((e) => e.folder);
        logger.info({ folders: taken }, 'Kennung der notierten Ordner einer früheren Version nachgetragen');
      } catch (error) {
        // They count for this run all the same; the next start takes them again.
        logger.warn({ err: error }, 'Kennung der notierten Ordner nicht gespeichert');
      }
    });

  const check = async (): Promise<readonly string[]> => {
    const current = entries;
    const seen = await Promise.all(current.map((e) => atFirstSight(e, places)));
    if (seen.some((e, i) => e !== current[i])) await keepIdentities(current, seen);
    const judged = entries === current || entries === seen ? entries : current;
    const verdicts = await Promise.all(judged.map((e) => judgeNotedFolder(e, places)));
    const next = judged.filter((_, i) => verdicts[i] === 'counts').map((e) => e.folder);
    for (const [i, e] of judged.entries()) {
      const verdict = verdicts[i];
      if (verdict === 'counts' || verdict === 'unreachable' || warned.has(`${verdict}|${e.folder}`)) continue;
      warned.add(`${verdict}|${e.folder}`);
      // The folder cannot be shown to be the one the move left, so its recordings are
      // not served from there; each says where it lies.
      if (verdict === 'unproven') logger.warn({ folder: e.folder }, 'Notierter Ordner ohne Kennung — Wiedergabe von dort nicht zugelassen');
      else logger.warn({ folder: e.folder }, 'Notierter Ordner abgelehnt — nicht der Ordner der Verschiebung oder zu weit gefasst');
    }
    // A note or clear during the check has already set its own answer.
    if (entries === judged) counted = next;
    return entries === judged ? next : counted;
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
      await serially(async () => {
        const known = entries.find((e) => e.folder === resolved);
        if (known && known.identity?.dev === identity?.dev && known.identity?.ino === identity?.ino) return;
        const entry: NotedFolder = identity ? { folder: resolved, identity } : { folder: resolved };
        const next = [...entries.filter((e) => e.folder !== resolved), entry];
        await writeFileAtomic(deps.file, noteText(next), { makeDir: true });
        entries = next;
      });
      const counts = (await judgeNotedFolder(entries.find((e) => e.folder === resolved) ?? { folder: resolved }, places)) === 'counts';
      counted = counts ? [...counted.filter((f) => f !== resolved), resolved] : counted.filter((f) => f !== resolved);
    },
    async clear() {
      await first;
      await serially(async () => {
        if (entries.length === 0) return;
        await fsp.rm(deps.file, { force: true });
        entries = [];
        counted = [];
        logger.info('Verschiebung des Aufnahme-Ordners abgeschlossen, Notiz entfernt');
      });
    },
  };
}

/** The recordings whose audio still lies in a noted folder and not in the current one. */
export function recordingsLeftIn(rows: RecordingPathRows, folders: readonly string[], current: string | undefined): number {
  let count = 0;
  for (const n of recordingsLeftByFolder(rows, folders, current).values()) count += n;
  return count;
}

/**
 * The same recordings counted by the noted folder that holds them (the first of `folders`
 * holding one of its files), in the order of `folders`; a folder holding none is left out.
 */
export function recordingsLeftByFolder(rows: RecordingPathRows, folders: readonly string[], current: string | undefined): Map<string, number> {
  const counts = new Map<string, number>();
  if (folders.length === 0) return counts;
  for (const folder of folders) counts.set(folder, 0);
  for (const row of rows.listWithMix()) {
    const files = [row.filePath, row.micFilePath, row.systemAudioFilePath].filter((f): f is string => !!f);
    const left = files.filter((f) => !(current && isPathWithinStorage(f, current)));
    const holder = folders.find((folder) => left.some((f) => isPathWithinStorage(f, folder)));
    if (holder !== undefined) counts.set(holder, counts.get(holder)! + 1);
  }
  for (const [folder, n] of counts) if (n === 0) counts.delete(folder);
  return counts;
}
