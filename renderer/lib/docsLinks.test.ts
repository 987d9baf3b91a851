/*
 * Checks that French gets the English release notes page, the version's dots turned to dashes.
 */
import { describe, expect, it } from 'vitest';
import { releaseNotesUrl } from './docsLinks';

describe('changelog lookups', () => {
  it('links the English release notes page for French', () => {
    expect(releaseNotesUrl('2.3.1', 'fr')).toMatch(/\/en\/release-notes\/2-3-1\/$/);
  });
});
