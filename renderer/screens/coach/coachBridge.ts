// The coach members of the bridge, typed for the coach window page and the
// overlay's coach button. The records are the core's, as the coach channels answer.

import { getBridge, type VelmoraApi } from '../../lib/bridge';
import type { CoachSessionRecord } from '../../../shared/records/coachRecords';

export type CoachSession = CoachSessionRecord;

/** The coach members the coach window and the overlay's coach button call (the skills folder is the settings' business). */
export type CoachBridge = Omit<VelmoraApi['coach'], 'openSkillsFolder'>;

/** The bridge's coach group; a page without it cannot work at all. */
export function coachBridge(): CoachBridge {
  const group = getBridge()?.coach as CoachBridge | undefined;
  if (!group) throw new Error('window.api.coach fehlt');
  return group;
}
