import { describe, expect, it } from 'vitest';
import { applyChatStreamChunk, mergeStreamingSession } from './chatStream';
import type { ChatMessage, ChatSession } from './chatTypes';

const msg = (id: string, o: Partial<ChatMessage> = {}): ChatMessage => ({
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
const sess = (id: string, messages: ChatMessage[]): ChatSession => ({
  id,
  title: id,
  scope: { type: 'all', label: 'All' },
  provider: 'p',
  modelId: 'm',
  createdAt: 't0',
  updatedAt: 't0',
  messages,
});

describe('applyChatStreamChunk', () => {
  it('appends deltas in order and leaves other sessions as they were', () => {
    const other = sess('s2', [msg('x')]);
    let list = [sess('s1', [msg('u', { role: 'user', status: 'complete' }), msg('a')]), other];
    for (const delta of ['a', 'b', 'c']) list = applyChatStreamChunk(list, { messageId: 'a', delta }, 't1').sessions;
    expect(list[0]?.messages[1]).toMatchObject({ content: 'abc', status: 'streaming', updatedAt: 't1' });
    expect(list[0]?.updatedAt).toBe('t1');
    expect(list[1]).toBe(other);
  });

  it.each([
    [{ error: 'chat/x', done: true, cancelled: true }, 'error'],
    [{ cancelled: true, done: true }, 'cancelled'],
    [{ done: true }, 'complete'],
  ])('gives status by precedence for %j', (chunk, status) => {
    const { sessions } = applyChatStreamChunk([sess('s', [msg('a', { content: 'so far' })])], { messageId: 'a', ...chunk });
    expect(sessions[0]?.messages[0]).toMatchObject({ status, content: 'so far' });
  });

  it('answers applied false and the same list for an unknown message', () => {
    const list = [sess('s', [msg('a')])];
    const result = applyChatStreamChunk(list, { messageId: 'zzz', delta: 'x' });
    expect(result).toEqual({ sessions: list, applied: false });
    expect(result.sessions).toBe(list);
  });
});

describe('mergeStreamingSession', () => {
  it('keeps longer local streaming text, but a completed fetched answer wins', () => {
    const local = sess('s', [msg('a', { content: 'x'.repeat(25), updatedAt: 'local' })]);
    const streaming = mergeStreamingSession(sess('s', [msg('a', { content: 'x'.repeat(10) })]), local);
    expect(streaming.messages[0]).toMatchObject({ content: 'x'.repeat(25), updatedAt: 'local' });
    const done = mergeStreamingSession(sess('s', [msg('a', { content: 'short', status: 'complete' })]), local);
    expect(done.messages[0]?.content).toBe('short');
  });

  it('keeps a truncated flag that only the page knows', () => {
    const local = sess('s', [msg('a', { status: 'complete', truncated: true })]);
    const fetched = sess('s', [msg('a', { status: 'complete' })]);
    expect(mergeStreamingSession(fetched, local).messages[0]?.truncated).toBe(true);
    const untouched = sess('s', [msg('b')]);
    expect(mergeStreamingSession(untouched, local)).toBe(untouched);
  });
});
