import path from 'node:path';
import type { Logger } from 'pino';
import { assertUsableFolder, FOLDER_CHECK_TIMEOUT_MS } from './folderCheck.js';
import { fittedBase, MAX_NAME_BYTES, utf8Bytes } from '../fs/freeName.js';
import {
  findRecordingsOutside,
  freeSpaceOf,
  requiredMoveBytes,
  type OutsideRecording,
} from './outsideRecordings.js';
import { removeOrphanParts } from './partFiles.js';
import { isStoredAudioType } from '../foundation/storedAudioTypes.js';
import { isPathWithinStorage } from '../security/storagePathGuard.js';
import { foldPath, pathExists } from './pathRules.js';
import type { RecordingClaims, RecordingFileRules, RecordingMetadata, RecordingPathRows } from './storageDeps.js';
import { errnoCode, isOutOfSpace, StorageError, STORAGE_ERRORS } from './storageErrors.js';
import type { StorageFs } from './storageFs.js';
import { copyVerified, sha256OfFile } from './verifiedCopy.js';

import type { StorageMoveProgress, StorageMoveResult } from '../../shared/records/storageRecords.js';

export interface MoveRunDeps {
  fs: StorageFs;
  rows: RecordingPathRows;
  files: RecordingFileRules;
  claims: RecordingClaims;
  /** Child logger with the source "storage/move". */
  logger: Logger;
  folderCheckTimeoutMs?: number;
}

export interface MoveRunInput {
  storagePath: string;
  /** Set by the user's cancel or by the quit. */
  signal: AbortSignal;
  onProgress?(progress: StorageMoveProgress): void;
  onMoved?(): void;
  /** Asked before the start and before each recording; yes stops the run. */
  isBusy(): boolean;
  /** Called once when every check has passed, before the first recording moves. */
  onStart(): void | Promise<void>;
  /** Called with each old file of a moved recording that could not be deleted. */
  onSourceLeft?(file: string): void;
}

type PlanKind = 'same' | 'copy' | 'adopt';

interface PlannedFile {
  source: string;
  target: string;
  kind: PlanKind;
}

interface RunContext {
  fs: StorageFs;
  files: RecordingFileRules;
  rows: RecordingPathRows;
  logger: Logger;
  storage: string;
  realStorage: string;
  /** Keys of every name a row holds or will use: audio paths and the sidecar names of its mix. */
  referenced: Set<string>;
  /** Entry of an audio file to the ids of the rows that name it. */
  audioHolders: Map<string, Set<string>>;
  /** Entry to the old paths kept for other holders of that entry. */
  heldBack: Map<string, string[]>;
}

class RecordingMoveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordingMoveError';
  }
}

/** A file the move does not carry (a link, a pipe, a device, no audio of a stored type): the row's, not the system's fault. */
class RecordingFileRefused extends RecordingMoveError {
  constructor(
    message: string,
    readonly file: string,
  ) {
    super(message);
  }
}

function cancelledError(): Error {
  return Object.assign(new Error('storage/cancelled'), { name: 'AbortError' });
}

/** The old files that could not be deleted, as far as the result tells of them. */
interface LeftSources {
  recordings: number;
  /** The first such file. */
  first?: string;
  /** Some lie in another folder than the first. */
  elsewhere: boolean;
}

function result(
  moved: number,
  remaining: number,
  left: LeftSources,
  cancelled: boolean,
  noSpace: boolean,
): StorageMoveResult {
  const where = left.first ? { sourcesLeftFolder: path.dirname(left.first), ...(left.elsewhere ? { sourcesLeftElsewhere: true } : {}) } : {};
  return { moved, remaining, sourcesLeft: left.recordings, ...where, cancelled, noSpace };
}

const NONE_LEFT: LeftSources = { recordings: 0, elsewhere: false };


/**
 * Comparison keys of a path: folded as written and, where it resolves, its folded real
 * path; for a file that is not there, the folded real path of its folder with its folded
 * name, so that a spelling through a link finds it too.
 */
async function keysOf(fs: StorageFs, file: string): Promise<string[]> {
  const abs = path.resolve(file);
  const keys = [foldPath(abs)];
  try {
    keys.push(foldPath(await fs.realpath(abs)));
  } catch {
    try {
      keys.push(foldPath(path.join(await fs.realpath(path.dirname(abs)), path.basename(abs))));
    } catch {
      // Neither the file nor its folder resolves: the spelling as written is all there is.
    }
  }
  return keys;
}

/**
 * One directory entry with the file behind it: the folded real path and, where the volume
 * reports file ids, volume and file id. Two spellings of one entry give one entry; two
 * hard links give two, so deleting one keeps the file for the other.
 */
