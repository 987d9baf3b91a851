import type { Db } from '../database/libraryContext.js';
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
}
