/**
 * The core's side of the calendar worker thread: starts it when needed, sends
 * requests with copies of the tokens and settings, matches answers by id,
 * merges refreshed tokens back and writes the worker's log lines into the
 * core's log file unchanged. Every request has a deadline, so a hung read
 * can never hold the overview, the tray or the detection match.
 */
import { Worker } from 'node:worker_threads';
import type { Logger } from 'pino';
import { resolveModulePath } from '../../host/utilityProcess.js';
import type { CalendarConnection, CalendarOverview, ParticipantDetail } from '../../shared/records/calendarRecords.js';
import { receiveForwardedLog } from '../logging/logForwarder.js';
import { getLogFileStream, type LogLineSink } from '../logging/logger.js';
import type { CalendarTokenSnapshot } from './CalendarTokenStore.js';
import type { ProviderCalendar } from './calendarRecords.js';
import {
  isTokenSnapshot,
  mergeFreshTokenSnapshot,
  settingsSnapshot,
  type CalendarWorkerData,
  type CalendarWorkerOperation,
  type CalendarWorkerReply,
  type CalendarWorkerRequest,
} from './calendarWorkerProtocol.js';

/**
 * Above the longest wait the reads allow: a local event query alone may take
 * 40 s and each cloud request 30 s; a calendar listing first asks for access,
 * which waits up to 5 min for the system dialog.
 */
export const CALENDAR_WORKER_DEADLINES_MS: Readonly<Record<CalendarWorkerOperation, number>> = {
  getOverview: 180_000,
  getEventParticipants: 180_000,
  getConnections: 180_000,
  listCalendars: 420_000,
};

export const WORKER_TIMEOUT_ERROR = 'calendar/worker-timeout';

export interface CalendarSyncWorkerClientDeps {
  tokens: { snapshot(): CalendarTokenSnapshot; applySnapshot(snapshot: CalendarTokenSnapshot): void };
  settings: { get(key: string): unknown };
  logger: Logger;
  /** The core's log file; default this thread's own. */
  logFile?: () => LogLineSink | null;
  /** Default: the worker module beside this file (compiled, or its source in tests). */
  workerPath?: string;
  workerData?: CalendarWorkerData;
  deadlinesMs?: Partial<Record<CalendarWorkerOperation, number>>;
  /**
   * Serves a request on this thread. Used while no calendar is signed in or
   * switched on: every answer is then made of local reads, and a thread of
   * its own (a second JavaScript engine, some 20 MB) would only sit idle.
   */
  serveHere?: (request: CalendarWorkerRequest) => Promise<CalendarWorkerReply>;
}

/** No sign-in and no local calendar: nothing a request does reaches the network or a helper program. */
export function nothingToRead(request: Pick<CalendarWorkerRequest, 'tokens' | 'settings'>): boolean {
  const { google, microsoftCache, microsoftAccount } = request.tokens;
  return !google && !microsoftCache && !microsoftAccount && !request.settings.calendarLocalEnabled;
}

