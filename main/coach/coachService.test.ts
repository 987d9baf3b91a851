import pino from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chunked, gatewayDeps, hostTableFor, neverAnswer, sse, startStandIn, type StandIn } from '../languageModels/testing/providerStandIns.js';
import { streamCoachText } from './coachGatewayStream.js';
import { COACH_ANSWER_TIMEOUT_MS, CoachService, coachModelChoice } from './coachService.js';
import type { CoachContext, CoachModelSelection } from './coachTypes.js';
import { ManualClock } from './testing/manualClock.js';
import { ChatRepository } from '../database/chatRepository.js';
import { useChatLibrary } from '../chat/testing/chatTestContext.js';
import type { CoachEvent } from '../../shared/records/coachRecords.js';

const PATH = '/v1/messages';
const library = useChatLibrary();
let server: StandIn;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});

const answerStream = (...pieces: string[]) =>
  chunked(
    200,
    sse([
      { type: 'message_start', message: { model: 'claude-test' } },
      ...pieces.map((text) => ({ type: 'content_block_delta', delta: { type: 'text_delta', text } })),
      { type: 'message_stop' },
    ]),
  );

interface Rig {
  service: CoachService;
  sessions: ChatRepository;
  events: CoachEvent[];
  clock: ManualClock;
  logs: Array<{ msg: string; [k: string]: unknown }>;
  state: { context: CoachContext | null; enabled: boolean; model: CoachModelSelection | null };
}

function rig(): Rig {
  const sessions = new ChatRepository(library.db);
  const events: CoachEvent[] = [];
  const clock = new ManualClock();
  const logs: Rig['logs'] = [];
  const logger = pino({ level: 'info' }, { write: (line: string) => void logs.push(JSON.parse(line)) });
  const gateway = gatewayDeps({ hosts: hostTableFor(server.origin), keys: { 'apiKey.anthropic': 'sk-ant-test' } });
  const state: Rig['state'] = {
    context: { meetingId: 'm1', notes: '', turns: [{ text: 'We need it by May.', startMs: 0, endMs: 2000, speakerId: 'live-speaker-1' }], speakerNames: {}, selfSpeakerId: null },
    enabled: true,
    model: { provider: 'anthropic', model: 'claude-test' },
  };
  const service = new CoachService({
    enabled: () => state.enabled,
    context: () => state.context,
    model: () => state.model,
    stance: async () => '',
    skills: async () => [],
    language: () => 'en',
    stream: (request) => streamCoachText(gateway, request),
    sessions,
    meetingTitle: () => 'Weekly',
    send: (e) => void events.push(e),
    logger,
    clock,
  });
  return { service, sessions, events, clock, logs, state };
}

const statuses = (events: CoachEvent[], askId: number) => events.filter((e) => e.askId === askId).map((e) => e.status);
/** Every coach message of the library, oldest first, as stored. */
const stored = (r: Rig) =>
  r.sessions.listCoachSessions('m1').reverse().flatMap((s) => r.sessions.listMessages(s.id));
const answers = (r: Rig) => stored(r).filter((m) => m.role === 'assistant');

let r: Rig;
beforeEach(() => {
  r = rig();
});


