import type { Db } from '../../database/libraryContext.js';
import type { Community1Diarizer } from '../../processing/community1Diarizer.js';
import { VoiceBackfillService } from '../../speakers/voiceBackfillService.js';
import { localDiarizerFor } from './processingPlugs.js';
import { declarePlug, MissingSlotError } from './plugSlots.js';
import type { SlotPlug } from './servicePlugs.js';
import type { ServiceSlots } from '../serviceSlots.js';
import type { StartupContext } from '../startupContext.js';

/**
 * The voice-print backfill of the running core, with a Community-1 client of its own.
 * It fills the `voiceBackfill` slot, which the start timer, the settings fan-out, the
 * assignment hooks, the cut, the folder move and the quit already call.
 */

export interface VoiceBackfillPlugOptions {
  /** Test seam: the diarizer the backfill embeds with. */
  diarizer?: Pick<Community1Diarizer, 'isAvailable' | 'embedSegments'>;
}

function appVersionOf(ctx: StartupContext): string {
  try {
    return ctx.host.app.getVersion();
  } catch {
    return '0.0.0';
  }
}

const rawDb = (slots: ServiceSlots) => (slots.databaseService?.getRawDb()) ?? null;

/** Busy for the backfill: pending pipeline work, a running recording, or a folder move. */
export function backfillIsBusy(slots: ServiceSlots): boolean {
  return (
    slots.processingCoordinator?.hasPendingWork() === true ||
    Boolean(slots.audioRecordingService?.getCurrentRecordingId()) ||
    slots.storageMove?.isMoving() === true
  );
}

/** The Community-1 client over the models step's installer (its slot is a read of the plug, checked before it runs). */
function localDiarizerOf(ctx: StartupContext): Community1Diarizer {
  const diarizer = localDiarizerFor(ctx);
  if (!diarizer) throw new MissingSlotError('voiceBackfill', 'localTranscription');
  return diarizer;
}

export function createVoiceBackfillPlug(options: VoiceBackfillPlugOptions = {}): SlotPlug<'voiceBackfill'> {
  // The test seam stands in for the models step's diarizer, so only the real one reads that step's slot.
  const reads = options.diarizer ? [] : (['localTranscription'] as const);
  return declarePlug({ name: 'voiceBackfill', reads, fills: ['voiceBackfill'] }, (ctx) => {
    const { slots } = ctx;
    const diarizer = options.diarizer ?? localDiarizerOf(ctx);
    return new VoiceBackfillService({
      database: () => rawDb(slots),
      appVersion: appVersionOf(ctx),
      isEnabled: () => slots.settingsService?.get('voiceProfilesEnabled') !== false,
      isBusy: () => backfillIsBusy(slots),
      isAvailable: () => diarizer.isAvailable(),
      embed: (audioPath, segments, signal) => diarizer.embedSegments(audioPath, segments, signal),
      logger: ctx.logger,
    });
  });
}

export const plugVoiceBackfill = createVoiceBackfillPlug();
