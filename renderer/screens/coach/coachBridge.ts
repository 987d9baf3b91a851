// The coach members of the bridge, typed for the coach window page and the
// overlay's coach button (which takes its own page's bridge in the overlay's screen). The records are the core's, as the coach channels answer.

import { getPageBridge, type PageBridge } from '../../lib/bridge';
import type { CoachSessionRecord } from '../../../shared/records/coachRecords';

export type CoachSession = CoachSessionRecord;

/** The coach members the coach window calls (the skills folder is the settings' business). */
export type CoachBridge = NonNullable<PageBridge<'coach'>['coach']>;

/** The coach members the overlay's coach button calls. */
export type OverlayCoachBridge = NonNullable<PageBridge<'overlay'>['coach']>;

/** The bridge's coach group as the coach window may use it; a page without it cannot work at all. */
export function coachBridge(): CoachBridge {
  const group = getPageBridge('coach')?.coach;
  if (!group) throw new Error('window.api.coach fehlt');
  return group;
}
