// Longer than most files: every form a model is published in (one file, a ZIP, a tar.bz2
// archive with supplements, files published one by one) downloads through the same
// progress, cancel, integrity and single-flight path.
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { createLeftAloneNotes } from '../fs/ownFolder.js';
import { ownModelsFolderTelling } from './modelsFolder.js';
import path from 'node:path';
import type { Logger } from 'pino';
import {
  computeFileSha256,
  downloadToFile,
  isAbortError,
  isTimeoutError,
  MIB,
  resolveDownloadHeaders,
  untilAborted,
  type TransferDeps,
} from './downloadTransfer.js';
import { hasModelIntegrityMarker, readModelIntegrityMarker, writeModelIntegrityMarker } from './integrityMarker.js';
import { isSingleFile, isSupportFiles, isTransducerFiles, type ModelCatalogEntry, type ModelSupplement } from './modelCatalog.js';
import type { ModelLibrary } from './modelLibrary.js';
import { installModelParts } from './modelPartsInstall.js';
import { extractTarBz2Archive } from './tarBz2Extractor.js';
import { extractZipArchive, removeStaleZipExtractDirs } from './zipExtractor.js';
import type { ModelDownloadStatus, ModelDownloadProgress, ModelStatus } from '../../shared/records/transcriptionRecords.js';

/**
 * The download core: fetches a catalog entry from the model download
 * server with a size cap, checks its pin, unpacks or places it, and writes
 * the integrity marker; completes models that gained a supplement; reports
 * what is installed and how large; deletes models and left-over files.
 */

export const MODEL_DOWNLOAD_MAX_MULTIPLIER = 1.5;
/**
 * A fixed allowance on top of the factor, which keeps the cap from being too tight for small
 * entries, where it makes up most of the limit.
 */
export const MODEL_DOWNLOAD_MAX_OVERHEAD_BYTES = 256 * MIB;
/**
 * Ten minutes, counted for each model on its own in the start-up pass.
 */
export const SUPPLEMENT_STARTUP_TIMEOUT_MS = 600_000;

export type ModelProgressListener = (progress: ModelDownloadProgress) => void;

export interface ModelDownloadsDeps extends Pick<TransferDeps, 'apiKey' | 'fetch' | 'stallTimeoutMs'> {
  library: ModelLibrary;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  /**
   * Supplies the number in the names of the temporary folders; a test can pass its own clock.
   */
  now?: () => number;
  supplementStartupTimeoutMs?: number;
}

/**
 * Turns a catalog size in MiB into the largest number of bytes a transfer may bring. For 574 that
 * is 574 * 1.5 + 256 = 1117 MiB, for a supplement of 11 it is 272.5 MiB. The catalog size is thus
 * treated as an estimate, not as the exact length.
 */
export function maxDownloadBytes(sizeMb: number): number {
  return Math.ceil(sizeMb * MIB * MODEL_DOWNLOAD_MAX_MULTIPLIER + MODEL_DOWNLOAD_MAX_OVERHEAD_BYTES);
}

/** The transfer's cap: the published size where the release table gives one, else the allowance on the catalog size. */
export function downloadCapBytes(entry: Pick<ModelCatalogEntry, 'sizeMb' | 'downloadBytes'>): number {
  // A published size is used as it is, without an allowance: one byte more ends the transfer. A
  // missing size or 0 falls back to the estimate.
  return entry.downloadBytes && entry.downloadBytes > 0 ? entry.downloadBytes : maxDownloadBytes(entry.sizeMb);
}

/**
 * Returns the pin trimmed and in lower case, the form in which digests and markers are compared. A
 * blank pin throws, so no download goes ahead without something to check it against.
 */
export function requireModelSha256(entry: Pick<ModelCatalogEntry, 'id' | 'sha256'>): string {
  const pin = (entry.sha256 ?? '').trim().toLowerCase();
  if (!pin) throw new Error(`Kein SHA256-Pin für Modell ${entry.id} konfiguriert`);
  return pin;
}

/**
 * Gives the ending for the downloaded file while it lies in the models folder. A single-file model
 * is later renamed to the name in the catalog, so this ending doesn't reach the installed model.
 */
export function archiveExtension(entry: ModelCatalogEntry): string {
  if (entry.archiveFormat === 'zip') return '.zip';
  if (entry.archiveFormat === 'tar.bz2') return '.tar.bz2';
  const name = isSingleFile(entry.files) ? entry.files.model : entry.id;
  return path.extname(name) || '.bin';
}

