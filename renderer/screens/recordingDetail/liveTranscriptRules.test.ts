/*
 * Pins the live transcript helpers, the speaker name options and the processing end key by calling
 * them directly with small literal inputs. Turns come from one builder with a running counter, so
 * expectations refer to the built turn's own id and start instead of fixed numbers. A stub
 * translator returns keys unchanged except for the speaker label, which keeps label checks free of
 * real locale texts. Most cases call pure functions; the end key test threads its memory from step
 * to step, and the selection test writes its own markup into the document body.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  groupLiveTurns,
  joinLiveText,
  languageName,
  lastFinalizedTurn,
  liveNameCandidates,
  liveNameSuggestions,
  livePreviewActionKeys,
  liveSpeakerLabel,
  liveSpeakerNumber,
  liveSpeakerRows,
  numberedSpeakerLabel,
  offsetInSegment,
  sameLiveBlock,
  segmentElementOf,
  summaryStreamTabId,
  truncateAtWord,
  type LiveTurn,
} from './liveTranscriptRules';
import { liveSpeakerNameOptions } from './liveSpeakerNames';
import { nextProcessingEndKey, type EndKeyMemory } from './useProcessingEndKey';

/**
 * Shared by all tests and not reset, so each built turn has a unique id and a later start than the
 * one before, whichever tests ran earlier.
 */
let n = 0;
function turn(speakerId: string | null, text: string, stability: LiveTurn['stability'] = 'finalized'): LiveTurn {
  n += 1;
  return { id: `turn-${n}`, startMs: n * 1000, endMs: n * 1000 + 500, text, speakerId, stability };
}
/**
 * Shows which number reached the translator: { number: '2' } becomes "S2". A label that skips the
 * translator therefore cannot be mistaken for a numbered one.
 */
const t = (key: string, values?: Record<string, unknown>) => (key === 'liveTranscript.speaker' ? `S${values?.number}` : key);

describe('grouping live turns', () => {
  it('finalized A, tentative, A, B give two blocks and one tentative turn', () => {
    const a1 = turn('live-speaker-1', 'eins');
    const tent = turn('live-speaker-2', 'vorläufig', 'tentative');
    const a2 = turn('live-speaker-1', 'zwei');
    const b = turn('live-speaker-2', 'drei');
    const { blocks, tentative } = groupLiveTurns([a1, tent, a2, b]);
    // The tentative turn between a1 and a2 does not split their block: it goes to its own list,
    // and the block keeps the id and start of a1 while counting two turns.
    expect(blocks.map((x) => [x.id, x.speakerId, x.startMs, x.turns.length])).toEqual([
      [a1.id, 'live-speaker-1', a1.startMs, 2],
      [b.id, 'live-speaker-2', b.startMs, 1],
    ]);
    expect(tentative).toEqual([tent]);
  });

  it('puts turns without a speaker into one block', () => {
    expect(groupLiveTurns([turn(null, 'a'), turn(null, 'b')]).blocks).toHaveLength(1);
  });

  it('sameLiveBlock compares turn records by identity', () => {
    const a = turn('live-speaker-1', 'x');
    const b = turn('live-speaker-1', 'y');
    const block = { id: a.id, speakerId: 'live-speaker-1', startMs: 0, turns: [a, b] };
    expect(sameLiveBlock(block, { ...block, turns: [a, b] })).toBe(true);
    // The spread copy of b has equal content but is a new object, which must count as a change.
    expect(sameLiveBlock(block, { ...block, turns: [a, { ...b }] })).toBe(false);
    expect(sameLiveBlock(block, { ...block, turns: [a] })).toBe(false);
  });
});

describe('joining text', () => {
  // The blank is dropped only when both sides of the joint are scripts written without spaces; one
  // Latin side is enough to keep it. The empty first text shows that no leading blank appears.
  it.each([
    [['你好', '世界'], '你好世界'],
    [['你好', 'world'], '你好 world'],
    [['hello', '世界'], 'hello 世界'],
    [['こんにちは。', 'カタカナ'], 'こんにちは。カタカナ'],
    [['', 'abc'], 'abc'],
    [['a', 'b'], 'a b'],
  ])('%j joins to %j', (texts, joined) => {
    expect(joinLiveText(texts)).toBe(joined);
  });
});

