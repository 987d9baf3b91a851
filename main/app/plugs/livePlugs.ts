import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { resolveCloudRegion } from '../../../shared/cloudRegions.js';
import { IPC } from '../../../shared/ipcChannels.js';
import type { Db } from '../../database/libraryContext.js';
import type { CloudLiveKeyCheckOptions } from '../../processing/apiKeyValidation.js';
import type { IpcSenderContext } from '../../foundation/trustedSender.js';
import { createOpenLivePcmPort } from '../../live/livePcmPort.js';
import { resolveResourcesDir } from '../../menu/resourcesDir.js';
import { MessageChannelMain } from '../../../host/messagePorts.js';
import type { LiveBackend, LiveBackendContext } from '../../../shared/liveVocabulary.js';
import { liveActivity } from '../../foundation/liveActivity.js';
import { DevSystemAudioCounter, LIVE_MEASURE_DIR_ENV, LiveLoopDelayProbe, createLiveMeasureLog } from '../../live/liveDiagnostics.js';
import { registerLivePcmNoGraphHandler, registerLivePcmSessionHandler } from '../../live/livePcmHandlers.js';
import { LivePcmReceiver } from '../../live/livePcmReceiver.js';
import { LiveTranscriptionCoordinator } from '../../live/liveTranscriptionCoordinator.js';
import { livePreviewCovered, loadStoredLivePreview } from '../../live/storedLivePreview.js';
import { cloudLiveKeyCheckAccess, type CloudLiveKeyCheck } from '../../live/cloudLiveKeyCheck.js';
import {
  liveTranscriptionAvailability,
  setLiveModelPinsSource,
  setLiveModelsDirSource,
} from '../../live/liveAvailability.js';
import { registerLiveAvailabilityHandlers } from '../../live/liveAvailabilityHandlers.js';
import { CLOUD_LIVE_KEY_SECRET } from '../../live/liveChoiceRules.js';
import { registerLiveModelDownloadHandlers } from '../../live/liveModelDownloadHandlers.js';
import { LiveModelDownloader, liveModelInstaller } from '../../live/liveModelDownloads.js';
import { readLiveModelPins } from '../../live/liveModelPins.js';
import { liveCaptureReleased } from '../../live/liveRelease.js';
import { LiveRouteLatch, createNextLiveRoute, segmentLiveRoute } from '../../live/liveRouteLatch.js';
import { TranscriptStore } from '../../database/transcriptStore.js';
import { LiveTranscriptBridge } from '../../live/liveTranscriptBridge.js';
import { registerLiveSpeakerNameHandler, registerLiveTranscriptHandlers } from '../../live/liveTranscriptHandlers.js';
import type { LivePreviewSource } from '../../live/storedLivePreview.js';
import { projectRoot } from '../../foundation/appFolder.js';
import { appHelperLocation } from '../helperLocation.js';
import { createLivePreviewSource } from '../livePreviewSource.js';
import { createLiveBackend, type LiveBackendEnvironment } from '../../live/liveBackendFactory.js';
import { liveHelperDir } from '../../live/liveHelperDir.js';
import { appLanguageFrom } from '../../../shared/languages.js';
import type { HandlerPlug } from './servicePlugs.js';
import type { StartupContext } from '../startupContext.js';
import { localTranscriptionOf } from './transcriptionPlugs.js';
import { declarePlug } from './plugSlots.js';
import type { DatabaseSlot, SettingsSlot } from '../serviceSlots.js';

export interface LiveTranscriptionPlugOptions {
  /** Where the Ruziv-Evuz key test goes; the built-in hosts when absent (tests point it at their server). */
  keyTest?: CloudLiveKeyCheckOptions;
  /** The folder of the shipped model manifests; the application's own when absent. */
  licensesDir?: string;
  /** The live backend factory; the one of the route and platform when absent. */
  createBackend?: (context: LiveBackendContext) => LiveBackend | null;
  /** Seams of the cloud live client (tests point its hosts at their server). */
  cloudLive?: LiveBackendEnvironment['cloud'];
}

/** The shipped model manifests: "licenses" in the resources of an install, "resources/legal" in a checkout. */
export function liveLicensesDir(packaged: boolean, resourcesDir: string, appFolder: string): string {
  return packaged ? path.join(resourcesDir, 'licenses') : path.join(appFolder, 'resources', 'legal');
}

/**
 * The live transcript's side of the main window: the one transcript bridge and
 * its request handlers, with the stored preview read from the library and the
 * recording's work folder. The stored preview exists only with the beta switch
 * on, read at every request. Live speakers are named through the coordinator's
 * recording previews.
 *
 * Also the route latch the recording flows bind each recording's live route
 * in, the availability requests with the Ruziv-Evuz key check, and the
 * download of the local live models through the support-archive installer.
 */
