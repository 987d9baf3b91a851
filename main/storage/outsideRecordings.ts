import path from 'node:path';
import type { Logger } from 'pino';
import type { RecordingFileRules, RecordingPathRows, RecordingPaths } from './storageDeps.js';
import type { StorageFs } from './storageFs.js';
import { isPathWithinStorage } from '../security/storagePathGuard.js';
import { fileIdentity, mayComeBack, totalSize } from './pathRules.js';

/** Room a move keeps free on the target; the level at which a recording start warns. */
export const MOVE_SPACE_BUFFER_BYTES = 500 * 1024 * 1024;

/** Volume id that never equals a target volume: tracks outside on different volumes. */
export const NO_VOLUME = -1n;

/** One recording whose audio would move into the folder. */
export interface OutsideRecording extends RecordingPaths {
  /** What moves: mix, tracks and sidecar names of a mix outside; only the tracks outside otherwise. */
  bytes: number;
  /** Volume of the mix's real file; for a mix inside, the tracks' common volume or `NO_VOLUME`. */
  dev: bigint;
  /** One of the moving files is named by more than one recording row. */
  shared: boolean;
}

export interface OutsideSearchResult {
  recordings: OutsideRecording[];
  /** Recordings outside that cannot be reached now (not listed). */
  missing: number;
  /** Listed recordings with a track outside that cannot be reached now. */
  partlyMissing: number;
}

export interface OutsideSearchDeps {
  fs: StorageFs;
  rows: RecordingPathRows;
  files: Pick<RecordingFileRules, 'getRecordingSidecarPaths'>;
}

interface TrackOutside {
  path: string;
  dev: bigint;
}

/**
 * Finds the recordings whose audio lies outside the folder. `signal` ends the search
 * early (whoever set it does not read the result); `onRow` is called as each recording
 * is taken up, a sign that the search still moves on.
 */
export async function findRecordingsOutside(
  deps: OutsideSearchDeps,
  storagePath: string,
  signal?: AbortSignal,
  onRow?: () => void,
): Promise<OutsideSearchResult> {
  const { fs } = deps;
  const storage = path.resolve(storagePath);
  let real = storage;
  try {
    real = await fs.realpath(storage);
  } catch {
    real = storage;
  }
  const inReal = (p: string) => isPathWithinStorage(p, real);
  // A stored path that does not resolve is judged under both spellings of the folder.
  const inEither = (p: string) => isPathWithinStorage(p, storage) || isPathWithinStorage(p, real);

  const holders = new Map<string, number>();
  const listed: Array<{ recording: OutsideRecording; judgedBy: string[] }> = [];
  let missing = 0;
  let partlyMissing = 0;

  const tracksOutside = async (row: RecordingPaths) => {
    const moving: TrackOutside[] = [];
    let outOfReach = false;
    for (const track of [row.micFilePath, row.systemAudioFilePath]) {
      if (!track) continue;
      try {
        const trackReal = await fs.realpath(track);
        if (!inReal(trackReal)) moving.push({ path: track, dev: (await fs.stat(trackReal)).dev });
      } catch {
        if (!inEither(track) && (await mayComeBack(fs, track))) outOfReach = true;
      }
    }
    return { moving, outOfReach };
  };

  for (const row of deps.rows.listWithMix()) {
    if (signal?.aborted) break;
    onRow?.();
    const mix = row.filePath as string;
    const identities = {
      mix: await fileIdentity(mix, fs),
      mic: row.micFilePath ? await fileIdentity(row.micFilePath, fs) : undefined,
      sys: row.systemAudioFilePath ? await fileIdentity(row.systemAudioFilePath, fs) : undefined,
    };
    // Rows whose files stay inside count as holders too: a moved copy must not take
    // away the file another row still names.
    for (const id of new Set([identities.mix, identities.mic, identities.sys])) {
      if (id) holders.set(id, (holders.get(id) ?? 0) + 1);
    }

    let mixReal: string;
    let mixDev: bigint;
    try {
      mixReal = await fs.realpath(mix);
      mixDev = (await fs.stat(mixReal)).dev;
    } catch {
      if (!inEither(mix) && (await mayComeBack(fs, mix))) missing += 1;
      continue;
    }

    if (inReal(mixReal)) {
      const { moving, outOfReach } = await tracksOutside(row);
      if (moving.length === 0) {
        if (outOfReach) missing += 1;
        continue;
      }
      if (outOfReach) partlyMissing += 1;
      const devs = new Set(moving.map((t) => t.dev));
      const judgedBy: string[] = [];
      for (const t of moving) {
        const id = t.path === row.micFilePath ? identities.mic : identities.sys;
        if (id) judgedBy.push(id);
      }
      listed.push({
        recording: {
          ...row,
          bytes: await totalSize(fs, moving.map((t) => t.path)),
          dev: devs.size === 1 ? [...devs][0] : NO_VOLUME,
          shared: false,
        },
        judgedBy,
      });
      continue;
    }

    let partly = false;
    for (const [track, id] of [
      [row.micFilePath, identities.mic],
      [row.systemAudioFilePath, identities.sys],
    ] as const) {
      if (!track || id || partly) continue;
      if (!inEither(track) && (await mayComeBack(fs, track))) partly = true;
    }
    if (partly) partlyMissing += 1;
    const sidecars = deps.files.getRecordingSidecarPaths({ filePath: mix });
    listed.push({
      recording: {
        ...row,
        bytes: await totalSize(fs, [mix, row.micFilePath, row.systemAudioFilePath, ...sidecars]),
        dev: mixDev,
        shared: false,
      },
      judgedBy: [identities.mix, identities.mic, identities.sys].filter((x): x is string => !!x),
    });
  }

  for (const entry of listed) {
    entry.recording.shared = entry.judgedBy.some((id) => (holders.get(id) ?? 0) > 1);
  }
  return { recordings: listed.map((e) => e.recording), missing, partlyMissing };
}

