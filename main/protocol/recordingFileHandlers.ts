import { promises as fsp } from 'node:fs';
import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import type { StoragePathResult } from '../security/storagePathGuard.js';
import type { PeaksAnswer, RecordingFileUrl } from '../../shared/records/recordingFileRecords.js';
import { DEFAULT_TARGET_SAMPLES, type WaveformPeaksService } from '../audio/waveformPeaks.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { audioProtocolUrl, resolvePlayableFile, type PlayableFolders } from './audioProtocol.js';
import type { AudioProtocolTokenStore } from './audioProtocolTokens.js';
import { IpcArgumentError, nonEmptyText, handleChecked, ignoredExtras, soft, z } from '../foundation/checkedArgs.js';
import { throttledWarningsOf } from '../logging/throttledWarnings.js';

export const RECORDING_FILE_ERRORS = {
  NOT_FOUND: 'recording-file/not-found',
  NOT_READY: 'recording-file/not-ready',
  FORBIDDEN: 'recording-file/forbidden',
  FILE_MISSING: 'recording-file/file-missing',
} as const;

export interface RecordingFileDeps {
  database: { getRecordingById(id: string): { filePath?: string | null; durationSeconds?: number } | null | undefined };
  settings: PlayableFolders;
  tokens: AudioProtocolTokenStore;
  peaks: Pick<WaveformPeaksService, 'loadPeaksIfFresh' | 'startPeakExtraction' | 'failedExtraction'>;
  logger: Logger;
  resolveStorageFilePath?: (filePath: string, storagePath: string) => Promise<StoragePathResult>;
  /**
   * Turns the scheme address into the one the pages load; the host serves
   * scheme "x" under the path "/x/…" of its server (`protocol.pathFor`).
   */
  toPageUrl?: (schemeUrl: string) => string;
}

export async function resolveRecordingFileUrl(meetingId: string, deps: RecordingFileDeps): Promise<RecordingFileUrl> {
  // A page may ask for any id as often as it likes: both lines are counted, one a second each.
  // Refusals are warnings: an id the library does not hold (the page's mistake) and a file
  // outside the recordings folder (the folder rule at work). A recording it holds whose
  // file cannot be played is a failure of the library.
  const fail = (code: string, warn?: string): never => {
    if (warn) throttledWarningsOf(deps.logger).note({ meetingId }, warn);
    noteUrlRefused(deps, meetingId, code);
    throw new Error(code);
  };
  const recording = deps.database.getRecordingById(meetingId);
  if (!recording) return fail(RECORDING_FILE_ERRORS.NOT_FOUND, 'Aufnahme für Wiedergabe unbekannt');
  if (!recording.filePath) return fail(RECORDING_FILE_ERRORS.NOT_READY);
  const resolved = await resolvePlayableFile(recording.filePath, deps.settings, deps.resolveStorageFilePath);
  if (!resolved.ok) {
    return resolved.reason === 'forbidden'
      ? fail(RECORDING_FILE_ERRORS.FORBIDDEN, 'Audiodatei liegt außerhalb des Aufnahme-Ordners')
      : fail(RECORDING_FILE_ERRORS.FILE_MISSING, 'Audiodatei nicht gefunden');
  }
  let fileSize: number;
  try {
    fileSize = (await fsp.stat(resolved.realFilePath)).size;
  } catch {
    return fail(RECORDING_FILE_ERRORS.FILE_MISSING, 'Audiodatei nicht lesbar');
  }
  const url = audioProtocolUrl(meetingId, deps.tokens.issueToken(meetingId));
  return { url: deps.toPageUrl ? deps.toPageUrl(url) : url, durationSeconds: recording.durationSeconds ?? 0, fileSize };
}

/**
 * Never fails: without fresh peaks it starts an extraction and the page asks again on
 * "recording:peaks-ready". A file whose extraction failed answers why and starts none:
 * the settled run's push would otherwise bring the next ask, and the next run, forever.
 */
export async function getRecordingPeaks(meetingId: string, deps: RecordingFileDeps): Promise<PeaksAnswer> {
  const none: PeaksAnswer = { peaks: null, targetSamples: DEFAULT_TARGET_SAMPLES };
  try {
    const recording = deps.database.getRecordingById(meetingId);
    if (!recording?.filePath) {
      deps.logger.info({ meetingId }, 'Peaks: Aufnahme ohne Mix');
      return none;
    }
    const resolved = await resolvePlayableFile(recording.filePath, deps.settings, deps.resolveStorageFilePath);
    if (!resolved.ok) {
      throttledWarningsOf(deps.logger).note({ meetingId, reason: resolved.reason }, 'Peaks: Datei abgelehnt');
      return none;
    }
    const fresh = await deps.peaks.loadPeaksIfFresh(resolved.realFilePath, DEFAULT_TARGET_SAMPLES);
    if (fresh) return { peaks: fresh, targetSamples: DEFAULT_TARGET_SAMPLES };
    const failed = await deps.peaks.failedExtraction(resolved.realFilePath);
    if (failed) return { ...none, failed };
    deps.peaks.startPeakExtraction(resolved.realFilePath, meetingId);
    return none;
  } catch (err) {
    deps.logger.error({ meetingId, err: String(err) }, 'Peaks-Anfrage fehlgeschlagen');
    return none;
  }
}

/** The line of an address not made: a refusal (an id the library does not hold, a file outside the folder) a warning, else an error. */
function noteUrlRefused(deps: RecordingFileDeps, meetingId: unknown, code: string): void {
  const level = code === RECORDING_FILE_ERRORS.NOT_FOUND || code === RECORDING_FILE_ERRORS.FORBIDDEN ? 'warn' : 'error';
  throttledWarningsOf(deps.logger, level).note({ meetingId, code }, 'Wiedergabe-URL nicht erstellt');
}

export function registerRecordingFileHandlers(ipc: IpcHandlerRegistry, deps: RecordingFileDeps): void {
  // An id that is no text names no recording the library holds.
  handleChecked(
    ipc,
    IPC.RECORDING_FILE.GET_URL,
    z.tuple([nonEmptyText]).rest(ignoredExtras),
    RECORDING_FILE_ERRORS.NOT_FOUND,
    (_event, meetingId) => resolveRecordingFileUrl(meetingId, deps),
    (err, args) => {
      if (err instanceof IpcArgumentError) noteUrlRefused(deps, args[0], RECORDING_FILE_ERRORS.NOT_FOUND);
    },
  );
  // Peaks never fail: an id that is no text has none.
  const nonePeaks = (): PeaksAnswer => ({ peaks: null, targetSamples: DEFAULT_TARGET_SAMPLES });
  handleChecked(ipc, IPC.RECORDING_FILE.GET_PEAKS, z.tuple([soft(nonEmptyText, nonePeaks)]).rest(ignoredExtras), 'recording:get-peaks erwartet (meetingId)', (_event, meetingId) => getRecordingPeaks(meetingId, deps));
  deps.logger.info('Handler für Aufnahme-Dateien registriert');
}