async function entryOf(fs: StorageFs, file: string): Promise<string | undefined> {
  try {
    const real = await fs.realpath(file);
    const st = await fs.stat(real);
    return `${foldPath(real)}|${st.ino !== 0n ? `${st.dev}:${st.ino}` : ''}`;
  } catch {
    return undefined;
  }
}

/** Whether a directory entry of any kind (a dangling link included) stands at the path. */
async function entryExists(fs: StorageFs, file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (error) {
    const code = errnoCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    // A name that cannot be looked at cannot be proven free; every number would meet the
    // same refusal, so the recording fails instead of trying numbers without end.
    throw new RecordingMoveError(`Zielname nicht prüfbar: ${code ?? 'unbekannt'}`);
  }
}

/** Whether the entry at the path is itself a regular file (a link is not, whatever it leads to). */
async function isRegularEntry(fs: StorageFs, file: string): Promise<boolean> {
  try {
    return (await fs.lstat(file)).isFile();
  } catch {
    return false;
  }
}

async function isReferenced(ctx: RunContext, file: string): Promise<boolean> {
  return (await keysOf(ctx.fs, file)).some((k) => ctx.referenced.has(k));
}

async function reserveSidecarNames(ctx: RunContext, mix: string, realFolder?: string): Promise<void> {
  for (const sidecar of ctx.files.getRecordingSidecarPaths({ filePath: mix })) {
    ctx.referenced.add(foldPath(path.resolve(sidecar)));
    if (realFolder) ctx.referenced.add(foldPath(path.join(realFolder, path.basename(sidecar))));
  }
}

/** Collects the names every row holds; false when the signal ended the collection early. */
async function collectReferenced(ctx: RunContext, signal: AbortSignal): Promise<boolean> {
  for (const row of ctx.rows.listAll()) {
    if (signal.aborted) return false;
    for (const file of [row.filePath, row.micFilePath, row.systemAudioFilePath]) {
      if (!file) continue;
      for (const key of await keysOf(ctx.fs, file)) ctx.referenced.add(key);
      const entry = await entryOf(ctx.fs, file);
      if (entry) {
        const holders = ctx.audioHolders.get(entry) ?? new Set<string>();
        holders.add(row.id);
        ctx.audioHolders.set(entry, holders);
      }
    }
    if (row.filePath) {
      let realFolder: string | undefined;
      try {
        realFolder = await ctx.fs.realpath(path.dirname(path.resolve(row.filePath)));
      } catch {
        realFolder = undefined;
      }
      await reserveSidecarNames(ctx, row.filePath, realFolder);
    }
  }
  return !signal.aborted;
}

/**
 * Moves the recordings whose audio lies outside the folder into it. Each recording moves
 * whole or not at all: its files are copied under part names, verified by SHA-256 and
 * published without replacing any name; only then does its row point to the new files,
 * and only then are the old files deleted. Fails only before anything moved.
 */
