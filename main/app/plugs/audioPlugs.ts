import type { Logger } from 'pino';
import { IPC } from '../../../shared/ipcChannels.js';
import { AudioConverter } from '../../audio/audioConverter.js';
import { AudioCutter } from '../../audio/audioCutter.js';
import { AudioSignalReportStore, metricsPathFor } from '../../audio/audioSignalReport.js';
import { analyzeEchoBleed } from '../../audio/echoBleedAnalysis.js';
import { resolveFfmpegPath } from '../../audio/ffmpegPath.js';
import { measureAudioDurationSeconds, probeAudioInfo } from '../../audio/ffmpegProbe.js';
import { closeTimestampGaps } from '../../audio/timestampGaps.js';
import { createFfmpegRunner, type FfmpegRunner } from '../../audio/ffmpegUtility.js';
import { createMetricsFileLock, type MetricsFileLock } from '../../audio/metricsFileLock.js';
import { createRecordingActivity, type RecordingActivity } from '../../audio/recordingActivity.js';
import { registerRecordingCutHandlers } from '../../audio/recordingCutHandlers.js';
import { registerAudioHandlers, SilenceDebounce } from '../../audio/audioHandlers.js';
import {
  type LivePreviewRead,
  type LivePreviewSnapshot,
  type RecordingCutDatabase,
} from '../../audio/recordingCut.js';
import { WaveformPeaksService } from '../../audio/waveformPeaks.js';
import { TranscriptStore } from '../../database/transcriptStore.js';
import type { Db } from '../../database/libraryContext.js';
import { registerAudioProtocol, type PlayableFolders } from '../../protocol/audioProtocol.js';
import { unfinishedMoveFor } from './unfinishedMovePlugs.js';
import { createAudioProtocolTokenStore, type AudioProtocolTokenStore } from '../../protocol/audioProtocolTokens.js';
import { registerRecordingFileHandlers } from '../../protocol/recordingFileHandlers.js';
import { createRecordingAudioTools, type RecordingAudioTools } from '../../recording/recordingAudioTools.js';
import { getOwnedRecordingSidecarPaths, metadataSidecarPath, writeMetadataSidecar } from '../../foundation/recordingFiles.js';
import { liveRecoveryWorkFile } from '../../recording/workFolder.js';
import { liveRecoverySidecarPath, readLiveRecoveryEntrySync, writeLiveRecoveryFile } from '../../foundation/liveRecoveryFile.js';
import type { LiveTranscriptSnapshot } from '../../../shared/liveVocabulary.js';
import { createChatIndexHooks } from '../chatIndexHooks.js';
import type { AudioToolkit, ServiceSlots } from '../serviceSlots.js';
import type { StartupContext } from '../startupContext.js';
import { declarePlug } from './plugSlots.js';

/**
 * The audio toolkit of the running core and the plugs that put it to work:
 * the one ffmpeg runner with its converter, cutter and waveform peaks, the
 * signal reports under the metrics lock, the per-recording activity claims and
 * the audio scheme's tokens. The toolkit is built once, by whichever plug asks
 * first (the recording engine's, when plugged, comes before all of these), and
 * its runner goes into the `ffmpegRunner` slot so the quit's teardown ends it.
 */

export interface AudioToolkitDeps {
  logger: Logger;
  /** The ffmpeg program; default: found on PATH. */
  ffmpegPath?: string;
  /** The runner's entry module (tests); default the one beside the runner. */
  workerPath?: string;
}

function findFfmpeg(logger: Logger): string | undefined {
  try {
    return resolveFfmpegPath();
  } catch (err) {
    logger.warn({ err: String(err) }, 'ffmpeg nicht gefunden — Audio-Aufträge schlagen fehl, bis es installiert ist');
    return undefined;
  }
}

