import { IPC } from '../../../shared/ipcChannels.js';
import { analyzeEchoBleed } from '../../audio/echoBleedAnalysis.js';
import { decodeLevelEnvelope } from '../../audio/levelEnvelope.js';
import type { Db } from '../../database/libraryContext.js';
import { SpeakerProfileStore } from '../../database/speakerProfileStore.js';
import { TranscriptStore } from '../../database/transcriptStore.js';
import { getBackfillStatus } from '../../database/voiceBackfillStore.js';
import { registerSpeakerProfileHandlers } from '../../speakers/speakerProfileHandlers.js';
import { liveActivity, type LiveActivityGate } from '../../foundation/liveActivity.js';
import { suggestSpeakerNames, type TimelineSpeaker } from '../../processing/liveSpeakerAttribution.js';
import { SelfSpeakerSuggester } from '../../speakers/selfSpeakerSuggester.js';
import type { SpeakerAssignmentHooks } from '../../processing/speakerAssignmentWrites.js';
import { SpeakerMetricsService } from '../../speakers/speakerMetricsService.js';
import { SpeakerTimelineService, type SpeakerTimelineSource } from '../../speakers/speakerTimelineService.js';
import { audioToolkitFor } from './audioPlugs.js';
import { createChatIndexHooks } from '../chatIndexHooks.js';
import type { ServiceSlots, SpeakerMetricsSlot, SpeakerTimelineSlot } from '../serviceSlots.js';
import type { StartupContext } from '../startupContext.js';
import type { VoiceBackfillStatusAnswer } from '../../../shared/records/speakerRecords.js';
import { declarePlug } from './plugSlots.js';

/**
 * The speaker side of the running core: the profile store over the library's
 * connection, the one set of assignment hooks, the speaker timeline that the recording
 * engine finalizes on save, and the metrics writer under the same file lock as the
 * audio-signal writer.
 */

/** The timeline and metrics services of this core, built once; fills their slots. */
export function speakerSidecarsFor(ctx: Pick<StartupContext, 'slots' | 'logger'>): { timeline: SpeakerTimelineSlot; metrics: SpeakerMetricsSlot } {
  const { slots } = ctx;
  if (!slots.speakerTimeline) slots.speakerTimeline = new SpeakerTimelineService();
  if (!slots.speakerMetrics) {
    slots.speakerMetrics = new SpeakerMetricsService({
      logger: ctx.logger.child({ src: 'SpeakerMetricsService' }),
      withMetricsFileLock: audioToolkitFor(ctx).withMetricsFileLock,
    });
  }
  return { timeline: slots.speakerTimeline, metrics: slots.speakerMetrics };
}

/** The one hooks record; every neighbour is read from its slot when the hook runs, an empty slot is skipped. */
export function createSpeakerAssignmentHooks(ctx: Pick<StartupContext, 'slots' | 'logger' | 'notifyMainWindow'>): SpeakerAssignmentHooks {
  const { slots } = ctx;
  const log = ctx.logger.child({ src: 'speakerPlugs' });
  const chatIndex = createChatIndexHooks(ctx);
  const startBackfill = () => {
    try {
      void Promise.resolve(slots.voiceBackfill?.start()).catch((err: unknown) => log.warn({ err }, 'Stimmabdruck-Nachtrag nicht gestartet'));
    } catch (err) {
      log.warn({ err }, 'Stimmabdruck-Nachtrag nicht gestartet');
    }
  };
  return {
    onTranscriptChanged(recordingId) {
      chatIndex.queueTranscriptAndMetadata(recordingId);
      startBackfill();
    },
    onSpeakersAssigned(recordingId, mappings, origin) {
      const recording = slots.databaseService?.getRecordingById(recordingId);
      const audioPath = recording?.filePath;
      if (!audioPath) return;
      // Not awaited; a failed write of the metrics file must not surface as an unhandled rejection.
      slots.speakerMetrics
        ?.recordGroundTruth(audioPath, mappings, origin)
        .catch((err: unknown) => log.warn({ err, recordingId }, 'Sprecherzuordnung nicht in den Messwerten vermerkt'));
      startBackfill();
    },
    onSpeakerProfilesChanged() {
      ctx.notifyMainWindow(IPC.SPEAKERS.CHANGED);
    },
  };
}

/**
 * Stamps a speaker report from meeting detection with the running recording's row id
 * and its audio position; without a running recording the report is dropped.
 */
export function createSpeakerReportStamp(slots: ServiceSlots) {
  return (speakers: readonly TimelineSpeaker[], source: SpeakerTimelineSource): void => {
    const recording = slots.audioRecordingService;
    const meetingId = recording?.getCurrentMeetingId();
    const positionMs = recording?.getCurrentAudioPositionMs();
    if (!meetingId || typeof positionMs !== 'number') return;
    slots.speakerTimeline?.noteChange(meetingId, positionMs / 1000, speakers, source);
  };
}

