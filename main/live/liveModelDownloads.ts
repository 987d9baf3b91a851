import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { readModelIntegrityMarker } from '../transcription/integrityMarker.js';
import type { SupportModels } from '../transcription/supportModels.js';
import { LIVE_MODELS_DIR, requiredLiveModelPaths } from './liveModelFiles.js';
import { liveModelTargetDir, type LiveModelPin } from './liveModelPins.js';

/** Byte progress goes out at most this often; every change of status and the end always go out. */
export const PROGRESS_INTERVAL_MS = 250;
/** The archives reach a gigabyte; other support archives have 10 minutes. */
export const LIVE_MODEL_DOWNLOAD_TIMEOUT_MS = 2 * 60 * 60 * 1000;

import type { LiveModelDownloadAnswer, LiveModelDownloadProgress } from '../../shared/records/liveRecords.js';

/** The support-archive installer the live archives go through (`SupportModels` of the running core). */
export type SupportArchiveInstaller = Pick<SupportModels, 'ensureZipSupportModelDownloaded'>;

function inside(dir: string, file: string): boolean {
  const base = path.normalize(dir);
  return path.normalize(file).startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

/** The marker must name the pin, and every own file must be there: a marker alone would hide a deleted file. */
export async function liveModelArtifactInstalled(
  modelsDir: string,
  pin: LiveModelPin,
  platform: string = process.platform,
  arch: string = process.arch,
  exists: (p: string) => boolean = existsSync,
): Promise<boolean> {
  const dir = liveModelTargetDir(modelsDir, pin.id);
  if ((await readModelIntegrityMarker(dir)) !== pin.sha256) return false;
  const own = requiredLiveModelPaths(platform, arch, modelsDir).filter((alternatives) => alternatives.every((p) => inside(dir, p)));
  return own.length > 0 && own.every((alternatives) => alternatives.some((p) => exists(p)));
}

/** One archive through the support-archive installer; rejects on failure and on abort. */
export async function installLiveModelArtifact(
  modelsDir: string,
  pin: LiveModelPin,
  signal: AbortSignal,
  onBytes: (downloaded: number) => void,
  onExtracting: () => void,
  installer: SupportArchiveInstaller,
): Promise<void> {
  const targetDir = liveModelTargetDir(modelsDir, pin.id);
  await installer.ensureZipSupportModelDownloaded({
    id: pin.id,
    fileName: pin.fileName,
    sha256: pin.sha256,
    maxBytes: pin.bytes,
    targetDir,
    isDownloaded: () => liveModelArtifactInstalled(modelsDir, pin),
    // Each archive holds one top folder named after its id; only that id's folder under "live" is replaced.
    async moveExtracted(extractDir, target) {
      await rm(target, { recursive: true, force: true });
      await mkdir(path.join(modelsDir, LIVE_MODELS_DIR), { recursive: true });
      await rename(path.join(extractDir, pin.id), target);
    },
    logLabel: `Live-Modell ${pin.id}`,
    mismatchLabel: `Live model ${pin.id}`,
    missingMessage: `Live-Modell ${pin.id} fehlt nach Extract`,
    signal,
    onProgress: (report) => {
      if (report.status === 'downloading') onBytes(report.downloaded);
      else if (report.status === 'extracting') onExtracting();
    },
    timeoutMs: LIVE_MODEL_DOWNLOAD_TIMEOUT_MS,
  });
}

/** The downloader's `install`, asking the models folder anew at each call. */
export function liveModelInstaller(modelsDirSource: () => string, installer: SupportArchiveInstaller) {
  return (pin: LiveModelPin, signal: AbortSignal, onBytes: (n: number) => void, onExtracting: () => void) =>
    installLiveModelArtifact(modelsDirSource(), pin, signal, onBytes, onExtracting, installer);
}

export interface LiveModelDownloaderDeps {
  pins(): LiveModelPin[] | null;
  isRecording(): boolean;
  install(pin: LiveModelPin, signal: AbortSignal, onBytes: (downloaded: number) => void, onExtracting: () => void): Promise<void>;
  onProgress(progress: LiveModelDownloadProgress): void;
  log: {
    info(fields: Record<string, unknown>, message: string): void;
    warn(fields: Record<string, unknown>, message: string): void;
  };
  now?: () => number;
}

const RECORDING = 'recording';

/** The user's download of the local live models: one at a time, none while a recording runs or is paused. */
export class LiveModelDownloader {
  private running: AbortController | null = null;

  constructor(private readonly deps: LiveModelDownloaderDeps) {}

  isRunning(): boolean {
    return this.running !== null;
  }

  cancel(): void {
    this.running?.abort();
  }

  async start(): Promise<LiveModelDownloadAnswer> {
    if (this.running) return { ok: false, reason: 'busy' };
    if (this.deps.isRecording()) return { ok: false, reason: 'recording' };
    const controller = new AbortController();
    this.running = controller;
    const now = this.deps.now ?? Date.now;
    let done = 0;
    let total = 0;
    try {
      const pins = this.deps.pins();
      if (!pins) return { ok: false, reason: 'not_available' };
      total = pins.reduce((sum, p) => sum + p.bytes, 0);
      let lastPush = now();
      const push = (status: LiveModelDownloadProgress['status'], downloaded: number) => {
        lastPush = now();
        this.deps.onProgress({ status, downloaded, total });
      };
      push('downloading', 0);
      try {
        for (const pin of pins) {
          controller.signal.throwIfAborted();
          const onBytes = (bytes: number) => {
            if (this.deps.isRecording()) {
              controller.abort(RECORDING);
              return;
            }
            if (now() - lastPush < PROGRESS_INTERVAL_MS) return;
            push('downloading', done + Math.min(bytes, pin.bytes));
          };
          await this.deps.install(pin, controller.signal, onBytes, () => push('extracting', done + pin.bytes));
          // Checking and extracting cannot be stopped, but a cancel during them still ends the download.
          controller.signal.throwIfAborted();
          done += pin.bytes;
        }
        push('done', total);
        this.deps.log.info({ archives: pins.length, bytes: total }, 'Live-Modelle installiert');
        return { ok: true };
      } catch (err) {
        const aborted = controller.signal.aborted;
        push(aborted ? 'cancelled' : 'error', done);
        if (!aborted) {
          this.deps.log.warn({ err: String((err as Error)?.message ?? err) }, 'Live-Modelle konnten nicht geladen werden');
          return { ok: false, reason: 'failed' };
        }
        return { ok: false, reason: controller.signal.reason === RECORDING ? 'recording' : 'cancelled' };
      }
    } finally {
      this.running = null;
    }
  }
}
