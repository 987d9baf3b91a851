/*
 * Checks how names given in the live tab reach the processing: first the conversion of a
 * snapshot's turns into named intervals, then the choice between the transcript's own names and
 * the preview. The last case goes through a real preview file in a temporary folder, so reading
 * the file and converting it are tested together.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { readLiveRecoveryFile } from '../foundation/liveRecoveryFile.js';
import { liveSpeakerIntervals, withLiveSpeakerNames } from './liveSpeakerIntervals.js';
import { fileText, storedSnapshot } from '../live/testing/liveTestKit.js';

describe('live speaker names for processing', () => {
  it('gives one interval per turn of a named speaker, in turn order', () => {
    // The second turn's speaker has no name and the third turn has no speaker; both are left out,
    // and Ann's two turns stay separate.
    const snap = storedSnapshot('m', [
      [1_234, 5_678, 'live-speaker-1'],
      [6_000, 7_000, 'live-speaker-2'],
      [8_000, 9_000, null],
      [9_500, 9_900, 'live-speaker-1'],
    ], { speakerNames: { 'live-speaker-1': 'Ann' } });
    expect(liveSpeakerIntervals(snap)).toEqual([
      { name: 'Ann', startSec: 1.234, endSec: 5.678, isSelf: false },
      { name: 'Ann', startSec: 9.5, endSec: 9.9, isSelf: false },
    ]);
    expect(liveSpeakerIntervals(storedSnapshot('m', [[0, 1, 'live-speaker-1']]))).toEqual([]);
    expect(liveSpeakerIntervals(null)).toEqual([]);
    // An inherited key is no name.
    expect(liveSpeakerIntervals(storedSnapshot('m', [[0, 1, 'toString']], { speakerNames: {} }))).toEqual([]);
  });

  it("returns the user's own names as they are and never reads the preview then", async () => {
    const own = [{ name: 'Bea', startSec: 0, endSec: 1, isSelf: true }];
    const load = vi.fn(async () => null);
    // toBe checks identity: the caller gets its own array back, not a copy.
    expect(await withLiveSpeakerNames(own, load)).toBe(own);
    expect(load).not.toHaveBeenCalled();
    // With no own names the loader does run, and its null gives an empty list.
    expect(await withLiveSpeakerNames([], load)).toEqual([]);
  });

  it('reads the names from the preview beside the audio when the transcript has none', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-live-names-'));
    try {
      const audio = path.join(dir, 'Call.m4a');
      const snap = storedSnapshot('m', [[1_234, 5_678, 'live-speaker-2']], { speakerNames: { 'live-speaker-2': 'Lee' } });
      // The preview shares the audio's base name, so Call.m4a is matched by Call.live-preview in
      // the same folder.
      writeFileSync(path.join(dir, 'Call.live-preview'), fileText('m', snap));
      expect(await withLiveSpeakerNames([], () => readLiveRecoveryFile(audio, 'm'))).toEqual([{ name: 'Lee', startSec: 1.234, endSec: 5.678, isSelf: false }]);
      // A foreign preview yields nothing.
      expect(await withLiveSpeakerNames([], () => readLiveRecoveryFile(audio, 'other'))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