export async function moveRecordingsIntoStorage(
  deps: MoveRunDeps,
  input: MoveRunInput,
): Promise<StorageMoveResult> {
  const { fs, logger } = deps;
  const { signal } = input;
  const storage = path.resolve(input.storagePath);
  if (signal.aborted) return result(0, 0, NONE_LEFT, true, false);

  // The folder check has a time limit; the clean-up after it has none and would hang on
  // a silent target, so it runs second.
  await assertUsableFolder(fs, storage, deps.folderCheckTimeoutMs ?? FOLDER_CHECK_TIMEOUT_MS);
  await removeOrphanParts(fs, storage);

  const found = await findRecordingsOutside({ fs, rows: deps.rows, files: deps.files }, storage, signal);
  const total = found.recordings.length;
  if (signal.aborted) return result(0, total, NONE_LEFT, true, false);

  const free = await freeSpaceOf(fs, storage, logger);
  if (free !== undefined && free < (await requiredMoveBytes(fs, found.recordings, storage))) {
    throw new StorageError(STORAGE_ERRORS.NO_SPACE);
  }

  const ctx: RunContext = {
    fs,
    files: deps.files,
    rows: deps.rows,
    logger,
    storage,
    realStorage: await fs.realpath(storage),
    referenced: new Set(),
    audioHolders: new Map(),
    heldBack: new Map(),
  };
  if (!(await collectReferenced(ctx, signal))) return result(0, total, NONE_LEFT, true, false);

  if (input.isBusy()) throw new StorageError(STORAGE_ERRORS.BUSY);
  if (signal.aborted) return result(0, total, NONE_LEFT, true, false);

  await input.onStart();
  input.onProgress?.({ done: 0, total });

  let moved = 0;
  const left: LeftSources = { recordings: 0, elsewhere: false };
  let cancelled = false;
  let noSpace = false;
  for (let i = 0; i < total; i++) {
    const recording = found.recordings[i];
    if (signal.aborted) {
      cancelled = true;
      break;
    }
    if (input.isBusy()) break;
    if (!deps.claims.beginCut(recording.id)) {
      logger.warn({ recordingId: recording.id }, 'Aufnahme wird gerade bearbeitet und bleibt am alten Ort');
      input.onProgress?.({ done: i + 1, total });
      continue;
    }
    let stop = false;
    try {
      const stayed = await moveRecording(ctx, recording, signal);
      moved += 1;
      input.onMoved?.();
      if (stayed.length > 0) left.recordings += 1;
      for (const file of stayed) {
        left.first ??= file;
        if (path.dirname(file) !== path.dirname(left.first)) left.elsewhere = true;
        input.onSourceLeft?.(file);
      }
    } catch (error) {
      if (signal.aborted) {
        cancelled = true;
        stop = true;
      } else if (isOutOfSpace(error)) {
        noSpace = true;
        stop = true;
        logger.error({ recordingId: recording.id, err: error }, 'Zielordner ist voll, Verschiebung angehalten');
      } else if (error instanceof RecordingFileRefused) {
        logger.warn({ recordingId: recording.id, file: error.file, reason: error.message }, 'Audiodatei abgelehnt, Aufnahme bleibt am alten Ort');
      } else {
        logger.error({ recordingId: recording.id, err: error }, 'Aufnahme konnte nicht verschoben werden');
      }
    } finally {
      deps.claims.endCut(recording.id);
    }
    if (stop) break;
    input.onProgress?.({ done: i + 1, total });
  }

  const answer = result(moved, total - moved, left, cancelled, noSpace);
  logger.info({ storage, ...answer }, 'Verschiebung der Aufnahmen beendet');
  return answer;
}

/** Moves one recording; answers the old files that could not be deleted. */
async function moveRecording(ctx: RunContext, recording: OutsideRecording, signal: AbortSignal): Promise<string[]> {
  const { fs } = ctx;
  const mix = recording.filePath as string;

  const owned = await ctx.files.getOwnedRecordingSidecarPaths({ id: recording.id, filePath: mix });
  const named = [...new Set([mix, recording.micFilePath, recording.systemAudioFilePath, ...owned])].filter(
    (f): f is string => !!f,
  );
  const present: string[] = [];
  for (const file of named) if (await pathExists(file, fs)) present.push(file);
  if (!present.includes(mix)) throw new RecordingMoveError('Mix nicht mehr erreichbar');
  // Only what the library itself stores moves: audio of its own types, and the files
  // themselves. A link (or a device, a pipe) in their place would carry whatever it leads
  // to into the library under a recording's name.
  const audio = [mix, recording.micFilePath, recording.systemAudioFilePath];
  const untyped = audio.find((file) => file && !isStoredAudioType(file));
  if (untyped) throw new RecordingFileRefused('Audiodatei keines gespeicherten Typs', untyped);
  for (const file of [...present]) {
    if (await isRegularEntry(fs, file)) continue;
    if (audio.includes(file)) throw new RecordingFileRefused('Audiodatei ist keine gewöhnliche Datei', file);
    ctx.logger.warn({ recordingId: recording.id, file }, 'Begleitdatei ist keine gewöhnliche Datei und bleibt am alten Ort');
    present.splice(present.indexOf(file), 1);
  }

  const plan = await placeFiles(ctx, recording, present, signal);
  const created: string[] = [];
  try {
    for (const planned of plan) {
      if (planned.kind !== 'copy') continue;
      await copyVerified(fs, planned.source, planned.target, signal);
      created.push(planned.target);
    }
    await renameInMetadata(ctx, mix, plan);
    // A cancel that came during the copies (possibly long ago, for a run let go as hung)
    // must not change a row any more.
    if (signal.aborted) throw cancelledError();
    const targetOf = (file: string | null) =>
      file ? (plan.find((p) => p.source === file)?.target ?? file) : file;
    const changed = ctx.rows.updatePaths(recording, {
      filePath: targetOf(recording.filePath),
      micFilePath: targetOf(recording.micFilePath),
      systemAudioFilePath: targetOf(recording.systemAudioFilePath),
    });
    if (changed !== 1) throw new RecordingMoveError('Aufnahme wurde inzwischen geändert oder gelöscht');
  } catch (error) {
    for (const target of created) await fs.unlink(target).catch(() => undefined);
    throw error;
  }

  for (const planned of plan) {
    for (const key of await keysOf(fs, planned.target)) ctx.referenced.add(key);
  }
  const mixPlan = plan.find((p) => p.source === mix);
  if (mixPlan) await reserveSidecarNames(ctx, mixPlan.target, ctx.realStorage);

  return deleteOldFiles(ctx, recording, plan);
}

