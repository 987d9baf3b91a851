/*
 * Runs the chat store's actions against a stubbed bridge and checks the state they leave. Where
 * timing matters, send hangs on a deferred answer, so a test can push chunks, type or send again
 * before the ids arrive, then resolve it and await the pending send. The bridge has to be set
 * before an action calls it. Tests that need a store make their own, so only the bridge, the
 * console spy and the language are reset between tests. The last block checks scope labels and
 * session titles without a store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests, type VelmoraApi } from '../lib/bridge';
import { deferred } from '../testing/bridgeStub';
import { i18n } from '../i18n/i18n';
import { createChatStore, EarlyChunkBuffer, EARLY_CHUNK_MESSAGES } from './chatStore';
import { personScope, scopeLabel, sessionTitleFromText, stripScopePrefix } from '../lib/chatScopes';
import type { ChatMessageRecord, ChatSessionRecord } from '../../shared/records/chatRecords';

/**
 * A finished, empty assistant message of s1 unless overridden; the overrides are spread last, so
 * they win.
 */
function message(id: string, overrides: Partial<ChatMessageRecord> = {}): ChatMessageRecord {
  return {
    id,
    sessionId: 's1',
    role: 'assistant',
    content: '',
    status: 'complete',
    citations: [],
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...overrides,
  };
}

function session(id: string, messages: ChatMessageRecord[] = [], overrides: Partial<ChatSessionRecord> = {}): ChatSessionRecord {
  return {
    id,
    title: id,
    scope: { type: 'all', label: 'All recordings' },
    provider: 'anthropic',
    modelId: 'claude-sonnet-4-6',
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    messages,
    ...overrides,
  };
}

/**
 * By default send answers with s1, u1 and a1, the ids the tests use in their chunks. The cast
 * through unknown lets stubs return simplified values, so the compiler will not report a call
 * missing here. The stream stubs emit nothing; tests hand chunks to applyStreamChunk themselves.
 */
function chatGroup(overrides: Partial<VelmoraApi['chat']> = {}): VelmoraApi['chat'] {
  return {
    listSessions: vi.fn(async () => []),
    getSession: vi.fn(async () => null),
    renameSession: vi.fn(),
    deleteSession: vi.fn(async () => {}),
    suggestTitle: vi.fn(),
    send: vi.fn(async () => ({ sessionId: 's1', userMessageId: 'u1', assistantMessageId: 'a1' })),
    cancel: vi.fn(async () => {}),
    listScopeCandidates: vi.fn(async () => []),
    getIndexStatus: vi.fn(async () => ({})),
    onStreamChunk: vi.fn(() => () => {}),
    onSessionUpdated: vi.fn(() => () => {}),
    ...overrides,
  } as unknown as VelmoraApi['chat'];
}

