/*
 * Checks how suggestions are merged, split and removed, on plain values without a store or bridge.
 * States are built by chaining mergeSuggestions from the empty one, as successive pushes do. The
 * split cases cover none, exactly four and more than four questions, where the cut begins to
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_SUGGESTIONS, mergeSuggestions, removeSuggestion, splitSuggestions } from './coachSuggestions';

describe('coach suggestions', () => {
  it('two pushes of three with one repeat: five kept, the last four visible, the two new ones fresh', () => {
    const first = mergeSuggestions(EMPTY_SUGGESTIONS, ['A?', 'B?', 'C?']);
    const second = mergeSuggestions(first, ['C?', 'D?', 'E?']);
    expect(second).toEqual({ questions: ['A?', 'B?', 'C?', 'D?', 'E?'], fresh: ['D?', 'E?'] });
    expect(splitSuggestions(second.questions)).toEqual({ older: ['A?'], visible: ['B?', 'C?', 'D?', 'E?'] });
  });

  it('a push of only known questions, or of repeats among themselves, changes nothing or adds once', () => {
    const state = mergeSuggestions(EMPTY_SUGGESTIONS, ['A?', 'A?', 'B?']);
    expect(state.questions).toEqual(['A?', 'B?']);
    // toBe, not toEqual: the page store relies on getting the very same object back to skip its
    // update.
    expect(mergeSuggestions(state, ['B?', 'A?'])).toBe(state);
  });

  it.each([
    [[], { older: [], visible: [] }],
    [['1', '2', '3', '4'], { older: [], visible: ['1', '2', '3', '4'] }],
    [['1', '2', '3', '4', '5', '6'], { older: ['1', '2'], visible: ['3', '4', '5', '6'] }],
  ])('splits %j', (questions, expected) => {
    expect(splitSuggestions(questions)).toEqual(expected);
  });

  it('an asked question leaves both lists', () => {
    expect(removeSuggestion({ questions: ['A?', 'B?'], fresh: ['B?'] }, 'B?')).toEqual({ questions: ['A?'], fresh: [] });
  });
});
