/*
 * Pins the rules behind the recording detail screen, from the seek time in the address to how the
 * tab row folds. The cases hand literals to plain functions and compare the answers, so no
 * component is rendered. Search is checked most closely: one list of segments is searched
 * repeatedly, also after being changed in place, and the hits must equal those of the shared
 * matching rule. Several expected numbers sit exactly on a limit, so a small change in rounding or
 * comparison shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingSummary } from '../../../shared/records/libraryRecords';
import { speakerProfile } from '../../testing/fixtures';
import {
  addressStillNames, hasNotesContent, isDeletableEmptyDraft, parseSeekMs, processingViewKind, suggestedSaveTitle,
  toShownSegments, toShownSpeakers,
} from './detailRules';
import { latestSummaryForTemplate, summaryAsMarkdown, transcriptToPlainText } from './summaryTexts';
import { buildTabList, dropBeforeId, foldTabs } from './tabRules';
import { activeMatchAt, clampMatchIndex, transcriptMatches } from './transcriptSearch';

describe('address and draft rules', () => {
  // An empty text would become 0 through Number and seek to the start, so it has to read as null.
  // 'Infinity' converts to a number as well, and only the finite check turns it down.
  it.each([
    ['90000', 90000],
    ['0', 0],
    ['-5', null],
    ['abc', null],
    ['', null],
    [null, null],
    ['Infinity', null],
  ])('t=%s reads as %s', (value, expected) => expect(parseSeekMs(value)).toBe(expected));

  // Markup alone is not content: empty paragraphs, line breaks and a lone non-breaking space all
  // count as empty. An encoded ampersand is real text once decoded. The last case is a JSON block
  // list, which is converted to HTML before the same test runs on it.
  it.each([
    [undefined, false],
    ['   ', false],
    ['<p></p><p><br></p>', false],
    ['<p>&nbsp;</p>', false],
    ['<p>a</p>', true],
    ['<p>&amp;</p>', true],
    ['[{"type":"paragraph","content":[]}]', false],
  ])('notes %j have content: %s', (notes, expected) => expect(hasNotesContent(notes)).toBe(expected));

  // Starts from a draft that may be deleted and then breaks one condition at a time, so a failing
  // line names the condition that was lost.
  it('deletes only an idle placeholder draft without file, event or notes', () => {
    const draft = { status: 'idle', title: 'New Recording' };
    expect(isDeletableEmptyDraft(draft, undefined)).toBe(true);
    expect(isDeletableEmptyDraft(draft, '<p>a</p>')).toBe(false);
    // With no notes passed as the second argument, the notes stored in the record decide. When
    // that argument is given, as in the assertion before, it decides instead.
    expect(isDeletableEmptyDraft({ ...draft, notes: '<p>x</p>' }, undefined)).toBe(false);
    expect(isDeletableEmptyDraft({ ...draft, calendarEventId: 'e' }, undefined)).toBe(false);
    expect(isDeletableEmptyDraft({ ...draft, title: 'Planung' }, undefined)).toBe(false);
    expect(isDeletableEmptyDraft({ ...draft, filePath: '/a.m4a' }, undefined)).toBe(false);
    expect(isDeletableEmptyDraft(null, undefined)).toBe(false);
  });

  // The id contains a space on purpose: the address may carry it raw or percent-encoded, and both
  // must match. A query behind the path must not matter.
  it('tells a rebuild of the same route from leaving it', () => {
    expect(addressStillNames('#/recording/a b', 'a b')).toBe(true);
    expect(addressStillNames('#/recording/a%20b?tab=notes', 'a b')).toBe(true);
    expect(addressStillNames('#/', 'a b')).toBe(false);
  });

  it('suggests only a meaningful title when saving', () => {
    expect(suggestedSaveTitle('  Planung ')).toBe('Planung');
    expect(suggestedSaveTitle('New Recording')).toBe('');
  });

  // A live job outranks the stored status. A cancelled job therefore shows the start view although
  // the stored status is 'failed', and the stored value counts only when there is no job.
  it.each([
    [{ stage: 'transcribing' }, undefined, 'running'],
    [{ stage: 'failed' }, 'done', 'failed'],
    [{ stage: 'cancelled' }, 'failed', 'start'],
    [undefined, 'failed', 'failed'],
    [undefined, 'done', 'start'],
  ] as const)('job %j with stored %s shows the %s view', (job, stored, kind) => {
    expect(processingViewKind(job, stored)).toBe(kind);
  });
});

describe('shown transcript', () => {
  // One label linked to p1 and p2 is ambiguous, so each link gets its own key: the label, a NUL
  // character and a tagged profile id. The segment without a speaker falls back to the unknown id.
  it('keys a speaker with several profile links by option key and colours by profile', () => {
    const shown = toShownSegments([
      { id: 'a', idx: 0, text: 'x', start: 0, end: 1, speakerId: 'Ada', profileId: 'p1' },
      { id: 'b', idx: 1, text: 'y', start: 1, end: 2, speakerId: 'Ada', profileId: 'p2' },
      { id: 'c', idx: 2, text: 'z', start: 2, end: 3 },
    ]);
    expect(shown.map((s) => s.speakerId)).toEqual(['Ada\u0000pp1', 'Ada\u0000pp2', '__unknown__']);
    // Only p1 is in the profile list. The second Ada loses its link because p2 is not found, and
    // its option key keeps it from being matched by name to p1, which would merge two people in
    // the display.
    const speakers = toShownSpeakers(shown, [speakerProfile({ id: 'p1', name: 'Ada', colorIndex: 2 })], '');
    expect(speakers.map((s) => [s.name, s.profileId])).toEqual([['Ada', 'p1'], ['Ada', null], ['__unknown__', null]]);
    // This is the grey every speaker starts with, so the linked profile must have replaced it.
    expect(speakers[0]!.color).not.toBe('#8d909a');
  });

  // The name differs in case and surrounding spaces, and must still be recognised as the user's
  // own.
  it('gives the user\'s own name the user colour', () => {
    const [me] = toShownSpeakers(toShownSegments([{ id: 'a', idx: 0, text: 'x', start: 0, end: 1, speakerId: 'Ich' }]), [], ' ich ');
    expect(me!.color).toBe('#22c55e');
  });
});

describe('search', () => {
  const segs = [{ text: 'AB ab Ab' }, { text: 'nichts' }, { text: 'aaa' }];
  it('counts case-insensitive hits without overlap and walks them in order', () => {
    const matches = transcriptMatches(segs, 'ab');
    expect(matches).toEqual([{ segmentIndex: 0, ranges: [[0, 2], [3, 5], [6, 8]] }]);
    // 'aa' also occurs at position 1 of 'aaa', but that overlaps the first hit, so just one range
    // is expected.
    expect(transcriptMatches(segs, 'aa')).toEqual([{ segmentIndex: 2, ranges: [[0, 2]] }]);
    expect(transcriptMatches(segs, ' ')).toEqual([]);
    // The index runs over single hits, not over segments: hit 2 is the third range of segment 0.
    expect(activeMatchAt(matches, 2)).toEqual({ segmentIndex: 0, range: [6, 8] });
    // With 2 hits the highest index is 1, so 5 is pulled back to it.
    expect(clampMatchIndex(5, 2)).toBe(1);
  });
});

describe('tabs and copy texts', () => {
  // The creation times are single digits, enough to order the summaries: 'c' with 3 is newer than
  // 'b' with 2, though both use the template 'Actions'.
  const s = (id: string, template: string, createdAt: string): MeetingSummary => ({ id, template, content: 'x', provider: 'p', model: 'm', createdAt });
  const summaries = [s('a', 'Minutes', '1'), s('b', 'Actions', '2'), s('c', 'Actions', '3'), s('d', 'Decisions', '4')];

  it('lists one tab per template and shows the newest summary of it', () => {
    const tabs = buildTabList({
      summaries,
      streamingTabs: [{ id: 'summary-stream:j', label: 'J' }],
      showTranscriptTab: true,
      showLiveTab: true,
      labels: { notes: 'N', transcript: 'T', live: 'L' },
      summaryLabel: (t) => ({ label: t, editLabel: t }),
    });
    // Four summaries give three summary tabs, since the two for 'Actions' share one. The running
    // stream comes last.
    expect(tabs.map((t) => t.id)).toEqual(['transcript', 'notes', 'live', 'summary:Minutes', 'summary:Actions', 'summary:Decisions', 'summary-stream:j']);
    expect(latestSummaryForTemplate(summaries, 'Actions')?.id).toBe('c');
    const summaryTabs = tabs.filter((t) => t.summaryId);
    // The three drop answers differ: null means nothing follows the dropped tab, a string is the
    // summary id (not the tab id) to insert before, and undefined means that the tab was dropped
    // on itself and nothing moves.
    expect(dropBeforeId(summaryTabs, 'summary:Minutes', 'summary:Decisions', 'after')).toBeNull();
    expect(dropBeforeId(summaryTabs, 'summary:Decisions', 'summary:Minutes', 'before')).toBe('a');
    expect(dropBeforeId(summaryTabs, 'summary:Minutes', 'summary:Minutes', 'after')).toBeUndefined();
  });

  it('writes text copies and keeps a divider apart from the paragraph above', () => {
    // 65 seconds read as 1:05, and a speaker id missing from the speaker list gets the fallback
    // name.
    expect(transcriptToPlainText([{ speakerId: 'x', startTime: 65, text: 'Hallo' }], [])).toBe('[1:05] Unbekannt: Hallo');
    // Without the blank line, Markdown would read the paragraph and the dashes below it as a
    // heading.
    expect(summaryAsMarkdown('Punkt\n---\nWeiter')).toBe('Punkt\n\n---\nWeiter');
    const doc = JSON.stringify({ type: 'doc', content: [{ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'Titel' }] }] });
    expect(summaryAsMarkdown(doc)).toBe('## Titel');
  });
});

describe('fast transcript hits', () => {
  // These letters change under case conversion: ß becomes SS, İ lowers to two code units, sigma
  // has two lowercase forms and ſ uppercases to S. Offsets taken from a converted text can then
  // miss the original. The dot in 'a.c' would match other characters if the query were read as a
  // pattern.
  it.each([
    ['Straße STRASSE strasse', 'ss'],
    ['ıi İI iI', 'i'],
    ['ΣΑΣ σας ς', 'σ'],
    ['Budget BUDGET budgetbudget', 'budget'],
    ['a.c abc A.C', 'a.c'],
    ['ſs SS', 's'],
  ])('finds in %j exactly what the shared rule finds for %j', async (text, query) => {
    const { findTextMatches } = await import('../../../shared/textMatches');
    const { segmentMatches } = await import('./transcriptSearch');
    expect(segmentMatches(text, query)).toEqual(findTextMatches(text, query).map((h) => [h.start, h.end]));
    const segs = [{ text }, { text: 'nothing here' }, { text: text.toUpperCase() }];
    // The index is taken before segments without hits are filtered out, so it still points into
    // the full list.
    const expected = segs
      .map((s, segmentIndex) => ({ segmentIndex, ranges: findTextMatches(s.text, query).map((h) => [h.start, h.end]) }))
      .filter((m) => m.ranges.length > 0);
    expect(transcriptMatches(segs, query)).toEqual(expected);
    // A second search over the same list takes its kept texts and still answers the same.
    expect(transcriptMatches(segs, query)).toEqual(expected);
  });

  // The array stays the same object while its contents change, so texts kept for the list must be
  // checked per segment.
  it('searches a text anew when it changed in a list searched before', () => {
    const segs = [{ text: 'Budget' }, { text: 'kein Treffer' }];
    expect(transcriptMatches(segs, 'budget')).toEqual([{ segmentIndex: 0, ranges: [[0, 6]] }]);
    // 'BUDGET' starts after 'das ', hence the range 4 to 10.
    segs[1] = { text: 'das BUDGET' };
    segs.push({ text: 'budgetbudget' });
    expect(transcriptMatches(segs, 'budget')).toEqual([
      { segmentIndex: 0, ranges: [[0, 6]] },
      { segmentIndex: 1, ranges: [[4, 10]] },
      { segmentIndex: 2, ranges: [[0, 6], [6, 12]] },
    ]);
    // Shortening the list must also drop the hits of the removed segments.
    segs.length = 1;
    expect(transcriptMatches(segs, 'budget')).toEqual([{ segmentIndex: 0, ranges: [[0, 6]] }]);
  });
});

describe('prepared meeting status', () => {
  // 89 minutes still read as minutes, while 90 switch to hours and 1.5 rounds up to 2. A start 20
  // seconds away reads as 1 minute, not 0. A meeting that began a minute ago is still running with
  // 3600 seconds planned, and past with none.
  it.each([
    [89 * 60_000, 0, 'recordingDetail.prepared.startsInMinutes', 89],
    [90 * 60_000, 0, 'recordingDetail.prepared.startsInHours', 2],
    [20_000, 0, 'recordingDetail.prepared.startsInMinutes', 1],
    [-60_000, 3600, 'recordingDetail.prepared.statusNow', undefined],
    [-60_000, 0, 'recordingDetail.prepared.statusPast', undefined],
  ])('a start %i ms away with %i s planned reads %s', async (offset, duration, key, count) => {
    const { preparedMeetingStatus } = await import('./PreparedMeetingHeader');
    // The present moment is passed in, so the result does not depend on the clock.
    const now = Date.parse('2026-03-02T09:00:00.000Z');
    expect(preparedMeetingStatus(new Date(now + offset).toISOString(), duration, now)).toEqual(count === undefined ? { key } : { key, count });
  });
});

describe('audio address', () => {
  it('adds the revision and names a missing file apart', async () => {
    const { withRevision, fileUrlErrorKey } = await import('./useRecordingFileUrl');
    // The revision joins with a question mark or, behind an existing query, with an ampersand. A
    // revision that is not a number leaves the address as it was.
    expect(withRevision('velmora-audio://rec/a', 1234)).toBe('velmora-audio://rec/a?revision=1234');
    expect(withRevision('velmora-audio://rec/a?x=1', 5)).toBe('velmora-audio://rec/a?x=1&revision=5');
    expect(withRevision('velmora-audio://rec/a', Number.NaN)).toBe('velmora-audio://rec/a');
    expect(fileUrlErrorKey(new Error('recording/file-missing'))).toBe('recordingDetail.player.error.fileMissing');
    expect(fileUrlErrorKey(new Error('boom'))).toBe('recordingDetail.player.error.loadFailed');
  });
});

describe('tabs that fold into the row\'s menu', () => {
  // Four tabs of 90, 60, 130 and 150 px; the menu's button takes 34 px with its gap.
  const widths = [90, 60, 130, 150];
  // The widths add up to 430, so at 430 nothing folds and no menu room is taken. At 429 the menu's
  // 34 leave 395, enough for the first three (280). At 300, 266 remain: with tab 3 active, 150 +
  // 90 fit and another 60 would not.
  it.each([
    ['all fit: nothing folds, no room kept for the menu', 430, 0, [0, 1, 2, 3], []],
    ['all fit exactly', 430, 3, [0, 1, 2, 3], []],
    ['one too many: the last folds, the menu takes its room', 429, 0, [0, 1, 2], [3]],
    ['tabs stand in order while they fit beside the menu', 300, 0, [0, 1], [2, 3]],
    ['a folded active tab stands, in its place, before the ones that fit', 300, 3, [0, 3], [1, 2]],
    ['the active tab stands even where nothing else fits', 100, 2, [2], [0, 1, 3]],
    ['no active tab known: the first that fit stand', 200, -1, [0, 1], [2, 3]],
  ])('%s', (_name, room, active, shown, folded) => {
    expect(foldTabs(widths, active, room, 34)).toEqual({ shown, folded });
  });

  // Two tabs of 100 with a gap of 4 need 204. Beside a menu of 30 that takes 234 in all, so at 233
  // the second tab folds.
  it('counts the gap between the tabs that stand', () => {
    expect(foldTabs([100, 100], 0, 204, 30, 4)).toEqual({ shown: [0, 1], folded: [] });
    expect(foldTabs([100, 100, 100], 0, 233, 30, 4)).toEqual({ shown: [0], folded: [1, 2] });
    expect(foldTabs([100, 100, 100], 0, 234, 30, 4)).toEqual({ shown: [0, 1], folded: [2] });
  });
});
