/*
 * Runs texts through the marker removal and compares the exact result, so a stray or lost blank
 * fails just as a leftover marker does.
 */
import { describe, expect, it } from 'vitest';
import { removeCitationMarkers } from './citationMarkers.js';

describe('removing source markers', () => {
  // In the line break row the first marker takes the blank before it; the second has a line break
  // before it, so the two blanks after it go instead.
  it.each([
    ['the blank before a full stop goes with the marker', 'The budget is agreed [[c1]].', 'The budget is agreed.'],
    ['two markers in a row leave no blank', 'Ships on Friday [[c1]] [[c12]].', 'Ships on Friday.'],
    ['a marker between words leaves one blank', 'See [[c2]] and [c3] here', 'See and [c3] here'],
    ['a marker glued to a word', 'agreed[[c4]], then', 'agreed, then'],
    ['a marker at the end', 'Done [[c1]]', 'Done'],
    ['a marker inside brackets', '(see [[c3]])', '(see)'],
    ['a marker that opens the text takes the blanks after it', '[[c1]] First point', 'First point'],
    ['a marker that opens a line keeps the line break', 'One [[c1]]\n[[c2]]  Two', 'One\nTwo'],
    ['a list item keeps its mark', '- Plan [[c1]]\n- Ship [[c2]]', '- Plan\n- Ship'],
    ['no marker: unchanged', 'Nothing cited here .', 'Nothing cited here .'],
    ['only a marker', '[[c1]]', ''],
  ])('%s', (_name, text, expected) => {
    expect(removeCitationMarkers(text).text).toBe(expected);
  });

  it('keeps the markers it is told to keep, with their blanks, and counts the removed ones', () => {
    const known = new Set(['[[c2]]']);
    // The callback picks what to drop, so [[c2]] stays; occurrences are counted, not distinct
    // markers, so [[c9]] gives 2.
    expect(removeCitationMarkers('X [[c9]] Y [[c2]] Z [[c9]].', (m) => !known.has(m))).toEqual({ text: 'X Y [[c2]] Z.', removed: 2 });
  });
});
