/*
 * Tests the coach's request handlers behind the page rule, with a chat repository on the test
 * library's database and fakes for the service, the window and the app callbacks. Before each test
 * the handlers are registered afresh into a map, and call invokes one as if a given page had sent
 * the request. The fakes record what reaches them and read shared variables at call time, so a
 * test can change the beta switch, the recording or the window after registration.
 */
import pino from 'pino';
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatRepository } from '../database/chatRepository.js';
import { useChatLibrary } from '../chat/testing/chatTestContext.js';
import { installPageRule } from '../foundation/pageRule.js';
import type { IpcCallerPage } from '../../shared/ipcCallers.js';
import type { IpcRequestHandler } from '../foundation/trustedSender.js';
import { COACH_CHANNELS, registerCoachHandlers } from './coachHandlers.js';
import type { CoachState } from '../../shared/records/coachRecords.js';

const library = useChatLibrary();

const STATE: CoachState = { enabled: true, shortcut: 'CommandOrControl+Shift+K', following: false, followAvailable: true, meetingId: 'm1', unread: false };

let handlers: Map<string, IpcRequestHandler>;
let beta: boolean;
/**
 * Collects both questions and cancels, so an empty list proves that neither reached the service.
 */
let asked: unknown[][];
let follows: boolean[];
let logs: Array<Record<string, unknown>>;
let repo: ChatRepository;
let windowState: { meetingId: string | null; readOnly: boolean; opened: unknown[][]; closed: string[] };
let recording: boolean;
let shown: string[];

/**
 * A null kind plays a page that none of the sender predicates recognises.
 */
const eventFrom = (kind: IpcCallerPage | null) => ({ kind, senderFrame: { url: `http://127.0.0.1/${kind ?? 'other'}.html#/` } });
/**
 * Returns the handler's result as it is. A refusal is thrown synchronously, so tests expecting one
 * wrap the call in a function.
 */
const call = (kind: IpcCallerPage | null, channel: string, ...args: unknown[]) => handlers.get(channel)!(eventFrom(kind), ...args);
const from = (kind: IpcCallerPage) => (event: unknown) => (event as { kind: IpcCallerPage | null }).kind === kind;

beforeEach(() => {
  handlers = new Map();
  beta = true;
  asked = [];
  follows = [];
  logs = [];
  // Tests start during a recording of m1; those about ended meetings must turn this off
  // themselves.
  recording = true;
  shown = [];
  repo = new ChatRepository(library.db);
  windowState = { meetingId: null, readOnly: false, opened: [], closed: [] };
  // Pino writes one JSON line per entry; parsing it lets a test match single fields of a warning.
  const logger = pino({ level: 'info' }, { write: (line: string) => void logs.push(JSON.parse(line)) });
  const registry = { handle: (channel: string, fn: IpcRequestHandler) => void handlers.set(channel, fn) };
  // The page rule in front of every handler, as the running core registers them.
  installPageRule(registry, { isMainWindowSender: from('main'), isMainPageSender: from('main'), isOverlayPageSender: from('overlay'), isCoachPageSender: from('coach') }, logger);
  // Must use the registry the page rule was installed on, and after it, or the refusals tested
  // below would not occur.
  registerCoachHandlers(
    registry,
    {
      betaEnabled: () => beta,
      sessions: repo,
      service: {
        createSession: (meetingId) => ({ ok: true, session: repo.createCoachSession({ meetingId, meetingTitle: 't', provider: 'anthropic', modelId: 'claude-x' }) }),
        ask: async (...args) => {
          asked.push(args);
          return { ok: true, askId: 1 };
        },
        cancel: () => void asked.push(['cancel']),
      },
      state: () => STATE,
      setFollow: (on) => {
        follows.push(on);
        return { ...STATE, following: on };
      },
      openSkillsFolder: async () => true,
      recording: () => recording,
      currentMeetingId: () => 'm1',
      openLive: () => true,
      window: {
        // In this fake a meeting id means the window is open, and read-only counts only while it
        // is.
        getMeetingId: () => windowState.meetingId,
        isOpen: () => windowState.meetingId !== null,
        isReadOnly: () => windowState.meetingId !== null && windowState.readOnly,
        getFreshHintIds: () => ['h1'],
        // Only records the call; the fake window does not become open by it.
        open: (...args) => void windowState.opened.push(args),
        close: (reason) => void windowState.closed.push(reason),
      },
      showChat: (id) => void shown.push(id),
    },
  );
});

describe('the window matrix', () => {
  // The first check compares names regardless of registration order. The fixed number makes adding
  // or removing a channel a deliberate change here too.
  it('registers exactly the eleven invoke channels, each with its row', () => {
    expect([...handlers.keys()].sort()).toEqual(Object.keys(COACH_CHANNELS).sort());
    expect(handlers.size).toBe(11);
  });

  // The arguments are all well formed, so a throw can come only from the page rule. The null row
  // covers a page of unknown kind.
  it.each([
    ['coach:ask', 'main', [{ sessionId: 's', question: 'q' }], false],
    ['coach:ask', 'coach', [{ sessionId: 's', question: 'q' }], true],
    ['coach:get-state', 'overlay', [], true],
    ['coach:open-window', 'coach', [], false],
    ['coach:open-skills-folder', 'overlay', [], false],
    ['coach:open-skills-folder', 'main', [], true],
    ['coach:list-sessions', 'main', ['m1'], true],
    ['coach:ask', null, [{ sessionId: 's', question: 'q' }], false],
  ] as const)('%s from %s: the page rule lets it through: %s', (channel, sender, args, allowed) => {
    if (allowed) expect(() => call(sender, channel, ...args)).not.toThrow();
    else expect(() => call(sender, channel, ...args)).toThrow(`app/main-window-only: ${channel}`);
  });

  it('refuses a page outside the channel\'s callers with the warning, before the handler runs', async () => {
    expect(() => call('main', 'coach:ask', { sessionId: 's', question: 'q' })).toThrow('app/main-window-only: coach:ask');
    expect(logs.find((l) => l.msg === 'IPC-Aufruf von dieser Seite abgelehnt')).toMatchObject({ channel: 'coach:ask', senderUrl: 'http://127.0.0.1/main.html#/' });
    // The question was valid, so the empty list shows that the refusal came before the service was
    // asked.
    expect(asked).toEqual([]);
    expect(await call('overlay', 'coach:get-state')).toEqual(STATE);
  });
});

