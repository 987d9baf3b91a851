/*
 * Exercises the two pure functions that keep streamed chat text consistent: one folds a chunk into
 * the session list, the other lays a session read from the core over the page's copy. Small
 * builders create messages, sessions and citations, and each test overrides just the fields it is
 * about. Timestamps are plain labels such as t0 and t1, so an assertion can tell which side a
 * value came from. Besides the values, several tests compare object identity, because both
 * functions promise to hand back untouched objects as they are.
 */
import { describe, expect, it } from 'vitest';
import { applyChatStreamChunk, mergeStreamingSession } from './chatStream';
import type { ChatCitationRecord, ChatMessageRecord, ChatSessionRecord, ChatStreamChunk } from '../../shared/records/chatRecords';

/**
 * By default an empty assistant answer that is still streaming; the overrides are spread last and
 * win.
 */
const msg = (id: string, o: Partial<ChatMessageRecord> = {}): ChatMessageRecord => ({
  id,
  sessionId: 's',
  role: 'assistant',
  content: '',
  status: 'streaming',
  citations: [],
  createdAt: 't0',
  updatedAt: 't0',
  ...o,
});
const sess = (id: string, messages: ChatMessageRecord[]): ChatSessionRecord => ({
  id,
  title: id,
  scope: { type: 'all', label: 'All' },
  provider: 'p',
  modelId: 'm',
  createdAt: 't0',
  updatedAt: 't0',
  messages,
});
const cite = (id: string): ChatCitationRecord =>
  ({ id, recordingId: 'r', recordingTitle: 'R', sourceType: 'transcript', sourceId: 'x', snippet: 's' }) as ChatCitationRecord;

/** One chunk applied to a session holding one message; the resulting message. */
function applyOne(message: ChatMessageRecord, chunk: Omit<ChatStreamChunk, 'messageId' | 'sessionId'>): ChatMessageRecord {
  // The time passed is t1 while the builders use t0, so a moved updatedAt is visible. The applied
  // check keeps a chunk that missed its message from passing as an unchanged result.
  const { sessions, applied } = applyChatStreamChunk([sess('s', [message])], { sessionId: 's', messageId: message.id, ...chunk }, 't1');
  expect(applied).toBe(true);
  return sessions[0]!.messages[0]!;
}