describe('chatStore sending and early chunks', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => {
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('applies chunks that arrived before the send answered, once, in order', async () => {
    const answer = deferred<{ sessionId: string; userMessageId: string; assistantMessageId: string }>();
    const chat = chatGroup({ send: vi.fn(() => answer.promise) });
    setBridgeForTests({ chat });
    const store = createChatStore();
    // Not awaited here: the promise stays open until the answer is resolved, and the two chunks
    // below must come before that.
    const sending = store.getState().sendMessage('  What did we decide?  ');
    store.getState().applyStreamChunk({ sessionId: 's1', messageId: 'a1', delta: 'We ' });
    store.getState().applyStreamChunk({ sessionId: 's1', messageId: 'a1', delta: 'agreed.' });
    // Chunks for a message not yet known create no session by themselves.
    expect(store.getState().sessions).toEqual([]);
    answer.resolve({ sessionId: 's1', userMessageId: 'u1', assistantMessageId: 'a1' });
    await sending;
    const s = store.getState();
    expect(s.activeSessionId).toBe('s1');
    expect(s.sessions[0]?.title).toBe('What did we decide?');
    // The trimmed question, and 'We ' + 'agreed.' joined in arrival order; without a done chunk
    // the answer is still streaming.
    expect(s.sessions[0]?.messages.map((m) => [m.role, m.content, m.status])).toEqual([
      ['user', 'What did we decide?', 'complete'],
      ['assistant', 'We agreed.', 'streaming'],
    ]);
    expect(s.isResponding).toBe(true);
    // An emptied buffer means the two chunks cannot be applied from it a second time.
    expect(store.earlyChunks.messageCount).toBe(0);
    // The closing chunk carries the full text, which replaces the streamed one instead of being
    // added to it.
    store.getState().applyStreamChunk({ sessionId: 's1', messageId: 'a1', done: true, content: 'We agreed on Friday.', citations: [] });
    expect(store.getState().sessions[0]?.messages[1]).toMatchObject({ content: 'We agreed on Friday.', status: 'complete' });
    expect(store.getState().isResponding).toBe(false);
  });

  it('keeps only the last 20 early chunks of a message', async () => {
    const answer = deferred<{ sessionId: string; userMessageId: string; assistantMessageId: string }>();
    setBridgeForTests({ chat: chatGroup({ send: vi.fn(() => answer.promise) }) });
    const store = createChatStore();
    const sending = store.getState().sendMessage('Hi');
    // Chunks 0 to 24 arrive for one message, so 0 to 4 must fall out and 5 to 24 remain.
    for (let i = 0; i < 25; i += 1) store.getState().applyStreamChunk({ sessionId: 's1', messageId: 'a1', delta: `${i},` });
    answer.resolve({ sessionId: 's1', userMessageId: 'u1', assistantMessageId: 'a1' });
    await sending;
    const text = store.getState().sessions[0]?.messages[1]?.content ?? '';
    // Each delta ends in a comma, so splitting leaves an empty last piece, which the filter
    // removes.
    expect(text.split(',').filter(Boolean)).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 5)));
  });

  it('bounds the early-chunk buffer over all messages', () => {
    const buffer = new EarlyChunkBuffer();
    // Overruns both limits: four times as many messages as allowed, each with 30 chunks where 20
    // may stay.
    for (let m = 0; m < EARLY_CHUNK_MESSAGES * 4; m += 1) {
      for (let c = 0; c < 30; c += 1) buffer.add({ sessionId: 's1', messageId: `m${m}`, delta: 'x' });
    }
    expect(buffer.messageCount).toBe(EARLY_CHUNK_MESSAGES);
    expect(buffer.chunkCount).toBe(EARLY_CHUNK_MESSAGES * 20);
    // The newest messages stay; the oldest went first.
    expect(buffer.take(`m${EARLY_CHUNK_MESSAGES * 4 - 1}`)).toHaveLength(20);
    expect(buffer.take('m0')).toEqual([]);
  });

  // Each row breaks one condition and meets the other two, so a refusal can be put down to that
  // one.
  it.each([
    ['while a message streams', [message('a0', { status: 'streaming' })], 'claude'],
    ['into a full session', Array.from({ length: 50 }, (_, i) => message(`m${i}`)), 'claude'],
    ['without a model', [], '  '],
  ])('makes no call %s', async (_label, messages, model) => {
    const chat = chatGroup();
    setBridgeForTests({ chat });
    const store = createChatStore();
    // isResponding is derived from the messages, so it is true only in the row that streams and
    // cannot be what stops the other two.
    store.setState({ sessions: [session('s1', messages)], activeSessionId: 's1', isResponding: messages.some((m) => m.status === 'streaming') });
    store.getState().setDraft({ model });
    await store.getState().sendMessage('Question');
    expect(chat.send).not.toHaveBeenCalled();
  });

  it('asks a question once however often it is sent before the core has taken it, and takes the next after', async () => {
    const answer = deferred<{ sessionId: string; userMessageId: string; assistantMessageId: string }>();
    const send = vi.fn(() => answer.promise);
    setBridgeForTests({ chat: chatGroup({ send }) });
    const store = createChatStore();
    store.getState().setDraft({ input: 'What did we decide?' });
    const first = store.getState().sendMessage('What did we decide?');
    // This one can be awaited while the first still hangs, because it is turned away without
    // waiting for the bridge.
    await store.getState().sendMessage('What did we decide?');
    expect(send).toHaveBeenCalledTimes(1);
    answer.resolve({ sessionId: 's1', userMessageId: 'u1', assistantMessageId: 'a1' });
    await first;
    // The first answer has to be finished before the next question, as a streaming message blocks
    // sending.
    store.getState().applyStreamChunk({ sessionId: 's1', messageId: 'a1', done: true, content: 'Friday.', citations: [] });
    send.mockImplementation(async () => ({ sessionId: 's1', userMessageId: 'u2', assistantMessageId: 'a2' }));
    await store.getState().sendMessage('And who writes the notes?');
    expect(send).toHaveBeenCalledTimes(2);
  });

  // The second column is the field when the answer comes, the third what must be left. The sent
  // question goes together with the line break after it, and a text that does not contain it stays
  // whole.
  it.each([
    ['nothing typed since', 'What did we decide?', ''],
    ['a follow-up typed after it', 'What did we decide?\nAnd who writes the notes?', 'And who writes the notes?'],
    ['the field typed anew', 'Who writes the notes?', 'Who writes the notes?'],
  ])('empties the question field of the question it sent once the send is answered, with %s kept', async (_case, typed, left) => {
    const answer = deferred<{ sessionId: string; userMessageId: string; assistantMessageId: string }>();
    setBridgeForTests({ chat: chatGroup({ send: vi.fn(() => answer.promise) }) });
    const store = createChatStore();
    store.getState().setDraft({ input: 'What did we decide?' });
    const sending = store.getState().sendMessage(store.getState().draft.input);
    // Stands for the user typing while the send is still open, so the emptying has to work on this
    // newer text.
    store.getState().setDraft({ input: typed });
    answer.resolve({ sessionId: 's1', userMessageId: 'u1', assistantMessageId: 'a1' });
    await sending;
    expect(store.getState().draft.input).toBe(left);
  });

  it('records a failed send as the error and stops responding', async () => {
    setBridgeForTests({ chat: chatGroup({ send: vi.fn(async () => Promise.reject(new Error('chat/api-key-missing'))) }) });
    const store = createChatStore();
    await store.getState().sendMessage('Hello');
    // The message of the rejection becomes the error as it is, and no half-made session stays
    // behind.
    expect(store.getState()).toMatchObject({ error: 'chat/api-key-missing', isResponding: false, sessions: [] });
  });
});

