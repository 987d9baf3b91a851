/*
 * Drives the shared meetings store through a stubbed bridge, then checks two helpers, the lookup
 * by id and the laying of changes over a list, on plain lists. The loading cases build on each
 * other's rules: a first load reads the list whole or in parts and keeps a stamp, and later loads
 * send that stamp to ask what changed. Deferred answers hold a load open so a case can change
 * records in the middle of it. Many checks use toBe, since unchanged records must stay the same
 * objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests, type BridgeStub } from '../lib/bridge';
import { deferred } from '../testing/bridgeStub';
import { meeting } from '../testing/fixtures';
import { markSpeakerPromptSeen, isSpeakerPromptSeen } from './recordingStatusStore';
import { laidOver, meetingWithId, MEETINGS_PART, NEWEST_PART, useMeetingsStore } from './meetingsStore';
import type { Meeting, MeetingsChanges, MeetingsPart } from '../../shared/records/libraryRecords';

/**
 * The defaults offer neither getMeetingsPart nor getMeetingChanges, so a load goes through
 * getMeetings; cases about parts or changes pass those calls in. The stub is returned so that a
 * case can count its calls.
 */
function stubBridge(overrides: Partial<BridgeStub> = {}) {
  const bridge: BridgeStub = {
    getMeetings: vi.fn(async () => [meeting('a'), meeting('b')]),
    updateMeeting: vi.fn(async (id: string, fields: Record<string, unknown>) => meeting(id, fields)),
    createMeeting: vi.fn(async (fields) => meeting('new', { title: fields.title })),
    deleteMeeting: vi.fn(async () => ({ trashed: 3, permanentlyDeleted: 0, failed: 0 })),
    ...overrides,
  };
  setBridgeForTests(bridge);
  return bridge;
}

