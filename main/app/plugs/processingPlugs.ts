import { tmpdir } from 'node:os';
import type { Logger } from 'pino';
import type { Db } from '../../database/libraryContext.js';
import { SpeakerProfileStore } from '../../database/speakerProfileStore.js';
import { TranscriptStore } from '../../database/transcriptStore.js';
import { registerProcessingHandlers } from '../../processing/processingHandlers.js';
import { deleteReplacedLivePreview } from '../../live/storedLivePreview.js';
import type { LiveActivityGate } from '../../foundation/liveActivity.js';
import { resolveResourcesDir } from '../../menu/resourcesDir.js';
import { createLocalDiarizer, type Community1Diarizer } from '../../processing/community1Diarizer.js';
import { createProcessingCoordinator, type ProcessingWiringArgs } from '../../processing/createProcessingCoordinator.js';
import type { AsrCoordinator, PipelineDiarizer, ProcessingPipelineCoordinator } from '../../processing/processingPipelineCoordinator.js';
import type { HttpClient, Schedule as ProviderSchedule } from '../../processing/providers/cloudProviderContract.js';
import type { ProviderHostTable } from '../../network/providerHosts.js';
import { createSpeakerAssignmentWriter } from '../../processing/speakerAssignmentWrites.js';
import { isInstalledBuild, projectRoot } from '../../foundation/appFolder.js';
import { audioToolkitFor } from './audioPlugs.js';
import { measureAudioDurationSeconds } from '../../audio/ffmpegProbe.js';
import type { SlotPlug } from './servicePlugs.js';
import { declarePlug } from './plugSlots.js';
import type { ServiceSlots } from '../serviceSlots.js';
import type { StartupContext } from '../startupContext.js';
import { localTranscriptionOf } from './transcriptionPlugs.js';
import { helperWorkFolder } from '../helperWorkFolder.js';
import { createLivePreviewSource } from '../livePreviewSource.js';
import { createChatIndexHooks } from '../chatIndexHooks.js';

/**
 * The processing pipeline in the running core: built once over the library,
 * the secret store, the settings, the transcription job coordinator (read
 * from its slot at each job), the model registry and the speaker services,
 * with the processing channels registered right after it. It fills the
 * `processingCoordinator` slot that automatic processing, the cut and the
 * folder move read.
 */

export interface ProcessingPlugOptions {
  /** Test seams: the providers' network stack and hosts, the diarizer, the live gate. */
  http?: HttpClient;
  hosts?: ProviderHostTable;
  diarizer?: PipelineDiarizer;
  live?: LiveActivityGate;
  providerSchedule?: ProviderSchedule;
}

export function processingCoordinatorOf(slots: ServiceSlots): ProcessingPipelineCoordinator | undefined {
  return slots.processingPipeline;
}

/** The transcription job coordinator from its slot, looked up at each job. */
function slotAsr(slots: ServiceSlots): AsrCoordinator {
  return {
    enqueueAndWait: (recordingId, audioPath, modelId, options) => {
      const asr = slots.transcriptionCoordinator;
      if (!asr) return Promise.reject(new Error('Lokale Transkription ist nicht verfügbar'));
      return asr.enqueueAndWait(recordingId, audioPath, modelId, options);
    },
  };
}

const unavailableDiarizer: PipelineDiarizer = { isAvailable: async () => false, diarize: async () => undefined };

/**
 * After a transcript is stored: the chat index queues it with the metadata that names its speakers, a running live preview
 * learns of it, then the stored previews it covers go. The deletion is not
 * awaited; a failure leaves the transcript as stored.
 */
function transcriptPersistedHook(ctx: StartupContext, transcripts: TranscriptStore) {
  const { slots } = ctx;
  const source = createLivePreviewSource(slots, transcripts);
  const log = ctx.logger.child({ src: 'livePreview' });
  const chatIndex = createChatIndexHooks(ctx);
  return (recordingId: string) => {
    chatIndex.queueTranscriptAndMetadata(recordingId);
    slots.liveCoordinator?.transcriptCommitted(recordingId);
    deleteReplacedLivePreview(source, recordingId, { log }).catch((err: unknown) =>
      log.error({ recordingId, err: String(err) }, 'Live-Vorschau nach dem Transkript nicht gelöscht'),
    );
  };
}

/**
 * A Community-1 client of its own over the support installer's folders; the pipeline and
 * the voice-print backfill each hold one. None before the models step has run.
 */
