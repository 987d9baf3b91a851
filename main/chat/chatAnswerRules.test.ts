/*
 * Checks four stateless chat rules with plain values: which provider and model a question goes to,
 * the first title made from its text, the cleaning of a title the model suggests, and which
 * history turns are kept. Tables of input and expected output drive the first three. The last runs
 * one message list that mixes finished and broken pairs.
 */
import { describe, expect, it } from 'vitest';
import { cleanSuggestedTitle, resolveProviderAndModel, selectCompleteHistoryTurns, titleFromText } from './chatAnswerRules.js';
import type { ChatMessageRecord } from '../../shared/records/chatRecords.js';

/**
 * A key that a row leaves out reads as undefined, which the resolver treats as not set, so each
 * row lists just the settings it depends on.
 */
const settings = (values: Record<string, unknown>) => ({ get: (key: string) => values[key] });

describe('provider of a question', () => {
  // Rows follow the order of the checks: a named provider wins even over a `claude-` id, and
  // `ollama-local` must be matched before the bare `o` prefix, which would send it to openai. Only
  // `house-model` matches no prefix and reaches the `aiProvider` setting.
  it.each([
    [{ provider: 'openrouter', modelId: 'claude-x' }, {}, ['openrouter', 'claude-x']],
    [{ modelId: 'ollama-local' }, { aiModelOllama: '  llama3:8b ' }, ['ollama', 'llama3:8b']],
    [{ modelId: 'ollama-local' }, { aiModelOllama: '' }, ['ollama', 'gemma4:4b']],
    [{ modelId: 'claude-sonnet-4-6' }, {}, ['anthropic', 'claude-sonnet-4-6']],
    [{ modelId: 'gemini-3.8-flash' }, {}, ['gemini', 'gemini-3.8-flash']],
    [{ modelId: 'o3' }, {}, ['openai', 'o3']],
    [{ modelId: 'gpt-5' }, {}, ['openai', 'gpt-5']],
    [{ modelId: 'house-model' }, { aiProvider: 'custom' }, ['custom', 'house-model']],
  ])('%o with %o goes to %o', (request, values, expected) => {
    const { provider, modelId } = resolveProviderAndModel(request, settings(values));
    expect([provider, modelId]).toEqual(expected);
  });
});

describe('titles', () => {
  // The limit includes the dots: 60 characters pass whole, while 61 become 57 plus three dots,
  // again 60.
  it.each([
    ['  When   do we\nship? ', 'When do we ship?'],
    ['x'.repeat(60), 'x'.repeat(60)],
    ['y'.repeat(61), `${'y'.repeat(57)}...`],
  ])('first title of %j is %j', (text, title) => {
    expect(titleFromText(text)).toBe(title);
  });

  // Fence lines reduce to empty text and are not counted, so a fenced title still passes as one
  // line.
  it.each([
    ['quotes of every kind', '  "„Release plan“"  ', 'Release plan'],
    ['backticks and runs of blanks', "`'Budget   review'`", 'Budget review'],
    ['Markdown inside quotes', '"**Budget** review"', 'Budget review'],
    ['a heading mark', '## Launch timeline', 'Launch timeline'],
    ['a source marker', 'Budget review [[c1]]', 'Budget review'],
    ['a source marker before a full stop', 'Budget agreed [[c2]].', 'Budget agreed.'],
    ['a code fence around the title', '```\nHiring plan\n```', 'Hiring plan'],
    ['exactly 60 characters', 'z'.repeat(60), 'z'.repeat(60)],
    ['nothing but quotes', '""', ''],
  ])('a suggestion with %s is the title', (_name, reply, title) => {
    expect(cleanSuggestedTitle(reply)).toBe(title);
  });

  // Unlike a first title, an overlong suggestion is not shortened: 61 characters give the empty
  // text.
  it.each([
    ['an answer over 60 characters', `The team agreed to ship the beta on Friday [[c1]] and to review the budget next week, as discussed [[c2]].`],
    ['61 characters', 'z'.repeat(61)],
    ['a heading over a paragraph', '## Summary\nThe team planned the **Quokkaberry** launch'],
    ['two lines of text', 'Release plan\nBudget review'],
    ['only a marker', '[[c1]]'],
  ])('a suggestion that is %s is refused', (_name, reply) => {
    expect(cleanSuggestedTitle(reply)).toBe('');
  });
});

describe('history turns', () => {
  const m = (role: 'user' | 'assistant', status: ChatMessageRecord['status'], id: string): ChatMessageRecord => ({
    id,
    sessionId: 's',
    role,
    content: id,
    status,
    citations: [],
    createdAt: '',
    updatedAt: '',
  });

  // A question needs its complete answer directly after it: q2 falls to the failed a2, q3 to the
  // question that follows it, q5 to the cancelled a5.
  it('keeps complete pairs only', () => {
    const turns = selectCompleteHistoryTurns([
      m('user', 'complete', 'q1'),
      m('assistant', 'complete', 'a1'),
      m('user', 'complete', 'q2'),
      m('assistant', 'error', 'a2'),
      m('user', 'complete', 'q3'),
      m('user', 'complete', 'q4'),
      m('assistant', 'complete', 'a4'),
      m('user', 'complete', 'q5'),
      m('assistant', 'cancelled', 'a5'),
    ]);
    expect(turns.map((t) => t.id)).toEqual(['q1', 'a1', 'q4', 'a4']);
  });
});