describe('meetingsStore', () => {
  beforeEach(() => {
    // All cases use the one store of the module, so a stamp, an error or a half-finished load left
    // by one would carry over into the next.
    useMeetingsStore.setState({ meetings: [meeting('a'), meeting('b')], loaded: false, comingDates: null, stamp: null, refreshing: null, isLoading: false, error: null });
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('asks for one whole list at a time: loads asked for meanwhile are one more, after it, that all of them wait for', async () => {
    // Each call to getMeetings stays open and leaves its resolver here, so `answers[n]` settles
    // call n, counted from 0.
    const answers: Array<(list: ReturnType<typeof meeting>[]) => void> = [];
    const bridge = stubBridge({ getMeetings: vi.fn(() => new Promise<ReturnType<typeof meeting>[]>((resolve) => answers.push(resolve))) });
    const first = useMeetingsStore.getState().loadMeetings();
    // Both are asked for while the first is open, and the call count of 1 shows that neither
    // reached the core yet.
    const meanwhile = [useMeetingsStore.getState().loadMeetings(), useMeetingsStore.getState().loadMeetings()];
    expect(bridge.getMeetings).toHaveBeenCalledTimes(1);
    let settled = false;
    // Turns true once both waiting loads are done. It is read after the second call has gone out,
    // to show that the first answer did not settle them.
    void Promise.all(meanwhile).then(() => (settled = true));
    answers[0]!([meeting('a')]);
    await vi.waitFor(() => expect(bridge.getMeetings).toHaveBeenCalledTimes(2));
    expect(settled).toBe(false);
    answers[1]!([meeting('n'), meeting('a')]);
    await Promise.all([first, ...meanwhile]);
    expect(useMeetingsStore.getState().meetings.map((m) => m.id)).toEqual(['n', 'a']);
    // Once that came, a load asks again.
    void useMeetingsStore.getState().loadMeetings();
    expect(bridge.getMeetings).toHaveBeenCalledTimes(3);
    answers[2]!([]);
  });

  /**
   * The core's parts of a library, as "meeting:get-part" answers them: a copy of each record
   * (as an answer decoded anew), its stamp, the dates with the first. `gate` holds a part's answer until let go.
   */
  function partsOf(library: () => Meeting[], stamp: () => string, gate?: (after: string | null) => Promise<void> | undefined) {
    // `after` is the index to read from, as text, or null for the start. In a list of 120, a count
    // of 50 from null gives `next` 50, then 100, then null.
    return vi.fn(async (after: string | null, count: number): Promise<MeetingsPart> => {
      // Library and stamp are read after the gate, so an answer held back tells how they stand
      // when it is let go.
      await gate?.(after);
      const list = library();
      const from = after === null ? 0 : Number(after);
      // The round trip makes new objects, so a toBe check on a record passes only if the store
      // kept its own.
      const meetings = JSON.parse(JSON.stringify(list.slice(from, from + count))) as Meeting[];
      const next = count > 0 && from + count < list.length ? String(from + count) : null;
      return { stamp: stamp(), meetings, next, ...(after === null && count > 0 ? { listedDates: list.map((m) => Date.parse(m.date)) } : {}) };
    });
  }
  // Each record is a minute older than the one before, so m0 is the newest and the list is already
  // in order, newest first.
  const many = (n: number) => Array.from({ length: n }, (_, i) => meeting(`m${i}`, { date: new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString() }));

  it('reads the newest first and the rest a part at a time, shows what came each time it doubled, with the whole list\'s dates from the first', async () => {
    const library = many(MEETINGS_PART * 5 + 7);
    useMeetingsStore.setState({ meetings: [] });
    const shown: Array<[number, number | undefined]> = [];
    // Notes the list's length and the number of dates whenever either value is replaced; changes
    // to other fields are passed over. Dates that are null show up as undefined.
    const stop = useMeetingsStore.subscribe((s, before) => {
      if (s.meetings !== before.meetings || s.comingDates !== before.comingDates) shown.push([s.meetings.length, s.comingDates?.length]);
    });
    const getMeetingsPart = partsOf(() => library, () => 's1');
    const bridge = stubBridge({ getMeetingsPart });
    await useMeetingsStore.getState().loadMeetings();
    stop();
    // Six calls: 50 and five times 2,000 reach past the 10,007 records. The states at 4,050 and
    // 8,050 are not shown, as they are less than twice the 2,050 and 6,050 shown before them.
    expect(getMeetingsPart.mock.calls.map(([, count]) => count)).toEqual([NEWEST_PART, ...Array(5).fill(MEETINGS_PART)]);
    expect(bridge.getMeetings).not.toHaveBeenCalled();
    // The newest with the dates of all at once; then at 2,050 (twice 50 and more), 6,050, and the whole.
    expect(shown).toEqual([
      [NEWEST_PART, library.length],
      [NEWEST_PART + MEETINGS_PART, library.length],
      [NEWEST_PART + 3 * MEETINGS_PART, library.length],
      [library.length, undefined],
    ]);
    const state = useMeetingsStore.getState();
    expect(state).toMatchObject({ loaded: true, stamp: 's1', comingDates: null, isLoading: false });
    expect(state.meetings.map((m) => m.id)).toEqual(library.map((m) => m.id));
  });

  it('keeps the records that did not change from the list it held', async () => {
    const library = many(3);
    // Shallow copies of the first two records: equal to those the core will send, yet objects of
    // their own. The third is missing, so the load must build a new list.
    useMeetingsStore.setState({ meetings: library.slice(0, 2).map((m) => ({ ...m })) });
    const held = useMeetingsStore.getState().meetings;
    stubBridge({ getMeetingsPart: partsOf(() => library, () => 's1') });
    await useMeetingsStore.getState().loadMeetings();
    const next = useMeetingsStore.getState().meetings;
    expect(next.map((m) => m.id)).toEqual(library.map((m) => m.id));
    expect([next[0], next[1]]).toEqual(held);
    expect(next[0]).toBe(held[0]);
    expect(next[1]).toBe(held[1]);
  });

  /**
   * The core's answers of what changed since a stamp, as "meeting:get-changes" gives them: the
   * answer `next` holds (a copy of each record, as an answer decoded anew), held until `gate` lets it go.
   */
  function changesOf(next: () => MeetingsChanges, gate?: () => Promise<void> | undefined) {
    // `next` is called after the gate and once per request, so a case can swap the answer between
    // two loads.
    return vi.fn(async (_since: string): Promise<MeetingsChanges> => {
      await gate?.();
      return JSON.parse(JSON.stringify(next())) as MeetingsChanges;
    });
  }

  it('asks only what changed since its stamp once the list came whole, and keeps the very list, and each record, that a change leaves as it was', async () => {
    const library = many(3);
    let answer: MeetingsChanges = { stamp: 's1', changes: { meetings: [], deletedIds: [] } };
    const getMeetingsPart = partsOf(() => library, () => 's1');
    const getMeetingChanges = changesOf(() => answer);
    stubBridge({ getMeetingsPart, getMeetingChanges });
    await useMeetingsStore.getState().loadMeetings();
    const held = useMeetingsStore.getState().meetings;
    await useMeetingsStore.getState().loadMeetings();
    // The first load had no stamp and read the parts; only the second asked for changes, with the
    // stamp that came with the parts.
    expect(getMeetingChanges.mock.calls).toEqual([['s1']]);
    expect(useMeetingsStore.getState()).toMatchObject({ meetings: held, stamp: 's1', refreshing: null, isLoading: false });

    // Another table changed, or a record was written as it was: the same list, at the new stamp.
    answer = { stamp: 's2', changes: { meetings: [library[1]!], deletedIds: [] } };
    await useMeetingsStore.getState().loadMeetings();
    expect(getMeetingChanges.mock.calls.at(-1)).toEqual(['s1']);
    expect(useMeetingsStore.getState()).toMatchObject({ meetings: held, stamp: 's2' });

    // A recording renamed: a new list, with the other records as they were.
    answer = { stamp: 's3', changes: { meetings: [{ ...library[1]!, title: 'Renamed' }], deletedIds: [] } };
    await useMeetingsStore.getState().loadMeetings();
    // The answer before this one left the list as it was, yet its stamp was taken over, so this
    // load asks from s2 and not from s1.
    expect(getMeetingChanges.mock.calls.at(-1)).toEqual(['s2']);
    const next = useMeetingsStore.getState().meetings;
    expect(next.map((m) => m.title)).toEqual([held[0]!.title, 'Renamed', held[2]!.title]);
    expect([next[0], next[2]]).toEqual([held[0], held[2]]);
    expect(next[0]).toBe(held[0]);
    expect(useMeetingsStore.getState().stamp).toBe('s3');
    // Only the first load read the list.
    expect(getMeetingsPart).toHaveBeenCalledTimes(1);
  });

  it('reads the whole list again when the core cannot say what changed, saying meanwhile that the list held is old', async () => {
    let library = many(3);
    let stamp = 's1';
    const gate = deferred<void>();
    // Holds just the first part of the second reading; during the first load the stamp is still s1
    // and nothing waits.
    const getMeetingsPart = partsOf(() => library, () => stamp, (after) => (stamp === 's2' && after === null ? gate.promise : undefined));
    // With `changes` null the answer carries a stamp but no changes to lay over the list, which
    // sends the store back to the parts.
    stubBridge({ getMeetingsPart, getMeetingChanges: changesOf(() => ({ stamp, changes: null })) });
    await useMeetingsStore.getState().loadMeetings();
    const held = useMeetingsStore.getState().meetings;
    expect(useMeetingsStore.getState().refreshing).toBeNull();

    stamp = 's2';
    library = [meeting('n', { date: '2027-01-01T00:00:00.000Z' }), ...library];
    const loading = useMeetingsStore.getState().loadMeetings();
    // The parts are asked for a second time only after the answer about changes has come, so the
    // case has to wait for that call.
    await vi.waitFor(() => expect(getMeetingsPart).toHaveBeenCalledTimes(2));
    // The old list stays on screen meanwhile, said to be old.
    expect(useMeetingsStore.getState()).toMatchObject({ meetings: held, loaded: true, refreshing: 'whole', isLoading: true });
    // This reading begins with a full part, not with the small NEWEST_PART a first load begins
    // with.
    expect(getMeetingsPart.mock.calls.at(-1)).toEqual([null, MEETINGS_PART]);
    gate.resolve();
    await loading;
    expect(useMeetingsStore.getState()).toMatchObject({ stamp: 's2', refreshing: null, isLoading: false });
    expect(useMeetingsStore.getState().meetings.map((m) => m.id)).toEqual(['n', ...held.map((m) => m.id)]);
  });

  it('says the list is current again when asking what changed failed, keeping it', async () => {
    // The first load succeeds through the parts and leaves a stamp; the second therefore asks for
    // changes and meets the error.
    stubBridge({ getMeetingsPart: partsOf(() => many(2), () => 's1'), getMeetingChanges: vi.fn(async () => Promise.reject(new Error('core gone'))) });
    await useMeetingsStore.getState().loadMeetings();
    const held = useMeetingsStore.getState().meetings;
    await useMeetingsStore.getState().loadMeetings();
    expect(useMeetingsStore.getState()).toMatchObject({ meetings: held, refreshing: null, isLoading: false, error: 'core gone' });
  });

  it('keeps what the page changed while it asked what changed over the answer', async () => {
    const library = many(3);
    const gate = deferred<void>();
    // While true, a request for changes waits at the gate, which gives the page time to rename a
    // record first.
    let held = true;
    const bridge = stubBridge({
      getMeetingsPart: partsOf(() => library, () => 's1'),
      getMeetingChanges: changesOf(
        () => ({ stamp: 's2', changes: { meetings: [{ ...library[0]!, title: 'Outside' }, { ...library[1]!, title: 'Outside too' }], deletedIds: [library[2]!.id] } }),
        () => (held ? gate.promise : undefined),
      ),
    });
    await useMeetingsStore.getState().loadMeetings();
    const loading = useMeetingsStore.getState().loadMeetings();
    await vi.waitFor(() => expect(bridge.getMeetingChanges).toHaveBeenCalledTimes(1));
    expect(useMeetingsStore.getState().refreshing).toBe('changes');
    // The answer on its way also renames m0, renames m1 and deletes m2. Only m0 was changed here,
    // so it keeps the page's title while the other two follow the answer.
    await useMeetingsStore.getState().renameMeeting('m0', 'Renamed here');
    held = false;
    gate.resolve();
    await loading;
    expect(useMeetingsStore.getState().meetings.map((m) => [m.id, m.title])).toEqual([['m0', 'Renamed here'], ['m1', 'Outside too']]);
    expect(useMeetingsStore.getState()).toMatchObject({ stamp: 's2', refreshing: null });
  });

  it('keeps what the page changed while the parts came over what the parts read before', async () => {
    // Makes exactly two parts: the first 50 records, then the remaining 1,953, which the gate
    // holds back.
    const library = many(MEETINGS_PART + 3);
    const gate = deferred<void>();
    const bridge = stubBridge({
      getMeetingsPart: partsOf(() => library, () => 's1', (after) => (after === null ? undefined : gate.promise)),
      deleteMeeting: vi.fn(async () => ({ trashed: 1, permanentlyDeleted: 0, failed: 0 })),
    });
    useMeetingsStore.setState({ meetings: [], loaded: false });
    const loading = useMeetingsStore.getState().loadMeetings();
    // The second part is asked for after the first has come, so from here on m1 and m2 are among
    // the records already read.
    await vi.waitFor(() => expect(bridge.getMeetingsPart).toHaveBeenCalledTimes(2));
    // The first part is read; meanwhile the page renames one of it, deletes one and creates one.
    await useMeetingsStore.getState().renameMeeting('m1', 'Renamed here');
    await useMeetingsStore.getState().deleteMeeting('m2');
    await useMeetingsStore.getState().createMeeting({ title: 'Draft', date: 'now', duration: 0, participants: [] });
    gate.resolve();
    await loading;
    const ids = useMeetingsStore.getState().meetings.map((m) => m.id);
    expect(ids.slice(0, 3)).toEqual(['new', 'm0', 'm1']);
    expect(ids).not.toContain('m2');
    // One deleted and one created cancel out, so the count equals the library's 2,003.
    expect(ids).toHaveLength(library.length);
    expect(useMeetingsStore.getState().meetings[2]!.title).toBe('Renamed here');
  });

  it('makes no call for a blank title and cuts a long one to 100 characters', async () => {
    const bridge = stubBridge();
    await useMeetingsStore.getState().renameMeeting('a', '   ');
    expect(bridge.updateMeeting).not.toHaveBeenCalled();
    // The leading spaces go before the cut; cutting first would leave just 98 letters.
    await useMeetingsStore.getState().renameMeeting('a', `  ${'x'.repeat(150)}`);
    expect(bridge.updateMeeting).toHaveBeenCalledWith('a', { title: 'x'.repeat(100) });
    expect(useMeetingsStore.getState().meetings[0]?.title).toBe('x'.repeat(100));
  });

  it('adds renamed and created records first but never adds through updateMeeting', async () => {
    stubBridge();
    // The core answers with a record for zz, but the list does not hold that id, so the answer is
    // not added.
    await useMeetingsStore.getState().updateMeeting('zz', { title: 'Ghost' });
    expect(useMeetingsStore.getState().meetings.map((m) => m.id)).toEqual(['a', 'b']);
    // The same unknown id does enter the list through a rename, at the front. The record created
    // next goes before it, which gives new, zz, a, b.
    await useMeetingsStore.getState().renameMeeting('zz', 'Found');
    await useMeetingsStore.getState().createMeeting({ title: 'Draft', date: 'now', duration: 0, participants: [] });
    expect(useMeetingsStore.getState().meetings.map((m) => m.id)).toEqual(['new', 'zz', 'a', 'b']);
  });

  it('puts imported recordings first without duplicates', async () => {
    stubBridge({
      recordings: {
        chooseImportFiles: vi.fn(),
        importAudioPaths: vi.fn(async () => ({ meetings: [meeting('i1'), meeting('b', { title: 'B again' })] })),
        importDroppedFiles: vi.fn(),
      },
    });
    // The core answers with i1 and with b, which the list already holds. Both go to the front in
    // the answer's order, and the old b is dropped instead of being listed twice.
    await useMeetingsStore.getState().importAudioPaths(['/x/i1.m4a']);
    expect(useMeetingsStore.getState().meetings.map((m) => [m.id, m.title])).toEqual([
      ['i1', 'Meeting i1'],
      ['b', 'B again'],
      ['a', 'Meeting a'],
    ]);
  });

  it('records a failed load as an error and never throws', async () => {
    stubBridge({ getMeetings: vi.fn(async () => Promise.reject(new Error(''))) });
    // A failed load resolves, so its callers need no catch; the failure is read from `error`, and
    // the records held before stay.
    await expect(useMeetingsStore.getState().loadMeetings()).resolves.toBeUndefined();
    expect(useMeetingsStore.getState()).toMatchObject({ error: 'Meetings konnten nicht geladen werden', isLoading: false });
    expect(useMeetingsStore.getState().meetings).toHaveLength(2);
  });

  it('passes a failed change on and keeps the list', async () => {
    stubBridge({ updateMeeting: vi.fn(async () => Promise.reject(new Error('meeting/not-found'))) });
    // Unlike a load, a change rejects with the core's error, so the caller has to handle it.
    await expect(useMeetingsStore.getState().updateNotes('a', 'x')).rejects.toThrow('meeting/not-found');
    expect(useMeetingsStore.getState().meetings.map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('clears the speaker prompt marker after a delete', async () => {
    stubBridge();
    // Set by hand first, so that the false read below can only come from the delete.
    markSpeakerPromptSeen('a');
    const result = await useMeetingsStore.getState().deleteMeeting('a');
    expect(result).toEqual({ trashed: 3, permanentlyDeleted: 0, failed: 0 });
    expect(isSpeakerPromptSeen('a')).toBe(false);
    expect(useMeetingsStore.getState().meetings.map((m) => m.id)).toEqual(['b']);
  });
});

describe('meetingWithId', () => {
  it('answers the record of the list it is given, the first of an id held twice, whether one id or every one of a long list is looked for', () => {
    const list = Array.from({ length: 40 }, (_, i) => meeting(`m${i}`));
    const twice = meeting('m3', { title: 'second m3' });
    const held = [...list, twice];
    // A few ids (each found by a scan), then every one (the list indexed whole; the id held twice among them), and again.
    for (let round = 0; round < 2; round += 1) {
      // The loop runs over `list`, not `held`, so for m3 it expects the record at index 3 and not
      // the second one appended at index 40.
      for (const m of [...list].reverse()) expect(meetingWithId(held, m.id)).toBe(m);
      expect(meetingWithId(held, 'absent')).toBeUndefined();
    }
    // A change is a new list: the record it holds now, not the one found in the list before.
    const renamed = meeting('m5', { title: 'renamed' });
    const changed = held.map((m) => (m.id === 'm5' ? renamed : m));
    expect(meetingWithId(changed, 'm5')).toBe(renamed);
    // The earlier list still answers with its own record, so whatever was found in one list must
    // not be used for another.
    expect(meetingWithId(held, 'm5')).toBe(list[5]);
    expect(meetingWithId(changed.filter((m) => m.id !== 'm7'), 'm7')).toBeUndefined();
  });
});

describe('what changed laid over the list held', () => {
  // Pads the hour to two digits, as the ISO form needs: 9 becomes T09.
  const at = (hour: number) => `2026-01-01T${String(hour).padStart(2, '0')}:00:00.000Z`;
  // b and c share one date on purpose, so the rows can show where a third record of that date
  // goes.
  const held = [meeting('a', { date: at(12) }), meeting('b', { date: at(10) }), meeting('c', { date: at(10) }), meeting('d', { date: at(8) })];
  const ids = (list: readonly Meeting[]) => list.map((m) => m.id);

  // The columns are the case's name, the records of the answer, the deleted ids, the ids the page
  // changed meanwhile, and the expected order. In the row where a moves from 12 to 9 o'clock, it
  // leaves the front and lands between c at 10 and d at 8.
  it.each<[string, Meeting[], string[], string[], string[]]>([
    ['a new one, the newest', [meeting('n', { date: at(13) })], [], [], ['n', 'a', 'b', 'c', 'd']],
    ['a new one between two days', [meeting('n', { date: at(9) })], [], [], ['a', 'b', 'c', 'n', 'd']],
    // Of two created at once, the core lists the later row first.
    ['a new one created when two others were', [meeting('n', { date: at(10) })], [], [], ['a', 'n', 'b', 'c', 'd']],
    ['a new one, the oldest', [meeting('n', { date: at(1) })], [], [], ['a', 'b', 'c', 'd', 'n']],
    ['one whose date changed', [meeting('a', { date: at(9) })], [], [], ['b', 'c', 'a', 'd']],
    ['one deleted', [], ['c'], [], ['a', 'b', 'd']],
    ['one deleted the list does not hold', [], ['x'], [], ['a', 'b', 'c', 'd']],
    ['one the page changed meanwhile, deleted by the answer', [], ['b'], ['b'], ['a', 'b', 'c', 'd']],
  ])('puts %s where the whole list holds it', (_what, meetings, deletedIds, touched, expected) => {
    expect(ids(laidOver(held, { meetings, deletedIds }, new Set(touched)))).toEqual(expected);
  });

  it('replaces a changed record in its place, keeps every other, and keeps the very list for an answer that changes nothing', () => {
    const renamed = { ...held[2]!, title: 'Renamed' };
    // The answer brings c with a new title and an equal copy of a. Only c is replaced, at its old
    // place since its date is the same, and a stays the held object.
    const next = laidOver(held, { meetings: [renamed, { ...held[0]! }], deletedIds: [] }, new Set());
    expect(next).toEqual([held[0], held[1], renamed, held[3]]);
    expect(next[0]).toBe(held[0]);
    expect(laidOver(held, { meetings: [{ ...held[1]! }], deletedIds: [] }, new Set())).toBe(held);
    // c counts as changed by the page, so the answer's title for it is passed over, and with
    // nothing else to lay over the very list comes back.
    expect(laidOver(held, { meetings: [renamed], deletedIds: [] }, new Set(['c']))).toBe(held);
  });
});