describe('live speakers', () => {
  // 0 stands for "no number", so an id with the digit 0, a foreign id and null all look the same
  // to callers.
  it.each([
    ['live-speaker-3', 3],
    ['live-speaker-0', 0],
    ['speaker-3', 0],
    [null, 0],
  ])('%s has number %i', (id, number) => {
    expect(liveSpeakerNumber(id)).toBe(number);
  });

  it('keeps one row per live speaker with its last finalized text, by number', () => {
    // Speaker 2 talks twice and keeps only "zweite", trimmed. The tentative turn, the one without
    // a speaker and number 0 give no row, and the result is ordered by number although speaker 2
    // came first.
    const rows = liveSpeakerRows([
      turn('live-speaker-2', ' erste '),
      turn('live-speaker-1', 'eins'),
      turn('live-speaker-2', ' zweite '),
      turn('live-speaker-3', 'vorläufig', 'tentative'),
      turn(null, 'niemand'),
      turn('live-speaker-0', 'null'),
    ]);
    expect(rows).toEqual([
      { speakerId: 'live-speaker-1', number: 1, lastText: 'eins' },
      { speakerId: 'live-speaker-2', number: 2, lastText: 'zweite' },
    ]);
  });

  it('an empty names entry gives an empty label, no entry "S2", no speaker an empty label', () => {
    // An empty string is a stored entry and wins over the numbered label; only a missing or null
    // entry falls back to it.
    expect(liveSpeakerLabel(t, 'live-speaker-2', { 'live-speaker-2': '' })).toBe('');
    expect(liveSpeakerLabel(t, 'live-speaker-2', {})).toBe('S2');
    expect(liveSpeakerLabel(t, 'live-speaker-2', { 'live-speaker-2': 'Anna' })).toBe('Anna');
    expect(liveSpeakerLabel(t, null, {})).toBe('');
    expect(numberedSpeakerLabel(t, 'someone')).toBe('');
  });

  it('finds the last finalized turn', () => {
    const a = turn('live-speaker-1', 'a');
    // The tentative turn at index 1 is passed over, and the index returned counts in the full
    // list, not among finalized turns only.
    expect(lastFinalizedTurn([a, turn(null, 'b', 'tentative')])).toEqual({ id: a.id, index: 0 });
    expect(lastFinalizedTurn([turn(null, 'b', 'tentative')])).toEqual({ id: undefined, index: -1 });
  });
});

describe('truncateAtWord', () => {
  it('keeps 120 characters whole and cuts 121 without a blank to 120 plus an ellipsis', () => {
    const exact = 'x'.repeat(120);
    expect(truncateAtWord(exact, 120)).toBe(exact);
    // With no blank to cut at, the piece stays at 120 characters and the ellipsis comes on top,
    // making 121.
    expect(truncateAtWord('y'.repeat(121), 120)).toBe(`${'y'.repeat(120)}…`);
  });

  it('cuts before the last blank of the piece', () => {
    // Trimmed, the text is "eins zwei drei" and its first 9 characters are "eins zwei". The cut
    // goes to the last blank in that piece, at index 4, so "zwei" is dropped even though it fit
    // whole.
    expect(truncateAtWord('  eins zwei drei  ', 9)).toBe('eins…');
  });
});

