/*
 * Drives the coach page's store through a fake bridge, without rendering anything. Each test fills
 * the fake's sessions and messages, loads the store, and then plays both sides: it calls the
 * page's actions and hands in the events, hints and suggestions that would be pushed. Loading
 * comes first because it supplies the meeting that pushes are compared with. Work the store starts
 * on its own after a push is waited for by polling, while state it sets at once is checked
 * directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/bridgeStub';
import type { AppLanguage } from '../../../shared/languages';
import type { CoachAskResult } from '../../../shared/records/coachRecords';
import { answerBusy, createCoachPageStore } from './coachPageStore';
import { fakeCoach, message, session } from './testing/coachTestBridge';

// Puts the real console.error back after the test that silences it, so later tests report their
// errors again.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a store whose language functions write to `order`, so a test can check their sequence and
 * add its own entries. The language is `unknown` because a stored setting may hold anything.
 */
function storeFor(fake: ReturnType<typeof fakeCoach>, language: unknown = 'en') {
  const order: string[] = [];
  let active: AppLanguage = 'en';
  const store = createCoachPageStore({
    coach: fake.coach,
    getSetting: async (key) => {
      order.push(`settings:get ${key}`);
      return language;
    },
    activeLanguage: () => active,
    switchLanguage: async (l) => {
      order.push(`switch ${l}`);
      // Switching updates what activeLanguage reports, as a real switch would; the store starts
      // from 'en', so a setting of 'fr' calls for a switch.
      active = l;
    },
  });
  // `s` is a function because each state is a snapshot: one kept in a variable would not show
  // later changes.
  return { store, order, s: () => store.getState() };
}

