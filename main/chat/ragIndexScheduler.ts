import type { ChatIndexProgress, ChatIndexStatus, ChatScope } from '../../shared/records/chatRecords.js';
import { pushToPage } from '../foundation/pagePush.js';
import { IPC } from '../../shared/ipcChannels.js';
import { liveActivity as processLiveActivity, type LiveActivityGate } from '../foundation/liveActivity.js';
import type { PageQuietGate, PageQuietWait } from '../foundation/pageActivity.js';
import { createChatLogger } from './chatLogger.js';
import type { RagIndexer } from './ragIndexer.js';

/**
 * Decides when the retrieval index works: one queue of items keyed so that repeated
 * requests for the same thing collapse into one, one item at a time, highest priority
 * first. While live transcription runs only the scope of a chat question is taken; the
 * rest waits for the end of live. The sweep over the whole library takes each recording
 * only once the pages have been quiet a moment (or its deadline passed), so that a page
 * opened meanwhile gets the core first; while another item waits behind it, it goes on
 * without waiting, so that item comes no later than before. Every item's progress goes to
 * the main window.
 */

const log = createChatLogger('chat/scheduler');

export const NOTES_DEBOUNCE_MS = 500;

export const INDEX_PRIORITY = { transcript: 10, summary: 9, notes: 8, scope: 7, recording: 5, library: 1 } as const;

/**
 * Before each recording of the library sweep: no page request for this long (a page renders
 * what it was answered in that time, and often asks again), and never longer than the deadline.
 */
export const LIBRARY_PAGE_QUIET: PageQuietWait = { quietMs: 300, deadlineMs: 2_000 };

/** A scope, or a recording (with a source, optionally); with neither it stands for every recording. */
export interface IndexQueueTarget {
  scope?: ChatScope;
  recordingId?: string;
  sourceType?: string;
  sourceId?: string;
}

export interface IndexQueueItem extends IndexQueueTarget {
  key: string;
  priority: number;
}

/** "scope:<type>:<value>", else "recording:<id>:<source type>:<source id>" with "*" for what is absent. */
export function itemKey(target: IndexQueueTarget): string {
  if (target.scope) return `scope:${target.scope.type}:${target.scope.value ?? ''}`;
  return ['recording', target.recordingId ?? '*', target.sourceType ?? '*', target.sourceId ?? '*'].join(':');
}

export interface ProgressWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface SchedulerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SchedulerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type SchedulerIndexer = Pick<RagIndexer, 'indexScope' | 'indexRecording' | 'rebuildAll'>;

export interface RagIndexSchedulerDeps {
  indexer: SchedulerIndexer;
  /** Read at every push: the main window is made anew after it was closed. */
  getMainWindow(): ProgressWindow | null | undefined;
  /** The process's live-activity state unless a test gives its own. */
  liveGate?: LiveActivityGate;
  timers?: SchedulerTimers;
  /** The pages' requests; without it the library sweep goes on at once after each recording. */
  pageQuiet?: PageQuietGate;
}

export const SCHEDULER_CLOSED = 'chat/scheduler-closed';