interface Pending {
  sent: CalendarTokenSnapshot;
  operation: CalendarWorkerOperation;
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/** A TypeScript worker file (tests, development) runs through the loader the tests use. */
function startWorker(file: string, workerData: CalendarWorkerData | undefined): Worker {
  const options = { workerData: workerData ?? {} };
  if (!file.endsWith('.ts')) return new Worker(file, options);
  const href = new URL(`file://${file}`).href;
  return new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(href)}); });`, { ...options, eval: true });
}

/** A reply's value, or its error thrown. */
function settle(reply: CalendarWorkerReply): unknown {
  if (reply.ok) return reply.value;
  throw new Error(typeof reply.error === 'string' ? reply.error : String(reply.error));
}

export class CalendarSyncWorkerClient {
  private worker: Worker | null = null;
  private nextRequestId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Requests given up on: a late answer still brings its refreshed tokens home. */
  private readonly abandoned = new Map<number, CalendarTokenSnapshot>();
  private readonly log: Logger;

  constructor(private readonly deps: CalendarSyncWorkerClientDeps) {
    this.log = deps.logger.child({ src: 'CalendarSyncWorkerClient' });
  }

  getOverview(now: number = Date.now()): Promise<CalendarOverview> {
    return this.run('getOverview', { now }) as Promise<CalendarOverview>;
  }

  getEventParticipants(calendarEventId: string): Promise<ParticipantDetail[]> {
    return this.run('getEventParticipants', { calendarEventId }) as Promise<ParticipantDetail[]>;
  }

  listCalendars(): Promise<ProviderCalendar[]> {
    return this.run('listCalendars', {}) as Promise<ProviderCalendar[]>;
  }

  getConnections(): Promise<CalendarConnection[]> {
    return this.run('getConnections', {}) as Promise<CalendarConnection[]>;
  }

  destroy(): void {
    this.rejectAll(new Error('Kalender-Worker wurde beendet'));
    this.abandoned.clear();
    const worker = this.worker;
    this.worker = null;
    void worker?.terminate();
  }

  private run(operation: CalendarWorkerOperation, extra: { now?: number; calendarEventId?: string }): Promise<unknown> {
    const id = this.nextRequestId++;
    const request: CalendarWorkerRequest = {
      id,
      operation,
      ...extra,
      tokens: this.deps.tokens.snapshot(),
      settings: settingsSnapshot(this.deps.settings),
    };
    const here = this.deps.serveHere;
    if (here && !this.worker && nothingToRead(request)) return this.runHere(here, request);
    const worker = this.ensureWorker();
    return new Promise((resolve, reject) => {
      const deadline = this.deps.deadlinesMs?.[operation] ?? CALENDAR_WORKER_DEADLINES_MS[operation];
      const timer = setTimeout(() => this.giveUp(id), deadline);
      timer.unref();
      this.pending.set(id, { sent: request.tokens, operation, resolve, reject, timer });
      worker.postMessage(request);
    });
  }

  private async runHere(serve: (request: CalendarWorkerRequest) => Promise<CalendarWorkerReply>, request: CalendarWorkerRequest): Promise<unknown> {
    const reply = await serve(request);
    if (isTokenSnapshot(reply.tokens)) this.mergeTokens(request.tokens, reply.tokens);
    return settle(reply);
  }

  private giveUp(id: number): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    this.abandoned.set(id, entry.sent);
    this.log.warn({ id, operation: entry.operation }, 'Kalender-Worker hat nicht rechtzeitig geantwortet');
    entry.reject(new Error(`${WORKER_TIMEOUT_ERROR}: Kalender-Worker hat nicht rechtzeitig geantwortet (${entry.operation})`));
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const file = this.deps.workerPath ?? resolveModulePath(new URL('./CalendarSyncWorker.js', import.meta.url));
    const worker = startWorker(file, this.deps.workerData);
    // The core's life is the host's to decide: an idle calendar thread never holds it open.
    worker.unref();
    this.worker = worker;
    worker.on('message', (message: unknown) => this.onMessage(message));
    worker.on('error', (err) => {
      this.log.error({ err }, 'Kalender-Worker Fehler');
      if (this.worker === worker) {
        this.rejectAll(err);
        this.worker = null;
      }
    });
    worker.on('exit', (code) => {
      if (this.worker !== worker) return;
      if (code !== 0) this.log.warn({ code }, 'Kalender-Worker unerwartet beendet');
      // Waiting calls never outlive their worker, also one that ended with code 0.
      this.rejectAll(new Error(`Kalender-Worker beendet (${code})`));
      this.abandoned.clear();
      this.worker = null;
    });
    return worker;
  }

  private onMessage(message: unknown): void {
    if (receiveForwardedLog(message, (this.deps.logFile ?? getLogFileStream)())) return;
    const reply = message as CalendarWorkerReply;
    if (typeof reply?.id !== 'number') return;
    const entry = this.pending.get(reply.id);
    const sent = entry?.sent ?? this.abandoned.get(reply.id);
    if (!sent) return;
    this.pending.delete(reply.id);
    this.abandoned.delete(reply.id);
    if (entry) clearTimeout(entry.timer);
    if (isTokenSnapshot(reply.tokens)) this.mergeTokens(sent, reply.tokens);
    if (!entry) return;
    try {
      entry.resolve(settle(reply));
    } catch (err) {
      entry.reject(err as Error);
    }
  }

  private mergeTokens(sent: CalendarTokenSnapshot, returned: CalendarTokenSnapshot): void {
    try {
      const merged = mergeFreshTokenSnapshot(this.deps.tokens.snapshot(), sent, returned);
      if (merged) this.deps.tokens.applySnapshot(merged);
    } catch (err) {
      this.log.warn({ err }, 'Kalender-Tokens konnten nicht übernommen werden');
    }
  }

  private rejectAll(err: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(err);
    }
  }
}