export function createAudioToolkit(deps: AudioToolkitDeps): AudioToolkit {
  const { logger } = deps;
  const ffmpegPath = deps.ffmpegPath ?? findFfmpeg(logger);
  const runner = createFfmpegRunner({ logger, ...(ffmpegPath ? { ffmpegPath } : {}), ...(deps.workerPath ? { workerPath: deps.workerPath } : {}) });
  const converter = new AudioConverter({ runner, logger, ...(ffmpegPath ? { ffmpegPath } : {}) });
  const cutter = new AudioCutter({ runner, logger, ...(ffmpegPath ? { ffmpegPath } : {}) });
  const withMetricsFileLock = createMetricsFileLock(metricsPathFor);
  const signalReports = new AudioSignalReportStore({ logger, withMetricsFileLock });
  const peaks = new WaveformPeaksService({ runner, logger, ...(ffmpegPath ? { ffmpegPath } : {}) });
  const probe = { ffmpegPath, logger };
  const recordingAudioTools = createRecordingAudioTools({
    converter,
    signalReports,
    peaks,
    probeAudioInfo: (p) => probeAudioInfo(p, probe),
    measureAudioDurationSeconds: (p) => measureAudioDurationSeconds(p, probe),
    analyzeEchoBleed: (mic, sys) => analyzeEchoBleed(mic, sys, probe),
    closeTimestampGaps: (p) => closeTimestampGaps(p, probe),
  });
  return {
    ffmpegPath,
    runner,
    converter,
    cutter,
    withMetricsFileLock,
    signalReports,
    peaks,
    activity: createRecordingActivity(),
    tokens: createAudioProtocolTokenStore(),
    recordingAudioTools,
  };
}

/** The running core's toolkit, built on first use; fills the signal-report and runner slots. */
export function audioToolkitFor(ctx: Pick<StartupContext, 'slots' | 'logger'>): AudioToolkit {
  const known = ctx.slots.audioToolkit;
  if (known) return known;
  const kit = createAudioToolkit({ logger: ctx.logger });
  ctx.slots.audioToolkit = kit;
  ctx.slots.ffmpegRunner = kit.runner;
  ctx.slots.audioSignalReports = kit.signalReports;
  return kit;
}

/** The recording lookup of the scheme and the file requests, read from the slot when asked. */
function recordingLookup(slots: ServiceSlots) {
  return {
    getRecordingById: (id: string) => slots.databaseService?.getRecordingById(id) ?? null,
  };
}

function storagePathSetting(ctx: StartupContext): PlayableFolders {
  const unfinished = unfinishedMoveFor(ctx);
  return { get: (key: 'storagePath') => ctx.slots.settingsService?.get(key), unfinishedMoveFolders: () => unfinished.checkedFolders() };
}

/**
 * The audio scheme, and only after it the recording-file channels, so no page
 * receives an audio address before the scheme answers it. The pages load the
 * scheme through the host's server path (`protocol.pathFor`).
 */
export const plugAudioProtocol = declarePlug({ name: 'audioProtocol', reads: [], fills: ['audioToolkit', 'unfinishedMove'] }, (ctx): void => {
  const kit = audioToolkitFor(ctx);
  const logger = ctx.logger.child({ src: 'audioProtocol' });
  const database = recordingLookup(ctx.slots);
  const settings = storagePathSetting(ctx);
  registerAudioProtocol(ctx.host.protocol, { database, settings, tokens: kit.tokens, logger });
  registerRecordingFileHandlers(ctx.ipc, {
    database,
    settings,
    tokens: kit.tokens,
    peaks: kit.peaks,
    logger: ctx.logger.child({ src: 'recordingFiles' }),
    toPageUrl: (url) => ctx.host.protocol.pathFor(url),
  });
});

/**
 * The audio channels, plugged first so they answer from the start on: the
 * signal reports, the recorder's silence flags (kept in their slot, which the
 * recording's end clears), the sources and the page's microphone list for
 * the menus and a waiting device check.
 */
export const plugAudioHandlers = declarePlug({ name: 'audioHandlers', reads: [], fills: ['silenceFlags'] }, (ctx): void => {
  const { slots } = ctx;
  const silence = new SilenceDebounce((state) => slots.silencePublisher?.publishSilence(state));
  slots.silenceFlags = silence;
  registerAudioHandlers(ctx.ipc, {
    logger: ctx.logger,
    slots,
    silence,
    menuDevices: () => slots.audioDevicesMenuUpdateScheduler,
    answerDeviceCheck: (requestId, answer) => slots.recordingFlows?.answerDeviceCheck(requestId, answer) ?? false,
  });
});

