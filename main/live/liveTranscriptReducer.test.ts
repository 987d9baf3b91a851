/*
 * Checks the reducer from outside: events and status changes go in, and the returned patches,
 * snapshots and counters are compared with expected values. Most cases build a fresh reducer and
 * wrap it in a feeder that numbers text and speaker events separately, because the reducer tracks
 * epoch and sequence per stream. Word times are chosen to sit on or just past a limit, so a
 * changed comparison or constant shows up as a different turn id, stability or null. The order of
 * calls matters within a case: words usually come before the spans that label them, and
 * finalization depends on what arrived earlier.
 */
import { describe, expect, it } from 'vitest';
import { LiveTranscriptReducer, canTransitionLiveStatus, isLiveWordPiece } from './liveTranscriptReducer.js';
import type { LiveEvent, LiveOrigin, LiveSpeakerSpan, LiveWord } from '../../shared/liveVocabulary.js';

const SESSION = 'session-1';

/**
 * Leaving out `tailMs` passes undefined, so the constructor takes its 30,000 ms default. With
 * short sessions on the local route nothing then finalizes by age, which keeps turns tentative
 * unless a case asks otherwise.
 */
function reducer(backend: LiveOrigin = 'local', tailMs?: number) {
  return new LiveTranscriptReducer({ meetingId: 'm1', sessionId: SESSION, backend, language: 'de', tailMs });
}

/** Feeds events with rising sequences per stream. */
function feeder(r: LiveTranscriptReducer, epochs = { text: 1, speakers: 1 }) {
  // Two counters, since a speaker update must not use up a text sequence or the other way round.
  let textSeq = 0;
  let speakerSeq = 0;
  // `epochs` is read at the time of each call, so a test can assign `f.epochs.speakers` midway and
  // later events carry the new epoch.
  return {
    words: (...list: LiveWord[]) => r.apply({ type: 'asr_append', sessionId: SESSION, epoch: epochs.text, sequence: ++textSeq, words: list }),
    speakers: (finalized: LiveSpeakerSpan[], tentative: LiveSpeakerSpan[] = []) =>
      r.apply({ type: 'diarization_update', sessionId: SESSION, epoch: epochs.speakers, sequence: ++speakerSeq, finalized, tentative }),
    epochs,
    // The next update goes out with sequence 1, as from a restarted diarizer. The reducer refuses
    // that unless the epoch was raised first.
    resetSpeakerSeq: () => (speakerSeq = 0),
  };
}

/**
 * The leading blank in `text` matters: with it the word stands alone, without it the text counts
 * as a piece of the word before.
 */
const w = (text: string, startMs: number, endMs: number): LiveWord => ({ text, startMs, endMs });
const span = (speaker: string | null, startMs: number, endMs: number): LiveSpeakerSpan => ({ speaker, startMs, endMs });
/**
 * Leaves out times and stability. Finalized turns come first in a snapshot, then the tail, so
 * index 0 is the oldest turn.
 */
const turnsOf = (r: LiveTranscriptReducer) => r.snapshot().turns.map((t) => ({ id: t.id, text: t.text, speakerId: t.speakerId }));

