/*
 * Keeps the support models and runtimes under the models folder's `_support` present and verified,
 * and answers where each one lives. An archive install asks the artefact's own check first, then
 * downloads, compares the SHA-256, extracts into a sibling folder, swaps folders and runs the same
 * check again. The embedding model takes another path: its catalogue entry lists parts that are
 * installed one set at a time. Both paths pass through one map of running installs keyed by
 * artefact id, so concurrent callers share a result. Progress goes to the listener of the call
 * that started the install, and failures are both reported and thrown.
 */
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { createLeftAloneNotes } from '../fs/ownFolder.js';
import { ownModelsFolderTelling } from './modelsFolder.js';
import path from 'node:path';
import type { Logger } from 'pino';
import { downloadToFile, MIB, resolveDownloadHeaders, untilAborted, type TransferDeps } from './downloadTransfer.js';
import { readModelIntegrityMarker, writeModelIntegrityMarker } from './integrityMarker.js';
import { COMMUNITY1_DOWNLOAD_SIZES_MB } from '../../shared/diarizationDefaults.js';
import { isSupportFiles, type ModelCatalogEntry } from './modelCatalog.js';
import { installModelParts } from './modelPartsInstall.js';
import type { ModelProgressListener } from './modelDownloads.js';
import type { ModelLibrary } from './modelLibrary.js';
import { extractZipArchive, removeStaleZipExtractDirs } from './zipExtractor.js';

/**
 * Installs the ZIP-packed support artefacts beside the speech models (the
 * Silero VAD Core ML model, the Community-1 runtime and model, the chat
 * index's embedding model) each into `{models}/_support/{id}/`. A working
 * install is changed only after the new archive passed its pin and
 * extracted beside it; a failed swap rolls back.
 */

export const SUPPORT_DOWNLOAD_MAX_OVERHEAD_BYTES = 256 * MIB;
/**
 * Headroom over the listed size: a model listed at 100 MB may take up to 100 * 1.5 + 256 = 406 MIB
 * before the cap applies.
 */
export const SUPPORT_DOWNLOAD_MAX_MULTIPLIER = 1.5;
/** Without a byte for this long an install gives up; a steady slow transfer may take longer. */
export const SUPPORT_MODEL_DOWNLOAD_TIMEOUT_MS = 600_000;
/**
 * Serves both as the catalogue key and as the folder name below `_support`, so changing it orphans
 * existing installs.
 */
export const RAG_EMBEDDING_SUPPORT_MODEL_ID = 'rag-intfloat-multilingual-e5-small';


/**
 * Gives the fallback byte limit for the parts of the embedding model; the ZIP artefacts carry a
 * fixed `maxBytes` instead. Rounding up keeps the limit a whole number for fractional sizes.
 */
export function maxSupportDownloadBytes(sizeMb: number): number {
  return Math.ceil(sizeMb * MIB * SUPPORT_DOWNLOAD_MAX_MULTIPLIER + SUPPORT_DOWNLOAD_MAX_OVERHEAD_BYTES);
}

/**
 * One pinned archive. `sha256` is the empty string when the release table has no pin, which blocks
 * its install. `innerDirName` is the folder inside the archive that becomes the target folder, and
 * `requiredFiles` are slash-separated paths relative to that installed folder.
 */
export interface SupportArtifact {
  id: string;
  fileName: string;
  sha256: string;
  maxBytes: number;
  innerDirName?: string;
  modelDirName?: string;
  command?: string;
  sizeMb?: number;
  requiredFiles?: readonly string[];
  revision?: string;
}

export interface SupportDescriptors {
  SILERO_VAD_COREML: SupportArtifact;
  COMMUNITY1_RUNTIME: SupportArtifact;
  COMMUNITY1_RUNTIME_MAC_ARM64: SupportArtifact;
  COMMUNITY1_MODEL: SupportArtifact;
  COMMUNITY1_ARTIFACTS: readonly SupportArtifact[];
}

const SILERO_MODEL_DIR = 'silero-vad-unified-256ms-v6.0.0.mlmodelc';
/**
 * These paths keep the `Models` prefix because the Silero install moves the archive's whole
 * `Models` folder into its target, whereas the Community-1 archives have their inner folder
 * renamed to the target itself.
 */
