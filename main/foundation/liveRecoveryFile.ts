import path from 'node:path';
import {
  LIVE_TRANSCRIPT_SCHEMA_VERSION,
  isLiveBackend,
  isLiveTranscriptStatus,
  isLiveWarningCode,
  liveSpeakerNames,
  type LiveTranscriptSnapshot,
  type LiveTurn,
} from '../../shared/liveVocabulary.js';
import { errorCode, nodeLiveRecoveryFs, type LiveRecoveryFs } from './liveRecoveryFs.js';

/**
 * The live transcript of one recording on disk: "live.json" in the work folder
 * while the recording is open, and "<base>.live-preview" beside the final audio
 * afterwards. The file's first bytes name its owner, so listing, deleting and
 * staging checks never parse a file that can hold megabytes.
 */

export const LIVE_RECOVERY_FORMAT_VERSION = 1;
export const LIVE_RECOVERY_INTERVAL_MS = 5_000;
/** An hour of speech takes roughly 100 KB; the cap bounds the synchronous write on the event loop. */
export const LIVE_RECOVERY_MAX_BYTES = 4 * 1024 * 1024;
export const OWNER_PREFIX_BYTES = 4_096;
/** Rename failures of a file that a virus scanner or indexer holds. */
const HELD = new Set(['EPERM', 'EBUSY']);
/** Rename failures after which the content is copied: another volume, or a held file. */
const COPY_INSTEAD_OF_RENAME = new Set(['EXDEV', 'EPERM', 'EBUSY']);

export const LIVE_RECOVERY_WORK_FILE = 'live.json';

