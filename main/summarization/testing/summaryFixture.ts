// A summary's surroundings in tests: a real library file in a temporary folder with
// one recording (title, notes, a transcript with speakers), the seeded recipe store,
// a handler registry that invokes like the guarded one, a clock the test advances,
// and a logger whose lines the test can read.
import { Writable } from 'node:stream';
import pino, { type Logger } from 'pino';
import type { DatabaseService } from '../../database/DatabaseService.js';
import { createTemplateStore, type TemplateStore } from '../../database/templates.js';
import { openTestDatabase, removeDir, tempDir } from '../../database/testing/testDatabase.js';
import { TranscriptStore } from '../../database/transcriptStore.js';
import type { TranscriptWord } from '../../database/transcriptSegmentBuilder.js';
import type { IpcRequestHandler } from '../../foundation/trustedSender.js';
import type { SummaryClock, SummaryRunDeps } from '../summaryRun.js';
import type { PromptNicknames } from '../summaryPrompt.js';
import { gatewayDeps, hostTableFor, type StandIn } from '../../languageModels/testing/providerStandIns.js';
import type { LocalEngineGateway } from '../../languageModels/types.js';

export const MEETING_MINUTES_ID = '00000000-0000-0000-0000-000000000001';

export interface ManualClock extends SummaryClock {
  advance(ms: number): void;
  pending(): number;
}

/** Timers that fire only when the test advances the time. */
export function manualClock(): ManualClock {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => now,
    setTimeout(callback, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    advance(ms) {
      now += ms;
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now || !timers.has(id)) continue;
        timers.delete(id);
        timer.callback();
      }
    },
    pending: () => timers.size,
  };
}

/** A logger whose lines are kept as parsed records. */
export function recordingLogger(): { logger: Logger; lines: Array<Record<string, unknown>> } {
  const lines: Array<Record<string, unknown>> = [];
  const sink = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) if (line.trim() !== '') lines.push(JSON.parse(line));
      done();
    },
  });
  return { logger: pino({ level: 'debug' }, sink), lines };
}

export const said = (speaker: string | null, text: string, from: number): TranscriptWord[] =>
  text.split(' ').map((w, i) => ({ text: w, startMs: (from + i) * 100, endMs: (from + i) * 100 + 90, speakerId: speaker }));

export interface SummaryFixture {
  dir: string;
  db: DatabaseService;
  transcripts: TranscriptStore;
  templates: TemplateStore;
  recordingId: string;
  clock: ManualClock;
  settings: Record<string, unknown>;
  log: ReturnType<typeof recordingLogger>;
  /** Run dependencies against the stand-in; the local engine when given. */
  deps(extra?: { localEngine?: LocalEngineGateway; nicknames?: PromptNicknames }): SummaryRunDeps;
  close(): void;
}

export interface FixtureOptions {
  standIn: StandIn;
  settings?: Record<string, unknown>;
  title?: string;
  notes?: string;
  words?: TranscriptWord[];
  plainText?: string;
}

export function openSummaryFixture(options: FixtureOptions): SummaryFixture {
  const dir = tempDir('velmora-summary-');
  const db = openTestDatabase(dir);
  const log = recordingLogger();
  const transcripts = new TranscriptStore({ logger: log.logger });
  transcripts.initTranscriptsDb(db.getRawDb());
  const templates = createTemplateStore({ logger: log.logger });
  templates.initTemplatesDb(db.getRawDb());
  const recording = db.createRecording({ title: options.title ?? 'Weekly sync', date: '2026-03-06T09:30:00.000Z' });
  if (options.notes !== undefined) db.updateRecording(recording.id, { notes: options.notes });
  const words = options.words ?? [...said('Alice', 'We ship on Friday.', 0), ...said('Bob', 'I will write the notes.', 10)];
  transcripts.insertTranscriptWithSegments(
    recording.id,
    { engine: 'whisper', modelId: 'base', language: 'en', plainText: options.plainText ?? words.map((w) => w.text).join(' '), durationSec: 30, wordCount: words.length },
    words,
  );
  const clock = manualClock();
  const settings: Record<string, unknown> = {
    language: 'en',
    customBaseUrl: `${options.standIn.origin}/custom`,
    ollamaBaseUrl: `${options.standIn.origin}/ollama`,
    ...options.settings,
  };
  const keys = { 'apiKey.anthropic': 'sk-ant-test', 'apiKey.openai': 'sk-openai-test', 'apiKey.openrouter': 'sk-or-test' };
  return {
    dir,
    db,
    transcripts,
    templates,
    recordingId: recording.id,
    clock,
    settings,
    log,
    deps: (extra = {}) => ({
      ...gatewayDeps({ hosts: hostTableFor(options.standIn.origin), settings, keys, localEngine: extra.localEngine }),
      logger: log.logger,
      db,
      transcripts,
      templates,
      clock,
      ...(extra.nicknames ? { nicknames: extra.nicknames } : {}),
    }),
    close: () => {
      db.close();
      removeDir(dir);
    },
  };
}

export interface Sender {
  destroyed: boolean;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- pushes carry every channel's own payload; each test reads the fields it checks
  pushes: Array<{ channel: string; payload: any }>;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export function pageSender(): Sender {
  const sender: Sender = {
    destroyed: false,
    pushes: [],
    isDestroyed: () => sender.destroyed,
    send: (channel, payload) => void sender.pushes.push({ channel, payload }),
  };
  return sender;
}

/** A registry that keeps the handlers and invokes one as a page's request would. */
export function handlerRegistry() {
  const handlers = new Map<string, IpcRequestHandler>();
  return {
    handle: (channel: string, handler: IpcRequestHandler) => void handlers.set(channel, handler),
    channels: () => [...handlers.keys()],
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test names the answer type it reads
    invoke: async <T = any>(channel: string, sender: Sender | undefined, ...args: unknown[]): Promise<T> => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return (await handler({ sender }, ...args)) as T;
    },
  };
}

/** Resolves once `predicate` holds for a pushed or collected item, or fails after the deadline. */
export function waitFor<T>(list: T[], predicate: (item: T) => boolean, deadlineMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      const found = list.find(predicate);
      if (found !== undefined) return resolve(found);
      if (Date.now() - started > deadlineMs) return reject(new Error('waitFor: deadline passed'));
      setImmediate(check);
    };
    check();
  });
}
