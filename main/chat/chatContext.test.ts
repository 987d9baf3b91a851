/*
 * Pins down how the chat prompt is put together and how an answer is read back. One half covers
 * the choice between full scope and retrieved excerpts, the numbered sources block with its size
 * limit, source labels, the history block and model window sizes. The other half covers turning
 * the markers in an answer into citations and making their snippets. The cases share a chunk
 * builder and a base request, and expected texts are compared literally, so a change of prompt
 * wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import { buildChatContext, citationSnippet, citationsFromAnswer, contextWindowForModel, historyBlock, sourceLabel } from './chatContext.js';
import type { RetrievedChunk } from './hybridRetriever.js';

/**
 * `extra` is spread last, so it can replace any field. The marker starts empty because building
 * the context is what assigns it.
 */
function chunk(n: number, extra: Partial<RetrievedChunk> = {}): RetrievedChunk {
  return {
    id: `k${n}`,
    recordingId: 'r1',
    recordingTitle: 'Weekly',
    sourceType: 'transcript',
    sourceId: 'transcript',
    idx: n,
    text: `passage ${n}`,
    tokenCount: 150,
    contentHash: 'h',
    score: 1,
    marker: '',
    ...extra,
  };
}

const many = (count: number, extra: Partial<RetrievedChunk> = {}) => Array.from({ length: count }, (_, i) => chunk(i + 1, extra));

/**
 * Leaves out the model id and both chunk lists, which each test must add.
 */
const base = { question: 'What was decided?', scope: { type: 'all' as const, label: 'All recordings' }, history: [], language: 'en' as const };

describe('context mode', () => {
  // 40 chunks make 6,000 tokens and 50 make 7,500, on either side of the 6,857 threshold. The mode
  // is the same for models with very different windows, so in these rows the size of the scope
  // decides, not the model.
  it.each([
    [40, 'claude-opus-4-8', 'full'],
    [40, 'llama3', 'full'],
    [50, 'gemini-3.8-flash', 'retrieval'],
    [50, 'claude-opus-4-8', 'retrieval'],
  ])('%i chunks of 150 tokens with %s go %s', (count, modelId, mode) => {
    const ctx = buildChatContext({ ...base, modelId, retrievedChunks: [chunk(99)], scopeChunks: many(count) });
    expect(ctx.mode).toBe(mode);
    expect(ctx.user).toContain(mode === 'full' ? 'Context mode: full scope context' : 'Context mode: relevant retrieved excerpts');
  });

  it('counts an estimate for chunks without a stored token count', () => {
    // 40 chunks of 700 characters (200 tokens each, 8000 in all) pass the threshold of 6857 tokens.
    const ctx = buildChatContext({ ...base, modelId: 'x', retrievedChunks: [], scopeChunks: many(40, { tokenCount: 0, text: 'a'.repeat(700) }) });
    // Adding up the stored zeros would give a total of 0 and pick full mode, so this result shows
    // the text length was used.
    expect(ctx.mode).toBe('retrieval');
  });

  // An empty scope is below the threshold too, yet it must not count as full context. The missing
  // heading check makes sure the notice replaces the list instead of standing above an empty one.
  it('without any scope chunk goes retrieval, and with nothing retrieved says so', () => {
    const ctx = buildChatContext({ ...base, modelId: 'x', retrievedChunks: [], scopeChunks: [] });
    expect(ctx.mode).toBe('retrieval');
    expect(ctx.user).toContain('Sources: no matching indexed content found.');
    expect(ctx.user).not.toContain('Sources:\n');
    expect(ctx.chunks).toEqual([]);
  });
});

describe('sources block', () => {
  // The first chunk is shortened rather than dropped, so an oversized best hit still leaves the
  // prompt with a source. The mark comes on top of the 24,000 characters.
  it('cuts a 30,000-character first chunk to 24,000 plus the mark and stands it alone', () => {
    const first = chunk(1, { text: 'x'.repeat(30_000), tokenCount: 9000 });
    const ctx = buildChatContext({ ...base, modelId: 'x', retrievedChunks: [first, chunk(2), chunk(3)], scopeChunks: [] });
    expect(ctx.chunks.map((c) => c.marker)).toEqual(['[[c1]]']);
    expect(ctx.user).toContain(`[[c1]] Weekly · Transcript\n${'x'.repeat(24_000)}\n[...]`);
    expect(ctx.user).not.toContain('passage 2');
  });

  // 20,000 plus 5,000 characters overrun the 24,000 limit, so k2 is left out. k3 would fit with
  // its five characters, but filling stops at the first overrun.
  it('leaves out a chunk that overruns whole and tries no later, smaller one', () => {
    const list = [chunk(1, { text: 'a'.repeat(20_000) }), chunk(2, { text: 'b'.repeat(5_000) }), chunk(3, { text: 'small' })];
    const ctx = buildChatContext({ ...base, modelId: 'x', retrievedChunks: list, scopeChunks: [] });
    expect(ctx.chunks.map((c) => c.id)).toEqual(['k1']);
  });

  // 75,400 ms is 75 whole seconds, shown as 1:15. A chunk without a start time gets no time part.
  it('numbers the placed chunks from [[c1]] and labels them', () => {
    const ctx = buildChatContext({
      ...base,
      modelId: 'x',
      retrievedChunks: [chunk(1, { startMs: 75_400 }), chunk(2, { sourceType: 'summary', sourceLabel: 'Zusammenfassung', startMs: undefined })],
      scopeChunks: [],
    });
    expect(ctx.user).toContain('Sources:\n[[c1]] Weekly · Transcript · 1:15\npassage 1\n\n[[c2]] Weekly · Summary\npassage 2');
    expect(ctx.user.startsWith('Scope: All recordings\n\nContext mode: relevant retrieved excerpts')).toBe(true);
    expect(ctx.user.endsWith('Current user request:\nWhat was decided?')).toBe(true);
  });
});