export function createLiveTranscriptionPlug(options: LiveTranscriptionPlugOptions = {}): HandlerPlug {
  return declarePlug(
    { name: 'liveTranscription', reads: ['databaseService', 'settingsService'], fills: ['liveRoutes', 'liveCoordinator'] },
    (ctx, { databaseService, settingsService }) => plugLiveTranscriptionWith(ctx, databaseService, settingsService, options),
  );
}

export const plugLiveTranscription: HandlerPlug = createLiveTranscriptionPlug();

function plugLiveTranscriptionWith(ctx: StartupContext, database: DatabaseSlot, settings: SettingsSlot, options: LiveTranscriptionPlugOptions): void {
  const { slots } = ctx;
  const bridge = new LiveTranscriptBridge({
    getMainWindow: () => ctx.getMainWindow(),
    log: ctx.logger.child({ src: 'liveTranscriptBridge' }),
  });
  const transcripts = new TranscriptStore({ logger: ctx.logger.child({ src: 'transcripts' }) });
  transcripts.initTranscriptsDb(database.getRawDb());
  const source = createLivePreviewSource(slots, transcripts);
  registerLiveTranscriptHandlers(ctx.ipc, bridge, { source, log: ctx.logger.child({ src: 'livePreview' }) }, () => settings.get('betaFeaturesEnabled') === true);
  let coordinator: LiveTranscriptionCoordinator | null = null;
  registerLiveSpeakerNameHandler(ctx.ipc, (meetingId, speakerId, name) => coordinator?.renameSpeaker(meetingId, speakerId, name) ?? false);

  const readCloudKey = () => slots.secretStore?.get(CLOUD_LIVE_KEY_SECRET) ?? '';
  const region = () => resolveCloudRegion('assemblyai', settings.get('cloudRegions'));
  const keyCheck = () => slots.cloudLiveKeyCheck;
  const nextLiveRoute = createNextLiveRoute({
    released: liveCaptureReleased,
    settings,
    readCloudKey,
    availability: (hasKey) => liveTranscriptionAvailability(ctx.platform, process.arch, hasKey),
    cloudRegion: region,
    keyProof: keyCheck,
  });
  const latch = new LiveRouteLatch(nextLiveRoute, region);
  slots.liveRoutes = { latch, nextLiveRoute };
  coordinator = plugLiveSessions(ctx, options, { bridge, source, latch });
  plugLiveModels(ctx, options);
  registerLiveAvailabilityHandlers(ctx.ipc, {
    readCloudKey,
    keyCheck: cloudLiveKeyCheckAccess(keyCheck),
    settings,
    liveRoute: nextLiveRoute,
    recordingRoute: (id) =>
      segmentLiveRoute(
        { recordingId: slots.audioRecordingService?.getCurrentRecordingId() ?? null, meetingId: slots.audioRecordingService?.getCurrentMeetingId() ?? null },
        id,
        (m) => latch.routeFor(m),
      ),
    keyTest: options.keyTest,
    availability: (hasKey) => liveTranscriptionAvailability(ctx.platform, process.arch, hasKey),
    log: ctx.logger.child({ src: 'liveAvailability' }),
  });
}

/**
 * The models folder and the pins for the availability, and the user's download
 * of the local live models with its two channels, answered for the main window
 * only. Without the models step there is no folder and no installer.
 */
function plugLiveModels(ctx: StartupContext, options: LiveTranscriptionPlugOptions): void {
  const stack = localTranscriptionOf(ctx.slots);
  if (!stack) return;
  const modelsDir = () => stack.library.getModelsDir();
  const licensesDir = options.licensesDir ?? liveLicensesDir(ctx.host.app.isPackaged, resolveResourcesDir(), projectRoot());
  const pins = () => readLiveModelPins(licensesDir, ctx.platform, process.arch);
  setLiveModelsDirSource(modelsDir);
  setLiveModelPinsSource(pins);
  const downloader = new LiveModelDownloader({
    pins,
    isRecording: () => (ctx.slots.audioRecordingService?.getCurrentRecordingId() ?? null) !== null,
    install: liveModelInstaller(modelsDir, stack.support),
    onProgress: (progress) => void ctx.notifyMainWindow(IPC.LIVE_TRANSCRIPT.MODEL_DOWNLOAD_PROGRESS, progress),
    log: ctx.logger.child({ src: 'liveModels' }),
  });
  registerLiveModelDownloadHandlers(ctx.ipc, { downloader });
}

