/*
 * Checks the pure rules behind the speaker dialog with small hand-made speakers, segments and
 * proposals, without rendering anything. The cases follow a row's life: it is built from a speaker
 * or a pending assignment, filled by voice or self proposals, and turned into assignments and
 * mappings on saving. Samples, speaking time, the fingerprint and the name suggestions are checked
 * on their own. Many cases use toBe rather than toEqual, because answering the very same object
 * when nothing changed is part of the contract that spares the dialog needless renders.
 */
import { describe, expect, it } from 'vitest';
import {
  applySelfProposal, applyVoiceProposals, assignmentsToMappings, buildRows, formatSpeakingTime, pickSpeakerSamples,
  placeholderFingerprint, rowsToAssignments, speakerStatsAndSamples, suggestionsForRow, type AssignableSegment,
  type AssignableSpeaker, type DialogRows, type VoiceProposal,
} from './speakerAssignmentRules';

/**
 * The name defaults to the id, so speaker('Ada') is already named while speaker('speaker-1') would
 * count as a placeholder.
 */
const speaker = (id: string, name = id, profileId: string | null = null): AssignableSpeaker => ({ id, name, profileId });
/**
 * Score, margin and solo seconds are fixed because the row rules don't read them; only the
 * confident flag decides how a row is marked.
 */
const proposal = (speakerId: string, profileId: string, name: string, confident = true): VoiceProposal => ({
  speakerId, profileId, name, score: 0.9, margin: 0.3, soloSeconds: 30, confident,
});
const seg = (id: string, speakerId: string, startTime: number, endTime: number, text = 'a b'): AssignableSegment => ({
  id, speakerId, startTime, endTime, text,
});

/**
 * Both names are placeholders, so their rows start empty and are open to proposals.
 */
const S1 = speaker('speaker-1', 'Speaker 1');
const S2 = speaker('speaker-2', 'Speaker 2');
const SPEAKERS = [S1, S2];

describe('rows of a fresh opening', () => {
  // Case and extra spaces don't matter for a placeholder, and other languages count too. "Speakers
  // 3" is a near miss that must survive as a real name.
  it.each([
    ['Speaker 3', ''],
    ['sprecher  12', ''],
    ['SPEAKER 1', ''],
    ['   ', ''],
    ['speaker-3', ''],
    ['Hablante 2', ''],
    ['Speakers 3', 'Speakers 3'],
    ['Ada', 'Ada'],
  ])('a speaker named %j shows %j', (name, shown) => {
    expect(buildRows([speaker('x', name)], {}).x!.name).toBe(shown);
  });

  // The row is built from the assignment alone, so the speaker's old link p-old must not slip
  // through beside the new name.
  it('takes a pending assignment over the speaker own name and profile', () => {
    const rows = buildRows([speaker('speaker-1', 'speaker-1', 'p-old')], {
      'speaker-1': { originalName: 'speaker-1', assignedName: 'Ada', assignedProfileId: 'p-ada' },
    });
    expect(rows['speaker-1']).toEqual({ name: 'Ada', profileId: 'p-ada' });
  });
});