describe('source label', () => {
  // The stored label `Zusammenfassung` is replaced by the word for summary in the requested
  // language, while a recipe's own name is kept. Minutes do not roll over into hours: 3,725
  // seconds read 62:05.
  it.each([
    [{ sourceType: 'summary', sourceLabel: 'Zusammenfassung' }, 'fr', 'Weekly · Résumé'],
    [{ sourceType: 'summary', sourceLabel: 'Decisions recipe' }, 'en', 'Weekly · Decisions recipe'],
    [{ sourceType: 'notes' }, 'de', 'Weekly · Notizen'],
    [{ sourceType: 'transcript', startMs: 3_725_000 }, 'en', 'Weekly · Transcript · 62:05'],
  ] as const)('%o in %s reads %s', (extra, language, label) => {
    expect(sourceLabel(chunk(1, extra), language)).toBe(label);
  });
});

describe('history', () => {
  // m0 and m1 drop out. m2 has an even index, so the block opens with a user turn.
  it('keeps the last 8 of 10 messages', () => {
    const history = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));
    const text = historyBlock(history);
    expect(text.startsWith('User:\nm2\n\nAssistant:\nm3')).toBe(true);
    expect(text).not.toContain('m1\n');
  });

  it('cuts the block to 4,000 characters, keeping the beginning', () => {
    const history = Array.from({ length: 8 }, (_, i) => ({ role: 'user', content: String(i).repeat(1000) }));
    const text = historyBlock(history);
    // With role lines and blank lines the first four messages take 4,030 characters, so the cut
    // falls inside the fourth and the later four cannot affect the result.
    expect(text).toBe(`${historyBlock(history.slice(0, 4)).slice(0, 4000).trim()}\n[...]`);
    expect(text.startsWith('User:\n0000')).toBe(true);
  });
});

describe('model windows', () => {
  // The larger GPT window starts at 5.6, with 5.5 still at 128,000. A vendor prefix matters:
  // `openai/gpt-5` keeps 128,000, but `anthropic/claude-x` gets 32,000, not the 200,000 of a plain
  // Claude id.
  it.each([
    ['claude-sonnet-4-6', 200_000],
    ['gemini-3.8-flash', 1_000_000],
    ['gpt-6-mini', 922_000],
    ['gpt-5.6', 922_000],
    ['gpt-5.5', 128_000],
    ['gpt-4o', 128_000],
    ['o3', 128_000],
    ['openai/gpt-5', 128_000],
    ['anthropic/claude-x', 32_000],
    ['llama3', 32_000],
  ])('%s takes %i tokens', (id, tokens) => {
    expect(contextWindowForModel(id)).toBe(tokens);
  });
});

describe('citations from an answer', () => {
  // Carries the markers [[c1]] to [[c8]], which makes [[c9]] the unknown one in the test below.
  const prompt = many(8).map((c, i) => ({ ...c, marker: `[[c${i + 1}]]` }));

  // Rank counts from 0 by first appearance in the answer, not by marker number: [[c3]] comes first
  // and gets rank 0. Repeated markers stay in the text.
  it('cites in order of first use, each once, with the chunk marker', () => {
    const result = citationsFromAnswer('A [[c3]] B [[c3]] C [[c1]].', prompt);
    expect(result.citations.map((c) => [c.chunkId, c.rank, c.marker])).toEqual([
      ['k3', 0, '[[c3]]'],
      ['k1', 1, '[[c1]]'],
    ]);
    expect(result.content).toBe('A [[c3]] B [[c3]] C [[c1]].');
    expect(result.removedMarkers).toBe(0);
  });

  // The count is per occurrence, so [[c9]] twice gives 2. The blank before a removed marker goes
  // as well, leaving `Z.` and no gap before the full stop.
  it('removes and counts each occurrence of a marker no prompt chunk carries', () => {
    const result = citationsFromAnswer('X [[c9]] Y [[c2]] Z [[c9]].', prompt);
    expect(result.content).toBe('X Y [[c2]] Z.');
    expect(result.removedMarkers).toBe(2);
    expect(result.citations.map((c) => c.chunkId)).toEqual(['k2']);
  });
});

describe('snippet', () => {
  // Only generic speaker labels are removed from transcripts; a real name such as Anna stays.
  // Markdown is stripped for notes and summaries, while a `meta` text passes unchanged. Rules and
  // table separator rows vanish, but a list number is kept.
  it.each([
    ['transcript', 'Speaker 2: We ship on Friday.', 'We ship on Friday.'],
    ['transcript', 'Sprecher_3: Ja.', 'Ja.'],
    ['transcript', 'Anna: We ship on Friday.', 'Anna: We ship on Friday.'],
    ['notes', '- [ ] Send the **draft** to [Bob](https://x.y)', 'Send the draft to Bob'],
    ['summary', '## Decisions\n---\n| a | b |\n|---|:---:|\n*one* `two`', 'Decisions a b one two'],
    ['summary', '1. First', '1. First'],
    ['meta', '**Title**: x', '**Title**: x'],
  ])('%s %j becomes %j', (sourceType, text, snippet) => {
    expect(citationSnippet({ sourceType, text })).toBe(snippet);
  });

  // The limit includes the cut mark: the line break and `[...]` take six of the 260 characters,
  // leaving at most 254 for the text.
  it('is at most 260 characters', () => {
    const snippet = citationSnippet({ sourceType: 'transcript', text: 'word '.repeat(200) });
    expect(snippet.length).toBeLessThanOrEqual(260);
    expect(snippet.endsWith('\n[...]')).toBe(true);
  });
});
