/** A chat service over a test library, the real gateway pointed at a provider stand-in, and pages that record pushes. */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach } from 'vitest';
import { IPC } from '../../../shared/ipcChannels.js';
import { chunked, gatewayDeps, hostTableFor, sse, startStandIn, type RecordedRequest, type RouteContext, type StandIn } from '../../languageModels/testing/providerStandIns.js';
import type { ChatDiagnosticsService } from '../chatDiagnostics.js';
import type { ChatStreamChunk } from '../../../shared/records/chatRecords.js';
import { ChatService, type ChatPushTarget, type ChatServiceDeps } from '../chatService.js';
import type { CountingEmbedder } from './chatTestKit.js';
import type { Db } from '../../database/libraryContext.js';
import type { RagEmbedder } from '../ragEmbedder.js';
import type { SchedulerTimers } from '../ragIndexScheduler.js';

export const COMPLETIONS = '/v1/chat/completions';

/** A provider stand-in per test. */
export function useStandIn(): { readonly current: StandIn } {
  // Shared by both hooks and the getter below; null outside a running test.
  let standIn: StandIn | null = null;
  beforeEach(async () => {
    standIn = await startStandIn();
  });
  afterEach(async () => {
    await standIn?.close();
    standIn = null;
  });
  return {
    get current() {
      if (!standIn) throw new Error('useStandIn: used outside a test');
      return standIn;
    },
  };
}

export interface Push {
  channel: string;
  payload: unknown;
}

/** A page that records its pushes and answers waits for one, with a deadline. */
export class RecordingPage implements ChatPushTarget {
  readonly pushes: Push[] = [];
  destroyed = false;
  /**
   * One wake function per sleeping waitFor, used up by the next push.
   */
  private waiters: Array<() => void> = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    this.pushes.push({ channel, payload });
    // The list is emptied before the calls, so each wake function runs for one push only. A wait
    // whose condition still fails registers a new one on its next round.
    for (const wake of this.waiters.splice(0)) wake();
  }

  chunks(messageId?: string): ChatStreamChunk[] {
    return this.pushes
      .filter((p) => p.channel === IPC.CHAT.STREAM_CHUNK)
      .map((p) => p.payload as ChatStreamChunk)
      .filter((c) => messageId === undefined || c.messageId === messageId);
  }

  /**
   * Looks before it sleeps, so a push that came earlier is found too. After that it looks again on
   * each push and at the deadline: with the default 10 seconds, a push after 3 seconds that does
   * not match leaves a sleep of about 7. `find` must return undefined for "not yet"; false or null
   * would end the wait.
   */
  async waitFor<T>(find: () => T | undefined, what: string, ms = 10_000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // After a timeout this function stays in the list until the next push, where clearing the
        // spent timer and resolving again have no effect.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Also settles at once if the closing chunk has already been recorded.
   */
  closing(messageId: string): Promise<ChatStreamChunk> {
    return this.waitFor(() => this.chunks(messageId).find((c) => c.done), `closing chunk of ${messageId}`);
  }
}

/** Timers a test fires by hand. */
export function manualTimers(): SchedulerTimers & { pending: Array<{ fn: () => void; ms: number }>; fire(ms: number): void } {
  const pending: Array<{ fn: () => void; ms: number }> = [];
  return {
    pending,
    setTimeout: (fn, ms) => {
      const entry = { fn, ms };
      pending.push(entry);
      // The entry itself is the handle, so clearTimeout finds it by identity and ignores one that
      // has already fired or been cleared.
      return entry;
    },
    clearTimeout: (handle) => {
      const at = pending.indexOf(handle as never);
      if (at >= 0) pending.splice(at, 1);
    },
    fire(ms) {
      // Runs the timers set with exactly this delay, whatever the others wait for. The filter
      // yields a copy, so a timer that sets itself again with the same delay waits for the next
      // fire.
      for (const entry of pending.filter((e) => e.ms === ms)) {
        pending.splice(pending.indexOf(entry), 1);
        entry.fn();
      }
    },
  };
}

export function openAiDeltas(pieces: readonly string[], model = 'gpt-5-served'): string[] {
  // One event per piece, then the end marker of the stream.
  return [...sse(pieces.map((content) => ({ model, choices: [{ delta: { content } }] }))), 'data: [DONE]\n\n'];
}

/** The stand-in's completions route: streamed answers in order (the last repeats), a one-shot title for requests without `stream`. */
export function completionsRoute(standIn: StandIn, answers: Array<(req: RecordedRequest, res: ServerResponse, ctx: RouteContext) => void | Promise<void>>, title = 'A title') {
  // Counts streamed requests only; title requests return before it is touched.
  let used = 0;
  standIn.on('POST', COMPLETIONS, (req, res, ctx) => {
    if (req.json().stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ model: 'gpt-5', choices: [{ message: { content: title }, finish_reason: 'stop' }] }));
      return;
    }
    // With two answers, the first streamed request gets the first and each later one the second.
    // The list needs at least one entry if a streamed request is to come.
    return answers[Math.min(used++, answers.length - 1)]!(req, res, ctx);
  });
}

export const streamed = (pieces: readonly string[]) => chunked(200, openAiDeltas(pieces));

export interface ServiceKitInput {
  db: Db;
  standIn: StandIn;
  embedder: CountingEmbedder;
  keys?: Record<string, string>;
  settings?: Record<string, unknown>;
  diagnostics?: ChatDiagnosticsService;
  timers?: SchedulerTimers;
  answerTimeoutMs?: number;
  /** The library's watch on what an answer works over. */
  watchRun?: ChatServiceDeps['watchRun'];
}

export function chatServiceFor(input: ServiceKitInput) {
  const main = new RecordingPage();
  // Given settings are spread last and so override the defaults.
  const settings = { language: 'en', aiProvider: 'openai', ...input.settings };
  // Given keys replace the default as a whole, so an empty object means that no key is set.
  const gateway = gatewayDeps({ hosts: hostTableFor(input.standIn.origin), keys: input.keys ?? { 'apiKey.openai': 'sk-test' }, settings });
  // Reads the flag at each call, so a test can set `destroyed` on the page midway and the window
  // reports it too.
  const window = { isDestroyed: () => main.destroyed, webContents: main };
  // The gate is never active and calls an idle listener at once, so nothing has to wait for it.
  // The default manual timers are not handed out: a test that wants to fire them must pass its
  // own. The optional members are left out, not set to undefined, when the input lacks them.
  const chat = new ChatService({
    db: input.db,
    gateway,
    embedder: input.embedder as unknown as RagEmbedder,
    diagnostics: input.diagnostics,
    getMainWindow: () => window,
    liveGate: { isActive: () => false, onIdle: (listener) => (listener(), () => undefined) },
    timers: input.timers ?? manualTimers(),
    ...(input.answerTimeoutMs !== undefined ? { answerTimeoutMs: input.answerTimeoutMs } : {}),
    ...(input.watchRun ? { watchRun: input.watchRun } : {}),
  });
  return { chat, main, settings };
}
