/*
 * Feeds hand-written JSON to the parser and hand-built turns to the mapper, then checks the live
 * events and partial words that come out. Most cases map stream times onto the recording
 * unchanged, so the numbers put in are the numbers expected back; one case adds a jump to force a
 * split. A mapper remembers what it has already appended, so the calls within a test depend on
 * their order, while each test starts with a fresh one.
 */
import { describe, expect, it } from 'vitest';
import type { LiveEvent } from '../../shared/liveVocabulary.js';
import { CloudLiveTurnMapper, finalWords, parseCloudLiveMessage, type CloudLiveTurn } from './cloudLiveTurns.js';

type W = [text: string, start: number, end: number, final: boolean, speaker?: string | null];
/**
 * A word without a speaker gets null, which makes the mapper fall back to the turn's label.
 * `unformattedFinal` stays false here because the mapper does not read it.
 */
const turn = (order: number, words: W[], end = false, label: string | null = null): CloudLiveTurn => ({
  type: 'Turn',
  turnOrder: order,
  endOfTurn: end,
  unformattedFinal: false,
  speakerLabel: label,
  words: words.map(([text, startMs, endMs, isFinal, speaker]) => ({ text, startMs, endMs, isFinal, speaker: speaker ?? null })),
});
const identity = (startMs: number, endMs: number) => ({ startMs, endMs });
const mapper = () => new CloudLiveTurnMapper('s1', identity);
/**
 * The texts keep the blank the mapper puts in front, so the expected values show where words are
 * joined.
 */
const appended = (events: LiveEvent[]) => events.flatMap((e) => (e.type === 'asr_append' ? e.words.map((w) => w.text) : []));
const speakers = (events: LiveEvent[]) => events.find((e) => e.type === 'diarization_update');

describe('parseCloudLiveMessage', () => {
  it.each([
    ['not json', null],
    ['[1]', null],
    ['{"type":5}', null],
    ['{"type":"Begin"}', { type: 'Begin', model: null, modelMalformed: false }],
    ['{"type":"Begin","configuration":{}}', { type: 'Begin', model: null, modelMalformed: false }],
    ['{"type":"Begin","configuration":[]}', { type: 'Begin', model: null, modelMalformed: true }],
    ['{"type":"Begin","configuration":{"model":""}}', { type: 'Begin', model: null, modelMalformed: true }],
    ['{"type":"Begin","configuration":{"model":7}}', { type: 'Begin', model: null, modelMalformed: true }],
    ['{"type":"Turn","turn_order":-1,"end_of_turn":false,"words":[]}', null],
    ['{"type":"Turn","turn_order":1.5,"end_of_turn":false,"words":[]}', null],
    ['{"type":"Turn","turn_order":1,"end_of_turn":false}', null],
    ['{"type":"Turn","turn_order":1,"end_of_turn":"no","words":[]}', null],
    ['{"type":"Termination","audio_duration_seconds":"x"}', { type: 'Termination', audioDurationSeconds: null }],
    ['{"type":"Error","error_code":1008,"error":"nope"}', { type: 'Error', code: 1008, text: 'nope' }],
    ['{"type":"Error","error":{}}', { type: 'Error', code: null, text: '' }],
    ['{"type":"SpeakerRevision"}', { type: 'SpeakerRevision' }],
    ['{"type":"Whatever"}', { type: 'Other' }],
  ])('%s', (raw, expected) => {
    // An absent configuration is accepted as "no model given", while an array, an empty model name
    // or a number is flagged as malformed. A turn with a broken order, flag or word list becomes
    // null as a whole.
    expect(parseCloudLiveMessage(raw)).toEqual(expected);
  });

  it('leaves out a bad word and keeps the turn, and reads an unformatted final', () => {
    // The first word has its start as a string and is left out. The second has an empty speaker,
    // which reads as null. The turn counts as an unformatted final because it has ended and
    // `turn_is_formatted` is exactly false.
    const msg = parseCloudLiveMessage(
      JSON.stringify({
        type: 'Turn',
        turn_order: 2,
        end_of_turn: true,
        turn_is_formatted: false,
        speaker_label: 'A',
        words: [
          { text: 'a', start: '0', end: 10, word_is_final: true },
          { text: 'b', start: 10, end: 20, word_is_final: true, speaker: '' },
        ],
      }),
    );
    expect(msg).toEqual({
      type: 'Turn',
      turnOrder: 2,
      endOfTurn: true,
      unformattedFinal: true,
      speakerLabel: 'A',
      words: [{ text: 'b', startMs: 10, endMs: 20, isFinal: true, speaker: null }],
    });
  });
});

