// What the live transcript group derives from the core's live availability: whether the
// local and the cloud route are possible, and which status line the group shows.

import type { LiveTranscriptionAvailability } from '../../../../shared/records/liveRecords';

const L = 'settings.transcription.live.';

/**
 * The value exists only on the known kind, so a reader has to rule out loading and failed first.
 */
export type AvailabilityRead = { kind: 'loading' } | { kind: 'failed' } | { kind: 'known'; value: LiveTranscriptionAvailability };

/**
 * Models that are merely missing still count as possible, because they can be downloaded; null
 * counts as not possible.
 */
export function localPossible(a: LiveTranscriptionAvailability | null): boolean {
  return !!a && a.platform.state !== 'unsupported' && a.hardware.state !== 'insufficient' && a.models.state !== 'not_available';
}

export function cloudPossible(a: LiveTranscriptionAvailability | null): boolean {
  return a?.cloud.state === 'available';
}

/**
 * Gives the last part of a platform text key. An unsupported platform wins over the models' state;
 * otherwise models that are not available turn "supported" into "planned_supported".
 */
export function platformValue(a: LiveTranscriptionAvailability): string {
  if (a.platform.state === 'unsupported') return a.platform.reason ?? 'platform';
  const base = a.platform.state === 'supported' ? 'supported' : (a.platform.reason ?? 'supported');
  return a.models.state === 'not_available' ? `planned_${base}` : base;
}

export interface StatusLine {
  key: string;
  values?: Record<string, unknown>;
  /** The models are missing: the line is followed by the download control. */
  download?: boolean;
}

export function liveStatusLine(read: AvailabilityRead, on: boolean, cloudChosen: boolean): StatusLine | null {
  if (read.kind === 'loading') return { key: 'common.loading' };
  if (read.kind === 'failed') return { key: `${L}statusFailed` };
  const a = read.value;
  const local = localPossible(a);
  const cloud = cloudPossible(a);
  // With the cloud chosen and live on, the local platform, hardware and models play no part in the
  // line.
  if (on && cloudChosen) {
    if (a.cloud.state === 'available') return { key: `${L}statusCloud` };
    return { key: `${L}cloudStatus.${a.cloud.state}` };
  }
  // Has to come before the next branch, which reports only local causes and would hide the missing
  // key.
  if (!on && !local && !cloud && a.cloud.state === 'no_key') return { key: `${L}cloudStatus.no_key` };
  if (on || (!local && !cloud)) {
    const platform = platformValue(a);
    // These two values do not block the local route, so hardware and models get their turn below.
    if (platform !== 'supported' && platform !== 'speakers_after_stop') return { key: `${L}platform.${platform}` };
    if (a.hardware.state === 'insufficient') return { key: `${L}hardware.insufficient` };
    if (a.models.state === 'missing') return { key: `${L}models.missing`, download: true };
    if (a.models.state === 'not_available') return { key: `${L}models.not_available` };
    return { key: `${L}statusLocal` };
  }
  // Live is off and at least one route is possible, so there is nothing to report.
  return null;
}
