import { resolveCloudRegion } from '../../shared/cloudRegions.js';
import type { Db } from '../database/libraryContext.js';
import { cloudLiveKeyCheckAccess, type CloudLiveKeyCheck } from '../live/cloudLiveKeyCheck.js';
import { liveTranscriptionAvailability, registerLiveAvailabilityHandler } from '../live/liveAvailability.js';
import { CLOUD_LIVE_KEY_SECRET } from '../live/liveChoiceRules.js';
import { liveCaptureReleased } from '../live/liveRelease.js';
import { LiveRouteLatch, createNextLiveRoute, segmentLiveRoute } from '../live/liveRouteLatch.js';
import { TranscriptStore } from '../database/transcriptStore.js';
import { LiveTranscriptBridge } from '../live/liveTranscriptBridge.js';
import { registerLiveSpeakerNameHandler, registerLiveTranscriptHandlers } from '../live/liveTranscriptHandlers.js';
import type { LivePreviewSource } from '../live/storedLivePreview.js';
import type { StartupContext } from './startupContext.js';

/**
 * The live transcript's side of the main window: the one transcript bridge and
 * its request handlers, with the stored preview read from the library and the
 * recording's work folder. The stored preview exists only with the beta switch
 * on, read at every request. Until a live coordinator keeps recording previews,
 * a live speaker cannot be named.
 *
 * Also the route latch the recording flows bind each recording's live route
 * in, and the availability requests. The key check answers "config" until the
 * provider key test exists, so no proof can be made and the cloud stays off.
 */
export function plugLiveTranscription(ctx: StartupContext): void {
  const { slots } = ctx;
  const bridge = new LiveTranscriptBridge({
    getMainWindow: () => ctx.getMainWindow(),
    isTrustedMainWindowUrl: (url) => ctx.guard.pages.isTrustedMainWindowUrl(url),
    log: ctx.logger.child({ src: 'liveTranscriptBridge' }),
  });
  const transcripts = new TranscriptStore({ logger: ctx.logger.child({ src: 'transcripts' }) });
  const raw = slots.databaseService?.getRawDb?.();
  if (raw) transcripts.initTranscriptsDb(raw as Db);
  const source: LivePreviewSource = {
    getRecording: (id) => (slots.databaseService?.getRecordingById(id) ?? null) as ReturnType<LivePreviewSource['getRecording']>,
    transcriptCoverage: (id) => transcripts.getTranscriptCoverage(id),
    workFile: (id) => slots.audioRecordingService?.liveRecoveryWorkFile?.(id) ?? '',
  };
  registerLiveTranscriptHandlers(ctx.ipc, bridge, { source, log: ctx.logger.child({ src: 'livePreview' }) }, () => slots.settingsService?.get('betaFeaturesEnabled') === true);
  registerLiveSpeakerNameHandler(ctx.ipc, bridge, () => false);

  const settings = slots.settingsService;
  if (!settings) return;
  const readCloudKey = () => slots.secretStore?.get(CLOUD_LIVE_KEY_SECRET) ?? '';
  const region = () => resolveCloudRegion('assemblyai', settings.get('cloudRegions'));
  const keyCheck = () => slots.cloudLiveKeyCheck as CloudLiveKeyCheck | undefined;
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
  registerLiveAvailabilityHandler(ctx.ipc, {
    readCloudKey,
    isMainWindow: (event) => bridge.isMainWindowSender(event),
    keyCheck: cloudLiveKeyCheckAccess(keyCheck),
    settings,
    liveRoute: nextLiveRoute,
    recordingRoute: (id) =>
      segmentLiveRoute(
        { recordingId: slots.audioRecordingService?.getCurrentRecordingId() ?? null, meetingId: slots.audioRecordingService?.getCurrentMeetingId() ?? null },
        id,
        (m) => latch.routeFor(m),
      ),
    validateKey: async () => ({ ok: false, status: null, reason: 'config', message: 'key check unavailable' }),
    availability: (hasKey) => liveTranscriptionAvailability(ctx.platform, process.arch, hasKey),
    log: ctx.logger.child({ src: 'liveAvailability' }),
  });
}