describe('CloudLiveTurnMapper', () => {
  it('appends each final word once, replaces the partial set whole and clears it at the turn end', () => {
    const m = mapper();
    const first = m.map(turn(0, [['w1', 0, 100, true], ['w2', 100, 200, true], ['w3', 200, 300, false]]));
    expect(first[0]).toMatchObject({ type: 'asr_append', epoch: 1, sequence: 1 });
    expect(appended(first)).toEqual([' w1', ' w2']);
    expect(speakers(first)).toMatchObject({ sequence: 1, finalized: [] });
    expect(m.takePartial()).toEqual([{ text: ' w3', startMs: 200, endMs: 300 }]);
    // Taking the partial words clears the change flag, so a second call without a new turn in
    // between gives null.
    expect(m.takePartial()).toBeNull();

    // The first word comes back as "W1" with another end, but two words of this turn are already
    // appended. Only the third is new, and the rewritten one is not sent again.
    const second = m.map(turn(0, [['W1', 0, 90, true], ['w2', 100, 200, true], ['w3', 200, 300, true], ['w4', 300, 400, false]]));
    expect(appended(second)).toEqual([' w3']);
    expect(m.takePartial()).toEqual([{ text: ' w4', startMs: 300, endMs: 400 }]);

    const end = m.map(turn(0, [['w1', 0, 100, true], ['w2', 100, 200, true], ['w3', 200, 300, true], ['w4', 300, 400, true]], true, 'A'));
    expect(appended(end)).toEqual([' w4']);
    // The empty list is a change from one shown word to none, which tells the display to clear the
    // line; null would mean nothing changed.
    expect(m.takePartial()).toEqual([]);
    expect(speakers(end)).toMatchObject({ finalized: [{ speaker: 'A', startMs: 0, endMs: 400 }], tentative: [] });
    expect(m.dropPartial()).toBeNull();
    // Turn 0 has ended, so a late message for it is ignored. Turn 3 may then skip ahead and gives
    // two events, the append and the speaker update, after which turn 1 is too old.
    expect(m.map(turn(0, [['w5', 400, 500, true]], true))).toEqual([]);
    expect(m.map(turn(3, [['x', 0, 1, true]])).length).toBe(2);
    expect(m.map(turn(1, [['y', 0, 1, true]]))).toEqual([]);
    // The five words are the four of turn 0 and the one of turn 3; words of ignored turns are not
    // counted.
    expect(m.stats()).toMatchObject({ ignoredTurns: 2, endedTurns: 1, words: 5 });
  });

  it('never lets a start go back', () => {
    const m = mapper();
    m.map(turn(0, [['a', 1_000, 1_100, true]], true));
    // The start of 960 is raised to the earlier 1,000, and the end of 980 follows it, leaving a
    // word of zero length.
    const [e] = m.map(turn(1, [['b', 960, 980, true]]));
    expect(e.type === 'asr_append' && e.words[0]).toEqual({ text: ' b', startMs: 1_000, endMs: 1_000 });
  });

  it('joins Chinese characters without a blank and puts one before a Latin word after them', () => {
    const m = mapper();
    const e = m.map(turn(0, [['你', 0, 10, true], ['好', 10, 20, true], ['ok', 20, 30, true]]));
    expect(appended(e)).toEqual([' 你', '好', ' ok']);
    // The last appended text survives the turn change, so this character is compared with "ok" and
    // gets a blank.
    expect(appended(m.map(turn(1, [['们', 30, 40, true]])))).toEqual([' 们']);
  });

  it('builds segments from word labels, the turn label and nobody', () => {
    const m = mapper();
    const e = m.map(
      turn(0, [['a', 0, 10, true, 'A'], ['b', 10, 20, true, 'A'], ['c', 20, 30, true], ['d', 30, 40, true, 'UNKNOWN'], ['e', 40, 50, true, 'UNKNOWN']], true, 'B'),
    );
    expect(speakers(e)).toMatchObject({
      finalized: [
        { speaker: 'A', startMs: 0, endMs: 20 },
        { speaker: 'B', startMs: 20, endMs: 30 },
        { speaker: null, startMs: 30, endMs: 50 },
      ],
    });
    // Both UNKNOWN words count as unattributed although they form one segment. The two speakers
    // are A and B, the latter known from the turn label alone.
    expect(m.stats()).toMatchObject({ unattributedWords: 2, speakers: 2 });
    // The middle word has neither its own label nor a turn label, so it splits C into two segments
    // instead of being bridged.
    const open = m.map(turn(1, [['x', 50, 60, true, 'C'], ['y', 60, 70, true], ['z', 70, 80, true, 'C']]));
    expect(speakers(open)).toMatchObject({ tentative: [{ speaker: 'C', endMs: 60 }, { speaker: 'C', startMs: 70 }] });
  });

  it('cuts a 12 s word to its last 10 s while its segment keeps the full span', () => {
    const m = mapper();
    const e = m.map(turn(0, [['长句', 0, 12_000, true, 'A']], true));
    expect(e[0].type === 'asr_append' && e[0].words[0]).toMatchObject({ startMs: 2_000, endMs: 12_000 });
    expect(speakers(e)).toMatchObject({ finalized: [{ speaker: 'A', startMs: 0, endMs: 12_000 }] });
  });

  it('ends a segment at a jump the recording has and the stream has not', () => {
    // Stream times from 100 on land 200 ms later in the recording. The words touch in the stream
    // but lie at 0 to 100 and 300 to 400 in the recording, so one speaker gets two segments.
    const m = new CloudLiveTurnMapper('s1', (s, e) => (s >= 100 ? { startMs: s + 200, endMs: e + 200 } : { startMs: s, endMs: e }));
    const e = m.map(turn(0, [['a', 0, 100, true, 'A'], ['b', 100, 200, true, 'A']], true));
    expect(speakers(e)).toMatchObject({ finalized: [{ startMs: 0, endMs: 100 }, { startMs: 300, endMs: 400 }] });
  });

  it('drops shown partial words once at the session end', () => {
    const m = mapper();
    m.map(turn(0, [['a', 0, 10, false]]));
    expect(m.dropPartial()).toEqual([]);
    expect(m.dropPartial()).toBeNull();
    // The third word is final but follows one that is not, so it does not belong to the prefix
    // yet.
    expect(finalWords(turn(0, [['a', 0, 1, true], ['b', 1, 2, false], ['c', 2, 3, true]])).map((w) => w.text)).toEqual(['a']);
  });
});