async function liesInFolder(ctx: RunContext, file: string): Promise<boolean> {
  try {
    return isPathWithinStorage(await ctx.fs.realpath(file), ctx.realStorage);
  } catch {
    return false;
  }
}

type Placement = { kind: 'placed'; plan: PlannedFile[] } | { kind: 'next' } | { kind: 'fail'; reason: string };

async function placeFiles(
  ctx: RunContext,
  recording: OutsideRecording,
  present: string[],
  signal: AbortSignal,
): Promise<PlannedFile[]> {
  const mix = recording.filePath as string;
  const ext = path.extname(mix);
  const base = path.basename(mix, ext);
  const inside = new Map<string, boolean>();
  for (const file of present) inside.set(file, await liesInFolder(ctx, file));
  const mixStays = inside.get(mix) === true;

  let set = present;
  if (mixStays) {
    // Sidecars are found through the mix path, which stays; only the tracks outside move.
    const tracks = [recording.micFilePath, recording.systemAudioFilePath];
    set = present.filter((f) => inside.get(f) || tracks.includes(f));
    if (!set.some((f) => !inside.get(f))) throw new RecordingMoveError('Keine Spur außerhalb mehr vorhanden');
  }

  const tailOf = (name: string) => (name.startsWith(base) ? utf8Bytes(name.slice(base.length)) : 1 + utf8Bytes(name));
  const names = [
    ...set.filter((f) => !inside.get(f)).map((f) => path.basename(f)),
    ...ctx.files.getRecordingSidecarPaths({ filePath: mix }).map((f) => path.basename(f)),
  ];
  const tail = Math.max(0, ...names.map(tailOf));

  const sourceDigests = new Map<string, string>();
  const digestOf = async (file: string) => {
    let digest = sourceDigests.get(file);
    if (digest === undefined) {
      digest = await sha256OfFile(ctx.fs, file, signal);
      sourceDigests.set(file, digest);
    }
    return digest;
  };

  for (let n = 1; ; n++) {
    if (signal.aborted) throw cancelledError();
    const candidate = n === 1 ? base : fittedBase(base, `-${n}`, tail);
    const placement = await tryPlace(ctx, {
      candidate,
      unnumbered: n === 1,
      base,
      ext,
      set,
      inside,
      mixStays,
      digestOf,
      signal,
    });
    if (placement.kind === 'placed') return placement.plan;
    if (placement.kind === 'fail') throw new RecordingMoveError(placement.reason);
  }
}

interface PlaceInput {
  candidate: string;
  unnumbered: boolean;
  base: string;
  ext: string;
  set: string[];
  inside: Map<string, boolean>;
  mixStays: boolean;
  digestOf(file: string): Promise<string>;
  signal: AbortSignal;
}