describe('asking', () => {
  it('streams started, deltas and done under its askId and stores the whole answer', async () => {
    server.on('POST', PATH, answerStream('Say ', '"May works."'));
    const session = r.service.createSession('m1');
    if (!session.ok) throw new Error('no session');
    const result = await r.service.ask(session.session.id, ' When? ', 'enter');
    expect(result).toEqual({ ok: true, askId: 1 });
    expect(r.events[0]).toEqual({ sessionId: session.session.id, askId: 1, status: 'started', withoutTranscript: false });
    await vi.waitFor(() => expect(r.events.at(-1)?.status).toBe('done'), { timeout: 5000 });
    expect(statuses(r.events, 1)).toEqual(['started', 'delta', 'delta', 'done']);
    expect(r.events.at(-1)).toMatchObject({ truncated: false, transcriptTrimmed: false });
    expect(stored(r).map((m) => [m.role, m.content, m.status])).toEqual([
      ['user', 'When?', 'complete'],
      ['assistant', 'Say "May works."', 'complete'],
    ]);
    const body = server.hits(PATH).at(-1)!.json();
    expect(JSON.stringify(body)).toContain('Speaker 1: We need it by May.');
    const question = r.logs.find((l) => l.msg === 'Coach-Frage')!;
    expect(question).toMatchObject({ turns: 1, you: false, labelled: 0, named: 0, trigger: 'enter', chars: 5 });
    expect(JSON.stringify(r.logs)).not.toContain('We need it by May');
  });

  it('a second ask stores the first answer cancelled and sends nothing more of it', async () => {
    server.on('POST', PATH, neverAnswer(), answerStream('second'));
    const s1 = r.service.createSession('m1');
    const s2 = r.service.createSession('m1');
    if (!s1.ok || !s2.ok) throw new Error('no session');
    const before = server.hits(PATH).length;
    await r.service.ask(s1.session.id, 'first', null);
    await vi.waitFor(() => expect(server.hits(PATH).length).toBe(before + 1), { timeout: 5000 });
    const second = await r.service.ask(s2.session.id, 'second', 'send');
    expect(second).toEqual({ ok: true, askId: 2 });
    expect(answers(r)[0]!.status).toBe('cancelled');
    await vi.waitFor(() => expect(statuses(r.events, 2).at(-1)).toBe('done'), { timeout: 5000 });
    expect(statuses(r.events, 1)).toEqual(['started']);
    expect(answers(r).map((m) => m.status)).toEqual(['cancelled', 'complete']);
  });

  it('a provider that never finishes gives one timeout error at 60 s and its late end changes nothing', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    server.on('POST', PATH, async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(sse([{ type: 'content_block_delta', delta: { type: 'text_delta', text: 'partial' } }])[0]);
      await released;
      res.end(sse([{ type: 'content_block_delta', delta: { type: 'text_delta', text: 'late' } }, { type: 'message_stop' }]).join(''));
    });
    const s = r.service.createSession('m1');
    if (!s.ok) throw new Error('no session');
    await r.service.ask(s.session.id, 'slow?', null);
    await vi.waitFor(() => expect(statuses(r.events, 1)).toContain('delta'), { timeout: 5000 });
    r.clock.advance(COACH_ANSWER_TIMEOUT_MS - 1);
    expect(statuses(r.events, 1)).not.toContain('error');
    r.clock.advance(1);
    expect(r.events.at(-1)).toEqual({ sessionId: s.session.id, askId: 1, status: 'error', reason: 'timeout' });
    expect(answers(r)[0]).toMatchObject({ status: 'error', errorMessage: 'coach/timeout' });
    release();
    await vi.waitFor(() => expect(r.logs.some((l) => l.msg === 'Coach-Antwortzeit')).toBe(true), { timeout: 5000 });
    expect(statuses(r.events, 1)).toEqual(['started', 'delta', 'error']);
    expect(answers(r)[0]).toMatchObject({ status: 'error', errorMessage: 'coach/timeout', content: '' });
    expect(r.logs.find((l) => l.msg === 'Coach-Antwortzeit')).toMatchObject({ outcome: 'timeout' });
  });

  it('a provider failure stores coach/failed and sends one error', async () => {
    server.on('POST', PATH, (_req, res) => void res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"type":"api_error"}}'));
    const s = r.service.createSession('m1');
    if (!s.ok) throw new Error('no session');
    await r.service.ask(s.session.id, 'x', null);
    await vi.waitFor(() => expect(r.events.at(-1)?.status).toBe('error'), { timeout: 10_000 });
    expect(r.events.at(-1)).toMatchObject({ reason: 'failed' });
    expect(answers(r)[0]).toMatchObject({ status: 'error', errorMessage: 'coach/failed' });
  });
});

describe('refusals store nothing and call no model', () => {
  it('a session of an earlier recording answers read_only', async () => {
    const s = r.service.createSession('m1');
    if (!s.ok) throw new Error('no session');
    r.state.context = { ...r.state.context!, meetingId: 'm2' };
    const before = server.requests.length;
    expect(await r.service.ask(s.session.id, 'still there?', null)).toEqual({ ok: false, reason: 'read_only' });
    expect(r.service.createSession('m1')).toEqual({ ok: false, reason: 'read_only' });
    expect(stored(r)).toEqual([]);
    expect(server.requests.length).toBe(before);
    expect(r.events).toEqual([]);
  });

  it.each([
    ['disabled', () => (r.state.enabled = false)],
    ['no_model', () => (r.state.model = null)],
  ])('%s', async (reason, arrange) => {
    const s = r.service.createSession('m1');
    if (!s.ok) throw new Error('no session');
    arrange();
    expect(await r.service.ask(s.session.id, 'q', null)).toEqual({ ok: false, reason });
    expect(stored(r)).toEqual([]);
  });

  it('an unknown session fails with its id', async () => {
    await expect(r.service.ask('nope', 'q', null)).rejects.toThrow('coach/session-not-found: nope');
  });
});

describe('coachModelChoice', () => {
  it.each([
    [{ coachProvider: 'openai', coachModel: ' gpt-x ' }, { provider: 'openai', model: 'gpt-x' }],
    [{ coachProvider: 'openai', coachModel: ' ', aiProvider: 'anthropic', aiModelAnthropic: 'claude-y' }, { provider: 'anthropic', model: 'claude-y' }],
    [{ aiProvider: 'ollama', aiModelOllama: 'gemma4:4b' }, { provider: 'ollama', model: 'gemma4:4b' }],
    [{ aiProvider: 'local', aiModelLocal: '' }, null],
    [{ aiProvider: 'mystery', aiModelAnthropic: 'x' }, null],
  ])('%j', (settings, expected) => {
    const s = settings as Record<string, unknown>;
    expect(coachModelChoice({ get: (k) => s[k] })).toEqual(expected);
  });
});
