// The system-audio permission as the onboarding steps read it from the core's answer.

import type { SystemAudioPermission } from '../../../shared/records/permissionRecords';

const STATES: readonly SystemAudioPermission[] = ['granted', 'denied', 'notDetermined', 'unsupported'];

/** An answer outside the four states says nothing usable, so it counts as refused. */
export function systemAudioStateOf(value: unknown): SystemAudioPermission {
  return STATES.includes(value as SystemAudioPermission) ? (value as SystemAudioPermission) : 'denied';
}
