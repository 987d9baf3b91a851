/*
 * Pins the boundary: accepted versions below 2 need consent again, version 2 itself does not.
 */
import { describe, expect, it } from 'vitest';
import { needsCoachPrivacyConsent } from './coachPrivacy.js';

describe('provider rules', () => {
  it('coach consent', () => {
    expect(needsCoachPrivacyConsent(0)).toBe(true);
    expect(needsCoachPrivacyConsent(1)).toBe(true);
    expect(needsCoachPrivacyConsent(2)).toBe(false);
  });
});