describe('turns', () => {
  it.each([
    ['a pause of 1,499 ms stays in the turn', 1_499, ['turn-0']],
    ['a pause of 1,500 ms starts a new turn', 1_500, ['turn-0', 'turn-1']],
  ])('%s', (_label, pause, ids) => {
    // The gap runs from the first word's end at 500 to the second word's start: 1,999 gives 1,499
    // and joins, 2,000 gives 1,500 and splits. A turn's id carries the index of its first word,
    // hence `turn-1`.
    const r = reducer();
    const f = feeder(r);
    f.words(w(' Hallo', 0, 500));
    f.words(w(' Welt', 500 + pause, 1_000 + pause));
    expect(r.snapshot().turns.map((t) => t.id)).toEqual(ids);
  });

  it('stops a turn at 15,000 ms and starts the next one with the word past it', () => {
    const r = reducer();
    const f = feeder(r);
    // Adds 15 words starting at 0 to 14,000, so they take indexes 0 to 14. The word " b" is 15 and
    // " c" is 16, which is why the second turn is `turn-16`. Only the length limit splits here, as
    // " c" follows after a pause of 100 ms.
    for (let t = 0; t + 500 <= 15_000; t += 1_000) f.words(w(' a', t, t + 500));
    f.words(w(' b', 14_600, 15_000)); // ends exactly 15,000 after the turn's start: joins
    f.words(w(' c', 15_100, 15_200));
    const turns = r.snapshot().turns;
    expect(turns.map((t) => [t.id, t.startMs, t.endMs])).toEqual([
      ['turn-0', 0, 15_000],
      ['turn-16', 15_100, 15_200],
    ]);
  });

  it('joins word pieces to the word before and characters of scripts without spaces as words', () => {
    const r = reducer();
    const f = feeder(r);
    // Texts are joined as they come and trimmed once at the end, so the blank between the words is
    // the one " 你" brought along.
    f.words(w(' Zusammen', 0, 300), w('arbeit', 300, 600), w(' 你', 700, 800), w('好', 800, 900));
    expect(r.snapshot().turns.map((t) => t.text)).toEqual(['Zusammenarbeit 你好']);
    expect(isLiveWordPiece('好')).toBe(false);
    // This character is a surrogate pair in UTF-16, so the check has to read a whole code point
    // and not a single code unit.
    expect(isLiveWordPiece('\u{20000}')).toBe(false);
    expect(isLiveWordPiece('arbeit')).toBe(true);
    expect(isLiveWordPiece('')).toBe(false);
  });
});

describe('words', () => {
  // Each row breaks at most one rule against the word " a" at 500 to 600. The 10,000 ms word also
  // stays inside the turn limit, since 11,000 − 500 is 10,500.
  it.each([
    ['a word of 10,000 ms is kept', w(' x', 1_000, 11_000), true],
    ['a word of 10,001 ms is dropped', w(' x', 1_000, 11_001), false],
    ['a word ending before it starts is dropped', w(' x', 1_000, 999), false],
    ['a word starting before the previous one is dropped', w(' x', 400, 900), false],
    ['a word with a time that is not finite is dropped', w(' x', Number.NaN, 900), false],
  ])('%s', (_label, word, kept) => {
    const r = reducer();
    const f = feeder(r);
    f.words(w(' a', 500, 600));
    // A text event with no word taken returns null, so the return value alone tells whether the
    // word was kept.
    expect(f.words(word) !== null).toBe(kept);
    expect(r.snapshot().turns.flatMap((t) => t.text.split(' ')).includes('x')).toBe(kept);
  });

  // The sequence is stored before the words are checked. A valid word sent again under sequence 1
  // is therefore refused, and only sequence 2 gets through.
  it('uses up the sequence of a text event whose words are all dropped', () => {
    const r = reducer();
    expect(r.apply({ type: 'asr_append', sessionId: SESSION, epoch: 1, sequence: 1, words: [w(' x', 0, 20_000)] })).toBeNull();
    expect(r.lastApplied()).toBeNull();
    expect(r.apply({ type: 'asr_append', sessionId: SESSION, epoch: 1, sequence: 1, words: [w(' y', 0, 100)] })).toBeNull();
    expect(r.apply({ type: 'asr_append', sessionId: SESSION, epoch: 1, sequence: 2, words: [w(' y', 0, 100)] })).not.toBeNull();
  });
});

describe('refused events', () => {
  // The start time rises with the sequence, so the word order rule does not hide the check under
  // test: the older-epoch event with sequence 99 starts at 10,099, after the accepted 10,005, and
  // falls on its epoch alone.
  const textAt = (epoch: number, sequence: number, sessionId = SESSION): LiveEvent => ({
    type: 'asr_append',
    sessionId,
    epoch,
    sequence,
    words: [w(' neu', 10_000 + sequence, 10_100 + sequence)],
  });

  it.each([
    ['a repeated sequence', textAt(2, 5)],
    ['a lower sequence', textAt(2, 4)],
    ['an older epoch', textAt(1, 99)],
    ['another session', textAt(2, 6, 'session-2')],
    ['an epoch that is not a number', textAt(Number.NaN, 7)],
  ])('%s returns null and changes nothing', (_label, event) => {
    // NaN needs its own row because comparing it with the stored epoch is false both ways, so it
    // would pass a plain "older than" test.
    const r = reducer();
    r.apply(textAt(2, 5));
    const before = r.snapshot();
    expect(r.apply(event)).toBeNull();
    expect(r.lastApplied()).toBeNull();
    expect(r.snapshot()).toEqual(before);
  });

  it('accepts sequence 1 again in a new text epoch', () => {
    const r = reducer();
    r.apply(textAt(1, 5));
    // A new epoch resets the sequence but not the start of the last word. The default word here
    // would begin at 10,001, before 10,005, and be dropped, so it is replaced by a later one.
    const restarted = textAt(2, 1);
    if (restarted.type === 'asr_append') restarted.words = [w(' wieder', 20_000, 20_100)];
    expect(r.apply(restarted)).not.toBeNull();
  });
});