const SILERO_FILES = ['coremldata.bin', 'metadata.json', 'model.mil', 'weights/weight.bin'].map((f) => `Models/${SILERO_MODEL_DIR}/${f}`);

/** The descriptors with the pins of this build's release table (by archive file name). */
export function createSupportDescriptors(pins: Readonly<Record<string, string>>): SupportDescriptors {
  // Normalises the pin so that later comparisons with lower-case digests and markers hold. A file
  // absent from the table yields an empty string rather than an error, so the descriptors can
  // still be built.
  const pin = (file: string) => (pins[file] ?? '').trim().toLowerCase();
  const SILERO_VAD_COREML: SupportArtifact = {
    id: 'silero-vad-coreml',
    fileName: 'silero-vad-coreml.zip',
    sha256: pin('silero-vad-coreml.zip'),
    maxBytes: 128 * MIB,
    modelDirName: SILERO_MODEL_DIR,
    requiredFiles: SILERO_FILES,
  };
  // The command is joined with the Windows rules whatever the host is, so it has backslashes even
  // when this runs elsewhere; the Mac runtime below uses the POSIX rules for the same reason.
  const COMMUNITY1_RUNTIME: SupportArtifact = {
    id: 'community1-runtime-win-x64',
    fileName: 'community1-runtime-win-x64-v4.zip',
    sha256: pin('community1-runtime-win-x64-v4.zip'),
    maxBytes: 512 * MIB,
    innerDirName: 'community1-runtime-win-x64',
    command: path.win32.join('python', 'python.exe'),
    sizeMb: COMMUNITY1_DOWNLOAD_SIZES_MB.runtimeWinX64,
    requiredFiles: ['python/python.exe', 'requirements-lock.txt'],
  };
  const COMMUNITY1_RUNTIME_MAC_ARM64: SupportArtifact = {
    id: 'community1-runtime-mac-arm64',
    fileName: 'community1-runtime-mac-arm64-v2.zip',
    sha256: pin('community1-runtime-mac-arm64-v2.zip'),
    maxBytes: 512 * MIB,
    innerDirName: 'community1-runtime-mac-arm64',
    command: path.posix.join('python', 'bin', 'python3'),
    sizeMb: COMMUNITY1_DOWNLOAD_SIZES_MB.runtimeMacArm64,
    requiredFiles: ['python/bin/python3', 'requirements-lock.txt'],
  };
  const COMMUNITY1_MODEL: SupportArtifact = {
    id: 'community1-model',
    fileName: 'community1-model-vbx.zip',
    sha256: pin('community1-model-vbx.zip'),
    maxBytes: 64 * MIB,
    innerDirName: 'community1-model',
    sizeMb: COMMUNITY1_DOWNLOAD_SIZES_MB.model,
    requiredFiles: [
      'config.yaml',
      'embedding/pytorch_model.bin',
      'segmentation/pytorch_model.bin',
      'plda/plda.npz',
      'plda/xvec_transform.npz',
      'model-manifest.json',
    ],
  };
  // The artefact list holds both runtimes regardless of platform; choosing the one for a machine
  // is left to `community1Runtime`.
  return {
    SILERO_VAD_COREML,
    COMMUNITY1_RUNTIME,
    COMMUNITY1_RUNTIME_MAC_ARM64,
    COMMUNITY1_MODEL,
    COMMUNITY1_ARTIFACTS: [COMMUNITY1_RUNTIME, COMMUNITY1_RUNTIME_MAC_ARM64, COMMUNITY1_MODEL],
  };
}

export interface ZipSupportModelOptions {
  id: string;
  fileName: string;
  sha256: string;
  maxBytes: number;
  /**
   * Its parent folder also holds the archive, the extraction folder and the backup during an
   * install, so the swap consists of renames between siblings.
   */
  targetDir: string;
  /**
   * Runs twice in an install: first to skip the download, then after the swap to decide between
   * keeping the new folder and rolling back. It must therefore look at the disk each time.
   */
  isDownloaded(): Promise<boolean>;
  /**
   * Called after an existing target folder has been renamed to the backup. It must build the
   * target from the extracted files; if it throws, whatever it left in the target is deleted.
   */
  moveExtracted(extractDir: string, targetDir: string, supportDir: string): Promise<void>;
  logLabel: string;
  mismatchLabel: string;
  missingMessage: string;
  /**
   * Longest pause without received bytes, not the total duration.
   */
  timeoutMs?: number;
  signal?: AbortSignal;
  onProgress?: ModelProgressListener;
}

