/*
 * Shows the filter dropping repeated and unknown ids in first-seen order, and refusing a bare
 * string.
 */
import { describe, expect, it } from 'vitest';
import { filterSupportedMeetingAppIds } from './meetingApps.js';

describe('provider rules', () => {
  it('meeting apps', () => {
    expect(filterSupportedMeetingAppIds(['teams', 'teams', 'zoom', 'skype'])).toEqual(['teams', 'zoom']);
    expect(filterSupportedMeetingAppIds('zoom')).toEqual([]);
  });
});