export function localDiarizerFor(ctx: StartupContext): Community1Diarizer | undefined {
  const stack = localTranscriptionOf(ctx.slots);
  if (!stack) return undefined;
  const appPath = projectRoot();
  const installed = isInstalledBuild(appPath);
  return createLocalDiarizer({
    logger: ctx.logger.child({ src: 'community1' }),
    support: stack.support,
    platform: ctx.platform,
    appPath,
    resourcesPath: installed ? resolveResourcesDir() : null,
    isPackaged: installed,
    tempRoot: () => {
      try {
        return helperWorkFolder(ctx);
      } catch {
        return tmpdir();
      }
    },
  });
}

export function createProcessingPlug(options: ProcessingPlugOptions = {}): SlotPlug<'processingCoordinator'> {
  return declarePlug(
    { name: 'processingCoordinator', reads: ['settingsService', 'databaseService'], fills: ['processingCoordinator', 'processingPipeline', 'audioToolkit'] },
    (ctx, { settingsService: settings, databaseService: database }) => {
      const { slots } = ctx;
      const log = ctx.logger.child({ src: 'processing' });
      const raw = database.getRawDb();
      const transcripts = new TranscriptStore({ logger: ctx.logger.child({ src: 'transcripts' }) });
      transcripts.initTranscriptsDb(raw);
      let profiles = slots.speakerProfiles;
      if (!profiles) {
        profiles = new SpeakerProfileStore({ logger: ctx.logger.child({ src: 'speakerProfiles' }) });
        profiles.initSpeakerProfilesDb(raw);
    }
    const assignments = createSpeakerAssignmentWriter({ transcripts, profiles, logger: ctx.logger.child({ src: 'speakerAssignments' }) });
    const stack = localTranscriptionOf(slots);
    const diarizer = options.diarizer ?? localDiarizerFor(ctx) ?? unavailableDiarizer;
    const recording = (id: string) => database.getRecordingById(id);
    const models: ProcessingWiringArgs['models'] = stack
      ? {
          getModel: (id) => stack.library.getModel(id),
          isModelDownloaded: (id) => stack.downloads.isModelDownloaded(id),
          isLocalProcessingReady: (id, o) => stack.readiness.isLocalProcessingReady(id, o),
        }
      : {
          getModel: (id) => {
            throw new Error(`Unbekanntes Modell: ${id}`);
          },
          isModelDownloaded: async () => false,
        };
    const secrets = slots.secretStore;
    const mainWindow = { isDestroyed: () => false, webContents: { send: (channel: string, ...args: unknown[]) => void ctx.notifyMainWindow(channel, ...args) } };
    const toolkit = audioToolkitFor(ctx);
    const coordinator = createProcessingCoordinator({
      db: { getRecordingById: recording },
      measureAudioSec: (audioPath, signal) => measureAudioDurationSeconds(audioPath, { ffmpegPath: toolkit.ffmpegPath, logger: log, signal }),
      secrets: { get: (name) => secrets?.get(name) ?? '' },
      settings,
      asr: slotAsr(slots),
      // Pushes go through the core's one path to the main window; without a window they are dropped.
      getMainWindow: () => mainWindow,
      onTranscriptPersisted: transcriptPersistedHook(ctx, transcripts),
      ...(slots.speakerTimeline ? { speakerTimeline: slots.speakerTimeline } : {}),
      ...(slots.speakerMetrics ? { speakerMetrics: slots.speakerMetrics } : {}),
      ...(slots.speakerAssignmentHooks ? { speakerAssignmentHooks: slots.speakerAssignmentHooks } : {}),
      transcripts,
      assignments,
      models,
      diarizer,
      platform: ctx.platform,
      logger: log,
      ...(options.http ? { http: options.http } : {}),
      ...(options.hosts ? { hosts: options.hosts } : {}),
      ...(options.live ? { live: options.live } : {}),
      ...(options.providerSchedule ? { providerSchedule: options.providerSchedule } : {}),
      watchRun: (subject) => slots.libraryService?.runs.watch(subject),
    });
    const { activity } = toolkit;
    registerProcessingHandlers(ctx.ipc, {
      coordinator,
      isBeingCut: (id) => activity.isBeingCut(id),
      openExternal: (url) => ctx.host.shell.openExternal(url),
      logger: ctx.logger.child({ src: 'ipc/processing' }),
    });
    slots.processingPipeline = coordinator;
    return coordinator;
    },
  );
}

export const plugProcessingCoordinator = createProcessingPlug();