export interface LiveRecoveryLog {
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

export interface LiveRecoveryIo {
  fs: LiveRecoveryFs;
  log: LiveRecoveryLog;
}

export interface LiveRecoveryEntry {
  snapshot: LiveTranscriptSnapshot;
  writtenAt: string;
}

export type LiveRecoveryRead =
  | { kind: 'none' }
  | { kind: 'unreadable'; own: boolean }
  | { kind: 'found'; entry: LiveRecoveryEntry };

export type LiveRecoveryReplace = 'none' | 'own' | 'ownOrLeftover';
export type LiveRecoveryContent = { file: string } | { text: string };

type OwnerRead = { kind: 'owner'; id: string } | { kind: 'none' } | { kind: 'unreadable' };

/** "<folder>/<base without its last extension>.live-preview". */
export function liveRecoverySidecarPath(audioPath: string): string {
  return path.join(path.dirname(audioPath), `${path.basename(audioPath, path.extname(audioPath))}.live-preview`);
}

export function liveRecoveryStagingPath(audioPath: string): string {
  return `${liveRecoverySidecarPath(audioPath)}.tmp`;
}

export function liveRecoveryWorkPath(workDir: string): string {
  return path.join(workDir, LIVE_RECOVERY_WORK_FILE);
}

/** The compact file text; `recordingId` first, so the first bytes prove the owner. */
export function recoveryFileText(recordingId: string, writtenAt: string, snapshot: LiveTranscriptSnapshot): string {
  return JSON.stringify({ recordingId, formatVersion: LIVE_RECOVERY_FORMAT_VERSION, writtenAt, snapshot });
}

const OWNER_PREFIX = /^\{"recordingId":("(?:[^"\\]|\\.)*")/s;

/** The owner named at the very start of a text, or null when it names none. */
export function liveRecoveryOwnerOf(text: string): string | null {
  const match = OWNER_PREFIX.exec(text);
  if (!match) return null;
  try {
    const id: unknown = JSON.parse(match[1]!);
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

function ownerFromHead(head: Buffer): OwnerRead {
  const id = liveRecoveryOwnerOf(head.toString('utf8'));
  return id === null ? { kind: 'none' } : { kind: 'owner', id };
}

export function readLiveRecoveryOwnerSync(filePath: string, fs: LiveRecoveryFs = nodeLiveRecoveryFs): OwnerRead {
  try {
    return ownerFromHead(fs.readHeadSync(filePath, OWNER_PREFIX_BYTES));
  } catch {
    return { kind: 'unreadable' };
  }
}

/** True only when the file names another recording; a missing, unreadable or ownerless file is not foreign. */
export async function isForeignLiveRecoveryFile(filePath: string, recordingId: string, fs: LiveRecoveryFs = nodeLiveRecoveryFs): Promise<boolean> {
  try {
    const owner = ownerFromHead(await fs.readHead(filePath, OWNER_PREFIX_BYTES));
    return owner.kind === 'owner' && owner.id !== recordingId;
  } catch {
    return false;
  }
}

/** The stricter staging check: an unreadable owner counts as foreign too, since nothing proves it is ours. */
function isForeignStaging(filePath: string, recordingId: string, fs: LiveRecoveryFs): boolean {
  if (!fs.existsSync(filePath)) return false;
  const owner = readLiveRecoveryOwnerSync(filePath, fs);
  if (owner.kind === 'unreadable') return true;
  return owner.kind === 'owner' && owner.id !== recordingId;
}

export function mayReplace(target: string, recordingId: string, replace: LiveRecoveryReplace, fs: LiveRecoveryFs = nodeLiveRecoveryFs): boolean {
  if (!fs.existsSync(target)) return true;
  if (replace === 'none') return false;
  const owner = readLiveRecoveryOwnerSync(target, fs);
  if (owner.kind === 'unreadable') return false;
  if (owner.kind === 'owner') return owner.id === recordingId;
  return replace === 'ownOrLeftover';
}

function removeQuietly(filePath: string, fs: LiveRecoveryFs): void {
  try {
    fs.unlinkSync(filePath);
  } catch {
    // a leftover is dealt with by the next publish or the recording's sidecar list
  }
}

/** Creates the file exclusively and writes all data; a file this call created and could not finish is removed. */
export function writeExclusive(filePath: string, data: Buffer, fs: LiveRecoveryFs = nodeLiveRecoveryFs): void {
  const fd = fs.openExclusiveSync(filePath);
  try {
    try {
      fs.writeAllSync(fd, data);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    removeQuietly(filePath, fs);
    throw err;
  }
}

/**
 * Puts a preview at `target` in one synchronous step. An existing preview is
 * only ever exchanged by a rename, so after a crash the target holds the whole
 * old or the whole new file. False when an owner rule refuses; throws when a
 * file operation fails.
 */
export function publishLiveRecoveryFileSync(
  target: string,
  recordingId: string,
  replace: LiveRecoveryReplace,
  content: LiveRecoveryContent,
  fs: LiveRecoveryFs = nodeLiveRecoveryFs,
): boolean {
  if (!mayReplace(target, recordingId, replace, fs)) return false;
  if ('file' in content) {
    try {
      fs.renameSync(content.file, target);
      return true;
    } catch (err) {
      // Another volume, or a held source: copy instead, and the source stays where it is.
      if (!COPY_INSTEAD_OF_RENAME.has(errorCode(err) ?? '')) throw err;
    }
  }
  const data = 'text' in content ? Buffer.from(content.text, 'utf8') : fs.readFileSync(content.file, LIVE_RECOVERY_MAX_BYTES);

  const staging = `${target}.tmp`;
  try {
    writeExclusive(staging, data, fs);
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw err;
    // A leftover of an earlier copy: cleared only when it is ours or names none. A name
    // that must be free (the cut's new audio) is not free while its staging copy is there.
    if (replace === 'none' || isForeignStaging(staging, recordingId, fs)) return false;
    fs.unlinkSync(staging);
    writeExclusive(staging, data, fs);
  }

  try {
    fs.renameSync(staging, target);
    return true;
  } catch (err) {
    if (!HELD.has(errorCode(err) ?? '') || fs.existsSync(target)) {
      removeQuietly(staging, fs);
      throw err;
    }
  }

  // The target is free and a scanner holds the staging file: give it the target's name too.
  try {
    try {
      fs.linkSync(staging, target);
    } catch (err) {
      if (errorCode(err) === 'EEXIST') throw err;
      // A volume without hard links (FAT, exFAT, some network shares).
      writeExclusive(target, data, fs);
    }
    return true;
  } finally {
    removeQuietly(staging, fs);
  }
}

/** At every finalization: "live.json" goes beside the final audio. Never throws; a lost preview never fails the finalization. */
export function moveLiveRecoveryFile(workDir: string, audioPath: string, recordingId: string, io: LiveRecoveryIo): void {
  const source = liveRecoveryWorkPath(workDir);
  const target = liveRecoverySidecarPath(audioPath);
  try {
    if (!io.fs.existsSync(source)) return;
    if (!publishLiveRecoveryFileSync(target, recordingId, 'ownOrLeftover', { file: source }, io.fs)) {
      io.log.warn(
        { recordingId, target },
        'Live-Wiederherstellungsdatei: Ziel oder Zwischendatei gehört einer anderen Aufnahme oder ist unlesbar – nicht verschoben',
      );
    }
  } catch (err) {
    io.log.warn({ recordingId, target, err: String(err) }, 'Live-Wiederherstellungsdatei nicht verschoben');
  }
}

/** After the finalization: replaces only a preview of this recording (or, with `create`, writes one beside audio that is still there). */
export function rewriteLiveRecoverySidecarSync(
  audioPath: string,
  recordingId: string,
  snapshot: LiveTranscriptSnapshot,
  writtenAt: string,
  io: LiveRecoveryIo,
  create = false,
  maxBytes = LIVE_RECOVERY_MAX_BYTES,
): boolean {
  try {
    const target = liveRecoverySidecarPath(audioPath);
    if (!io.fs.existsSync(target) && !(create && io.fs.existsSync(audioPath))) return false;
    const text = recoveryFileText(recordingId, writtenAt, snapshot);
    if (Buffer.byteLength(text, 'utf8') > maxBytes) return false;
    return publishLiveRecoveryFileSync(target, recordingId, 'own', { text }, io.fs);
  } catch (err) {
    io.log.warn({ recordingId, err: String(err) }, 'Live-Vorschau nach der Finalisierung nicht nachgeschrieben');
    return false;
  }
}

/** The cut's preview beside its new audio: the name must be free, even of a file of the same recording. */
export function writeLiveRecoveryFile(
  audioPath: string,
  recordingId: string,
  snapshot: LiveTranscriptSnapshot,
  writtenAt: string | null,
  fs: LiveRecoveryFs = nodeLiveRecoveryFs,
  now: () => number = Date.now,
): void {
  const target = liveRecoverySidecarPath(audioPath);
  const text = recoveryFileText(recordingId, writtenAt ?? new Date(now()).toISOString(), snapshot);
  if (!publishLiveRecoveryFileSync(target, recordingId, 'none', { text }, fs)) {
    throw new Error(`live preview or its temporary copy already at ${target}`);
  }
}

// ------------------------------------------------------------------ reading

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function readTurn(value: unknown): LiveTurn | null {
  if (!isRecord(value)) return null;
  const { id, text, startMs, endMs, speakerId, stability } = value;
  if (typeof id !== 'string' || typeof text !== 'string') return null;
  if (!isFiniteNumber(startMs) || !isFiniteNumber(endMs) || startMs < 0 || endMs < startMs) return null;
  if (!('speakerId' in value) || (speakerId !== null && typeof speakerId !== 'string')) return null;
  if (stability !== 'tentative' && stability !== 'finalized') return null;
  return { id, text, startMs, endMs, speakerId, stability };
}

/** The checked entry of a parsed file, or null when it is invalid; a bad detail costs only that detail. */
export function checkedEntry(parsed: unknown, mtimeMs: number, recordingId: string): LiveRecoveryEntry | null {
  if (!isRecord(parsed)) return null;
  if (parsed.recordingId !== recordingId || parsed.formatVersion !== LIVE_RECOVERY_FORMAT_VERSION) return null;
  const s = parsed.snapshot;
  if (!isRecord(s)) return null;
  if (s.schemaVersion !== LIVE_TRANSCRIPT_SCHEMA_VERSION || s.meetingId !== recordingId) return null;
  if (!isLiveBackend(s.backend)) return null;
  if (typeof s.sessionId !== 'string' || !Number.isSafeInteger(s.sequence) || (s.sequence as number) < 0) return null;
  if (!isLiveTranscriptStatus(s.status) || !isFiniteNumber(s.mutableFromMs) || s.mutableFromMs < 0) return null;
  if (!Array.isArray(s.turns)) return null;

  const turns: LiveTurn[] = [];
  const seen = new Set<string>();
  for (const raw of s.turns) {
    const turn = readTurn(raw);
    if (!turn || seen.has(turn.id)) continue;
    seen.add(turn.id);
    turns.push(turn);
  }
  const snapshot: LiveTranscriptSnapshot = {
    schemaVersion: LIVE_TRANSCRIPT_SCHEMA_VERSION,
    meetingId: recordingId,
    sessionId: s.sessionId,
    backend: s.backend,
    sequence: s.sequence as number,
    status: s.status,
    mutableFromMs: s.mutableFromMs,
    turns,
  };
  if (isLiveWarningCode(s.warningCode)) snapshot.warningCode = s.warningCode;
  if (typeof s.language === 'string' && s.language !== '') snapshot.language = s.language;
  const names = liveSpeakerNames(s.speakerNames);
  if (Object.keys(names).length > 0) snapshot.speakerNames = names;
  const written = parsed.writtenAt;
  const writtenAt = typeof written === 'string' && !Number.isNaN(Date.parse(written)) ? written : new Date(mtimeMs).toISOString();
  return { snapshot, writtenAt };
}

export async function readLiveRecoveryEntryAt(filePath: string, recordingId: string, fs: LiveRecoveryFs = nodeLiveRecoveryFs): Promise<LiveRecoveryEntry | null> {
  try {
    const st = await fs.stat(filePath);
    if (st.size > LIVE_RECOVERY_MAX_BYTES) return null;
    const parsed: unknown = JSON.parse((await fs.readFile(filePath, LIVE_RECOVERY_MAX_BYTES)).toString('utf8'));
    return checkedEntry(parsed, st.mtimeMs, recordingId);
  } catch {
    return null;
  }
}

export async function readLiveRecoveryFileAt(filePath: string, recordingId: string, fs: LiveRecoveryFs = nodeLiveRecoveryFs): Promise<LiveTranscriptSnapshot | null> {
  return (await readLiveRecoveryEntryAt(filePath, recordingId, fs))?.snapshot ?? null;
}

/** The checked snapshot of the preview beside `audioPath`, or null. */
export async function readLiveRecoveryFile(audioPath: string, recordingId: string, fs: LiveRecoveryFs = nodeLiveRecoveryFs): Promise<LiveTranscriptSnapshot | null> {
  return readLiveRecoveryFileAt(liveRecoverySidecarPath(audioPath), recordingId, fs);
}

/** For the cut, in its synchronous step: found, none (also another recording's file), or unreadable. */
export function readLiveRecoveryEntrySync(filePath: string, recordingId: string, fs: LiveRecoveryFs = nodeLiveRecoveryFs): LiveRecoveryRead {
  let st: { size: number; mtimeMs: number };
  try {
    st = fs.statSync(filePath);
  } catch (err) {
    return errorCode(err) === 'ENOENT' ? { kind: 'none' } : { kind: 'unreadable', own: false };
  }
  if (st.size <= LIVE_RECOVERY_MAX_BYTES) {
    try {
      const entry = checkedEntry(JSON.parse(fs.readFileSync(filePath, LIVE_RECOVERY_MAX_BYTES).toString('utf8')), st.mtimeMs, recordingId);
      if (entry) return { kind: 'found', entry };
    } catch {
      // invalid: judged by its owner below
    }
  }
  const owner = readLiveRecoveryOwnerSync(filePath, fs);
  if (owner.kind === 'owner') return owner.id === recordingId ? { kind: 'unreadable', own: true } : { kind: 'none' };
  return { kind: 'unreadable', own: false };
}

/** Removes the file unless it names another recording; a missing file is no error. */
export async function deleteLiveRecoveryStagingAt(filePath: string, recordingId: string, fs: LiveRecoveryFs = nodeLiveRecoveryFs): Promise<void> {
  if (await isForeignLiveRecoveryFile(filePath, recordingId, fs)) return;
  try {
    await fs.unlink(filePath);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
}