describe('name suggestions', () => {
  it('"an" over Anna, Jan and An offers Anna and Jan', () => {
    // "An" has the same key as the typed text and is left out, since picking it would change
    // nothing; "Jan" shows that a match may sit anywhere in the name.
    expect(liveNameSuggestions(['Anna', 'Jan', 'An'], 'an')).toEqual(['Anna', 'Jan']);
  });

  it('an empty field offers the first six', () => {
    expect(liveNameSuggestions(['a', 'b', 'c', 'd', 'e', 'f', 'g'], '')).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('candidates take participants first and one name per key, the profile spelling winning', () => {
    const profiles = [
      { id: 'p1', name: ' Anna Berg ', email: 'a@x.de' },
      { id: 'p2', name: 'anna berg', company: 'ACME' },
      { id: 'p3', name: 'Carl' },
    ];
    // The participant's key matches p1 and p2, and the first profile's trimmed spelling stands for
    // both. Dora has no profile and keeps her own spelling, the blank entry vanishes, and Carl
    // follows from the profiles.
    expect(liveNameCandidates([' ANNA BERG', 'Dora', ''], profiles)).toEqual(['Anna Berg', 'Dora', 'Carl']);
    // Here both Anna profiles stay, told apart by email and company; Carl is the sole carrier of
    // his name and gets no hint.
    expect(liveSpeakerNameOptions(['anna berg'], profiles)).toEqual([
      { name: 'Anna Berg', profileId: 'p1', hint: 'a@x.de' },
      { name: 'anna berg', profileId: 'p2', hint: 'ACME' },
      { name: 'Carl', profileId: 'p3' },
    ]);
  });
});

describe('language names', () => {
  it('names a language in the interface language and none for auto or an unknown code', () => {
    expect(languageName('de', 'en')).toBe('German');
    expect(languageName('auto', 'en')).toBeUndefined();
    expect(languageName('', 'en')).toBeUndefined();
    // The malformed code makes Intl throw, which languageName logs as a warning; the mock keeps
    // that expected line out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(languageName('not a code', 'en')).toBeUndefined();
  });
});

describe('preview actions and tab ids', () => {
  it.each([
    ['processing', undefined],
    ['failed', 'liveTranscript.preview.retry'],
    ['unprocessed', 'liveTranscript.preview.processNow'],
    ['empty', 'liveTranscript.preview.reprocess'],
  ] as const)('%s → %s', (state, key) => {
    expect(livePreviewActionKeys(state)).toBe(key);
  });

  it('prefixes the job id', () => {
    expect(summaryStreamTabId({ jobId: 'j7' })).toBe('summary-stream:j7');
  });
});

describe('processing end key', () => {
  it('keeps "{jobId}:done" after the store dropped the job, changes for the next job, and starts empty for another recording', () => {
    let memory: EndKeyMemory = { recordingId: undefined, key: undefined };
    // Feeds the returned memory into the next call, so the expectations below form one sequence
    // and depend on their order.
    const step = (recordingId: string, job?: { jobId: string; stage: string }) => {
      const r = nextProcessingEndKey(memory, recordingId, job);
      memory = r.memory;
      return r.key;
    };
    expect(step('r1', { jobId: 'j1', stage: 'transcribing' })).toBeUndefined();
    expect(step('r1', { jobId: 'j1', stage: 'done' })).toBe('j1:done');
    expect(step('r1')).toBe('j1:done');
    // A new job that is still running does not clear the old key; it changes only once j2 itself
    // reaches an end stage.
    expect(step('r1', { jobId: 'j2', stage: 'transcribing' })).toBe('j1:done');
    expect(step('r1', { jobId: 'j2', stage: 'failed' })).toBe('j2:failed');
    expect(step('r2')).toBeUndefined();
  });
});

describe('selection offsets', () => {
  it('finds the segment element and counts characters up to the point', () => {
    document.body.innerHTML = '<div id="c"><p data-segment-id="s1"><span>Hallo </span><b>Welt</b></p></div><p id="out">x</p>';
    const container = document.getElementById('c')!;
    const bold = container.querySelector('b')!.firstChild!;
    const seg = segmentElementOf(bold, container)!;
    expect(seg.getAttribute('data-segment-id')).toBe('s1');
    // "Hallo " contributes 6 characters from the span and the point lies 2 into "Welt", so the
    // offset in the whole segment is 8.
    expect(offsetInSegment(seg, bold, 2)).toBe(8);
    expect(segmentElementOf(document.getElementById('out')!.firstChild, container)).toBeNull();
    // A point outside the segment gives 0 and not an error.
    expect(offsetInSegment(seg, document.getElementById('out')!.firstChild!, 1)).toBe(0);
  });
});