/**
 * The backend of a session's route, with the environment read at each call:
 * the models folder and the stored key as they are now, the region the
 * recording latched at its start.
 */
export function createRouteBackend(
  ctx: StartupContext,
  options: LiveTranscriptionPlugOptions,
  latch: Pick<LiveRouteLatch, 'cloudRegionFor'>,
): (context: LiveBackendContext) => LiveBackend | null {
  // Found with the first session, so the start does not look for it.
  let binDir: string | undefined;
  const helperDir = (): string => {
    if (binDir === undefined) {
      binDir = liveHelperDir(ctx.platform, appHelperLocation());
    }
    return binDir;
  };
  return (context) =>
    createLiveBackend(context, {
      platform: ctx.platform,
      binDir: helperDir(),
      modelsDir: localTranscriptionOf(ctx.slots)?.library.getModelsDir() ?? '',
      cloudKey: () => ctx.slots.secretStore?.get(CLOUD_LIVE_KEY_SECRET) ?? '',
      cloudRegion: () => latch.cloudRegionFor(context.meetingId),
      appLanguage: () => appLanguageFrom(ctx.slots.settingsService?.get('language')),
      ...(options.cloudLive ? { cloud: options.cloudLive } : {}),
    });
}

/**
 * The live audio port's receiver for the whole run, the one coordinator as the
 * recording engine's live listener, and the two requests of the port.
 */
function plugLiveSessions(
  ctx: StartupContext,
  options: LiveTranscriptionPlugOptions,
  parts: { bridge: LiveTranscriptBridge; source: LivePreviewSource; latch: LiveRouteLatch },
): LiveTranscriptionCoordinator {
  const { slots } = ctx;
  const { bridge, source, latch } = parts;
  const pcmLog = ctx.logger.child({ src: 'livePcm' });
  const receiver = new LivePcmReceiver(
    createOpenLivePcmPort({
      logger: pcmLog,
      getMainPage: () => ctx.getMainWindow()?.webContents,
      isTrustedMainWindowUrl: (url) => ctx.guard.pages.isTrustedMainWindowUrl(url),
      createChannel: () => new MessageChannelMain(),
    }),
    pcmLog,
  );
  // The native system audio is counted for developer sessions on macOS only.
  const counter = ctx.platform === 'darwin' ? new DevSystemAudioCounter(pcmLog) : null;
  const measureLog = createLiveMeasureLog(ctx.env[LIVE_MEASURE_DIR_ENV], ctx.logger.child({ src: 'live-measure' }));
  const recording = () => slots.audioRecordingService;
  const coordinator = new LiveTranscriptionCoordinator({
    bridge,
    routeFor: (id) => latch.routeFor(id),
    backendFor: (id) => latch.backendFor(id),
    addLiveBackend: (id, origin) => slots.databaseService?.addRecordingLiveBackend(id, origin) ?? false,
    createBackend: options.createBackend ?? createRouteBackend(ctx, options, latch),
    readPcm: (s) => receiver.read(s),
    closePcmSession: (id) => receiver.closeSession(id),
    activity: liveActivity,
    newSessionId: () => randomUUID(),
    log: pcmLog,
    sessionLanguage: () => {
      const value = slots.settingsService?.get('transcriptionLanguage');
      return typeof value === 'string' && value !== '' ? value : null;
    },
    recordingSources: (id) => {
      const sources = recording()?.getRecordingSources(id);
      return { microphone: sources?.microphone === true, systemAudio: sources?.systemAudio === true };
    },
    nativeSystemAudio: ctx.platform === 'darwin',
    ...(counter ? { measurement: counter } : {}),
    loopDelay: new LiveLoopDelayProbe(ctx.logger.child({ src: 'live-loop' })),
    ...(measureLog ? { measureLog } : {}),
    recoveryFile: {
      workFile: (id) => source.workFile(id),
      load: (id) => loadStoredLivePreview(source, id),
      covers: (id, endMs) => livePreviewCovered(source, id, endMs),
    },
  });
  slots.liveCoordinator = coordinator;
  recording()?.setLiveListener(coordinator);
  registerLivePcmSessionHandler(ctx.ipc, {
    receiver,
    log: pcmLog,
    newSessionId: () => randomUUID(),
    onSessionOpened: (id) => counter?.watch(id),
    liveListener: (request) => coordinator.pcmListener(request),
  });
  registerLivePcmNoGraphHandler(ctx.ipc, { log: pcmLog, onNoGraph: (id) => coordinator.audioGraphMissing(id) });
  return coordinator;
}
