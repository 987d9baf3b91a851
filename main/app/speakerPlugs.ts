import { IPC } from '../../shared/ipcChannels.js';
import type { Db } from '../database/libraryContext.js';
import { SpeakerProfileStore } from '../database/speakerProfileStore.js';
import type { TimelineSpeaker } from '../processing/liveSpeakerAttribution.js';
import type { SpeakerAssignmentHooks } from '../services/speakerAssignmentWrites.js';
import { SpeakerMetricsService } from '../services/speakerMetricsService.js';
import { SpeakerTimelineService, type SpeakerTimelineSource } from '../services/speakerTimelineService.js';
import { audioToolkitFor } from './audioPlugs.js';
import type { ServiceSlots } from './serviceSlots.js';
import type { StartupContext } from './startupContext.js';

/**
 * The speaker side of the running core: the profile store over the library's
 * connection, the one set of assignment hooks, the speaker timeline that the recording
 * engine finalizes on save, and the metrics writer under the same file lock as the
 * audio-signal writer.
 */

/** The timeline and metrics services of this core, built once; fills their slots. */
export function speakerSidecarsFor(ctx: Pick<StartupContext, 'slots' | 'logger'>): { timeline: SpeakerTimelineService; metrics: SpeakerMetricsService } {
  const { slots } = ctx;
  if (!slots.speakerTimeline) slots.speakerTimeline = new SpeakerTimelineService();
  if (!slots.speakerMetrics) {
    slots.speakerMetrics = new SpeakerMetricsService({
      logger: ctx.logger.child({ src: 'SpeakerMetricsService' }),
      withMetricsFileLock: audioToolkitFor(ctx).withMetricsFileLock,
    });
  }
  return { timeline: slots.speakerTimeline as SpeakerTimelineService, metrics: slots.speakerMetrics as SpeakerMetricsService };
}

interface ChatQueue {
  queueTranscript?(recordingId: string): unknown;
}

/** The one hooks record; every neighbour is read from its slot when the hook runs, an empty slot is skipped. */
export function createSpeakerAssignmentHooks(ctx: Pick<StartupContext, 'slots' | 'logger' | 'notifyMainWindow'>): SpeakerAssignmentHooks {
  const { slots } = ctx;
  const log = ctx.logger.child({ src: 'speakerPlugs' });
  const startBackfill = () => {
    try {
      void Promise.resolve(slots.voiceBackfill?.start()).catch((err: unknown) => log.warn({ err }, 'Stimmabdruck-Nachtrag nicht gestartet'));
    } catch (err) {
      log.warn({ err }, 'Stimmabdruck-Nachtrag nicht gestartet');
    }
  };
  return {
    onTranscriptChanged(recordingId) {
      (slots.chatService as ChatQueue | undefined)?.queueTranscript?.(recordingId);
      startBackfill();
    },
    onSpeakersAssigned(recordingId, mappings, origin) {
      const recording = slots.databaseService?.getRecordingById(recordingId) as { filePath?: string | null } | null | undefined;
      const audioPath = recording?.filePath;
      if (!audioPath) return;
      void slots.speakerMetrics?.recordGroundTruth(audioPath, mappings, origin);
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
    const recording = slots.audioRecordingService as
      | { getCurrentMeetingId(): string | null | undefined; getCurrentAudioPositionMs?(): number | null | undefined }
      | undefined;
    const meetingId = recording?.getCurrentMeetingId();
    const positionMs = recording?.getCurrentAudioPositionMs?.();
    if (!meetingId || typeof positionMs !== 'number') return;
    slots.speakerTimeline?.noteChange(meetingId, positionMs / 1000, speakers, source);
  };
}

/** The speaker-profiles step: the store over the library's connection, then the hooks. */
export function plugSpeakerProfiles(ctx: StartupContext): void {
  const { slots } = ctx;
  speakerSidecarsFor(ctx);
  const db = slots.databaseService?.getRawDb?.() as Db | undefined;
  const store = new SpeakerProfileStore({ logger: ctx.logger.child({ src: 'speakerProfiles' }) });
  if (db) {
    store.initSpeakerProfilesDb(db);
    store.deleteSpeakerProfilesWithoutRecording();
  }
  slots.speakerProfiles = store;
  slots.speakerAssignmentHooks = createSpeakerAssignmentHooks(ctx);
  slots.stampSpeakerReport = createSpeakerReportStamp(slots);
}
