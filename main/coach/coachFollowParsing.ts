import {
  COACH_OCCASIONS,
  COACH_SUGGESTION_MAX_CHARS,
  COACH_SUGGESTIONS_MAX,
  COACH_SUGGESTIONS_MIN,
  type CoachOccasion,
} from '../../shared/coachVocabulary.js';

/** Reading the follower's model answers: a hint behind an "OCCASION:" line, or a few suggested questions. */

export interface CoachHint {
  occasion: CoachOccasion;
  text: string;
}

// The marker word stays English in every language; Chinese answers use the full-width colon.
const OCCASION_LINE = /^occasion\s*[:：]\s*([A-Za-z]+)\s*$/i;

export function parseCoachHint(answer: string): CoachHint | null {
  const lines = answer.trim().split(/\r?\n/);
  const marker = (lines[0] ?? '').replace(/[*_`#]/g, '').trim();
  const match = OCCASION_LINE.exec(marker);
  if (!match) return null;
  const occasion = match[1]!.toLowerCase();
  if (!(COACH_OCCASIONS as readonly string[]).includes(occasion)) return null;
  const text = lines.slice(1).join('\n').trim();
  return text === '' ? null : { occasion: occasion as CoachOccasion, text };
}

const NONE_LINE = /^[^A-Za-z0-9_]*NONE(?![A-Za-z0-9_])/;
const QUOTES = `"'„“”«»`;
const quoteRun = new RegExp(`^[${QUOTES}]+|[${QUOTES}]+$`, 'g');

function cleanSuggestion(raw: string): string {
  let line = raw.trim();
  line = line.replace(/^#+\s*/, '');
  line = line.replace(/^(?:[-*•]|\d+[.)])(?=\s)/, '');
  line = line.trim();
  line = line.replace(/^(?:\*\*|__|\*|_|`)+/, '').replace(/(?:\*\*|__|\*|_|`)+$/, '');
  line = line.replace(quoteRun, '');
  return line.trim();
}

export function parseCoachSuggestions(answer: string): string[] | null {
  const lines = answer.split(/\r?\n/);
  // "NONE" with a reason after it is still none, and it wins beside questions.
  if (lines.some((l) => NONE_LINE.test(l.trim()) || /^none\.?$/i.test(l.trim()))) return null;
  const kept: string[] = [];
  for (const raw of lines) {
    const line = cleanSuggestion(raw);
    if (line === '' || line.endsWith(':') || line.endsWith('：') || line.length > COACH_SUGGESTION_MAX_CHARS) continue;
    if (!kept.includes(line)) kept.push(line);
  }
  return kept.length < COACH_SUGGESTIONS_MIN ? null : kept.slice(0, COACH_SUGGESTIONS_MAX);
}