describe('applyChatStreamChunk', () => {
  it('appends deltas in order, copies only the touched session and moves its updatedAt', () => {
    const other = sess('s2', [msg('x')]);
    const question = msg('u', { role: 'user', status: 'complete' });
    const original = [sess('s1', [question, msg('a')]), other];
    let list = original;
    // No session is called "elsewhere", yet the deltas land: the message id alone decides where a
    // chunk goes. Each round works on the previous result, which gives "a", "ab", "abc".
    for (const delta of ['a', 'b', 'c']) list = applyChatStreamChunk(list, { sessionId: 'elsewhere', messageId: 'a', delta }, 't1').sessions;
    expect(list[0]?.messages[1]).toMatchObject({ content: 'abc', status: 'streaming', updatedAt: 't1' });
    expect(list[0]?.updatedAt).toBe('t1');
    // toBe compares references: the question in the touched session and the whole second session
    // must be the same objects as before.
    expect(list[0]?.messages[0]).toBe(question);
    expect(list[1]).toBe(other);
    // The input list still holds the empty answer, so the folding worked on copies.
    expect(original[0]?.messages[1]?.content).toBe('');
  });

  // Each row gives a name, the message before, the chunk and the fields expected after. Text in
  // content replaces what is there, even when empty, while a delta is appended; the exception is a
  // stop, where a shorter closing text loses, so "so far" with 6 characters beats "".
  it.each<[string, ChatMessageRecord, Omit<ChatStreamChunk, 'messageId' | 'sessionId'>, Partial<ChatMessageRecord>]>([
    [
      'a final chunk replaces the whole text and sets the citations',
      msg('a', { content: 'The beta ships' }),
      { done: true, content: 'The beta ships on Friday [[c1]] [[c2]]', citations: [cite('c1'), cite('c2')] },
      { status: 'complete', content: 'The beta ships on Friday [[c1]] [[c2]]', citations: [cite('c1'), cite('c2')] },
    ],
    ['an empty final content still replaces', msg('a', { content: 'partial' }), { done: true, content: '' }, { status: 'complete', content: '' }],
    ['a fixed answer is delta plus done', msg('a'), { delta: 'Nothing indexed yet.', done: true, citations: [] }, { status: 'complete', content: 'Nothing indexed yet.', citations: [] }],
    ['a truncated final chunk sets the flag', msg('a'), { done: true, content: 'cut', truncated: true }, { status: 'complete', truncated: true }],
    ['a failure keeps what streamed', msg('a', { content: 'so far' }), { error: 'summary/provider-failed: openai (500): boom', done: true }, { status: 'error', content: 'so far', errorMessage: 'summary/provider-failed: openai (500): boom' }],
    ['a stop keeps what streamed', msg('a', { content: 'so far' }), { cancelled: true, done: true }, { status: 'cancelled', content: 'so far' }],
    ['a stop whose closing piece holds less keeps what streamed', msg('a', { content: 'so far' }), { cancelled: true, done: true, content: '' }, { status: 'cancelled', content: 'so far' }],
    ['error beats cancelled beats done', msg('a'), { error: 'chat/x', cancelled: true, done: true }, { status: 'error' }],
    ['an empty error is no failure', msg('a'), { error: '', done: true }, { status: 'complete', errorMessage: '' }],
    ['a chunk without delta changes no text', msg('a', { content: 'kept', citations: [cite('c1')] }), {}, { status: 'streaming', content: 'kept', citations: [cite('c1')] }],
  ])('%s', (_name, message, chunk, expected) => {
    // toMatchObject checks only the fields a row lists. updatedAt is added to each row, so even
    // the empty chunk has to move it to t1.
    expect(applyOne(message, chunk)).toMatchObject({ ...expected, updatedAt: 't1' });
  });

  it('answers applied false and the same list for an unknown message', () => {
    const list = [sess('s', [msg('a')])];
    const result = applyChatStreamChunk(list, { sessionId: 's', messageId: 'zzz', delta: 'x' });
    expect(result.applied).toBe(false);
    // The same array, not an equal copy, comes back when no message matched.
    expect(result.sessions).toBe(list);
  });
});

