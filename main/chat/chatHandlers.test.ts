/*
 * Runs the chat requests through handlers captured in a map instead of a real IPC channel, and
 * checks who may call them, how bad arguments are refused and what is logged. Each test calls
 * setUp, which puts a chat service, two recording pages and the page rule behind one registry.
 * Requests then go in through fromMain or fromOverlay, which differ in sender object and frame
 * URL. Most refusals are thrown at the call itself, while the asynchronous requests reject their
 * promise.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { createSenderChecks } from '../foundation/senderChecks.js';
import { createTrustedPages } from '../foundation/trustedPages.js';
import type { IpcHandlerRegistry, IpcRequestHandler } from '../foundation/trustedSender.js';
import { registerChatHandlers } from './chatHandlers.js';
import { chatServiceFor, RecordingPage, useStandIn } from './testing/chatServiceTestKit.js';
import { useChatLibrary } from './testing/chatTestContext.js';
import { countingEmbedder } from './testing/chatTestKit.js';
import { installPageRule } from '../foundation/pageRule.js';

const t = useChatLibrary();
const stand = useStandIn();

/**
 * Serves as the trusted origin and as the base of both frame URLs, so a refused overlay call can't
 * be down to a foreign origin.
 */
const HOST = 'http://127.0.0.1:4000';
const ALL = { type: 'all', label: 'All recordings' };

function setUp() {
  const kit = chatServiceFor({ db: t.db, standIn: stand.current, embedder: countingEmbedder() });
  const handlers = new Map<string, IpcRequestHandler>();
  const mainPage = Object.assign(new RecordingPage(), { id: 1 });
  const overlayPage = Object.assign(new RecordingPage(), { id: 2 });
  const pages = createTrustedPages({ isDevelopment: () => false, hostOrigin: () => HOST });
  const checks = createSenderChecks({
    pages,
    getMainWindow: () => ({ isDestroyed: () => false, webContents: mainPage }),
    isTrustedOverlaySender: (sender) => sender === overlayPage,
  });
  const registry: IpcHandlerRegistry = { handle: (channel: string, handler: IpcRequestHandler) => void handlers.set(channel, handler) };
  // The page rule in front of every handler, as the running core registers them.
  installPageRule(registry, checks, pino({ level: 'silent' }));
  // Has to come after installPageRule: the rule acts on the registry object itself, so handlers
  // registered earlier would sit in the map without it.
  registerChatHandlers(registry, { chat: kit.chat, logger: pino({ level: 'silent' }) });
  const fromMain = (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: mainPage, senderFrame: { url: `${HOST}/index.html#/chat` } }, ...args);
  const fromOverlay = (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: overlayPage, senderFrame: { url: `${HOST}/overlay.html#/` } }, ...args);
  return { ...kit, handlers, fromMain, fromOverlay, mainPage };
}