describe('applyVoiceProposals', () => {
  // Shared by the cases below, which works because the rules copy the rows before writing and
  // never change their input.
  const base = buildRows(SPEAKERS, {});

  it('fills untouched rows and marks how sure the voice is', () => {
    const rows = applyVoiceProposals(base, SPEAKERS, [proposal('speaker-1', 'p-ada', 'Ada'), proposal('speaker-2', 'p-bo', 'Bo', false)], new Set());
    expect(rows).toEqual({
      'speaker-1': { name: 'Ada', profileId: 'p-ada', voice: 'confident' },
      'speaker-2': { name: 'Bo', profileId: 'p-bo', voice: 'proposal' },
    });
  });

  it('answers the same object when nothing changes', () => {
    expect(applyVoiceProposals(base, SPEAKERS, [], new Set())).toBe(base);
    const once = applyVoiceProposals(base, SPEAKERS, [proposal('speaker-1', 'p-ada', 'Ada')], new Set());
    // The second merge meets a row that already carries this voice proposal: the profile still
    // matches, so it is neither reset nor written again.
    expect(applyVoiceProposals(once, SPEAKERS, [proposal('speaker-1', 'p-ada', 'Ada')], new Set())).toBe(once);
  });

  it('never changes a touched row', () => {
    const typed: DialogRows = { ...base, 'speaker-1': { name: 'Typed' } };
    expect(applyVoiceProposals(typed, SPEAKERS, [proposal('speaker-1', 'p-ada', 'Ada')], new Set(['speaker-1']))).toBe(typed);
  });

  // A row with a profile is compared by profile, one without by its name key, so " ada " counts as
  // Ada.
  it.each([
    ['the same profile', { 'speaker-2': { name: 'Ada', profileId: 'p-ada' } }],
    ['the same name without a profile', { 'speaker-2': { name: ' ada ' } }],
  ])('leaves a row alone when another row already holds %s', (_what, other) => {
    const rows: DialogRows = { ...base, ...other };
    expect(applyVoiceProposals(rows, SPEAKERS, [proposal('speaker-1', 'p-ada', 'Ada')], new Set())['speaker-1']).toEqual({ name: '' });
  });

  // The second proposal is checked against the rows as already changed by the first. Once
  // speaker-1 holds p-ada, speaker-2 stays empty.
  it('gives one person to one row only, even when two proposals name it', () => {
    const rows = applyVoiceProposals(base, SPEAKERS, [proposal('speaker-1', 'p-ada', 'Ada'), proposal('speaker-2', 'p-ada', 'Ada')], new Set());
    expect(rows['speaker-1']!.voice).toBe('confident');
    expect(rows['speaker-2']).toEqual({ name: '' });
  });

  // The merge first puts an outdated proposal row back to the speaker's own name and then fills it
  // again if a new proposal exists. Without one, the placeholder speaker ends up with an empty
  // field.
  it.each([
    ['no proposal any more', [] as VoiceProposal[], { name: '' }],
    ['a proposal for another person', [proposal('speaker-1', 'p-bo', 'Bo', false)], { name: 'Bo', profileId: 'p-bo', voice: 'proposal' }],
  ])('an untouched proposal row falls back when its speaker has %s', (_what, next, expected) => {
    const shown = applyVoiceProposals(base, SPEAKERS, [proposal('speaker-1', 'p-ada', 'Ada')], new Set());
    expect(applyVoiceProposals(shown, SPEAKERS, next, new Set())['speaker-1']).toEqual(expected);
  });

  it('keeps a touched proposal row when the proposal goes', () => {
    const shown = applyVoiceProposals(base, SPEAKERS, [proposal('speaker-1', 'p-ada', 'Ada')], new Set());
    expect(applyVoiceProposals(shown, SPEAKERS, [], new Set(['speaker-1']))).toBe(shown);
  });
});

describe('applySelfProposal', () => {
  // The third speaker brings a row with a real name, needed both for the occupied row and for the
  // case where the user is already named elsewhere.
  const rows = buildRows([...SPEAKERS, speaker('Ada')], {});
  it('names a waiting row after the user', () => {
    expect(applySelfProposal(rows, 'speaker-2', ' Me ', new Set(), new Set())['speaker-2']).toEqual({ name: 'Me', self: true });
  });
  it.each([
    ['a touched row', 'speaker-2', 'Me', new Set(['speaker-2']), new Set<string>()],
    ['a pending row', 'speaker-2', 'Me', new Set<string>(), new Set(['speaker-2'])],
    ['a row with a name', 'Ada', 'Me', new Set<string>(), new Set<string>()],
    ['when another row names the user', 'speaker-2', 'ada', new Set<string>(), new Set<string>()],
    ['an unknown speaker', 'speaker-9', 'Me', new Set<string>(), new Set<string>()],
  ])('leaves %s alone', (_what, id, user, touched, pending) => {
    // Each reason to refuse must answer the same rows, not an equal copy.
    expect(applySelfProposal(rows, id, user, touched, pending)).toBe(rows);
  });
});

describe('saving', () => {
  it('hands over every named row, trimmed, and drops empty ones', () => {
    const rows: DialogRows = { 'speaker-1': { name: ' Ada ', profileId: 'p-ada' }, 'speaker-2': { name: '  ' } };
    expect(rowsToAssignments(SPEAKERS, rows)).toEqual({
      'speaker-1': { originalName: 'Speaker 1', assignedName: 'Ada', assignedProfileId: 'p-ada' },
    });
  });

  // The part after the null character tells the links apart: "n" stands for no profile and gives
  // null, while "pp-bo" is a "p" followed by the id p-bo. A plain label has no such part, so its
  // mapping leaves fromProfileId out altogether. The blank name yields no mapping.
  it('splits option keys into the label and the profile link they stand for', () => {
    expect(
      assignmentsToMappings({
        'speaker-1': { originalName: 'speaker-1', assignedName: 'Ada', assignedProfileId: 'p-ada' },
        'Bo\u0000n': { originalName: 'Bo', assignedName: 'Bo Jr' },
        'Bo\u0000pp-bo': { originalName: 'Bo', assignedName: 'Bo' },
        'speaker-3': { originalName: 'speaker-3', assignedName: ' ' },
      }),
    ).toEqual([
      { fromId: 'speaker-1', toId: 'Ada', toProfileId: 'p-ada' },
      { fromId: 'Bo', fromProfileId: null, toId: 'Bo Jr' },
      { fromId: 'Bo', fromProfileId: 'p-bo', toId: 'Bo' },
    ]);
  });
});