describe('mergeStreamingSession', () => {
  // The page's copy for the table below: 25 characters, still streaming.
  const local = sess('s', [msg('a', { content: 'x'.repeat(25), updatedAt: 'local' })]);

  // Length decides only while both copies stream: 10 fetched characters lose to the local 25, and
  // 30 win. The complete answer wins with 5 because its status differs from the local one.
  // updatedAt shows which copy supplied the text.
  it.each<[string, ChatMessageRecord, Partial<ChatMessageRecord>]>([
    ['a shorter fetched streaming copy keeps the local 25 characters', msg('a', { content: 'x'.repeat(10), updatedAt: 'core' }), { content: 'x'.repeat(25), updatedAt: 'local' }],
    ['a fetched complete answer wins though shorter', msg('a', { content: 'short', status: 'complete', updatedAt: 'core' }), { content: 'short', status: 'complete', updatedAt: 'core' }],
    ['a longer fetched streaming copy wins', msg('a', { content: 'y'.repeat(30), updatedAt: 'core' }), { content: 'y'.repeat(30), updatedAt: 'core' }],
  ])('%s', (_name, fetchedMessage, expected) => {
    expect(mergeStreamingSession(sess('s', [fetchedMessage]), local).messages[0]).toMatchObject(expected);
  });

  it('keeps the text of a stopped answer that the core stored without it, as long as the page holds it', () => {
    // Both copies are cancelled, the second pair of equal states in which the longer local text is
    // kept.
    const stopped = sess('s', [msg('a', { content: 'so far', status: 'cancelled', updatedAt: 'local' })]);
    const fetched = sess('s', [msg('a', { content: '', status: 'cancelled', updatedAt: 'core' })]);
    expect(mergeStreamingSession(fetched, stopped).messages[0]).toMatchObject({ status: 'cancelled', content: 'so far' });
    // Without a local copy there is nothing to restore, so the core's empty text stands.
    expect(mergeStreamingSession(fetched, undefined).messages[0]?.content).toBe('');
  });

  it('keeps a truncated flag that only the page knows, false included', () => {
    const fetched = sess('s', [msg('a', { status: 'complete' })]);
    // The fetched message has no flag, so the page's true is carried over.
    expect(mergeStreamingSession(fetched, sess('s', [msg('a', { status: 'complete', truncated: true })])).messages[0]?.truncated).toBe(true);
    const flagged = sess('s', [msg('a', { status: 'complete', truncated: true })]);
    // The test is for a boolean, not for a truthy value, so a local false also overrides the
    // fetched true.
    expect(mergeStreamingSession(flagged, sess('s', [msg('a', { status: 'complete', truncated: false })])).messages[0]?.truncated).toBe(false);
  });

  it('keeps the follow-up and its streaming answer the page holds beyond a session the core read before them, with the follow-up’s model', () => {
    const question = msg('q1', { role: 'user', status: 'complete' });
    const answer = msg('a1', { status: 'complete', content: 'First answer' });
    const followUp = msg('q2', { role: 'user', status: 'complete', content: 'And then?' });
    const streaming = msg('a2', { content: 'The next ' });
    const page = { ...sess('s', [question, answer, followUp, streaming]), modelId: 'follow-up-model', updatedAt: 't2' };
    // Stands for a core answer read before the follow-up: it has a new title but only the first
    // two messages.
    const titled = { ...sess('s', [question, answer]), title: 'Beta launch', updatedAt: 't1' };
    // The last message both sides hold is a1 at index 1 of the page's list, so everything from
    // index 2, q2 and a2, is appended. The title still comes from the core.
    const merged = mergeStreamingSession(titled, page);
    expect(merged.title).toBe('Beta launch');
    expect(merged.messages.map((m) => [m.id, m.content])).toEqual([
      ['q1', ''],
      ['a1', 'First answer'],
      ['q2', 'And then?'],
      ['a2', 'The next '],
    ]);
    // With newer local messages present, the model comes from the page, and updatedAt is the
    // greater of the two strings, t2 over t1.
    expect(merged).toMatchObject({ modelId: 'follow-up-model', updatedAt: 't2' });
    // A local message between two the core holds is no newer than it: the core's list stands.
    const between = mergeStreamingSession(sess('s', [question, streaming]), sess('s', [question, followUp, streaming]));
    // The last shared message is a2 at the end of the local list, so nothing follows it and q2 is
    // not carried over.
    expect(between.messages.map((m) => m.id)).toEqual(['q1', 'a2']);
  });

  it('passes unchanged messages and sessions through, drops local-only messages it cannot place after the core’s and keeps incoming-only ones', () => {
    // With no local copy the incoming object itself is returned.
    expect(mergeStreamingSession(local, undefined)).toBe(local);
    const kept = msg('b', { content: 'new' });
    const fetched = { ...sess('s', [kept]), title: 'Renamed' };
    // The copies share no message id, so there is no point after which local messages would count
    // as newer: the page's "a" goes and the fetched "b" stays.
    const merged = mergeStreamingSession(fetched, local);
    // Nothing had to be taken from the page, so the merge returns the fetched object itself, new
    // title included.
    expect(merged).toBe(fetched);
    expect(merged.messages).toEqual([kept]);
  });
});