describe('chatStore reloads and session changes', () => {
  afterEach(() => setBridgeForTests(undefined));

  it('keeps longer streamed text and an unlisted streaming session across a reload', async () => {
    const fetched = session('s1', [message('a1', { status: 'streaming', content: 'short' })]);
    setBridgeForTests({ chat: chatGroup({ listSessions: vi.fn(async () => [fetched]) }) });
    const store = createChatStore();
    // The list from the core knows only s1. Its text there is shorter than the streamed one, so
    // the page's text wins; s2 is kept because it streams, and s3, finished and unlisted, goes. As
    // s3 was the active one, no session is active afterwards.
    store.setState({
      sessions: [
        session('s1', [message('a1', { status: 'streaming', content: 'much longer text' })]),
        session('s2', [message('b1', { status: 'streaming' })]),
        session('s3', [message('c1')]),
      ],
      activeSessionId: 's3',
    });
    await store.getState().loadSessions();
    const s = store.getState();
    expect(s.sessions.map((x) => x.id)).toEqual(['s1', 's2']);
    expect(s.sessions[0]?.messages[0]?.content).toBe('much longer text');
    expect(s.activeSessionId).toBeNull();
  });

  // A session the core read before the follow-up was stored, reaching the page after it: as the title's push or a rename's answer.
  it.each<[string, (store: ReturnType<typeof createChatStore>, stale: ChatSessionRecord) => Promise<void> | void]>([
    ['the title’s push', (store, stale) => store.getState().applySessionUpdated(stale)],
    ['a rename’s answer', (store) => store.getState().renameSession('s1', 'Beta timeline')],
  ])('%s read before a follow-up keeps the follow-up and its streaming answer on the page, and its title', async (_case, cross) => {
    const first = [message('u1', { role: 'user', content: 'When?' }), message('a1', { content: 'Friday.' })];
    // Carries the new title but only the first two messages. Taking it over whole would lose u2
    // and a2, which the send below adds.
    const stale = session('s1', first, { title: 'Beta timeline' });
    setBridgeForTests({
      chat: chatGroup({
        send: vi.fn(async () => ({ sessionId: 's1', userMessageId: 'u2', assistantMessageId: 'a2' })),
        renameSession: vi.fn(async () => stale),
      }),
    });
    const store = createChatStore();
    store.setState({ sessions: [session('s1', first)], activeSessionId: 's1' });
    await store.getState().sendMessage('Who writes the notes?');
    // Gives the running answer some text, so the check shows that the text survives and not just
    // the message.
    store.getState().applyStreamChunk({ sessionId: 's1', messageId: 'a2', delta: 'Anna ' });
    // The push hands the stale session in directly; the rename gets it from the stubbed bridge
    // call.
    await cross(store, stale);
    const shown = store.getState().sessions[0]!;
    expect(shown.title).toBe('Beta timeline');
    expect(shown.messages.map((m) => [m.id, m.status, m.content])).toEqual([
      ['u1', 'complete', 'When?'],
      ['a1', 'complete', 'Friday.'],
      ['u2', 'complete', 'Who writes the notes?'],
      ['a2', 'streaming', 'Anna '],
    ]);
    expect(store.getState().isResponding).toBe(true);
  });

  it('returns to the start page when the active session is deleted', async () => {
    setBridgeForTests({ chat: chatGroup() });
    const store = createChatStore();
    // Deleting while an answer streams also has to lower isResponding, as no streaming message is
    // left on the page.
    store.setState({ sessions: [session('s1', [message('a1', { status: 'streaming' })])], activeSessionId: 's1', isResponding: true });
    await store.getState().deleteSession('s1');
    expect(store.getState()).toMatchObject({ sessions: [], activeSessionId: null, isResponding: false });
  });

  it('moves person scopes of old names to the profile id in the draft and every session', () => {
    const store = createChatStore();
    const old = { type: 'person' as const, value: 'anna', label: 'Person: anna' };
    const other = session('s3', [], { scope: { type: 'tag', value: 'x', label: 'Tag: x' } });
    // The spellings anna and ANNA here and the Anna passed below must count as the same name.
    store.setState({
      draft: { ...store.getState().draft, scope: old },
      sessions: [session('s1', [], { scope: old }), session('s2', [], { scope: { ...old, value: 'ANNA' } }), other],
    });
    store.getState().retargetPersonScopes(['Anna'], { name: 'Anna Berg', profileId: 'p7' });
    const s = store.getState();
    expect([s.draft.scope, s.sessions[0]?.scope, s.sessions[1]?.scope].map((x) => x?.value)).toEqual(['p7', 'p7', 'p7']);
    expect(s.sessions[0]?.scope.label).toBe(personScope('p7', 'Anna Berg').label);
    // toBe asks for the same object: a session with another scope is not even copied.
    expect(s.sessions[2]).toBe(other);
  });
});

describe('chat scope labels', () => {
  // The language is shared by the module and would carry over into later tests.
  afterEach(async () => {
    await i18n.changeLanguage('en');
  });

  it('shows a scope stored in German in the current language', async () => {
    await i18n.changeLanguage('de');
    // The label is made while German is set, so the English reading has to cope with a prefix from
    // another language.
    const stored = personScope('p1', 'Anna');
    await i18n.changeLanguage('en');
    expect(stripScopePrefix(stored.label, 'person')).toBe('Anna');
    expect(scopeLabel(stored)).toBe('Person: Anna');
  });

  // 60 characters pass uncut; 70 become 59 plus the ellipsis, which is 60 again. Runs of blanks
  // and line breaks shrink to one space, and the ends are trimmed.
  it.each([
    ['a'.repeat(60), 'a'.repeat(60)],
    [`${'b'.repeat(70)}`, `${'b'.repeat(59)}…`],
    ['  many   blanks\nhere ', 'many blanks here'],
  ])('titles a session from %j', (text, title) => {
    expect(sessionTitleFromText(text)).toBe(title);
  });
});