describe('speakers', () => {
  it('gives speakers by word midpoint and numbers them in order of appearance', () => {
    // Numbers are given while walking the words in time order, not by raw label: "B" covers
    // midpoint 200 and becomes 1, "A" covers 3,200 and becomes 2.
    const r = reducer();
    const f = feeder(r);
    f.words(w(' eins', 0, 400), w(' zwei', 3_000, 3_400));
    const patch = f.speakers([span('B', 0, 1_000), span('A', 2_900, 3_500)]);
    expect(patch?.upsertTurns.map((t) => [t.id, t.speakerId])).toEqual([
      ['turn-0', 'live-speaker-1'],
      ['turn-1', 'live-speaker-2'],
    ]);
    expect(r.lastApplied()).toEqual({
      type: 'diarization_update',
      spans: [span('1:B', 0, 1_000), span('1:A', 2_900, 3_500)],
    });
  });

  it('prefers a span of nobody over any speaker covering the word', () => {
    const r = reducer();
    const f = feeder(r);
    // Midpoint 1,100 lies in both spans. The span of nobody wins although it is tentative and the
    // other is finalized.
    f.words(w(' wer', 1_000, 1_200));
    f.speakers([span('A', 0, 5_000)], [span(null, 900, 1_300)]);
    expect(turnsOf(r)[0]!.speakerId).toBeNull();
  });

  it.each([
    ['a span within 500 ms of the midpoint', 1_600, 'live-speaker-1'],
    ['a span farther than 500 ms', 1_601, null],
  ])('takes the nearest speaker in a gap: %s', (_label, spanStart, speakerId) => {
    // Distance counts from the midpoint, not from the word's end: 1,600 − 1,100 is exactly 500 and
    // still taken, 1,601 gives 501.
    const r = reducer();
    const f = feeder(r);
    f.words(w(' hm', 1_000, 1_200)); // midpoint 1,100
    f.speakers([], [span('A', spanStart, spanStart + 1_000)]);
    expect(turnsOf(r)[0]!.speakerId).toBe(speakerId);
  });

  it('gives an eleventh raw id of one epoch no speaker of its own', () => {
    const r = reducer();
    const f = feeder(r);
    const spans: LiveSpeakerSpan[] = [];
    for (let i = 0; i < 11; i += 1) {
      f.words(w(` w${i}`, i * 2_000, i * 2_000 + 200));
      spans.push(span(`S${i}`, i * 2_000 - 100, i * 2_000 + 300));
    }
    // This word joins the turn of " w10", 400 ms after it and equally without a speaker, so there
    // are still eleven turns and `ids[10]` covers both words.
    f.words(w(' spaet', 20_600, 20_700)); // within 500 ms of the eleventh span's end
    f.speakers([], spans);
    const ids = turnsOf(r).map((t) => t.speakerId);
    expect(new Set(ids.filter(Boolean)).size).toBe(10);
    expect(ids[10]).toBeNull(); // S10's own word: its span counts as absent
    expect(ids.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `live-speaker-${i + 1}`));
  });

  it('starts a new speaker epoch with full room, numbering after the kept speakers', () => {
    const r = reducer('local', 1_000);
    const f = feeder(r);
    // With a tail of 1,000 ms, the word ending at 5,100 finalizes what ended by 4,100. That stores
    // the label for "1:A", and the next new speaker counts on from it.
    f.words(w(' a', 0, 100));
    f.speakers([span('A', 0, 200)], [span('A', 4_900, 5_200)]);
    f.words(w(' b', 5_000, 5_100)); // finalizes turn-0 with its speaker kept
    expect(r.snapshot().turns[0]).toMatchObject({ stability: 'finalized', speakerId: 'live-speaker-1' });

    f.epochs.speakers = 2;
    f.resetSpeakerSeq();
    // Sequence 1 again, and the same raw id "A" is another speaker in the new epoch.
    const patch = f.speakers([], [span('A', 4_900, 5_200)]);
    // The number is base 0 plus one kept label plus one. The word " b" was live-speaker-1 under
    // the old epoch and is relabelled, because it is still in the tail.
    expect(patch?.upsertTurns.map((t) => t.speakerId)).toEqual(['live-speaker-2']);
  });

  it('moves the head at most a tail past the words for a span far ahead', () => {
    const r = reducer('local', 10_000);
    const f = feeder(r);
    f.words(w(' a', 0, 100), w(' b', 5_000, 5_100));
    // A span 1,000 s ahead: the head goes to 5,100 + 10,000, so only what ended by 5,100 finalizes.
    f.speakers([span('A', 1_000_000, 1_000_100)]);
    const snap = r.snapshot();
    expect(snap.turns.map((t) => t.stability)).toEqual(['finalized', 'finalized']);
    // Without the limit on the head, the changeable part would begin far past 6,000 and this word
    // would be dropped.
    f.words(w(' c', 6_000, 6_100));
    expect(r.snapshot().turns.at(-1)?.stability).toBe('tentative');
  });

  it.each([
    ['before any speaker showed, base 3 gives live-speaker-4', false, 3, true, 'live-speaker-4'],
    ['after a speaker showed, another base is refused', true, 3, false, 'live-speaker-1'],
    ['after a speaker showed, the same base is taken', true, 0, true, 'live-speaker-1'],
  ])('speaker base: %s', (_label, shownFirst, base, answer, firstId) => {
    const r = reducer();
    const f = feeder(r);
    // The base is fixed once a word gets a speaker, not when a span arrives, so the word has to be
    // there before the first speaker update.
    f.words(w(' a', 0, 100));
    if (shownFirst) f.speakers([], [span('A', 0, 200)]);
    expect(r.setSpeakerBase(base)).toBe(answer);
    f.speakers([], [span('A', 0, 200)]);
    expect(turnsOf(r)[0]!.speakerId).toBe(firstId);
  });
});