/**
 * Lists the names, relative to the model's folder, that must be there after an install. The joiner
 * is added only if the entry has one. An empty list doesn't mean "complete": hasRequiredModelFiles
 * answers false for it.
 */
export function requiredModelFiles(entry: ModelCatalogEntry): string[] {
  const files = entry.files;
  if (isSingleFile(files) && files.model) return [files.model];
  if (isSupportFiles(files)) return [...files.support];
  if (isTransducerFiles(files)) {
    const names = [files.encoder, files.decoder, files.tokens].filter(Boolean);
    return files.joiner ? [...names, files.joiner] : names;
  }
  return [];
}

/**
 * A failed stat counts as "not there", whatever its cause. The minimum of one byte keeps an empty
 * file left by a broken install from passing as a model.
 */
async function isNonEmptyFile(p: string): Promise<boolean> {
  try {
    const s = await stat(p);
    return s.isFile() && s.size >= 1;
  } catch {
    return false;
  }
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Adds up the sizes below a folder; one that can't be read counts as 0. Symbolic links are neither
 * folder nor file in this listing, so they are skipped, and a link back to a parent can't cause an
 * endless walk.
 */
async function dirSizeRecursive(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const e of entries) {
    const p = path.join(dir, e.name);
    try {
      if (e.isDirectory()) total += await dirSizeRecursive(p);
      else if (e.isFile()) total += (await stat(p)).size;
    } catch {
      /* unreadable entry: skipped */
    }
  }
  return total;
}

/**
 * Callers should share one instance: the map of running supplement installs and the memory of
 * links already reported belong to the object, so two instances wouldn't know of each other's
 * work.
 */
export class ModelDownloads {
  private readonly log: ModelDownloadsDeps['logger'];
  private readonly now: () => number;
  /** One supplement installation per model; waiters join it. */
  private readonly supplementInstalls = new Map<string, Promise<void>>();
  /**
   * A folder of the models folder the downloads fetch, replace or remove a model in, as
   * the core's own; one with a link on the way is left alone, said once, and refused.
   */
  private readonly ownModels: (dir: string, rule?: { create?: boolean }) => Promise<string>;

  constructor(private readonly deps: ModelDownloadsDeps) {
    this.log = deps.logger;
    this.now = deps.now ?? Date.now;
    // The notes are created once here and not per call, which is what limits the notice about a
    // link to one for the life of the object.
    this.ownModels = ownModelsFolderTelling(deps.library, createLeftAloneNotes(), this.log);
  }

  private get library(): ModelLibrary {
    return this.deps.library;
  }

  /**
   * Built anew at each use, so a transfer takes the server address the library gives at that
   * moment.
   */
  private get transfer(): TransferDeps {
    return { serverUrl: this.library.serverUrl, apiKey: this.deps.apiKey, fetch: this.deps.fetch, stallTimeoutMs: this.deps.stallTimeoutMs };
  }

  resolveDownloadHeaders(url: string): Record<string, string> | undefined {
    return resolveDownloadHeaders(this.transfer, url);
  }

  /**
   * Turns the library's exception for an unknown id into null, for queries that answer "not
   * installed" instead of failing.
   */
  private findEntry(id: string): ModelCatalogEntry | null {
    try {
      return this.library.getDownloadableModel(id);
    } catch {
      return null;
    }
  }

  /** Checks the archive against the pin; `digest` is the one the transfer summed, else the file is read. */
  async verifyModelArchiveSha256(entry: ModelCatalogEntry, archive: string, digest?: string): Promise<string> {
    const expected = requireModelSha256(entry);
    let actual: string;
    try {
      // With the digest from the transfer a file of several gigabytes needn't be read a second
      // time.
      actual = (digest ?? (await computeFileSha256(archive))).toLowerCase();
    } catch (err) {
      throw new Error(`sha256-Berechnung fehlgeschlagen für ${entry.id}: ${(err as Error).message}`);
    }
    if (actual !== expected) throw new Error(`sha256 mismatch: expected ${expected}, got ${actual}`);
    return expected;
  }