/**
 * Time source for the folder stamps and the idle limit, replaceable so that both can be driven
 * without real waiting. Handles stay opaque, and one is only passed back to the clock that made
 * it.
 */
export interface SupportClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: SupportClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/**
 * What the installer needs from its surroundings. `platform` picks the Community-1 runtime, and
 * `pid` ends up in the backup folder's name; both fall back to the running process.
 */
export interface SupportModelsDeps extends Pick<TransferDeps, 'apiKey' | 'fetch'> {
  library: ModelLibrary;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** Pins of the release table, for the descriptors. */
  pins: Readonly<Record<string, string>>;
  platform?: NodeJS.Platform;
  clock?: SupportClock;
  pid?: number;
}

/**
 * True only if each path is a regular file with at least one byte; a failed `stat` counts as
 * missing. An empty list gives true, so callers for which that would be wrong must test the list
 * first, as the embedding check does.
 */
export async function hasRequiredFiles(dir: string, relativePaths: readonly string[]): Promise<boolean> {
  for (const rel of relativePaths) {
    try {
      // Splitting on the slash lets `path.join` use the host's own separator.
      const s = await stat(path.join(dir, ...rel.split('/')));
      if (!s.isFile() || s.size <= 0) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * A failed `stat` counts as no folder, and a plain file at the path does too, so neither leads to
 * a backup.
 */
async function isFolder(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

export class SupportModels {
  readonly descriptors: SupportDescriptors;
  private readonly clock: SupportClock;
  private readonly platform: NodeJS.Platform;
  /** One install per artefact id; a second call for the same id joins it. */
  private readonly running = new Map<string, Promise<string>>();
  /** A folder of the models folder an install replaces in, as the core's own; one with a link on the way is left alone, said once, and refused. */
  private readonly ownModels: (dir: string) => Promise<string>;

  constructor(private readonly deps: SupportModelsDeps) {
    this.ownModels = ownModelsFolderTelling(deps.library, createLeftAloneNotes(), deps.logger);
    this.descriptors = createSupportDescriptors(deps.pins);
    this.clock = deps.clock ?? realClock;
    this.platform = deps.platform ?? process.platform;
  }

  private get log() {
    return this.deps.logger;
  }

  /**
   * Built on each access, so the server address is the one the library reports at that moment.
   */
  private get transfer(): TransferDeps {
    return { serverUrl: this.deps.library.serverUrl, apiKey: this.deps.apiKey, fetch: this.deps.fetch };
  }

  /**
   * Only `darwin` selects the Mac runtime; every other value gets the Windows one. The parameter
   * lets a caller ask for a platform other than the configured one.
   */
  community1Runtime(platform: NodeJS.Platform = this.platform): SupportArtifact {
    return platform === 'darwin' ? this.descriptors.COMMUNITY1_RUNTIME_MAC_ARM64 : this.descriptors.COMMUNITY1_RUNTIME;
  }

  /**
   * Asks the library for the models folder on each call instead of keeping the path, so the
   * directory getters below follow what it currently reports.
   */
  private supportDir(): string {
    return path.join(this.deps.library.getModelsDir(), '_support');
  }
  getSileroVadCoreMlDir(): string {
    return path.join(this.supportDir(), this.descriptors.SILERO_VAD_COREML.id);
  }
  /**
   * Takes the install folder from the caller and appends the same `Models` path that the required
   * files start with.
   */
  sileroVadCoreMlModelFile(dir: string): string {
    return path.join(dir, 'Models', SILERO_MODEL_DIR);
  }
  getCommunity1RuntimeDir(): string {
    return path.join(this.supportDir(), this.community1Runtime().id);
  }
  getCommunity1ModelDir(): string {
    return path.join(this.supportDir(), this.descriptors.COMMUNITY1_MODEL.id);
  }
  getRagEmbeddingSupportModelDir(): string {
    return path.join(this.supportDir(), RAG_EMBEDDING_SUPPORT_MODEL_ID);
  }

  /**
   * Call this only after the required files were found, since it looks at the marker alone.
   * Without a pin the answer is false. An existing marker must equal the pin; a null marker means
   * the folder is adopted and the pin written as its marker, so this check can change the disk.
   */
  async acceptSupportModelIntegrity(dir: string, expectedSha256: string, label: string): Promise<boolean> {
    const expected = expectedSha256.trim().toLowerCase();
    if (!expected) return false;
    const marker = await readModelIntegrityMarker(dir);
    if (marker !== null) return marker === expected;
    try {
      await writeModelIntegrityMarker(dir, expected);
      this.log.info({ dir }, `${label} Legacy-Ordner ohne Integritätsmarker übernommen`);
    } catch (err) {
      this.log.warn({ dir, err: String(err) }, `${label} Legacy-Ordner erkannt, Integritätsmarker konnte aber nicht geschrieben werden`);
    }
    // Reached even if writing the marker failed: the folder is still accepted, and the next check
    // tries the write again.
    return true;
  }

  /**
   * Stricter than `acceptSupportModelIntegrity`: a folder without a marker does not count as
   * installed. A new pin in the release table therefore makes an older install count as absent,
   * and the next ensure call replaces it.
   */
  private async exactInstalled(dir: string, artifact: SupportArtifact): Promise<boolean> {
    if (!(await hasRequiredFiles(dir, artifact.requiredFiles ?? []))) return false;
    const pin = artifact.sha256.trim().toLowerCase();
    return pin !== '' && (await readModelIntegrityMarker(dir)) === pin;
  }

  isCommunity1RuntimeDownloaded(): Promise<boolean> {
    return this.exactInstalled(this.getCommunity1RuntimeDir(), this.community1Runtime());
  }
  isCommunity1ModelDownloaded(): Promise<boolean> {
    return this.exactInstalled(this.getCommunity1ModelDir(), this.descriptors.COMMUNITY1_MODEL);
  }
  /**
   * Adopts a folder that has its files but no marker, unlike the two Community-1 checks above.
   */
  async isSileroVadCoreMlDownloaded(): Promise<boolean> {
    const dir = this.getSileroVadCoreMlDir();
    const artifact = this.descriptors.SILERO_VAD_COREML;
    if (!(await hasRequiredFiles(dir, artifact.requiredFiles ?? []))) return false;
    return this.acceptSupportModelIntegrity(dir, artifact.sha256, 'Silero VAD CoreML-Modell');
  }
  async isRagEmbeddingSupportModelDownloaded(): Promise<boolean> {
    const entry = this.deps.library.getDownloadableModel(RAG_EMBEDDING_SUPPORT_MODEL_ID);
    // An entry without a support file list gives an empty array, and the next line turns that into
    // "not installed"; otherwise `hasRequiredFiles` would accept any folder.
    const files = isSupportFiles(entry.files) ? entry.files.support : [];
    if (files.length === 0) return false;
    const dir = this.getRagEmbeddingSupportModelDir();
    if (!(await hasRequiredFiles(dir, files))) return false;
    return this.acceptSupportModelIntegrity(dir, entry.sha256, 'RAG-Embedding-Support-Modell');
  }

  /**
   * Returns the move step for archives whose content sits in one named top folder. If the archive
   * lacks that folder the rename throws, and `install` restores the backup.
   */
  private moveInner(inner: string) {
    return async (extractDir: string, targetDir: string, supportDir: string) => {
      // A rename cannot replace a folder that still has content, so the target has to be gone
      // first.
      await rm(targetDir, { recursive: true, force: true });
      await mkdir(supportDir, { recursive: true });
      await rename(path.join(extractDir, inner), targetDir);
    };
  }

  ensureCommunity1RuntimeDownloaded(signal?: AbortSignal, onProgress?: ModelProgressListener): Promise<string> {
    const a = this.community1Runtime();
    // The artefact is read once above and captured, so the archive name and the inner folder
    // belong to the same runtime.
    return this.ensureZipSupportModelDownloaded({
      ...this.base(a),
      targetDir: this.getCommunity1RuntimeDir(),
      isDownloaded: () => this.isCommunity1RuntimeDownloaded(),
      moveExtracted: this.moveInner(a.innerDirName!),
      logLabel: 'Community-1-Runtime',
      mismatchLabel: 'Community-1 runtime',
      missingMessage: 'Community-1-Runtime fehlt nach Extract',
      signal,
      onProgress,
    });
  }

  ensureCommunity1ModelDownloaded(signal?: AbortSignal, onProgress?: ModelProgressListener): Promise<string> {
    const a = this.descriptors.COMMUNITY1_MODEL;
    return this.ensureZipSupportModelDownloaded({
      ...this.base(a),
      targetDir: this.getCommunity1ModelDir(),
      isDownloaded: () => this.isCommunity1ModelDownloaded(),
      moveExtracted: this.moveInner(a.innerDirName!),
      logLabel: 'Community-1-Modell',
      mismatchLabel: 'Community-1 model',
      missingMessage: 'Community-1-Modell fehlt nach Extract',
      signal,
      onProgress,
    });
  }

  /**
   * Differs from the Community-1 installs in its move step, because this archive has `Models` at
   * its top instead of a folder named after the artefact.
   */
  ensureSileroVadCoreMlDownloaded(signal?: AbortSignal, onProgress?: ModelProgressListener): Promise<string> {
    const a = this.descriptors.SILERO_VAD_COREML;
    return this.ensureZipSupportModelDownloaded({
      ...this.base(a),
      targetDir: this.getSileroVadCoreMlDir(),
      isDownloaded: () => this.isSileroVadCoreMlDownloaded(),
      moveExtracted: async (extractDir, targetDir) => {
        // The previous target was renamed away by `install`, so the parent of `Models` has to be
        // created before the rename.
        await mkdir(targetDir, { recursive: true });
        await rm(path.join(targetDir, 'Models'), { recursive: true, force: true });
        await rename(path.join(extractDir, 'Models'), path.join(targetDir, 'Models'));
      },
      logLabel: 'Silero VAD CoreML Support-Modell',
      mismatchLabel: 'Silero VAD',
      missingMessage: 'Silero VAD CoreML-Modell fehlt nach Extract',
      signal,
      onProgress,
    });
  }

  /** The embedding model, published file by file: installed from its parts with the same single flight as every support install. */
  ensureRagEmbeddingSupportModelDownloaded(signal?: AbortSignal, onProgress?: ModelProgressListener): Promise<string> {
    const entry = this.deps.library.getDownloadableModel(RAG_EMBEDDING_SUPPORT_MODEL_ID);
    // The entry's id is the key here, as the artefact id is for the ZIP installs, so both kinds
    // share one map.
    return this.singleFlight(entry.id, 'RAG-Embedding-Support-Modell', signal, () => this.installRagParts(entry, signal, onProgress));
  }

  /**
   * Checks the disk, installs the parts, then checks again before reporting success. The pin of
   * the whole entry is handed over as the marker, which is what the later check compares against.
   */
  private async installRagParts(entry: ModelCatalogEntry, signal: AbortSignal | undefined, onProgress: ModelProgressListener | undefined): Promise<string> {
    // Leaves the `message` key out entirely when there is none, instead of sending it as
    // undefined.
    const report = (status: 'downloading' | 'done' | 'error' | 'cancelled', downloaded: number, total: number, message?: string) =>
      onProgress?.(message === undefined ? { modelId: entry.id, status, downloaded, total } : { modelId: entry.id, status, downloaded, total, message });
    const targetDir = this.getRagEmbeddingSupportModelDir();
    if (await this.isRagEmbeddingSupportModelDownloaded()) {
      // The counts 1 of 1 stand for "complete", not for bytes.
      report('done', 1, 1);
      return targetDir;
    }
    try {
      // Thrown inside the `try`, so a missing pin or part list reaches the listener as an error as
      // well as the caller.
      if (!entry.parts || !entry.sha256) throw new Error(`Kein SHA256-Pin für Modell ${entry.id} konfiguriert`);
      await mkdir(path.dirname(targetDir), { recursive: true });
      this.log.info({ target: targetDir }, 'RAG-Embedding-Support-Modell wird geladen');
      report('downloading', 0, 0);
      await installModelParts({
        transfer: this.transfer,
        parts: entry.parts,
        targetDir,
        marker: entry.sha256,
        fallbackMaxBytes: maxSupportDownloadBytes(entry.sizeMb),
        stamp: this.clock.now(),
        signal,
        onBytes: (count, total) => report('downloading', count, total),
        // Passes the folder check used by the ZIP installs, so replacing files here obeys the same
        // ownership rule.
        ownParent: (dir) => this.ownModels(dir),
      });
      if (!(await this.isRagEmbeddingSupportModelDownloaded())) throw new Error('RAG-Embedding-Support-Modell fehlt nach Download');
    } catch (err) {
      // The caller's signal decides the status: any failure after it was aborted is reported as
      // cancelled, even if the error itself has another cause.
      if (signal?.aborted) report('cancelled', 0, 0, 'abgebrochen');
      else report('error', 0, 0, (err as Error).message);
      throw err;
    }
    this.log.info({ target: targetDir }, 'RAG-Embedding-Support-Modell bereit');
    report('done', 1, 1);
    return targetDir;
  }

  private base(a: SupportArtifact) {
    return { id: a.id, fileName: a.fileName, sha256: a.sha256, maxBytes: a.maxBytes };
  }

  /**
   * Installs one support archive. A second call for an id that is being
   * installed joins that install (its own signal ends only its own wait)
   * instead of writing the same archive and target beside it.
   */
  ensureZipSupportModelDownloaded(options: ZipSupportModelOptions): Promise<string> {
    return this.singleFlight(options.id, options.logLabel, options.signal, () => this.install(options));
  }

  /**
   * The first caller's signal and listener drive the shared run. Aborting that signal ends the
   * download for those who joined too, while a joiner gets no progress reports of its own.
   */
  private singleFlight(id: string, logLabel: string, signal: AbortSignal | undefined, start: () => Promise<string>): Promise<string> {
    const running = this.running.get(id);
    if (running) {
      this.log.info({ id }, `${logLabel} wird bereits geladen — wartet mit`);
      return untilAborted(running, signal);
    }
    // Removes the entry on success and on failure, so a failed install can be retried. The
    // callback runs after `run` is assigned and stored, and the comparison keeps it from deleting
    // an entry that is not its own.
    const run: Promise<string> = start().finally(() => {
      if (this.running.get(id) === run) this.running.delete(id);
    });
    // No await lies between the lookup above and this line, so two separate calls cannot both find
    // the map empty.
    this.running.set(id, run);
    return run;
  }

  /**
   * Runs one archive install from the first check to the cleanup. The old folder stays untouched
   * until the new archive has matched its pin and been extracted, and its backup is deleted only
   * after the new folder passed `isDownloaded`.
   */
  private async install(o: ZipSupportModelOptions): Promise<string> {
    const report = (status: 'downloading' | 'extracting' | 'done' | 'error' | 'cancelled', downloaded: number, total: number, message?: string) =>
      o.onProgress?.(message === undefined ? { modelId: o.id, status, downloaded, total } : { modelId: o.id, status, downloaded, total, message });
    if (await o.isDownloaded()) {
      report('done', 1, 1);
      return o.targetDir;
    }
    if (!o.sha256.trim()) {
      // A build without this archive's pin cannot verify it, so it never fetches it.
      const err = new Error(`Kein SHA256-Pin für Modell ${o.id} konfiguriert`);
      // Reported by hand, since this and the folder check below happen before the `try` whose
      // handler reports failures.
      report('error', 0, 0, err.message);
      throw err;
    }
    const supportDir = path.dirname(o.targetDir);
    // Makes the working folders of this run distinct. For id `community1-model`, stamp 1000 and
    // pid 42 they are `.extract-community1-model-1000` and `.backup-community1-model-1000-42`.
    const stamp = this.clock.now();
    const archive = path.join(supportDir, o.fileName);
    const extractDir = path.join(supportDir, `.extract-${o.id}-${stamp}`);
    const backupDir = path.join(supportDir, `.backup-${o.id}-${stamp}-${this.deps.pid ?? process.pid}`);
    const url = `${this.deps.library.serverUrl}/models/${o.fileName}`;
    try {
      // Left-overs, the previous install and the new one are removed and renamed here: only in a folder of the core's own.
      await this.ownModels(supportDir);
    } catch (err) {
      report('error', 0, 0, (err as Error).message);
      throw err;
    }
    // Comes after the ownership check because it deletes, and before this run's own extraction
    // folder exists.
    await removeStaleZipExtractDirs(supportDir, o.id);
    this.log.info({ url, target: o.targetDir }, `${o.logLabel} wird geladen`);
    report('downloading', 0, 0);

    // The limit counts time without a byte: a steady slow transfer may take longer than it.
    const internal = new AbortController();
    const idleMs = o.timeoutMs ?? SUPPORT_MODEL_DOWNLOAD_TIMEOUT_MS;
    let timer: unknown = null;
    // Starts the idle limit afresh. With the default of ten minutes, bytes arriving at minute nine
    // move the deadline to minute nineteen.
    const arm = () => {
      if (timer !== null) this.clock.clearTimeout(timer);
      timer = this.clock.setTimeout(() => internal.abort(), idleMs);
    };
    const onCallerAbort = () => internal.abort();
    // A signal that is already aborted fires no further event, so that case is passed on directly.
    // Caller abort and idle limit both end in the one internal signal the download listens to.
    if (o.signal?.aborted) internal.abort();
    else o.signal?.addEventListener('abort', onCallerAbort, { once: true });
    arm();

    try {
      const summed = await downloadToFile(
        this.transfer,
        url,
        archive,
        internal.signal,
        (count, total) => {
          arm();
          report('downloading', count, total);
        },
        resolveDownloadHeaders(this.transfer, url),
        o.maxBytes,
      );
      // The transfer is over: the limit no longer applies to the steps after it.
      if (timer !== null) this.clock.clearTimeout(timer);
      // Null tells the `finally` block that no timer is left to clear.
      timer = null;
      const digest = summed.toLowerCase();
      // Must precede the extraction, so that no content from an archive with a different digest is
      // unpacked.
      if (digest !== o.sha256.trim().toLowerCase()) {
        await rm(archive, { force: true }).catch(() => undefined);
        throw new Error(`${o.mismatchLabel} sha256 mismatch: expected ${o.sha256}, got ${digest}`);
      }
      await rm(extractDir, { recursive: true, force: true });
      await mkdir(extractDir, { recursive: true });
      report('extracting', 1, 1);
      // Takes no signal, so a caller's abort during or after this step does not interrupt the
      // install.
      await extractZipArchive(archive, extractDir);

      // Remembered because a first install has nothing to restore when it fails.
      const hadPrevious = await isFolder(o.targetDir);
      if (hadPrevious) {
        await rm(backupDir, { recursive: true, force: true });
        // Moves the working install aside before the move step, which clears the target and would
        // otherwise destroy the only copy.
        await rename(o.targetDir, backupDir);
      }
      try {
        await o.moveExtracted(extractDir, o.targetDir, supportDir);
        // Has to come before the check on the next line, since the Community-1 checks require the
        // marker.
        await writeModelIntegrityMarker(o.targetDir, o.sha256);
        if (!(await o.isDownloaded())) throw new Error(o.missingMessage);
      } catch (installError) {
        // Clears a half-built target so that the backup can be renamed back into its place.
        await rm(o.targetDir, { recursive: true, force: true }).catch(() => undefined);
        if (hadPrevious) {
          try {
            await rename(backupDir, o.targetDir);
          } catch (rollbackError) {
            // Carries both causes and names the backup folder, which the cleanup below leaves on
            // disk.
            throw new AggregateError(
              [installError, rollbackError],
              `${o.logLabel} konnte nicht installiert oder zurückgerollt werden; Sicherung: ${backupDir}`,
            );
          }
        }
        throw installError;
      }
      if (hadPrevious) {
        // The new install has already been verified, so a backup that cannot be deleted only
        // produces a warning.
        await rm(backupDir, { recursive: true, force: true }).catch((err: unknown) =>
          this.log.warn({ err: String(err), backupDir }, `${o.logLabel}-Sicherung konnte nicht gelöscht werden`),
        );
      }
      this.log.info({ target: o.targetDir }, `${o.logLabel} bereit`);
      report('done', 1, 1);
      return o.targetDir;
    } catch (err) {
      // Looks at the internal signal, so a run ended by the idle limit is reported as cancelled
      // too.
      if (internal.signal.aborted) report('cancelled', 0, 0, 'abgebrochen');
      else report('error', 0, 0, (err as Error).message);
      throw err;
    } finally {
      if (timer !== null) this.clock.clearTimeout(timer);
      o.signal?.removeEventListener('abort', onCallerAbort);
      // The archive and extraction folder go after success as well as failure. Errors here are
      // swallowed so that they do not replace the install's own result.
      await rm(archive, { force: true }).catch(() => undefined);
      await rm(extractDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