/** "speakers:voice-backfill-status": the store's counts and whether a pass runs. */
export function voiceBackfillStatus(slots: ServiceSlots): VoiceBackfillStatusAnswer {
  const db = slots.databaseService?.getRawDb();
  const counts = db ? getBackfillStatus(db) : { total: 0, covered: 0 };
  return { ...counts, running: slots.voiceBackfill?.isRunning() === true };
}

/** The self-speaker suggester over the library, the stored signal reports, the timeline sidecar and ffmpeg. */
export function createSelfSpeakerSuggester(ctx: Pick<StartupContext, 'slots' | 'logger'>, transcripts: TranscriptStore, live: LiveActivityGate = liveActivity): SelfSpeakerSuggester {
  const { slots } = ctx;
  const kit = audioToolkitFor(ctx);
  const { timeline } = speakerSidecarsFor(ctx);
  const logger = ctx.logger.child({ src: 'selfSpeaker' });
  const ffmpegPath = kit.ffmpegPath;
  return new SelfSpeakerSuggester({
    getRecording: (id) => slots.databaseService?.getRecordingById(id),
    getSegments: (id) => transcripts.getSegmentsByRecording(id),
    userName: () => {
      const name = slots.settingsService?.get('userName');
      return typeof name === 'string' ? name : '';
    },
    liveActive: () => live.isActive(),
    storedEchoBleed: async (mix, id) => (await kit.signalReports.loadAudioSignalReport(mix, id))?.echoBleed,
    measureEchoBleed: (mic, system) => analyzeEchoBleed(mic, system, { logger, ...(ffmpegPath ? { ffmpegPath } : {}) }),
    platformNames: async (mix, segments) => {
      const file = await timeline.load(mix);
      if (!file) return [];
      const spoken = segments
        .filter((s): s is typeof s & { speakerId: string } => typeof s.speakerId === 'string' && s.speakerId !== '')
        .map((s) => ({ speakerId: s.speakerId, startSec: s.startMs / 1000, endSec: s.endMs / 1000 }));
      return suggestSpeakerNames(spoken, file.intervals).map((n) => ({ speakerId: n.speakerId, name: n.name, isSelf: n.isSelf }));
    },
    decodeEnvelope: (track, signal) => decodeLevelEnvelope(track, signal, ffmpegPath),
    logger,
  });
}

export interface SpeakerProfilesPlugOptions {
  /** Test seam: the live-activity gate the self-speaker suggester watches. */
  live?: LiveActivityGate;
}

/** The speaker-profiles step: the store over the library's connection, the hooks, then the "speakers:" channels. */
export function createSpeakerProfilesPlug(options: SpeakerProfilesPlugOptions = {}) {
  const fills = ['speakerProfiles', 'speakerAssignmentHooks', 'stampSpeakerReport', 'speakerTimeline', 'speakerMetrics', 'audioToolkit'] as const;
  return declarePlug({ name: 'speakerProfileHandlers', reads: ['databaseService'], fills }, (ctx, { databaseService }): void => {
    const { slots } = ctx;
    speakerSidecarsFor(ctx);
    const db = databaseService.getRawDb();
    const store = new SpeakerProfileStore({ logger: ctx.logger.child({ src: 'speakerProfiles' }) });
    const transcripts = new TranscriptStore({ logger: ctx.logger.child({ src: 'transcripts' }) });
    store.initSpeakerProfilesDb(db);
    store.deleteSpeakerProfilesWithoutRecording();
    transcripts.initTranscriptsDb(db);
    slots.speakerProfiles = store;
    slots.speakerAssignmentHooks = createSpeakerAssignmentHooks(ctx);
    slots.stampSpeakerReport = createSpeakerReportStamp(slots);
    const chatIndex = createChatIndexHooks(ctx);
    registerSpeakerProfileHandlers(ctx.ipc, {
      store,
      logger: ctx.logger,
      callbacks: {
        onTranscriptsChanged: (ids) => {
          for (const id of ids) chatIndex.queueTranscriptAndMetadata(id);
        },
        isVoiceProfilesEnabled: () => slots.settingsService?.get('voiceProfilesEnabled') !== false,
        getVoiceBackfillStatus: () => voiceBackfillStatus(slots),
        selfSpeaker: createSelfSpeakerSuggester(ctx, transcripts, options.live),
      },
    });
  });
}

export const plugSpeakerProfiles = createSpeakerProfilesPlug();
