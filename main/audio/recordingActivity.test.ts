/*
 * Pins down the bookkeeping of `RecordingActivity`: a cut claim is exclusive per recording, while
 * summary runs are counted and may overlap.
 */
import { describe, expect, it } from 'vitest';
import { RecordingActivity } from './recordingActivity.js';

describe('RecordingActivity', () => {
  it('holds one cut claim per recording, independent per recording', () => {
    const a = new RecordingActivity();
    expect(a.beginCut('r1')).toBe(true);
    expect(a.beginCut('r1')).toBe(false);
    expect(a.beginCut('r2')).toBe(true);
    expect(a.isBeingCut('r1')).toBe(true);
    a.endCut('r1');
    expect(a.isBeingCut('r1')).toBe(false);
    expect(a.isBeingCut('r2')).toBe(true);
    expect(a.beginCut('r1')).toBe(true);
    // Releasing a claim nobody holds must do nothing, not throw.
    a.endCut('nobody');
  });

  it('counts overlapping summary runs', () => {
    const a = new RecordingActivity();
    a.endSummary('r1');
    a.beginSummary('r1');
    a.beginSummary('r1');
    a.endSummary('r1');
    expect(a.isBeingSummarized('r1')).toBe(true);
    a.endSummary('r1');
    expect(a.isBeingSummarized('r1')).toBe(false);
    // An end without a begin must not push the count below zero, or the next begin would land on 0
    // and read as idle.
    a.endSummary('r1');
    a.beginSummary('r1');
    expect(a.isBeingSummarized('r1')).toBe(true);
  });
});