async function tryPlace(ctx: RunContext, p: PlaceInput): Promise<Placement> {
  const { fs } = ctx;
  const plan: PlannedFile[] = [];
  const planned = new Set<string>();

  const nameFree = async (target: string) =>
    !planned.has(foldPath(target)) && !(await isReferenced(ctx, target)) && !(await entryExists(fs, target));

  for (const source of p.set) {
    if (p.inside.get(source)) {
      plan.push({ source, target: source, kind: 'same' });
      continue;
    }
    const name = path.basename(source);
    let targetName: string;
    if (name.startsWith(p.base)) {
      targetName = p.candidate + name.slice(p.base.length);
    } else if (await nameFree(path.join(ctx.storage, name))) {
      targetName = name;
    } else {
      targetName = `${p.candidate}~${name}`;
    }
    if (targetName !== name && utf8Bytes(targetName) > MAX_NAME_BYTES) {
      // Numbered names are shortened already; a longer one would never fit.
      if (p.unnumbered) return { kind: 'next' };
      return { kind: 'fail', reason: 'Dateiname zu lang' };
    }
    const target = path.join(ctx.storage, targetName);
    const folded = foldPath(target);
    if (planned.has(folded)) return { kind: 'fail', reason: 'Zwei Dateien der Aufnahme auf einem Ziel' };
    planned.add(folded);

    // Taking a name that a row holds, file there or not, would make two rows name one
    // file, and deleting either recording would remove the other's audio.
    if (await isReferenced(ctx, target)) return { kind: 'next' };
    if (!(await entryExists(fs, target))) {
      plan.push({ source, target, kind: 'copy' });
      continue;
    }
    let targetReal: string;
    try {
      targetReal = await fs.realpath(target);
    } catch {
      return { kind: 'next' };
    }
    // A link out of the folder would leave the row on a file that playback refuses.
    if (!isPathWithinStorage(targetReal, ctx.realStorage)) return { kind: 'next' };
    if (ctx.referenced.has(foldPath(targetReal))) return { kind: 'next' };
    let same = false;
    let sizesEqual = false;
    try {
      const [t, s] = await Promise.all([fs.stat(target), fs.stat(source)]);
      same = t.ino !== 0n && t.dev === s.dev && t.ino === s.ino;
      sizesEqual = t.size === s.size;
    } catch {
      return { kind: 'next' };
    }
    if (same) {
      plan.push({ source, target, kind: 'same' });
      continue;
    }
    if (sizesEqual && (await sha256OfFile(fs, target, p.signal)) === (await p.digestOf(source))) {
      plan.push({ source, target, kind: 'adopt' });
      continue;
    }
    return { kind: 'next' };
  }

  if (!p.mixStays) {
    // Sidecar names depend on the base only: a sidecar another recording left under this
    // base would be taken over and later overwritten by processing.
    const futureMix = path.join(ctx.storage, p.candidate + p.ext);
    for (const sidecar of ctx.files.getRecordingSidecarPaths({ filePath: futureMix })) {
      if (planned.has(foldPath(sidecar))) continue;
      if ((await isReferenced(ctx, sidecar)) || (await entryExists(fs, sidecar))) return { kind: 'next' };
    }
  }
  return { kind: 'placed', plan };
}

/** Points the copied metadata sidecar at the renamed mix; a failure is only logged. */
async function renameInMetadata(ctx: RunContext, mix: string, plan: PlannedFile[]): Promise<void> {
  const mixPlan = plan.find((p) => p.source === mix);
  if (!mixPlan || path.basename(mixPlan.target) === path.basename(mix)) return;
  const metaPlan = plan.find((p) => p.source === ctx.files.metadataSidecarPath(mix));
  if (!metaPlan || metaPlan.kind !== 'copy') return;
  try {
    const parsed = JSON.parse(await ctx.fs.readFile(metaPlan.target)) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('kein JSON-Objekt');
    const metadata = { ...(parsed as RecordingMetadata), audioFile: path.basename(mixPlan.target) };
    await ctx.files.writeMetadataSidecar(metaPlan.target, metadata);
  } catch (error) {
    ctx.logger.warn({ file: metaPlan.target, err: error }, 'Metadaten-Sidecar nicht angepasst');
  }
}

/**
 * Deletes the old files once the row points to the copies. A file that other rows still
 * name stays (with the sidecars a remaining holder counts as its own) until its last
 * holder has moved. Answers the old files that could not be deleted.
 */
async function deleteOldFiles(ctx: RunContext, recording: OutsideRecording, plan: PlannedFile[]): Promise<string[]> {
  const kept = new Set<string>();
  const released: string[] = [];
  for (const file of [recording.filePath, recording.micFilePath, recording.systemAudioFilePath]) {
    if (!file) continue;
    if (plan.find((p) => p.source === file)?.kind === 'same') continue;
    const entry = await entryOf(ctx.fs, file);
    if (!entry) continue;
    const holders = ctx.audioHolders.get(entry);
    holders?.delete(recording.id);
    if (!holders || holders.size === 0) {
      released.push(...(ctx.heldBack.get(entry) ?? []));
      ctx.heldBack.delete(entry);
      continue;
    }
    kept.add(file);
    ctx.heldBack.set(entry, [...(ctx.heldBack.get(entry) ?? []), file]);
    if (file === recording.filePath) {
      for (const holder of holders) {
        const theirs = await ctx.files.getOwnedRecordingSidecarPaths({ id: holder, filePath: file });
        for (const sidecar of theirs) kept.add(sidecar);
      }
    }
  }

  const doomed = [
    ...new Set([...plan.filter((p) => p.kind !== 'same' && !kept.has(p.source)).map((p) => p.source), ...released]),
  ];
  const failed: string[] = [];
  for (const file of doomed) {
    try {
      await ctx.fs.unlink(file);
    } catch (error) {
      // Gone already, perhaps deleted under another spelling a moment ago.
      if (errnoCode(error) === 'ENOENT') continue;
      failed.push(file);
      ctx.logger.warn({ recordingId: recording.id, file, err: error }, 'Alte Datei konnte nicht gelöscht werden');
    }
  }
  return failed;
}