describe('arguments', () => {
  it('cuts a 600-character question to 500 and drops an unknown trigger', async () => {
    // The unknown trigger arrives as null instead of failing the request, and slicing keeps the
    // first 500 characters.
    await call('coach', 'coach:ask', { sessionId: 's1', question: 'x'.repeat(600), trigger: 'voice' });
    await call('coach', 'coach:ask', { sessionId: 's1', question: 'ok', trigger: 'suggestion' });
    expect(asked).toEqual([
      ['s1', 'x'.repeat(500), null],
      ['s1', 'ok', 'suggestion'],
    ]);
  });

  // A missing request fails for its text, while a good question with an empty session id fails for
  // the id: the message follows the place of the first problem.
  it.each([
    ['coach:ask', [{ sessionId: 's', question: 5 }], 'coach:ask erwartet Text'],
    ['coach:ask', [undefined], 'coach:ask erwartet Text'],
    ['coach:ask', [{ sessionId: '', question: 'q' }], 'coach:ask erwartet eine Id'],
    ['coach:list-sessions', [''], 'coach:list-sessions erwartet eine Id'],
    ['coach:get-messages', [42], 'coach:get-messages erwartet eine Id'],
    ['coach:set-follow', ['yes'], 'coach:set-follow erwartet einen Schalter'],
  ])('%s %j fails with its message', (channel, args, message) => {
    // Each row is sent from a page the rule accepts, so the error comes from the argument check
    // and not from the page rule.
    const sender = channel === 'coach:list-sessions' ? 'main' : 'coach';
    expect(() => call(sender, channel, ...args)).toThrow(message);
    expect(asked).toEqual([]);
  });

  it('answers no messages for a session that does not exist', () => {
    expect(call('coach', 'coach:get-messages', 'missing')).toEqual([]);
  });
});

describe('with the beta switch off', () => {
  // Runs after the outer setup. The stored session means that an empty session list below is the
  // switch's doing and not a lack of data.
  beforeEach(() => {
    beta = false;
    repo.createCoachSession({ meetingId: 'm1', meetingTitle: 't', provider: 'anthropic', modelId: 'claude-x' });
    windowState.meetingId = 'm1';
  });

  it('refuses every way to the coach, without looking at the arguments', async () => {
    expect(call('main', 'coach:list-sessions', 'm1')).toEqual([]);
    // A bare string would fail the argument check with an error, so getting the disabled answer
    // shows that the switch is consulted first.
    expect(await call('coach', 'coach:ask', 'not even a record')).toEqual({ ok: false, reason: 'disabled' });
    expect(call('coach', 'coach:create-session', 'm1')).toEqual({ ok: false, reason: 'disabled' });
    expect(call('main', 'coach:open-window')).toBe(false);
    expect(call('main', 'coach:open-skills-folder')).toBe(false);
    expect(call('coach', 'coach:open-chat')).toBe(false);
    expect(asked).toEqual([]);
  });

  it('keeps reporting and stopping open: following only ends, the window has no fresh hints', () => {
    // The handler combines the request with the switch, so true arrives at setFollow as false.
    expect(call('coach', 'coach:set-follow', true)).toMatchObject({ following: false });
    expect(follows).toEqual([false]);
    // The fake window offers h1, so the empty list shows that the handler withholds it while still
    // reporting the meeting.
    expect(call('coach', 'coach:get-window')).toEqual({ meetingId: 'm1', readOnly: false, freshHintIds: [] });
    call('coach', 'coach:cancel');
    expect(asked).toEqual([['cancel']]);
  });
});

describe('opening windows', () => {
  // The current meeting is m1, so it goes to openLive, a separate callback. That is why no window
  // opening is recorded even for the accepted call.
  it('during another recording an ended meeting does not open', () => {
    expect(call('main', 'coach:open-window', 'ended')).toBe(false);
    expect(call('main', 'coach:open-window', 'm1')).toBe(true);
    expect(windowState.opened).toEqual([]);
  });

  it('outside a recording opens an ended meeting read-only only when it has coach sessions', () => {
    recording = false;
    // The same request is refused and then accepted; only the session created in between differs.
    expect(call('main', 'coach:open-window', 'ended')).toBe(false);
    repo.createCoachSession({ meetingId: 'ended', meetingTitle: 't', provider: 'anthropic', modelId: 'claude-x' });
    expect(call('main', 'coach:open-window', 'ended')).toBe(true);
    expect(windowState.opened).toEqual([['ended', { readOnly: true }]]);
  });

  // The id sent by the page is ignored: other is named, yet m1 is shown. The refused first call
  // must also leave the live window open.
  it('hands a read-only window over to the chat of its own meeting; a live one stays', () => {
    windowState.meetingId = 'm1';
    expect(call('coach', 'coach:open-chat', 'other')).toBe(false);
    expect(windowState.closed).toEqual([]);
    windowState.readOnly = true;
    expect(call('coach', 'coach:open-chat', 'other')).toBe(true);
    expect(shown).toEqual(['m1']);
    expect(windowState.closed).toEqual(['open-chat']);
  });
});