describe('samples and statistics', () => {
  // Rounding comes before the choice of unit, so 59.6 becomes 60 and reads "1 min". From an hour
  // on the seconds are dropped: 3659 leaves 59 seconds past the hour, which is no full minute.
  it.each([
    [0, '0 s'], [45, '45 s'], [59.6, '1 min'], [180, '3 min'], [200, '3 min 20 s'], [3600, '1 h'], [3900, '1 h 5 min'], [3659, '1 h'],
  ])('%d seconds read %j', (seconds, text) => {
    expect(formatSpeakingTime(seconds)).toBe(text);
  });

  it('prefers clean starts, then longer passages, then earlier ones, three at most', () => {
    const segments = [
      seg('a', 'B', 0, 10),
      seg('b', 'A', 10, 30), // right after B: not clean, longest
      seg('c', 'A', 30, 35), // after A itself: clean
      seg('d', 'B', 36, 37),
      seg('e', 'A', 40, 45), // 3 s after B ended: clean, same length as c
      seg('f', 'A', 45, 45), // no length
      seg('g', 'A', 46, 48),
    ];
    const samples = pickSpeakerSamples(segments, 'A');
    // Passage b is the longest with 20 s but starts right after B, so three clean ones push it
    // out. Playing starts 2 s in, unless that leaves less than 3 s: c runs from 30 to 35 and
    // starts at 32, while g, only 2 s long, starts at its beginning, 46.
    expect(samples.map((s) => [s.key, s.segment.id, s.playStartTime])).toEqual([
      ['sample-1', 'c', 32],
      ['sample-2', 'e', 42],
      ['sample-3', 'g', 46],
    ]);
    // A passage that isn't clean is only ranked lower: d starts 1 s after A ended and still
    // follows a.
    expect(pickSpeakerSamples(segments, 'B').map((s) => s.segment.id)).toEqual(['a', 'd']);
  });

  it('counts words and speaking time of one speaker', () => {
    // The second segment is blank and ends before it starts. It must add no words, no negative
    // time and no sample, leaving 2 words and 4 seconds.
    const stats = speakerStatsAndSamples([seg('a', 'A', 0, 4, ' one  two '), seg('b', 'A', 5, 4, '   '), seg('c', 'B', 4, 9, 'x')], 'A');
    expect([stats.words, stats.seconds, stats.samples.length]).toEqual([2, 4, 1]);
  });
});

describe('voice proposal fingerprint', () => {
  it('names only placeholder speakers with their text length, in a fixed order', () => {
    const segments = [seg('1', 'speaker-2', 0, 1, 'abc'), seg('2', 'Ada', 1, 2, 'zz'), seg('3', 'Speaker 1', 2, 3, 'x'), seg('4', 'speaker-2', 3, 4, 'de')];
    // The two passages of speaker-2 add up to 3 + 2 = 5 characters. The sorting puts the capital S
    // first, so the order of the segments has no influence.
    expect(placeholderFingerprint(segments)).toBe('Speaker 1:1\nspeaker-2:5');
    expect(placeholderFingerprint([seg('1', 'Ada', 0, 1)])).toBe('');
  });
});

describe('name suggestions of a row', () => {
  const candidates = [{ name: 'Ada', profileId: 'p1', hint: 'a@x' }, { name: 'Ada', profileId: 'p2', hint: 'b@x' }, { name: 'Bo' }, ...'cdefgh'.split('').map((c) => ({ name: `N${c}` }))];
  it('leaves out the row own choice and keeps those matching the typed text', () => {
    // Name and profile together identify the row's choice, so the other Ada with profile p2 is
    // still offered.
    expect(suggestionsForRow(candidates, { name: 'Ada', profileId: 'p1' }, 'ad')).toEqual([{ name: 'Ada', profileId: 'p2', hint: 'b@x' }]);
  });
  // Nine candidates go in; an empty field filters none of them, so only the limit shortens the
  // list.
  it('shows six at most for an empty field', () => {
    expect(suggestionsForRow(candidates, { name: '' }, '')).toHaveLength(6);
  });
});