/**
 * Retries the check until it holds and fails the test on timeout. Needed after receiveEvent and
 * receiveHint, which give the test no promise to await for the reload they set off.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

describe('loading', () => {
  it('switches to the setting language first, then shows the meeting with its first conversation', async () => {
    // The later conversation stands second on purpose: in a live meeting the order given by the
    // bridge is kept, so 'b' from 09:00 stays first and is selected.
    const fake = fakeCoach({ sessions: [session('b', '2026-12-31T09:00:00Z'), session('a', '2026-12-31T10:00:00Z')], messages: { b: [message('b1')] } });
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the fake bridge member answers a promise, as the real one does
    (fake.coach.getWindow as ReturnType<typeof vi.fn>).mockImplementation(async () => {
      // `order` is declared only further down, by storeFor. That works because this body first
      // runs inside load, when the variable already has its value.
      order.push('coach:get-window');
      return { meetingId: 'm1', readOnly: false, freshHintIds: ['b1'] };
    });
    const { store, order, s } = storeFor(fake, 'fr');
    await store.getState().load();
    expect(order).toEqual(['settings:get language', 'switch fr', 'coach:get-window']);
    expect(s().sessions.map((x) => x.id)).toEqual(['b', 'a']);
    expect(s().activeSessionId).toBe('b');
    expect(s().messages.map((m) => m.id)).toEqual(['b1']);
    expect(s().freshHintIds).toEqual(['b1']);
  });

  it('lists read-only conversations newest first by creation', async () => {
    // Given oldest first, the same kind of list is turned round here: 'new' from 10:00 comes
    // before 'old' from 09:00 and is the one opened.
    const fake = fakeCoach({ readOnly: true, sessions: [session('old', '2026-12-31T09:00:00Z'), session('new', '2026-12-31T10:00:00Z')] });
    const { store, s } = storeFor(fake);
    await store.getState().load();
    expect(s().sessions.map((x) => x.id)).toEqual(['new', 'old']);
    expect(s().activeSessionId).toBe('new');
  });

  it('without a meeting stops after the window info', async () => {
    const fake = fakeCoach({ meetingId: null });
    const { store, s } = storeFor(fake);
    await store.getState().load();
    expect(fake.coach.listSessions).not.toHaveBeenCalled();
    // Asking without a meeting must leave no pending answer behind, which would otherwise keep the
    // page busy.
    await store.getState().askCoach();
    expect(s().pending).toBeNull();
  });
});

describe('asking', () => {
  it('on "New" creates a conversation, puts it first, streams the deltas that overtake the ask answer, and reloads on done', async () => {
    const fake = fakeCoach({ sessions: [session('a', '2026-12-31T09:00:00Z')] });
    const { store, s } = storeFor(fake);
    await store.getState().load();
    store.getState().switchTo(null);
    // Holds the ask request open, so that events can be delivered before its answer, an order the
    // store has to cope with.
    const answer = deferred<CoachAskResult>();
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the fake bridge member answers a promise, as the real one does
    (fake.coach.ask as ReturnType<typeof vi.fn>).mockImplementation(() => answer.promise);
    store.getState().setInput('  When is the deadline?  ');
    // Not awaited yet, since the promise cannot settle before `answer` is resolved below. The
    // input is expected to be empty straight away, before the request has even gone out.
    const asked = store.getState().askCoach({ way: 'enter' });
    expect(s().input).toBe('');
    await until(() => (fake.coach.ask as ReturnType<typeof vi.fn>).mock.calls.length === 1);
    expect(fake.coach.ask).toHaveBeenCalledWith({ sessionId: 's-new-1', question: 'When is the deadline?', trigger: 'enter' });
    expect(s().sessions.map((x) => x.id)).toEqual(['s-new-1', 'a']);
    expect(s().activeSessionId).toBe('s-new-1');

    // The start comes before the request's answer.
    store.getState().receiveEvent({ sessionId: 's-new-1', askId: 7, status: 'started', withoutTranscript: true });
    store.getState().receiveEvent({ sessionId: 's-new-1', askId: 7, status: 'delta', text: 'Say ' });
    answer.resolve({ ok: true, askId: 7 });
    await asked;
    // Carries the id of another ask, 6 instead of 7, so its text must be ignored: 'Say ' and
    // 'Friday.' join up without 'stale'.
    store.getState().receiveEvent({ sessionId: 's-new-1', askId: 6, status: 'delta', text: 'stale' });
    store.getState().receiveEvent({ sessionId: 's-new-1', askId: 7, status: 'delta', text: 'Friday.' });
    expect(s().pending).toMatchObject({ question: 'When is the deadline?', text: 'Say Friday.', withoutTranscript: true });
    expect(answerBusy(s())).toBe(true);

    // Must be in place before the 'done' event, because the store then fetches the messages again
    // and shows what it finds here.
    fake.data.messages['s-new-1'] = [message('q', { role: 'user', content: 'When is the deadline?' }), message('r', { content: 'Say Friday.' })];
    store.getState().receiveEvent({ sessionId: 's-new-1', askId: 7, status: 'done', truncated: true, transcriptTrimmed: true });
    await until(() => s().pending === null);
    expect(s().messages.map((m) => m.id)).toEqual(['q', 'r']);
    expect(s().lastNotices).toEqual({ withoutTranscript: true, truncated: true });
    expect(s().trimmed).toBe(true);
    expect(fake.calls).toEqual(['coach:list-sessions', 'coach:get-messages a', 'coach:create-session', 'coach:list-sessions', 'coach:get-messages s-new-1']);
    // The recorded calls contain no entry for ask, whose implementation this test replaced. Vitest
    // numbers calls across all mocks, so comparing the two numbers proves that the conversation
    // was created before the question was sent.
    const created = (fake.coach.createSession as ReturnType<typeof vi.fn>).mock.invocationCallOrder[0];
    expect(created).toBeLessThan((fake.coach.ask as ReturnType<typeof vi.fn>).mock.invocationCallOrder[0]);
  });

  // Three of the ways send an empty question and differ only in their trigger, so the trigger is
  // what tells them apart; a suggestion sends its own text.
  it.each([
    ['standard button', { standard: true }, 'standard', ''],
    ['send in an empty input', { way: 'send' as const }, 'send', ''],
    ['enter in an empty input', { way: 'enter' as const }, 'enter', ''],
    ['a suggestion', { suggestion: 'What next?' }, 'suggestion', 'What next?'],
  ])('%s asks with its trigger', async (_name, options, trigger, question) => {
    const fake = fakeCoach({ sessions: [session('a', '2026-12-31T09:00:00Z')] });
    const { store } = storeFor(fake);
    await store.getState().load();
    await store.getState().askCoach(options);
    expect(fake.coach.ask).toHaveBeenCalledWith({ sessionId: 'a', question, trigger });
  });

  // The question comes back trimmed, ' Why? ' as 'Why?', and neither a pending answer nor
  // awaitingStart may remain, so the user can ask again at once.
  it.each(['no_model', 'read_only', 'disabled'] as const)('a "%s" refusal puts the typed question back', async (reason) => {
    const fake = fakeCoach({ sessions: [session('a', '2026-12-31T09:00:00Z')] });
    (fake.coach.ask as ReturnType<typeof vi.fn>).mockResolvedValue({ ok: false, reason });
    const { store, s } = storeFor(fake);
    await store.getState().load();
    store.getState().setInput(' Why? ');
    await store.getState().askCoach();
    expect(s()).toMatchObject({ input: 'Why?', askError: reason, pending: null, awaitingStart: false });
  });

  it('a failed request logs and fails with "failed"', async () => {
    const fake = fakeCoach({ sessions: [session('a', '2026-12-31T09:00:00Z')] });
    // A rejected request, unlike a refusal, brings no reason of its own; the store has to supply
    // 'failed' and log the error.
    (fake.coach.ask as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('gone'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store, s } = storeFor(fake);
    await store.getState().load();
    await store.getState().askCoach({ standard: true });
    expect(error.mock.calls[0]?.[0]).toBe('[CoachApp] ask failed:');
    expect(s().askError).toBe('failed');
  });

  it('an asked suggestion leaves the suggestions only once accepted', async () => {
    const fake = fakeCoach({ sessions: [session('a', '2026-12-31T09:00:00Z')] });
    const { store, s } = storeFor(fake);
    await store.getState().load();
    store.getState().receiveSuggestions({ meetingId: 'm1', questions: ['A?', 'B?'] });
    // Refuses the first ask only. The second falls back to the fake's usual answer, which accepts,
    // so the same suggestion is tested both ways: 'A?' stays after the refusal and goes after the
    // acceptance.
    (fake.coach.ask as ReturnType<typeof vi.fn>).mockResolvedValueOnce({ ok: false, reason: 'no_model' });
    await store.getState().askCoach({ suggestion: 'A?' });
    expect(s().suggestions.questions).toEqual(['A?', 'B?']);
    await store.getState().askCoach({ suggestion: 'A?' });
    expect(s().suggestions.questions).toEqual(['B?']);
  });

  it('stopping keeps the partial text and drops later deltas; a stop while the ask is on its way cancels the started answer', async () => {
    const fake = fakeCoach({ sessions: [session('a', '2026-12-31T09:00:00Z')] });
    const { store, s } = storeFor(fake);
    await store.getState().load();
    await store.getState().askCoach({ standard: true });
    store.getState().receiveEvent({ sessionId: 'a', askId: 1, status: 'delta', text: 'Part' });
    store.getState().stop();
    store.getState().receiveEvent({ sessionId: 'a', askId: 1, status: 'delta', text: ' more' });
    // A stopped answer remains as `pending` to keep its text on the page, yet no longer counts as
    // busy, so the next question can be asked without clearing it first.
    expect(s().pending).toMatchObject({ text: 'Part', stopped: true });
    expect(answerBusy(s())).toBe(false);
    await until(() => fake.calls.includes('coach:cancel'));

    const answer = deferred<CoachAskResult>();
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the fake bridge member answers a promise, as the real one does
    (fake.coach.ask as ReturnType<typeof vi.fn>).mockImplementation(() => answer.promise);
    // Emptying the array in place forgets the first cancel, so the count below covers the second
    // stop alone.
    fake.calls.length = 0;
    const asked = store.getState().askCoach({ standard: true });
    // Two calls, because giving the mock a new implementation does not reset the count from the
    // first ask. Only now is the request on its way, with its id still unknown to the store.
    await until(() => (fake.coach.ask as ReturnType<typeof vi.fn>).mock.calls.length === 2);
    store.getState().stop();
    answer.resolve({ ok: true, askId: 2 });
    await asked;
    // Two cancels are expected for this one stop, with the ask's answer arriving in between. The
    // late text for id 2 must not show up either.
    await until(() => fake.calls.filter((c) => c === 'coach:cancel').length === 2);
    store.getState().receiveEvent({ sessionId: 'a', askId: 2, status: 'delta', text: 'late' });
    expect(s().pending?.text).toBe('');
  });
});

describe('hints', () => {
  it('on an untouched "New" tab the first hint selects its conversation; after "New conversation" it raises the notice and "Show" keeps its glow', async () => {
    const fake = fakeCoach();
    const { store, s } = storeFor(fake);
    await store.getState().load();
    expect(s().activeSessionId).toBeNull();
    // The fake's data is set before the hint is pushed, since the push carries only ids and the
    // store has to fetch the text.
    fake.data.sessions = [session('h', '2026-12-31T09:00:00Z')];
    fake.data.messages.h = [message('hint1', { marker: 'hint' })];
    store.getState().receiveHint({ meetingId: 'm1', sessionId: 'h', messageId: 'hint1' });
    expect(s().activeSessionId).toBe('h');
    await until(() => s().messages.length === 1);
    expect(s().freshHintIds).toEqual(['hint1']);

    // An empty tab the user opened is not the same as one that was there from the start: newTab
    // records the choice, and the next hint must then leave the selection alone and set
    // hintElsewhere.
    store.getState().switchTo(null);
    expect(s().newTab).toBe(true);
    fake.data.messages.h.push(message('hint2', { marker: 'hint' }));
    store.getState().receiveHint({ meetingId: 'm1', sessionId: 'h', messageId: 'hint2' });
    expect(s().activeSessionId).toBeNull();
    expect(s().hintElsewhere).toBe('h');
    store.getState().switchTo('h');
    expect(s().hintElsewhere).toBeNull();
    // Switching to the hint's conversation clears the notice but not the mark on 'hint2'; 'hint1',
    // already seen, is no longer fresh.
    expect(s().freshHintIds).toEqual(['hint2']);
    await until(() => s().messages.length === 2);
  });

  it('waits while an answer runs and joins the history when it fails; a hint of another meeting is dropped', async () => {
    const fake = fakeCoach({ sessions: [session('a', '2026-12-31T09:00:00Z')], messages: { a: [] } });
    const { store, s } = storeFor(fake);
    await store.getState().load();
    await store.getState().askCoach({ standard: true });
    // Put in after the question was asked, so the hint can reach the history only through a later
    // fetch and not through the first load.
    fake.data.messages.a = [message('hint1', { marker: 'hint' })];
    store.getState().receiveHint({ meetingId: 'other', sessionId: 'a', messageId: 'x' });
    store.getState().receiveHint({ meetingId: 'm1', sessionId: 'a', messageId: 'hint1' });
    expect(s().deferredHintIds).toEqual(['hint1']);
    // The end of the answer, even by an error, releases the waiting hint. The failed answer stays
    // as `pending` beside the fetched history, so its reason can still be shown.
    store.getState().receiveEvent({ sessionId: 'a', askId: 1, status: 'error', reason: 'timeout' });
    await until(() => s().messages.length === 1);
    expect(s().pending).toMatchObject({ failed: 'timeout' });
    expect(s().deferredHintIds).toEqual([]);
  });
});

describe('listening in and suggestions', () => {
  it('switching listening off empties the suggestions; pushes of another meeting are ignored', async () => {
    const fake = fakeCoach({ sessions: [session('a', '2026-12-31T09:00:00Z')] });
    const { store, s } = storeFor(fake);
    await store.getState().load();
    store.getState().receiveSuggestions({ meetingId: 'm1', questions: ['1', '2', '3', '4', '5'] });
    // Sent for 'm2' while 'm1' is loaded; if it were taken, the five questions would be replaced
    // by 'x'.
    store.getState().receiveSuggestions({ meetingId: 'm2', questions: ['x'] });
    store.getState().toggleOlder();
    expect(s()).toMatchObject({ olderShown: true, suggestions: { questions: ['1', '2', '3', '4', '5'] } });
    // The fake starts with listening in switched on, so one toggle asks for false. The opened
    // older list has to close as well, or it would still be open when new suggestions come in.
    await store.getState().toggleFollow();
    expect(fake.coach.setFollow).toHaveBeenCalledWith(false);
    expect(s()).toMatchObject({ olderShown: false, suggestions: { questions: [], fresh: [] }, coachState: { following: false } });
  });
});
