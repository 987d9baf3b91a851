/*
 * Checks that ending a subject aborts the unreleased watches under that kind and id, and that the
 * counts follow releases and ends.
 */
import { describe, expect, it } from 'vitest';
import { LibraryRuns, isSubjectGone } from './libraryRuns.js';

describe('the runs over a part of the library', () => {
  it('a delete stops the runs over what it deleted and no other, a released run among none of them', () => {
    const runs = new LibraryRuns();
    const summary = runs.watch({ kind: 'recording', id: 'r1' });
    const answer = runs.watch({ kind: 'recording', id: 'r1' });
    const finished = runs.watch({ kind: 'recording', id: 'r1' });
    const otherRecording = runs.watch({ kind: 'recording', id: 'r2' });
    // The kind is part of the key: "recording:r1" and "space:r1" are separate sets, so this watch
    // must outlive the end of the recording.
    const sameIdSpace = runs.watch({ kind: 'space', id: 'r1' });
    finished.release();
    expect(runs.watching({ kind: 'recording', id: 'r1' })).toBe(2);

    // Three watches were opened on the recording and one released, which leaves two to abort and
    // count.
    expect(runs.end({ kind: 'recording', id: 'r1' })).toBe(2);
    expect([summary, answer, finished, otherRecording, sameIdSpace].map((w) => w.signal.aborted)).toEqual([true, true, false, false, false]);
    expect(isSubjectGone(summary.signal.reason)).toBe(true);
    expect(summary.signal.reason).toMatchObject({ name: 'AbortError', message: 'library/recording-gone: r1', subject: { kind: 'recording', id: 'r1' } });
    expect(runs.watching({ kind: 'recording', id: 'r1' })).toBe(0);
    // A second delete of the same finds nothing running; a run released after its end changes nothing.
    summary.release();
    // The first end dropped the whole set, so the late release above found nothing to remove.
    expect(runs.end({ kind: 'recording', id: 'r1' })).toBe(0);
    expect(runs.watching({ kind: 'space', id: 'r1' })).toBe(1);
  });
});