describe('finalization', () => {
  it('finalizes a turn a tail length behind the head and drops words for finalized time', () => {
    // After the second word the head is 6,500, so turns ending by 1,500 finalize. The changeable
    // part then starts at the first remaining turn, 6,000, and not at 1,500.
    const r = reducer('local', 5_000);
    const f = feeder(r);
    f.words(w(' alt', 0, 500));
    const patch = f.words(w(' neu', 6_000, 6_500));
    expect(patch?.upsertTurns.map((t) => [t.id, t.stability])).toEqual([
      ['turn-0', 'finalized'],
      ['turn-1', 'tentative'],
    ]);
    expect(patch?.mutableFromMs).toBe(6_000);
  });

  it('drops a word for time that a span ahead finalized', () => {
    const r = reducer('local', 5_000);
    const f = feeder(r);
    f.words(w(' a', 0, 500));
    f.speakers([span('A', 90_000, 91_000)]); // the head goes to 500 + 5,000
    expect(r.snapshot().mutableFromMs).toBe(500);
    // The word starts after the previous word's start of 0, so only the boundary at 500 refuses
    // it. A start exactly on the boundary is accepted below.
    expect(f.words(w(' b', 200, 400))).toBeNull();
    expect(f.words(w(' c', 500, 700))).not.toBeNull();
  });

  it('under the cloud stream finalizes a turn once the speaker timeline settled it, and clips a word across the boundary', () => {
    const r = reducer('assemblyai_eu');
    const f = feeder(r);
    // Midpoints 200 and 600 lie before the finalized span's end at 900 and no tentative span is
    // near, so the turn finalizes at once, long before the 30,000 ms tail would do it.
    f.words(w(' Guten', 0, 400), w(' Tag', 400, 800));
    const patch = f.speakers([span('A', 0, 900)]);
    expect(patch?.upsertTurns).toMatchObject([{ id: 'turn-0', stability: 'finalized', speakerId: 'live-speaker-1' }]);
    expect(patch?.mutableFromMs).toBe(800);

    // The start moves from 700 to the boundary at 800. Unclipped, the word would count as
    // belonging to finalized time and be lost.
    const across = f.words(w(' ja', 700, 1_000));
    expect(across?.upsertTurns).toMatchObject([{ startMs: 800, text: 'ja' }]);
  });

  it('keeps a word near a tentative span unsettled under the cloud stream', () => {
    const r = reducer('assemblyai_global');
    const f = feeder(r);
    f.words(w(' a', 0, 400));
    // The finalized span reaches past the midpoint, but "B" starts only 400 ms from it and could
    // still change the word's speaker.
    f.speakers([span('A', 0, 900)], [span('B', 600, 1_000)]); // within 500 ms of the midpoint 200
    expect(r.snapshot().turns[0]!.stability).toBe('tentative');
  });

  it('"stopped" gives one patch with every turn finalized and the sequence one higher', () => {
    const r = reducer();
    const f = feeder(r);
    f.words(w(' eins', 0, 400));
    f.words(w(' zwei', 5_000, 5_400));
    const before = r.snapshot();
    expect(before.turns.every((t) => t.stability === 'tentative')).toBe(true);
    const patch = r.setStatus('stopped');
    expect(patch?.sequence).toBe(before.sequence + 1);
    expect(patch?.status).toBe('stopped');
    expect(patch?.upsertTurns.map((t) => [t.id, t.stability])).toEqual([
      ['turn-0', 'finalized'],
      ['turn-1', 'finalized'],
    ]);
    // Once stopped, the reducer refuses repeats, words and warnings alike, so the final patch
    // stays the last one.
    expect(r.setStatus('stopped')).toBeNull();
    expect(f.words(w(' drei', 9_000, 9_100))).toBeNull();
    expect(r.setWarning('audio_gap')).toBeNull();
  });

  it('removes tail turns that a speaker change merged away', () => {
    const r = reducer();
    const f = feeder(r);
    f.words(w(' a', 0, 100), w(' b', 200, 300));
    // Midpoints 50 and 250 fall to different speakers, which splits the words into two turns. The
    // next update replaces the tentative spans as a whole, both words go to "A", and the id of the
    // second turn disappears.
    f.speakers([], [span('A', 0, 150), span('B', 150, 400)]);
    expect(r.snapshot().turns.map((t) => t.id)).toEqual(['turn-0', 'turn-1']);
    const patch = f.speakers([], [span('A', 0, 400)]);
    expect(patch?.removeTurnIds).toEqual(['turn-1']);
    expect(patch?.upsertTurns.map((t) => [t.id, t.text])).toEqual([['turn-0', 'a b']]);
  });

  it('prunes finalized spans without words down to 256', () => {
    const r = reducer();
    const f = feeder(r);
    // With no words to prune against, the time cut stays at −500 and removes none of the 300
    // spans, so only the count limit applies.
    for (let i = 0; i < 300; i += 1) f.speakers([span('A', i * 10, i * 10 + 5)]);
    expect(r.workingSetSize()).toBe(256);
  });
});