function progressOf(item: IndexQueueTarget, status: ChatIndexStatus, error?: string): ChatIndexProgress {
  return {
    status,
    ...(item.recordingId !== undefined ? { recordingId: item.recordingId } : {}),
    ...(item.sourceType !== undefined ? { sourceType: item.sourceType } : {}),
    ...(item.sourceId !== undefined ? { sourceId: item.sourceId } : {}),
    ...(item.scope ? { scopeType: item.scope.type } : {}),
    ...(item.scope?.value != null ? { scopeValue: item.scope.value } : {}),
    ...(error !== undefined ? { error } : {}),
  };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class RagIndexScheduler {
  private readonly indexer: SchedulerIndexer;
  private readonly gate: LiveActivityGate;
  private readonly timers: SchedulerTimers;
  /** In order of first insertion; a replaced item keeps its place. */
  private readonly queue = new Map<string, IndexQueueItem>();
  private readonly notesTimers = new Map<string, unknown>();
  private running = false;
  private closed = false;
  private drainRun: Promise<void> | null = null;
  private runningController: AbortController | null = null;
  private waitingForIdle = false;
  /** A start asked for while the loop ran; it may have been deciding to wait just then. */
  private drainAgain = false;
  /** Ends the library sweep's wait for quiet pages, once an item is queued that could run after it. */
  private sweepWait: AbortController | null = null;

  constructor(private readonly deps: RagIndexSchedulerDeps) {
    this.indexer = deps.indexer;
    this.gate = deps.liveGate ?? processLiveActivity;
    this.timers = deps.timers ?? realTimers;
  }

  queueTranscript(recordingId: string): void {
    this.enqueue({ recordingId, sourceType: 'transcript', sourceId: 'transcript' }, INDEX_PRIORITY.transcript);
  }

  queueSummary(recordingId: string, summaryId: string): void {
    this.enqueue({ recordingId, sourceType: 'summary', sourceId: summaryId }, INDEX_PRIORITY.summary);
  }

  /** Saved notes come in bursts while the user types: the item is queued 500 ms after the last save. */
  queueNotes(recordingId: string): void {
    if (this.closed) return;
    const pending = this.notesTimers.get(recordingId);
    if (pending !== undefined) this.timers.clearTimeout(pending);
    this.notesTimers.set(
      recordingId,
      this.timers.setTimeout(() => {
        this.notesTimers.delete(recordingId);
        this.enqueue({ recordingId, sourceType: 'notes', sourceId: 'notes' }, INDEX_PRIORITY.notes);
      }, NOTES_DEBOUNCE_MS),
    );
  }

  queueScope(scope: ChatScope): void {
    this.enqueue({ scope }, INDEX_PRIORITY.scope);
  }

  queueRecording(recordingId: string): void {
    this.enqueue({ recordingId }, INDEX_PRIORITY.recording);
  }

  rebuildAll(): void {
    this.enqueue({}, INDEX_PRIORITY.library);
  }

  /** The scope indexed at once, outside the queue and whatever live does; a failure goes to the caller unpushed. */
  async ensureScopeIndexed(scope: ChatScope, signal?: AbortSignal): Promise<void> {
    if (this.closed) throw new Error(SCHEDULER_CLOSED);
    const target = { scope };
    this.emit(progressOf(target, 'indexing'));
    await this.indexer.indexScope(scope, signal);
    this.emit(progressOf(target, 'done'));
  }

  /** Closes the queue, aborts the running item and waits for the loop to end. */
  async destroy(): Promise<void> {
    this.closed = true;
    this.queue.clear();
    for (const handle of this.notesTimers.values()) this.timers.clearTimeout(handle);
    this.notesTimers.clear();
    this.runningController?.abort();
    await this.drainRun?.catch(() => undefined);
  }

  private enqueue(target: IndexQueueTarget, priority: number): void {
    if (this.closed) return;
    const key = itemKey(target);
    // Map.set on an existing key keeps its place in the insertion order.
    this.queue.set(key, { ...target, key, priority });
    this.emit(progressOf(target, 'pending'));
    if (this.waitsBehindSweep()) this.sweepWait?.abort();
    this.drain();
  }

  /** An item other than the library's that the loop would take once the running one ends. */
  private waitsBehindSweep(): boolean {
    const next = this.next();
    return next !== null && next.priority > INDEX_PRIORITY.library;
  }

  /** Before each recording of the library sweep: quiet pages, unless an item waits behind the sweep. */
  private async beforeLibraryRecording(pages: PageQuietGate, signal: AbortSignal | undefined): Promise<void> {
    if (this.waitsBehindSweep()) return;
    const hurry = new AbortController();
    this.sweepWait = hurry;
    try {
      await pages.whenQuiet(LIBRARY_PAGE_QUIET, signal ? AbortSignal.any([signal, hurry.signal]) : hurry.signal);
    } catch (err) {
      // The item's own cancellation goes on to the sweep; a hurry only ends the wait.
      if (signal?.aborted || !hurry.signal.aborted) throw err;
    } finally {
      if (this.sweepWait === hurry) this.sweepWait = null;
    }
  }

  private drain(): void {
    if (this.running) {
      this.drainAgain = true;
      return;
    }
    this.running = true;
    this.drainAgain = false;
    this.drainRun = this.drainQueue().finally(() => {
      this.running = false;
      this.runningController = null;
      this.drainRun = null;
      if (this.drainAgain && !this.closed) this.drain();
    });
  }

  private next(): IndexQueueItem | null {
    const liveRuns = this.gate.isActive();
    let best: IndexQueueItem | null = null;
    for (const item of this.queue.values()) {
      if (liveRuns && !item.scope) continue;
      // Strictly greater: among equals the earlier entry stays chosen.
      if (!best || item.priority > best.priority) best = item;
    }
    return best;
  }

  private async drainQueue(): Promise<void> {
    while (!this.closed && this.queue.size > 0) {
      const item = this.next();
      if (!item) {
        this.drainAfterLive();
        return;
      }
      this.queue.delete(item.key);
      const controller = new AbortController();
      this.runningController = controller;
      this.emit(progressOf(item, 'indexing'));
      try {
        await this.run(item, controller.signal);
        if (!this.closed) this.emit(progressOf(item, 'done'));
      } catch (err) {
        if (!this.closed && !controller.signal.aborted) {
          log.error({ err, key: item.key }, 'RAG-Scheduler-Item fehlgeschlagen');
          this.emit(progressOf(item, 'error', messageOf(err)));
        }
      } finally {
        if (this.runningController === controller) this.runningController = null;
      }
    }
  }

  private run(item: IndexQueueItem, signal: AbortSignal): Promise<void> {
    if (item.scope) return this.indexer.indexScope(item.scope, signal);
    if (item.recordingId !== undefined) {
      return this.indexer.indexRecording(item.recordingId, signal, {
        ...(item.sourceType !== undefined ? { sourceType: item.sourceType } : {}),
        ...(item.sourceId !== undefined ? { sourceId: item.sourceId } : {}),
      });
    }
    const pages = this.deps.pageQuiet;
    return this.indexer.rebuildAll(signal, pages ? (s) => this.beforeLibraryRecording(pages, s) : undefined);
  }

  /** What waits for the end of live is taken up then, without a further call. */
  private drainAfterLive(): void {
    if (this.waitingForIdle) return;
    this.waitingForIdle = true;
    this.gate.onIdle(() => {
      this.waitingForIdle = false;
      this.drain();
    });
  }

  private emit(progress: ChatIndexProgress): void {
    if (this.closed) return;
    const win = this.deps.getMainWindow();
    if (!win || win.isDestroyed()) return;
    try {
      pushToPage(win.webContents, IPC.CHAT.INDEX_PROGRESS, progress);
    } catch (err) {
      // A window torn down meanwhile; the index goes on without it.
      log.warn({ err }, 'RAG-Index-Fortschritt konnte nicht gesendet werden');
    }
  }
}