  /**
   * Tells whether the files an entry needs are in place, without looking at their contents or the
   * marker. Core ML entries are checked as folders plus a vocabulary file below the archive's top
   * folder, the others as a list of files. With `withoutSupplements` the folders that come from
   * supplements are passed over, so the two answers together show whether just those are absent.
   * Any error counts as "not complete".
   */
  async hasRequiredModelFiles(entry: ModelCatalogEntry, dir: string, withoutSupplements: boolean): Promise<boolean> {
    try {
      if (entry.coremlFiles) {
        const base = path.join(dir, entry.archiveTopLevelDir);
        const provided = new Set(withoutSupplements ? (entry.supplements ?? []).map((s) => s.entry) : []);
        const { encoder, decoder, jointDecision, preprocessor, vocab } = entry.coremlFiles;
        for (const folder of [encoder, decoder, jointDecision, preprocessor]) {
          if (provided.has(folder)) continue;
          if (!(await isFolder(path.join(base, folder)))) return false;
        }
        return isNonEmptyFile(path.join(base, vocab));
      }
      const required = requiredModelFiles(entry);
      // Without this line an entry with no listed files would pass the loop and count as installed
      // in any folder.
      if (required.length === 0) return false;
      for (const name of required) if (!(await isNonEmptyFile(path.join(dir, name)))) return false;
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Decides whether a complete folder without a marker may be taken over. For an archive the pin
   * belongs to the packed file, which is gone, so the complete set of files has to do. A single
   * file can still be hashed and must match the pin. Other forms are refused and downloaded again.
   */
  private async canAdoptLegacyModel(entry: ModelCatalogEntry, dir: string, pin: string): Promise<boolean> {
    if (entry.archiveFormat === 'zip' || entry.archiveFormat === 'tar.bz2') return true;
    if (!isSingleFile(entry.files) || !entry.files.model) return false;
    try {
      return (await computeFileSha256(path.join(dir, entry.files.model))).toLowerCase() === pin;
    } catch {
      return false;
    }
  }

  /**
   * A failed write is only logged: the model still counts as installed, and the next query tries
   * to write the marker again.
   */
  private async adoptLegacyIntegrityMarker(dir: string, pin: string, id: string): Promise<void> {
    try {
      await writeModelIntegrityMarker(dir, pin);
      this.log.info({ modelId: id, dir }, 'Legacy-Modellordner ohne Integritätsmarker übernommen');
    } catch (err) {
      this.log.warn({ modelId: id, dir, err: String(err) }, 'Legacy-Modellordner erkannt, Integritätsmarker konnte aber nicht geschrieben werden');
    }
  }

  /**
   * Answers whether the model is installed in the version the catalog pins. An unknown id or a
   * missing pin gives false. The call can do more than read: for a folder without a marker it may
   * hash the whole model file and then write the marker, so that later calls are quick.
   */
  async isModelDownloaded(modelId: string): Promise<boolean> {
    const entry = this.findEntry(modelId);
    if (!entry) return false;
    const pin = (entry.sha256 ?? '').trim().toLowerCase();
    if (!pin) return false;
    const dir = this.library.getModelDir(entry.id);
    const marker = await readModelIntegrityMarker(dir);
    // A marker with another pin means a different version, so it decides at once, even if all
    // files are there. That is how a new pin in the catalog leads to a new download.
    if (marker !== null && marker !== pin) return false;
    if (!(await this.hasRequiredModelFiles(entry, dir, false))) return false;
    if (marker === pin) return true;
    if (!(await this.canAdoptLegacyModel(entry, dir, pin))) return false;
    await this.adoptLegacyIntegrityMarker(dir, pin, entry.id);
    return true;
  }

  /**
   * True when the model would be complete but for its supplements: the file check passes without
   * them and fails with them. The marker rules are the same as for an installed model, so an
   * outdated main archive isn't patched up with a new supplement but downloaded in full.
   */
  private async lacksOnlySupplements(entry: ModelCatalogEntry): Promise<boolean> {
    if (!entry.supplements?.length) return false;
    const pin = (entry.sha256 ?? '').trim().toLowerCase();
    if (!pin) return false;
    const dir = this.library.getModelDir(entry.id);
    const marker = await readModelIntegrityMarker(dir);
    if (marker !== null && marker !== pin) return false;
    if (!(await this.hasRequiredModelFiles(entry, dir, true))) return false;
    if (await this.hasRequiredModelFiles(entry, dir, false)) return false;
    if (marker === null) {
      // Adopting the folder here gives it the marker it needs, since installing the supplements
      // writes none.
      if (!(await this.canAdoptLegacyModel(entry, dir, pin))) return false;
      await this.adoptLegacyIntegrityMarker(dir, pin, entry.id);
    }
    return true;
  }

  /**
   * Gives the catalog size of what a download would fetch: the sum of the supplements if only they
   * are missing, else the whole entry. It doesn't ask whether the model is already installed, and
   * an unknown id throws.
   */
  async pendingDownloadMb(modelId: string): Promise<number> {
    const entry = this.library.getDownloadableModel(modelId);
    if (await this.lacksOnlySupplements(entry)) return (entry.supplements ?? []).reduce((sum, s) => sum + s.sizeMb, 0);
    return entry.sizeMb;
  }

  /**
   * Installs a catalog model. Completes when installed, already installed or
   * cancelled (a "cancelled" record tells the caller); fails after an "error" record.
   */
  async downloadModel(modelId: string, onProgress: ModelProgressListener, signal?: AbortSignal): Promise<void> {
    const entry = this.library.getDownloadableModel(modelId);
    const id = entry.id;
    const report = (status: ModelDownloadStatus, downloaded: number, total: number, message?: string) =>
      onProgress(message === undefined ? { modelId: id, status, downloaded, total } : { modelId: id, status, downloaded, total, message });
    const models = this.library.getModelsDir();
    const target = this.library.getModelDir(id);
    try {
      // Comes before everything that removes or writes, including the removal for a missing pin
      // below, so that none of it can reach through a link into a folder of the user's.
      await this.ownModels(models);
    } catch (err) {
      report('error', 0, 0, (err as Error).message);
      throw err;
    }

    let pin: string;
    try {
      pin = requireModelSha256(entry);
    } catch (err) {
      // An entry without a pin loses its folder as well. A failed removal is swallowed so that the
      // caller gets the error about the pin.
      await rm(target, { recursive: true, force: true }).catch(() => undefined);
      report('error', 0, 0, (err as Error).message);
      throw err;
    }
    if (await this.isModelDownloaded(id)) {
      this.log.info({ modelId: id }, 'Model already fully downloaded — skipping');
      report('done', 1, 1);
      return;
    }
    // Must come before the full download: otherwise a model that lacks 11 MiB would be fetched
    // again as a whole.
    if (await this.lacksOnlySupplements(entry)) {
      await this.installSupplementsReporting(entry, target, signal, onProgress, 0);
      return;
    }

    // Sent before the first request, so the listener sees the start even if the server takes long
    // to answer. A total of 0 means that the length isn't known yet.
    report('downloading', 0, 0);
    // Files published one by one have no common archive, so they leave the common path here. The
    // entry's pin is handed on as the marker for the finished folder.
    if (entry.parts) {
      try {
        await installModelParts({
          transfer: this.transfer,
          parts: entry.parts,
          targetDir: target,
          marker: pin,
          fallbackMaxBytes: maxDownloadBytes(entry.sizeMb),
          stamp: this.now(),
          signal,
          onBytes: (count, total) => report('downloading', count, total),
          ownParent: (dir) => this.ownModels(dir),
        });
      } catch (err) {
        // After a cancel the method returns normally, since the "cancelled" record is the answer;
        // other errors have been reported and go on to the caller.
        if (this.reportTransferEnd(id, err, report)) return;
        throw err;
      }
      report('done', 1, 1);
      this.log.info({ modelId: id }, 'Model bereit');
      return;
    }
    const headers = this.resolveDownloadHeaders(entry.downloadUrl);
    const supplementBytes = (entry.supplements ?? []).reduce((sum, s) => sum + s.sizeMb * MIB, 0);
    // The file lies in the models folder itself, so moving it into the model's folder is a rename
    // and not a copy of gigabytes.
    const archive = path.join(models, `${id}${archiveExtension(entry)}`);
    let mainBytes = 0;
    let digest: string;
    try {
      digest = await downloadToFile(
        this.transfer,
        entry.downloadUrl,
        archive,
        signal,
        (count, total) => {
          // The total is 0 if the server gives no length; then the count received so far stands in
          // as the size of the main archive.
          mainBytes = Math.max(total, count);
          // The supplements are added to the total from the start, so the progress doesn't reach
          // its end before they are fetched. An unknown total stays 0, as the supplements alone
          // would give a wrong one.
          report('downloading', count, total > 0 ? total + supplementBytes : 0);
        },
        headers,
        downloadCapBytes(entry),
      );
    } catch (err) {
      if (this.reportTransferEnd(id, err, report)) {
        await rm(archive, { force: true }).catch(() => undefined);
        return;
      }
      throw err;
    }

    try {
      try {
        // The digest is compared before anything is unpacked or moved, so bytes that don't match
        // the pin never get into the model's folder.
        await this.verifyModelArchiveSha256(entry, archive, digest);
        this.log.info({ modelId: id }, 'sha256 verifiziert');
      } catch (err) {
        await rm(archive, { force: true }).catch(() => undefined);
        // The model's folder goes too, so after a mismatch an older version isn't kept either.
        await rm(target, { recursive: true, force: true }).catch(() => undefined);
        this.log.error({ modelId: id, err: String(err) }, 'Model-Download-Integrität fehlgeschlagen');
        report('error', 0, 0, (err as Error).message);
        throw err;
      }

      if (entry.archiveFormat === 'none') {
        try {
          // The old folder is removed only now, after the check. The marker is written last, when
          // the file is in its place, so a folder with the right marker has its file; if the run
          // stops in between, the next query hashes the file instead.
          await rm(target, { recursive: true, force: true });
          await mkdir(target, { recursive: true });
          if (!isSingleFile(entry.files) || !entry.files.model) throw new Error(`Modell ${id} hat archiveFormat=none, aber files.model fehlt`);
          await rename(archive, path.join(target, entry.files.model));
          await writeModelIntegrityMarker(target, pin);
        } catch (err) {
          await rm(target, { recursive: true, force: true }).catch(() => undefined);
          this.log.error({ modelId: id, err: String(err) }, 'Einzeldatei-Modell-Installation fehlgeschlagen');
          report('error', 0, 0, (err as Error).message);
          throw err;
        }
        report('done', 1, 1);
        this.log.info({ modelId: id }, 'Einzeldatei-Modell bereit');
        return;
      }

      // With supplements to come, the record shows the main archive as done out of the larger
      // total, so the bar doesn't jump to its end during unpacking.
      if (supplementBytes > 0) report('extracting', mainBytes, mainBytes + supplementBytes);
      else report('extracting', 1, 1);
      try {
        if (entry.archiveFormat === 'zip') await this.extractZipAndRename(archive, models, entry, target);
        else await this.extractTarBz2AndRename(archive, models, entry, target);
        // Written before the supplements are fetched. If those fail, the matching marker is what
        // lets the next call fetch them alone.
        await writeModelIntegrityMarker(target, pin);
      } catch (err) {
        await rm(target, { recursive: true, force: true }).catch(() => undefined);
        this.log.error({ modelId: id, err: String(err) }, 'Model-Extract fehlgeschlagen');
        report('error', 0, 0, (err as Error).message);
        throw err;
      }
    } finally {
      // Runs on every way out. After a single file was renamed into its folder nothing is left
      // here, and `force` makes that no error.
      await rm(archive, { force: true }).catch(() => undefined);
    }

    if (entry.supplements?.length) {
      // The main archive's bytes are passed on as the starting value, so the progress continues
      // from there.
      await this.installSupplementsReporting(entry, target, signal, onProgress, mainBytes);
      return;
    }
    report('done', 1, 1);
    this.log.info({ modelId: id }, 'Model bereit');
  }

  /** Logs and reports a transfer that ended early; answers whether it was a cancel (nothing more to do). */
  private reportTransferEnd(id: string, err: unknown, report: (status: ModelDownloadStatus, downloaded: number, total: number, message?: string) => void): boolean {
    if (isAbortError(err)) {
      this.log.info({ modelId: id }, 'Model-Download abgebrochen');
      report('cancelled', 0, 0, 'abgebrochen');
      return true;
    }
    this.log.error({ modelId: id, err: String(err) }, 'Model-Download fehlgeschlagen');
    report('error', 0, 0, (err as Error).message);
    return false;
  }

  /**
   * Finds the folder in the unpacked archive that becomes the model. If the expected name is
   * absent, the first folder in the listing is taken with a warning; files at the top level are
   * passed over, and an archive without any folder fails.
   */
  private async findTopLevelDir(dir: string, expected: string): Promise<string> {
    if (expected && (await isFolder(path.join(dir, expected)))) return path.join(dir, expected);
    for (const e of await readdir(dir, { withFileTypes: true })) {
      if (e.isDirectory()) {
        this.log.warn({ expected, found: e.name }, 'Archive-Top-Level weicht vom erwarteten Namen ab');
        return path.join(dir, e.name);
      }
    }
    throw new Error(`Kein Top-Level-Ordner im Archiv gefunden (tempDir=${dir})`);
  }

  /**
   * Stops at the first file that is missing or empty and names its full path. The caller then
   * removes the model's folder, so no incomplete model stays behind.
   */
  private async requireFiles(entry: ModelCatalogEntry, target: string): Promise<void> {
    for (const name of requiredModelFiles(entry)) {
      const p = path.join(target, name);
      if (!(await isNonEmptyFile(p))) throw new Error(`Pflichtdatei fehlt nach Extract: ${p}`);
    }
  }

  private async extractZipAndRename(archive: string, models: string, entry: ModelCatalogEntry, target: string): Promise<void> {
    // Unpacked beside the final folder, so the result can be moved by a rename, and a failure
    // while unpacking leaves the installed model untouched up to that point.
    const extractDir = path.join(models, `.extract-${entry.id}-${this.now()}`);
    try {
      await removeStaleZipExtractDirs(models, entry.id);
      await mkdir(extractDir, { recursive: true });
      this.log.info({ modelId: entry.id }, 'Extrahiere ZIP');
      await extractZipArchive(archive, extractDir);
      const top = await this.findTopLevelDir(extractDir, entry.archiveTopLevelDir);
      if (!entry.coremlFiles) {
        // The old folder must be gone first, because a rename onto a folder with contents fails.
        await rm(target, { recursive: true, force: true });
        await rename(top, target);
        await this.requireFiles(entry, target);
        return;
      }
      // Its folders are replaced inside the model's folder: that folder must be the core's own too.
      await this.ownModels(target);
      // Core ML entries keep the archive's top folder as a level of its own inside the model's
      // folder, where hasRequiredModelFiles looks for it; the marker lies one level above.
      const base = path.join(target, entry.archiveTopLevelDir);
      await rm(base, { recursive: true, force: true });
      await rename(top, base);
      const provided = new Set((entry.supplements ?? []).map((s) => s.entry));
      const { encoder, decoder, jointDecision, preprocessor, vocab } = entry.coremlFiles;
      for (const folder of [encoder, decoder, jointDecision, preprocessor]) {
        // These folders aren't in the main archive and arrive afterwards with the supplements, so
        // their absence is no error here.
        if (provided.has(folder)) continue;
        const p = path.join(base, folder);
        if (!(await isFolder(p))) throw new Error(`CoreML-Verzeichnis fehlt nach Extract: ${p}`);
      }
      const vocabPath = path.join(base, vocab);
      if (!(await stat(vocabPath).then((s) => s.isFile(), () => false))) throw new Error(`Vocab fehlt nach Extract: ${vocabPath}`);
    } finally {
      // The folder can still hold whatever lay beside the top folder in the archive, so it is
      // removed after a success too.
      await rm(extractDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async extractTarBz2AndRename(archive: string, models: string, entry: ModelCatalogEntry, target: string): Promise<void> {
    const extractDir = path.join(models, `.extract-${entry.id}-${this.now()}`);
    try {
      await mkdir(extractDir, { recursive: true });
      this.log.info({ modelId: entry.id }, 'Extrahiere tar.bz2');
      await extractTarBz2Archive(archive, extractDir);
      const top = await this.findTopLevelDir(extractDir, entry.archiveTopLevelDir);
      // Happens only after unpacking succeeded and the top folder was found, so a damaged archive
      // fails before the old model is touched here.
      await rm(target, { recursive: true, force: true });
      await rename(top, target);
      // The same rule as for ZIP: a required file is a regular file of at least one byte.
      await this.requireFiles(entry, target);
    } finally {
      await rm(extractDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Wraps the installation with records and log lines. The bytes already loaded are added to both
   * numbers: with 500 before, 20 of 30 is reported as 520 of 530. A cancel returns normally, any
   * other error is reported and thrown, and "done" is sent only when all supplements are in place.
   */
  private async installSupplementsReporting(
    entry: ModelCatalogEntry,
    target: string,
    signal: AbortSignal | undefined,
    onProgress: ModelProgressListener,
    before: number,
  ): Promise<void> {
    const id = entry.id;
    try {
      await this.installSupplements(entry, target, signal, (count, total) =>
        onProgress({ modelId: id, status: 'downloading', downloaded: before + count, total: before + total }),
      );
    } catch (err) {
      if (isAbortError(err)) {
        this.log.info({ modelId: id }, 'Ergänzungs-Download abgebrochen');
        onProgress({ modelId: id, status: 'cancelled', downloaded: 0, total: 0, message: 'abgebrochen' });
        return;
      }
      this.log.error({ modelId: id, err: String(err) }, 'Ergänzungs-Download fehlgeschlagen');
      onProgress({ modelId: id, status: 'error', downloaded: 0, total: 0, message: (err as Error).message });
      throw err;
    }
    onProgress({ modelId: id, status: 'done', downloaded: 1, total: 1 });
    this.log.info({ modelId: id }, 'Model bereit');
  }

  /**
   * Lets one installation per model run at a time. A second caller waits for the first and
   * receives no byte counts of its own meanwhile. If the first one was cancelled or ran into its
   * time limit, that concerns only its own caller, so the waiter goes round the loop and starts or
   * joins another. A real failure is passed on to the waiters.
   */
  private async installSupplements(
    entry: ModelCatalogEntry,
    target: string,
    signal: AbortSignal | undefined,
    onBytes: (count: number, total: number) => void,
  ): Promise<void> {
    for (;;) {
      const running = this.supplementInstalls.get(entry.id);
      if (running) {
        try {
          await untilAborted(running, signal);
          return;
        } catch (err) {
          // The waiter's own signal is asked first: if it was aborted, it must stop rather than
          // begin an installation of its own.
          if (signal?.aborted || !(isAbortError(err) || isTimeoutError(err))) throw err;
          continue;
        }
      }
      // No await lies between the look into the map and the entry below, so two callers can't both
      // start. The comparison in `finally` removes just this run's entry and not that of a later
      // one.
      const tracked: Promise<void> = this.installSupplementsNow(entry, target, signal, onBytes).finally(() => {
        if (this.supplementInstalls.get(entry.id) === tracked) this.supplementInstalls.delete(entry.id);
      });
      this.supplementInstalls.set(entry.id, tracked);
      await tracked;
      return;
    }
  }

  private async installSupplementsNow(
    entry: ModelCatalogEntry,
    target: string,
    signal: AbortSignal | undefined,
    onBytes: (count: number, total: number) => void,
  ): Promise<void> {
    const models = await this.ownModels(this.library.getModelsDir());
    const base = path.join(target, entry.archiveTopLevelDir);
    const pending: ModelSupplement[] = [];
    // Supplements whose folder exists are skipped, so a run after a partial failure goes on with
    // the ones still missing.
    for (const s of entry.supplements ?? []) if (!(await isFolder(path.join(base, s.entry)))) pending.push(s);
    // The catalog sizes give a lower bound for the reported total. If the real lengths add up to
    // more, the larger sum is used, so the count can't pass the total.
    const planned = pending.reduce((sum, s) => sum + s.sizeMb * MIB, 0);
    let finished = 0;
    for (const supplement of pending) {
      const archive = path.join(models, `${entry.id}.${supplement.entry}.zip`);
      const extractDir = path.join(models, `.extract-${entry.id}-supplement-${this.now()}`);
      try {
        const digest = await downloadToFile(
          this.transfer,
          supplement.downloadUrl,
          archive,
          signal,
          (count, total) => onBytes(finished + count, Math.max(planned, finished + total)),
          this.resolveDownloadHeaders(supplement.downloadUrl),
          maxDownloadBytes(supplement.sizeMb),
        );
        const actual = digest.toLowerCase();
        // Checked before unpacking, as with the main archive; a mismatch leaves the model without
        // this folder but otherwise as it was.
        if (actual !== supplement.sha256.trim().toLowerCase()) throw new Error(`SHA256 der Ergänzung ${supplement.entry} stimmt nicht: ${actual}`);
        await mkdir(extractDir, { recursive: true });
        await extractZipArchive(archive, extractDir);
        const extracted = path.join(extractDir, supplement.entry);
        if (!(await isFolder(extracted))) throw new Error(`Ergänzung ${supplement.entry} fehlt im Archiv`);
        // Asked right before the removal and the rename, because both act inside this folder and
        // would follow a link in its path.
        await this.ownModels(base);
        await rm(path.join(base, supplement.entry), { recursive: true, force: true });
        await rename(extracted, path.join(base, supplement.entry));
        // Takes the real size of the archive and not the catalog's, and has to be read before the
        // clean-up below deletes the file.
        finished += (await stat(archive)).size;
        this.log.info({ modelId: entry.id, entry: supplement.entry }, 'Modell-Ergänzung installiert');
      } finally {
        await rm(archive, { force: true }).catch(() => undefined);
        // The transfer writes to a file with this ending first, and an aborted one could leave it
        // behind.
        await rm(`${archive}.part`, { force: true }).catch(() => undefined);
        await rm(extractDir, { recursive: true, force: true }).catch(() => undefined);
      }
    }
  }

  /** The start-up pass: completes every speech model that lacks only supplements. Never fails, never reports "error". */
  async installMissingSupplements(onProgress: ModelProgressListener): Promise<string[]> {
    const completed: string[] = [];
    for (const entry of this.library.MODELS) {
      try {
        if (!(await this.lacksOnlySupplements(entry))) continue;
        // Created inside the loop, so each model gets the full time and a slow one doesn't use up
        // that of the next.
        const signal = AbortSignal.timeout(this.deps.supplementStartupTimeoutMs ?? SUPPLEMENT_STARTUP_TIMEOUT_MS);
        await this.downloadModel(
          entry.id,
          (p) => onProgress(p.status === 'error' ? { modelId: p.modelId, status: 'cancelled', downloaded: p.downloaded, total: p.total } : p),
          signal,
        );
        // A cancelled download resolves as well, so the model is checked again before it is listed
        // as completed.
        if (await this.isModelDownloaded(entry.id)) completed.push(entry.id);
      } catch (err) {
        // The error ends here and the loop goes on with the next model.
        this.log.warn({ modelId: entry.id, err: String(err) }, 'Modell-Ergänzung beim Start nicht geladen');
      }
    }
    return completed;
  }

  /**
   * Measures what is on disk, not the catalog size. Core ML entries count everything below their
   * top folder, the others just their required files, without the marker. Missing files add 0, so
   * a model that isn't installed gives 0, while an unknown id throws.
   */
  async getModelSizeBytes(modelId: string): Promise<number> {
    const entry = this.library.getDownloadableModel(modelId);
    const dir = this.library.getModelDir(entry.id);
    if (entry.coremlFiles) return dirSizeRecursive(path.join(dir, entry.archiveTopLevelDir));
    let total = 0;
    for (const name of requiredModelFiles(entry)) {
      try {
        total += (await stat(path.join(dir, name))).size;
      } catch {
        /* missing: 0 */
      }
    }
    return total;
  }

  private async statusOf(entry: ModelCatalogEntry): Promise<ModelStatus> {
    // The size is read only for installed models; for the others the field is left out.
    if (await this.isModelDownloaded(entry.id)) return { id: entry.id, downloaded: true, sizeBytes: await this.getModelSizeBytes(entry.id) };
    return { id: entry.id, downloaded: false };
  }

  async getModelsStatus(): Promise<ModelStatus[]> {
    const out: ModelStatus[] = [];
    // One after the other, since the check may have to hash a whole model file and several at once
    // would compete for the disk.
    for (const entry of [...this.library.MODELS, ...this.library.SUPPORT_MODELS]) out.push(await this.statusOf(entry));
    return out;
  }

  /**
   * Puts the left-over language models first. They have no catalog entry to check, so they are
   * reported as downloaded with the size the library found.
   */
  async getLlmModelsStatus(): Promise<ModelStatus[]> {
    const out: ModelStatus[] = this.library.findOrphanedLlmModels().map((m) => ({ id: m.id, downloaded: true, sizeBytes: m.sizeMb * MIB }));
    for (const entry of this.library.LLM_MODELS) out.push(await this.statusOf(entry));
    return out;
  }

  /**
   * Removes a model's folder (or a left-over language model's files) as entries of the
   * models folder, which must be the core's own: one with a link on the way is left alone.
   * A model's own folder that is a link goes as the link, never what it leads to.
   */
  async deleteModel(modelId: string): Promise<void> {
    // The left-over models are looked up first, because the catalog lookup throws for an id it
    // doesn't know.
    const orphan = this.library.findOrphanedLlmArtifacts().get(modelId);
    const entry = orphan ? null : this.library.getDownloadableModel(modelId);
    try {
      // With `create: false` a missing models folder isn't made just to delete something in it; it
      // shows up as ENOENT, which means there is nothing to remove and counts as success.
      await this.ownModels(this.library.getModelsDir(), { create: false });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    if (orphan) {
      // A left-over model can consist of several paths, and `force` lets the loop pass those that
      // are already gone.
      for (const p of orphan.paths) await rm(p, { recursive: true, force: true });
      this.log.info({ modelId, paths: orphan.paths.length }, 'Altbestand gelöscht');
      return;
    }
    // The entry is set here: without a left-over model the lookup above either returned one or
    // threw.
    await rm(this.library.getModelDir(entry!.id), { recursive: true, force: true });
    this.log.info({ modelId: entry!.id }, 'Model gelöscht');
  }

}