/** Finished peaks reach the main page, which asks for them again. */
export const plugPeaksCallback = declarePlug({ name: 'peaksCallback', reads: [], fills: ['audioToolkit'] }, (ctx): void => {
  audioToolkitFor(ctx).peaks.setPeaksReadyCallback((meetingId) => {
    ctx.notifyMainWindow(IPC.RECORDING_FILE.PEAKS_READY, { meetingId });
  });
});

/** The cut keeps a preview's own time; a number from an older caller becomes ISO text. */
function writeCutPreview(audioPath: string, recordingId: string, snapshot: LivePreviewSnapshot, writtenAt?: string | number): void {
  const at = typeof writtenAt === 'number' ? new Date(writtenAt).toISOString() : (writtenAt ?? null);
  writeLiveRecoveryFile(audioPath, recordingId, snapshot as unknown as LiveTranscriptSnapshot, at);
}

/**
 * "meeting:cut". The segments come from the transcript store over the one
 * connection (a reader only: it holds no state besides the connection).
 */
export const plugRecordingCutHandler = declarePlug({ name: 'recordingCutHandler', reads: ['databaseService'], fills: ['audioToolkit'] }, (ctx, { databaseService }): void => {
  const { slots } = ctx;
  const kit = audioToolkitFor(ctx);
  const logger = ctx.logger.child({ src: 'recordingCut' });
  const chatIndex = createChatIndexHooks(ctx);
  const transcripts = new TranscriptStore({ logger: ctx.logger.child({ src: 'transcripts' }) });
  transcripts.initTranscriptsDb(databaseService.getRawDb());
  const database: RecordingCutDatabase = {
    getRecordingById: (id) => slots.databaseService?.getRecordingById(id) ?? null,
    getSegmentsByRecording: (id) =>
      transcripts.readSegmentsByRecording(id).map((s) => ({
        speakerId: s.speakerId ?? null,
        profileId: s.profileId ?? null,
        startMs: s.startMs,
        endMs: s.endMs,
        text: s.text,
      })),
    applyRecordingCut: (update) => {
      const db = slots.databaseService;
      if (!db) throw new Error('database/unavailable: keine Datenbank');
      return db.applyRecordingCut(update);
    },
  };
  registerRecordingCutHandlers(ctx.ipc, {
    database,
    activity: kit.activity,
    untilRestoreUndone: () => slots.backupHandlers?.leftoversSwept,
    isRecordingNow: (id) => {
      const state = slots.recordingStateManager?.getState();
      if (!state || state.status === 'idle') return false;
      return state.meetingId === id || state.recordingId === id;
    },
    isProcessingBusy: (id) => slots.processingCoordinator?.isRecordingBusy(id) === true,
    workFolderPreviewPath: (id) => liveRecoveryWorkFile(ctx.userDataDir, id),
    afterCut: (id) => {
      // Shifted times change the indexed transcript; the old voice prints went with the old audio.
      chatIndex.queueTranscript(id);
      const started = slots.voiceBackfill?.start();
      if (started && typeof (started as Promise<void>).then === 'function') {
        (started as Promise<void>).catch((err) => logger.error({ err }, 'Stimmabdruck-Nachtrag nach dem Schnitt nicht gestartet'));
      }
    },
    storagePath: () => {
      const s = slots.settingsService?.get('storagePath');
      return typeof s === 'string' ? s : undefined;
    },
    getOwnedRecordingSidecarPaths: (recording, storagePath) => getOwnedRecordingSidecarPaths(recording, storagePath),
    metadataSidecarPath,
    writeMetadataSidecar: (path, metadata) => writeMetadataSidecar(path, metadata),
    liveRecoverySidecarPath,
    readLiveRecoveryEntrySync: (path, id) => readLiveRecoveryEntrySync(path, id) as LivePreviewRead,
    writeLiveRecoveryFile: writeCutPreview,
    trashItem: (p) => ctx.host.shell.trashItem(p),
    logger,
    cutter: kit.cutter,
    ...(kit.ffmpegPath ? { ffmpegPath: kit.ffmpegPath } : {}),
  });
});