describe('status and warning', () => {
  it('emits a patch without turns for a status or warning change, and none for a repeat', () => {
    const r = reducer();
    expect(r.setStatus('listening')).toMatchObject({ sequence: 1, status: 'listening', upsertTurns: [], removeTurnIds: [] });
    expect(r.setStatus('listening')).toBeNull();
    // Sequence 2 also shows that the refused repeat before it used up no number.
    expect(r.setWarning('audio_gap')).toMatchObject({ sequence: 2, warningCode: 'audio_gap' });
    expect(r.setWarning('audio_gap')).toBeNull();
    expect(r.setStatus('flushing')?.warningCode).toBe('audio_gap');
    expect(r.setStatus('listening')).toBeNull(); // after "flushing" only "stopped"
    // A cleared warning is left out of the patch rather than sent as null, so the test looks for
    // the missing key.
    expect(r.setWarning(null)).not.toHaveProperty('warningCode');
  });

  // `as const` keeps the statuses as literal types, which the typed parameters of
  // `canTransitionLiveStatus` require.
  it.each([
    ['loading', 'listening', true],
    ['degraded', 'loading', true],
    ['flushing', 'paused', false],
    ['flushing', 'stopped', true],
    ['stopped', 'loading', false],
  ] as const)('%s → %s allowed: %s', (from, to, allowed) => {
    expect(canTransitionLiveStatus(from, to)).toBe(allowed);
  });

  it('refuses a tail that is not a positive finite number', () => {
    // Zero reaches the check because `??` replaces only null and undefined with the default.
    expect(() => reducer('local', 0)).toThrow('tailMs must be a positive finite number, got 0');
    expect(() => reducer('local', Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});
