// The questions the listening coach suggests: kept in order of arrival, the
// latest push's new ones marked fresh, the newest four shown.

export const COACH_VISIBLE_SUGGESTIONS = 4;

export interface SuggestionState {
  questions: string[];
  fresh: string[];
}

export const EMPTY_SUGGESTIONS: SuggestionState = { questions: [], fresh: [] };

/** Adds the pushed questions not yet offered; a push of only known ones gives back the same state. */
export function mergeSuggestions(state: SuggestionState, pushed: readonly string[]): SuggestionState {
  const known = new Set(state.questions);
  const added: string[] = [];
  for (const q of pushed) {
    if (typeof q !== 'string' || known.has(q)) continue;
    known.add(q);
    added.push(q);
  }
  if (added.length === 0) return state;
  return { questions: [...state.questions, ...added], fresh: added };
}

export function splitSuggestions(questions: readonly string[]): { older: string[]; visible: string[] } {
  const cut = Math.max(0, questions.length - COACH_VISIBLE_SUGGESTIONS);
  return { older: questions.slice(0, cut), visible: questions.slice(cut) };
}

export function removeSuggestion(state: SuggestionState, question: string): SuggestionState {
  return { questions: state.questions.filter((q) => q !== question), fresh: state.fresh.filter((q) => q !== question) };
}