/**
 * The room a move of these recordings needs on the target volume. A recording from the
 * target's volume that no other row shares occupies extra room only until its old files
 * are deleted right after its copy, so only the largest of those counts; the others count
 * in full; the largest counts once more for volumes without hard links, where the part
 * and the published copy briefly exist side by side.
 */
export async function requiredMoveBytes(
  fs: StorageFs,
  recordings: OutsideRecording[],
  storagePath: string,
): Promise<number> {
  let targetDev: bigint | undefined;
  try {
    targetDev = (await fs.stat(path.resolve(storagePath))).dev;
  } catch {
    targetDev = undefined;
  }
  let sameVolumeLargest = 0;
  let full = 0;
  let largest = 0;
  for (const r of recordings) {
    largest = Math.max(largest, r.bytes);
    if (targetDev !== undefined && r.dev === targetDev && !r.shared) {
      sameVolumeLargest = Math.max(sameVolumeLargest, r.bytes);
    } else {
      full += r.bytes;
    }
  }
  return full + sameVolumeLargest + largest + MOVE_SPACE_BUFFER_BYTES;
}

/**
 * Free bytes available to the user on the folder's volume, measured at the folder when it
 * exists and otherwise at its direct parent (no further ancestor: it is often on another
 * volume); undefined without a folder or when the volume does not report it.
 */
export async function freeSpaceOf(
  fs: StorageFs,
  storagePath: string | null | undefined,
  logger?: Logger,
): Promise<number | undefined> {
  if (!storagePath) return undefined;
  const folder = path.resolve(storagePath);
  let at = folder;
  try {
    if (!(await fs.stat(folder)).isDirectory()) at = path.dirname(folder);
  } catch {
    at = path.dirname(folder);
  }
  try {
    const st = await fs.statfs(at);
    return Number(st.bavail) * Number(st.bsize);
  } catch (error) {
    logger?.warn({ path: at, err: error }, 'Freier Speicherplatz nicht messbar');
    return undefined;
  }
}