describe('chat channels', () => {
  it('registers the thirteen requests and says so', () => {
    const { handlers } = setUp();
    expect([...handlers.keys()].sort()).toEqual(
      [
        'chat:send',
        'chat:cancel',
        'chat:sessions:list',
        'chat:session:get',
        'chat:session:delete',
        'chat:session:rename',
        'chat:session:suggest-title',
        'chat:scope:candidates',
        'chat:scope:resolve',
        'chat:index:status',
        'chat:index:rebuild',
        'chat:diagnostics:open',
        'chat:diagnostics:clear',
      ].sort(),
    );
    expect(t.said('Chat IPC handlers registered')).toBe(1);
  });

  // The three channels filtered out are pushes to the page and have no handler. The lone 'x' also
  // shows the order of checks: a rename needs two strings, so checking arguments first would give
  // chat/invalid-input instead.
  it.each([...Object.values(IPC.CHAT).filter((c) => !['chat:stream-chunk', 'chat:session-updated', 'chat:index:progress'].includes(c))])(
    '%s refuses the overlay page',
    (channel) => {
      const { fromOverlay } = setUp();
      expect(() => fromOverlay(channel, 'x')).toThrow(`app/main-window-only: ${channel}`);
    },
  );

  it('the overlay cannot clear diagnostics or delete a chat', async () => {
    const { fromOverlay, fromMain, chat } = setUp();
    const session = chat.repository.createSession({ title: 'Keep', scope: ALL as never, provider: 'openai', modelId: 'gpt-5' });
    expect(() => fromOverlay(IPC.CHAT.SESSION_DELETE, session.id)).toThrow('app/main-window-only');
    expect(chat.getSession(session.id)).not.toBeNull();
    // The same id deleted from the main page proves that the session was deletable and only the
    // sender made the difference.
    fromMain(IPC.CHAT.SESSION_DELETE, session.id);
    expect(chat.getSession(session.id)).toBeNull();
  });

  // An id must be a non-empty string; a title need only be a string, so its one bad case is a
  // number.
  it.each([
    [IPC.CHAT.SESSION_GET, ['']],
    [IPC.CHAT.SESSION_GET, [42]],
    [IPC.CHAT.SESSION_DELETE, [null]],
    [IPC.CHAT.SESSION_RENAME, ['id', 7]],
    [IPC.CHAT.SESSION_RENAME, ['', 'title']],
  ])('%s with %j fails with chat/invalid-input', (channel, args) => {
    const { fromMain } = setUp();
    expect(() => fromMain(channel, ...args)).toThrow('chat/invalid-input');
  });

  it('suggest-title checks its id in the answer', async () => {
    const { fromMain } = setUp();
    await expect(fromMain(IPC.CHAT.SESSION_SUGGEST_TITLE, '')).rejects.toThrow('chat/invalid-input');
    // 'nope' passes the schema, so this refusal comes from the service and not from the argument
    // check.
    await expect(fromMain(IPC.CHAT.SESSION_SUGGEST_TITLE, 'nope')).rejects.toThrow('chat/session-not-found');
  });

  it('answers a coach session as null, resolves scopes to ids only, ignores a cancel of a number', () => {
    const { fromMain, chat } = setUp();
    // The session does exist in the repository, so the null below is the service withholding it,
    // not a missing row.
    const coach = chat.repository.createCoachSession({ meetingId: 'r', meetingTitle: 'W', provider: 'openai', modelId: 'gpt-5' });
    expect(fromMain(IPC.CHAT.SESSION_GET, coach.id)).toBeNull();
    const rec = t.rows.recording();
    expect(fromMain(IPC.CHAT.SCOPE_RESOLVE, ALL)).toEqual([rec]);
    expect(() => fromMain(IPC.CHAT.SCOPE_RESOLVE, { type: 'planet', label: 'x' })).toThrow('chat/invalid-scope');
    expect(fromMain(IPC.CHAT.CANCEL, 7)).toBeUndefined();
  });

  it('a refused send logs its shape as a warning, never the question', () => {
    const { fromMain } = setUp();
    const secret = 'What did the board say about the merger?';
    expect(() => fromMain(IPC.CHAT.SEND, { text: secret, scope: { type: 'nowhere', label: 'x', value: 'v' }, modelId: 'gpt-5', provider: 'openai' })).toThrow(
      'chat/invalid-scope',
    );
    // Level 40 is pino's warning: chat/invalid-scope is among the refusals put down to the page,
    // and other errors are logged as errors. The 40-character question appears only as textLength
    // 40, and the scope value 'v' only as hasScopeValue.
    const line = t.logs.lines.find((l) => l.msg === 'chat:send fehlgeschlagen');
    expect(line).toMatchObject({ level: 40, request: { textLength: secret.length, scopeType: 'nowhere', hasScopeValue: true, provider: 'openai', modelId: 'gpt-5' } });
    expect(JSON.stringify(t.logs.lines)).not.toContain('merger');
  });

  it('a send from the main page streams to that page', async () => {
    const { fromMain, mainPage } = setUp();
    const ids = fromMain(IPC.CHAT.SEND, { text: 'q', scope: { type: 'tag', value: 'none', label: 'Tag: none' }, modelId: 'gpt-5' }) as { assistantMessageId: string };
    // Nothing is awaited after the send, so with no recording in scope the single closing push
    // must go out before the call returns.
    expect(mainPage.chunks(ids.assistantMessageId)).toMatchObject([{ done: true, citations: [] }]);
  });

  it('without diagnostics, open fails and clear reports nothing', async () => {
    const { fromMain } = setUp();
    await expect(fromMain(IPC.CHAT.DIAGNOSTICS_OPEN)).rejects.toThrow('chat/diagnostics-unavailable');
    await expect(fromMain(IPC.CHAT.DIAGNOSTICS_CLEAR)).resolves.toEqual({ deleted: 0, directory: '' });
  });
});
