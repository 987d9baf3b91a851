/*
 * Drives the index scheduler with time moved by hand and indexer calls that finish on command, so
 * a test decides when an item ends and sees what starts next. Two setups serve this. `setUp`
 * mostly uses a held indexer that records calls as strings, while `setUpSweep` runs the real
 * indexer over three stored recordings, with page activity on a clock of its own. Results are read
 * from the recorded calls, the progress pushes to a stub window and the library's log lines. A
 * positive outcome is polled for, whereas a negative one is checked after letting the event loop
 * turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../coach/testing/manualClock.js';
import { LiveActivity } from '../foundation/liveActivity.js';
import { PageActivity } from '../foundation/pageActivity.js';
import { CHAT_CANCELLED } from './chatCancellation.js';
import type { ChatIndexProgress, ChatScope } from '../../shared/records/chatRecords.js';
import { useChatLibrary } from './testing/chatTestContext.js';
import { countingEmbedder } from './testing/chatTestKit.js';
import { RagIndexer } from './ragIndexer.js';
import { itemKey, NOTES_DEBOUNCE_MS, RagIndexScheduler, SCHEDULER_CLOSED, type SchedulerIndexer, type SchedulerTimers } from './ragIndexScheduler.js';

/**
 * The destroy and sweep tests store their recordings here, and the failure and destroy tests read
 * its captured log lines.
 */
const lib = useChatLibrary();

/**
 * Type and value make up the key "scope:tag:projekt"; the label does not enter it.
 */
const TAG: ChatScope = { type: 'tag', value: 'projekt', label: 'Tag: projekt' };

/** Timers that fire only when the test moves the time on. */
function manualTimers() {
  // Virtual milliseconds, moved by `advance` alone, so the debounce tests do not depend on real
  // time.
  let now = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const timers: SchedulerTimers & { advance(ms: number): void; count(): number } = {
    // The due time is fixed at scheduling: a 500 ms timer set when `now` is 300 is due at 800. The
    // handle returned is the map key that `clearTimeout` deletes.
    setTimeout(fn, ms) {
      pending.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
    advance(ms) {
      now += ms;
      // Sorted by due time, so one large step fires the timers in the order real time would. The
      // spread takes a copy: a timer set by a callback is not in it and waits for a later
      // `advance`, even with a delay of 0.
      for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        // Removed before its callback runs, so `count()` already leaves it out if the callback or
        // a later check asks.
        pending.delete(id);
        timer.fn();
      }
    },
    count: () => pending.size,
  };
  return timers;
}

/** An indexer whose every call waits until the test lets it finish, recording what ran. */
function heldIndexer() {
  // One entry per indexer call in order of start; finished calls stay in the list, so its length
  // is the number of items started so far.
  const runs: Array<{ call: string; release(err?: Error): void; signal?: AbortSignal }> = [];
  const hold = (call: string, signal?: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      // The promise executor runs synchronously, so the entry exists as soon as the indexer has
      // been called. `release()` completes the call and `release(err)` fails it.
      runs.push({ call, signal, release: (err) => (err ? reject(err) : resolve()) });
      // An abort ends a held call with the cancellation error; without this, `destroy` on a
      // running item would have nothing to settle it. A `release` after the abort has no effect,
      // since a promise settles once.
      signal?.addEventListener('abort', () => reject(new Error(CHAT_CANCELLED)), { once: true });
    });
  const indexer: SchedulerIndexer = {
    indexScope: (scope, signal) => hold(`scope:${scope.type}:${scope.value ?? ''}`, signal),
    // A missing filter is written as "*", the same notation `itemKey` uses, so the expected calls
    // read like the items' keys.
    indexRecording: (id, signal, filter) => hold(`recording:${id}:${filter?.sourceType ?? '*'}:${filter?.sourceId ?? '*'}`, signal),
    rebuildAll: (signal) => hold('all', signal),
  };
  return { indexer, runs };
}

/**
 * A window reduced to the two members used here; each push is kept with its channel, in order of
 * sending.
 */
function recordingWindow() {
  const pushes: Array<[string, ChatIndexProgress]> = [];
  return {
    pushes,
    window: { isDestroyed: () => false, webContents: { send: (channel: string, progress: unknown) => void pushes.push([channel, progress as ChatIndexProgress]) } },
  };
}

function setUp(options: { indexer?: SchedulerIndexer; withWindow?: boolean } = {}) {
  const held = heldIndexer();
  const gate = new LiveActivity();
  const timers = manualTimers();
  const win = recordingWindow();
  // No `pageQuiet` is given, so a library item in these tests has no page activity to wait for.
  const scheduler = new RagIndexScheduler({
    indexer: options.indexer ?? held.indexer,
    // Only an explicit `withWindow: false` gives no window; leaving the option out keeps the
    // recording one.
    getMainWindow: () => (options.withWindow === false ? null : win.window),
    liveGate: gate,
    timers,
  });
  /** Lets the running item finish and waits until the next one has started (or the queue is idle). */
  const finishRunning = async (count: number, err?: Error) => {
    // The newest entry is the running one as long as items run singly. `count` is the total of
    // runs started, finished ones included: releasing the first while one waits needs 2. When
    // nothing is to follow, passing the present total makes this a plain release.
    held.runs.at(-1)!.release(err);
    await vi.waitFor(() => expect(held.runs).toHaveLength(count), { timeout: 2000 });
  };
  return { scheduler, gate, timers, runs: held.runs, pushes: win.pushes, finishRunning };
}

describe('itemKey', () => {
  // An absent scope value becomes an empty part, whereas absent recording fields become "*"; the
  // empty target is therefore a key of its own, distinct from the scope "all".
  it.each([
    [{ scope: TAG }, 'scope:tag:projekt'],
    [{ scope: { type: 'all', label: 'Alle' } as ChatScope }, 'scope:all:'],
    [{ recordingId: 'R', sourceType: 'transcript', sourceId: 'transcript' }, 'recording:R:transcript:transcript'],
    [{ recordingId: 'R' }, 'recording:R:*:*'],
    [{}, 'recording:*:*:*'],
  ])('of %j is %s', (target, key) => expect(itemKey(target)).toBe(key));
});

describe('the queue', () => {
  it.each([
    ['library, summary, transcript', ['library', 'summary', 'transcript']],
    ['transcript, library, summary', ['transcript', 'library', 'summary']],
    ['summary, transcript, library', ['summary', 'transcript', 'library']],
  ] as const)('runs transcript (10), summary (9) and library (1) in that order when queued as %s', async (_name, order) => {
    const { scheduler, runs, finishRunning } = setUp();
    // Occupies the scheduler first. Without a running item the first one queued would start at
    // once, and the result would show the queueing order instead of the priorities.
    scheduler.queueRecording('busy');
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    const queue = { library: () => scheduler.rebuildAll(), summary: () => scheduler.queueSummary('R', 's1'), transcript: () => scheduler.queueTranscript('R') };
    for (const kind of order) queue[kind]();
    // Each release lets one waiting item start, so the totals climb from 2 to 4: the busy item and
    // the three queued ones.
    await finishRunning(2);
    await finishRunning(3);
    await finishRunning(4);
    expect(runs.map((r) => r.call)).toEqual(['recording:busy:*:*', 'recording:R:transcript:transcript', 'recording:R:summary:s1', 'all']);
  });

  it('collapses a repeated transcript into one item with two "pending" pushes', async () => {
    const { scheduler, runs, pushes, finishRunning } = setUp();
    // Not waited for: `finishRunning` below releases the newest run straight away, which works
    // only because this item reaches the indexer within the call itself.
    scheduler.queueRecording('busy');
    scheduler.queueTranscript('R');
    scheduler.queueTranscript('R');
    await finishRunning(2);
    runs[1]!.release();
    await vi.waitFor(() => expect(pushes.at(-1)![1].status).toBe('done'));
    expect(runs.map((r) => r.call)).toEqual(['recording:busy:*:*', 'recording:R:transcript:transcript']);
    // Leaves out the pushes of the busy item. Both requests announce "pending", but a single
    // "indexing" and "done" show that they were merged into one run.
    const transcriptPushes = pushes.filter(([, p]) => p.recordingId === 'R').map(([channel, p]) => [channel, p.status]);
    expect(transcriptPushes).toEqual([
      ['chat:index:progress', 'pending'],
      ['chat:index:progress', 'pending'],
      ['chat:index:progress', 'indexing'],
      ['chat:index:progress', 'done'],
    ]);
    expect(pushes.at(-1)![1]).toEqual({ status: 'done', recordingId: 'R', sourceType: 'transcript', sourceId: 'transcript' });
  });

  it('makes one notes item of three saves within 500 ms, queued 500 ms after the last', async () => {
    const { scheduler, timers, runs } = setUp();
    scheduler.queueNotes('R');
    timers.advance(300);
    scheduler.queueNotes('R');
    timers.advance(300);
    scheduler.queueNotes('R');
    // The saves fall at 0, 300 and 600 ms, so the last one moves the due time to 1100. This step
    // reaches 1099; a timer left from the first save would have fired at 500.
    timers.advance(NOTES_DEBOUNCE_MS - 1);
    expect(runs).toHaveLength(0);
    // A single timer remains after three saves, so each save replaced the one before it.
    expect(timers.count()).toBe(1);
    timers.advance(1);
    await vi.waitFor(() => expect(runs.map((r) => r.call)).toEqual(['recording:R:notes:notes']));
    expect(timers.count()).toBe(0);
  });

  it('pushes "error" with the message of a failed item, logs it, and runs the next one', async () => {
    const { scheduler, runs, pushes, finishRunning } = setUp();
    scheduler.queueTranscript('R');
    scheduler.queueScope(TAG);
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    // Fails the transcript and waits for the second run, which shows that a rejected item does not
    // stop the queue.
    await finishRunning(2, new Error('embedding/process-exit'));
    expect(pushes.find(([, p]) => p.status === 'error')![1]).toEqual({
      status: 'error',
      recordingId: 'R',
      sourceType: 'transcript',
      sourceId: 'transcript',
      error: 'embedding/process-exit',
    });
    // Comparing the whole filtered list also proves that the failure was logged once, under the
    // item's key.
    expect(lib.logs.lines.filter((l) => l.msg === 'RAG-Scheduler-Item fehlgeschlagen').map((l) => [l.key, l.src])).toEqual([
      ['recording:R:transcript:transcript', 'chat/scheduler'],
    ]);
    expect(runs[1]!.call).toBe('scope:tag:projekt');
  });

  it('runs items without a main window and pushes nothing', async () => {
    const { scheduler, runs, pushes, finishRunning } = setUp({ withWindow: false });
    scheduler.queueTranscript('R');
    scheduler.rebuildAll();
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    await finishRunning(2);
    expect(pushes).toEqual([]);
  });
});

describe('while live runs', () => {
  it('takes only a scope item; the waiting transcript runs when live ends, without a further call', async () => {
    const { scheduler, gate, runs, finishRunning } = setUp();
    // Live is set before anything is queued; a transcript queued earlier would start at once and
    // be allowed to finish.
    gate.setActive(true);
    scheduler.queueTranscript('R');
    scheduler.queueScope(TAG);
    await vi.waitFor(() => expect(runs.map((r) => r.call)).toEqual(['scope:tag:projekt']));
    runs[0]!.release();
    // A run that must not start cannot be polled for, as the check would pass immediately. One
    // turn of the event loop gives the scheduler its chance to take the transcript wrongly.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toHaveLength(1);
    // The only trigger for the transcript: no queue method is called after this.
    gate.setActive(false);
    await vi.waitFor(() => expect(runs.map((r) => r.call)).toEqual(['scope:tag:projekt', 'recording:R:transcript:transcript']));
    // Two runs have already started, so this just releases the transcript.
    await finishRunning(2);
  });

  it('lets a running item finish when live starts', async () => {
    const { scheduler, gate, runs, pushes } = setUp();
    scheduler.queueTranscript('R');
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    gate.setActive(true);
    // Live starting holds back new items but must not abort the one under way.
    expect(runs[0]!.signal!.aborted).toBe(false);
    runs[0]!.release();
    await vi.waitFor(() => expect(pushes.at(-1)![1].status).toBe('done'));
  });

  it('ensureScopeIndexed indexes at once, outside the queue and live, pushing "indexing" and "done"', async () => {
    const { scheduler, gate, runs, pushes } = setUp();
    gate.setActive(true);
    // Kept unawaited, because the promise stays open until the held run is released below.
    const done = scheduler.ensureScopeIndexed(TAG);
    // Checked without waiting: the indexer has to be called within `ensureScopeIndexed` itself. No
    // "pending" push is expected later, since the scope does not pass through the queue.
    expect(runs.map((r) => r.call)).toEqual(['scope:tag:projekt']);
    runs[0]!.release();
    await done;
    expect(pushes.map(([, p]) => p)).toEqual([
      { status: 'indexing', scopeType: 'tag', scopeValue: 'projekt' },
      { status: 'done', scopeType: 'tag', scopeValue: 'projekt' },
    ]);
  });
});

describe('destroy', () => {
  it('ends a running embed with "chat/cancelled", neither logged nor pushed, and nothing follows', async () => {
    // The note gives the real indexer text to embed, so the run gets as far as `embedPassages`.
    const r = lib.rows.recording({ notes: '<p>Eine Notiz zum Projekt</p>' });
    const embedder = countingEmbedder();
    let embedding: (() => void) | null = null;
    const embedStarted = new Promise<void>((resolve) => (embedding = resolve));
    // This embedding ends only through the abort signal, so the run is certain to be in the middle
    // of it when `destroy` is called.
    embedder.embedPassages = (_texts, signal) =>
      new Promise((_resolve, reject) => {
        embedding?.();
        signal?.addEventListener('abort', () => reject(new Error(CHAT_CANCELLED)), { once: true });
      });
    const real = new RagIndexer({ db: lib.db, embedder });
    // Holds the indexer's own promises. The scheduler neither logs nor pushes a cancellation, so
    // the rejection can be seen only here.
    const outcomes: Array<Promise<void>> = [];
    const indexer: SchedulerIndexer = {
      indexScope: (scope, signal) => real.indexScope(scope, signal),
      rebuildAll: (signal) => real.rebuildAll(signal),
      indexRecording: (id, signal, filter) => {
        const run = real.indexRecording(id, signal, filter);
        outcomes.push(run);
        return run;
      },
    };
    const { scheduler, pushes } = setUp({ indexer });
    scheduler.queueRecording(r);
    scheduler.queueTranscript('other');
    // Destroying earlier could hit the run before it embeds, and the test would no longer cover an
    // abort passed down to the embedder.
    await embedStarted;
    const before = pushes.length;
    await scheduler.destroy();
    await expect(outcomes[0]).rejects.toThrow(CHAT_CANCELLED);
    // The queued "other" was dropped: the end of the cancelled run did not start it.
    expect(outcomes).toHaveLength(1);
    expect(pushes.length).toBe(before);
    expect(lib.logs.messages()).not.toContain('RAG-Scheduler-Item fehlgeschlagen');
    // After `destroy` the queue methods do nothing and stay silent, while `ensureScopeIndexed`
    // rejects because its caller waits for a result.
    scheduler.queueTranscript('late');
    scheduler.queueNotes('late');
    expect(pushes.length).toBe(before);
    await expect(scheduler.ensureScopeIndexed(TAG)).rejects.toThrow(SCHEDULER_CLOSED);
  });

  it('cancels pending notes timers and leaves the end-of-live subscription harmless', async () => {
    const { scheduler, gate, timers, runs } = setUp();
    gate.setActive(true);
    // Leaves two things open for `destroy` to clear: a transcript waiting for the end of live and,
    // from the next call, a notes timer.
    scheduler.queueTranscript('R');
    scheduler.queueNotes('R');
    await scheduler.destroy();
    expect(timers.count()).toBe(0);
    // Would start the waiting transcript if the scheduler still acted on the end of live.
    gate.setActive(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toHaveLength(0);
  });
});

describe('the sweep over the library beside page requests', () => {
  const MEETING = (id: string): ChatScope => ({ type: 'meeting', value: id, label: 'Besprechung' });

  /** Three recordings, the real indexer (each recording it takes up noted) and the pages' activity on a clock of the test's. */
  function setUpSweep() {
    const ids = [1, 2, 3].map((n) => lib.rows.recording({ title: `Aufnahme ${n}`, notes: `<p>Notiz ${n}</p>` }));
    // Times the quiet-page wait only. The notes debounce runs on the separate `timers`, so either
    // can be advanced without moving the other.
    const clock = new ManualClock();
    const pages = new PageActivity(clock);
    const indexer = new RagIndexer({ db: lib.db, embedder: countingEmbedder() });
    const taken: string[] = [];
    let onTaken: () => void = () => {};
    // Bound before the instance's method is replaced; the wrapper would otherwise call itself
    // without end.
    const indexRecording = indexer.indexRecording.bind(indexer);
    // Replacing it on the instance also catches the recordings a sweep or scope run takes up. The
    // id is noted and `onTaken` called before the real work starts, so a test can open a page
    // request at exactly that moment.
    indexer.indexRecording = (id, signal, filter) => {
      taken.push(id);
      onTaken();
      return indexRecording(id, signal, filter);
    };
    const gate = new LiveActivity();
    const timers = manualTimers();
    const win = recordingWindow();
    const scheduler = new RagIndexScheduler({ indexer, getMainWindow: () => win.window, liveGate: gate, timers, pageQuiet: pages });
    /** A few turns of the event loop, enough for the indexer to take up a recording it may take. */
    const turns = async () => {
      for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    /** Until the sweep waits for quiet pages: its one timer on the pages' clock. */
    const sweepWaits = () => vi.waitFor(() => expect(clock.pending()).toBe(1), { timeout: 2000 });
    // Library progress is recognised by having neither a recording nor a scope type.
    const libraryPushes = () => win.pushes.filter(([, p]) => p.recordingId === undefined && p.scopeType === undefined).map(([, p]) => p.status);
    return {
      ids,
      clock,
      pages,
      taken,
      gate,
      timers,
      scheduler,
      turns,
      sweepWaits,
      libraryPushes,
      // A setter, because the wrapper reads the variable at each call; handing out its current
      // value would not let a test change it.
      onTaken: (fn: () => void) => void (onTaken = fn),
    };
  }

  it('takes no recording while a request is in flight, and each one 300 ms after the last request ended', async () => {
    const { ids, clock, pages, taken, scheduler, turns, sweepWaits, libraryPushes, onTaken } = setUpSweep();
    pages.requestStarted();
    scheduler.rebuildAll();
    await sweepWaits();
    clock.advance(1_000);
    // A request that starts and ends again at the same moment: the quiet time counts from the last
    // end, here at 1000 ms, so the first recording is due at 1300.
    pages.requestEnded();
    pages.requestStarted();
    pages.requestEnded();
    clock.advance(299);
    await turns();
    expect(taken).toEqual([]);
    // The page asks again as the first recording is taken up: the second waits for it.
    onTaken(() => {
      if (taken.length === 1) pages.requestStarted();
    });
    clock.advance(1);
    await vi.waitFor(() => expect(taken).toHaveLength(1));
    // The next wait must be set up before the clock moves, or the 500 ms would pass unseen by it.
    // The request ends at 1800, which makes the second recording due at 2100.
    await sweepWaits();
    clock.advance(500);
    pages.requestEnded();
    clock.advance(299);
    await turns();
    expect(taken).toHaveLength(1);
    // Quiet from here on: the second 300 ms after the request's end, the third right after it.
    clock.advance(1);
    await vi.waitFor(() => expect(libraryPushes().at(-1)).toBe('done'));
    // Sorted on both sides: each recording is taken once, in whatever order the sweep chooses.
    expect([...taken].sort()).toEqual([...ids].sort());
    expect(libraryPushes()).toEqual(['pending', 'indexing', 'done']);
    expect(clock.pending()).toBe(0);
    await scheduler.destroy();
  });

  it('still takes a recording at each 2 s deadline on a core whose pages are never quiet', async () => {
    const { ids, clock, pages, taken, scheduler, turns, sweepWaits, libraryPushes } = setUpSweep();
    // Stays open for the whole test, so the pairs in the loop raise the open requests from one to
    // two and back, and the pages are not quiet at any time.
    pages.requestStarted();
    scheduler.rebuildAll();
    for (let n = 1; n <= ids.length; n += 1) {
      await sweepWaits();
      // A request starts and ends every 100 ms besides the one that never ends.
      for (let t = 0; t < 19; t += 1) {
        // Nineteen steps make 1900 ms and the 99 below reach 1999, where nothing may have been
        // taken yet; the last millisecond completes the 2 s.
        clock.advance(100);
        pages.requestStarted();
        pages.requestEnded();
      }
      clock.advance(99);
      await turns();
      expect(taken).toHaveLength(n - 1);
      clock.advance(1);
      await vi.waitFor(() => expect(taken).toHaveLength(n));
    }
    await vi.waitFor(() => expect(libraryPushes().at(-1)).toBe('done'));
    // Three recordings at 2000 ms each give 6000: each wait runs its full length and starts anew
    // after a recording.
    expect(clock.now()).toBe(ids.length * 2_000);
    await scheduler.destroy();
  });

  it.each<[string, (s: RagIndexScheduler, id: string) => Promise<void> | void]>([
    ["a chat question's scope", (s: RagIndexScheduler, id: string) => s.queueScope(MEETING(id))],
    ['a transcript change', (s: RagIndexScheduler, id: string) => s.queueTranscript(id)],
    ['a summary change', (s: RagIndexScheduler, id: string) => s.queueSummary(id, 'summary-1')],
    ['a notes change', (s: RagIndexScheduler, id: string) => s.queueNotes(id)],
    ['a recording', (s: RagIndexScheduler, id: string) => s.queueRecording(id)],
    ['the scope indexed at once', (s: RagIndexScheduler, id: string) => s.ensureScopeIndexed(MEETING(id))],
  ])('runs %s at once while a request is in flight, without waiting for quiet pages', async (_name, queue) => {
    const { ids, clock, pages, taken, scheduler, timers } = setUpSweep();
    pages.requestStarted();
    const outside = queue(scheduler, ids[1]!);
    // Needed for the notes change alone, which is queued only after its debounce; the other cases
    // do not depend on it.
    timers.advance(NOTES_DEBOUNCE_MS);
    await vi.waitFor(() => expect(taken).toEqual([ids[1]]));
    // No wait was begun on the pages' clock, although the request is still open.
    expect(clock.pending()).toBe(0);
    await outside;
    await scheduler.destroy();
  });

  it.each([
    ["a chat question's scope", (s: RagIndexScheduler, id: string) => s.queueScope(MEETING(id))],
    ['a transcript change', (s: RagIndexScheduler, id: string) => s.queueTranscript(id)],
  ])('ends the wait of a sweep at once when %s is queued behind it: the sweep goes on unheld, then the item runs', async (_name, queue) => {
    const { ids, clock, pages, taken, scheduler, sweepWaits, libraryPushes } = setUpSweep();
    pages.requestStarted();
    scheduler.rebuildAll();
    await sweepWaits();
    queue(scheduler, ids[0]!);
    // Three recordings from the sweep and one from the item behind it make four, so the first
    // recording is taken twice. The request stays open, so only the queued item can have ended the
    // wait.
    await vi.waitFor(() => expect(taken).toHaveLength(ids.length + 1));
    expect(libraryPushes()).toEqual(['pending', 'indexing', 'done']);
    expect(taken.at(-1)).toBe(ids[0]);
    // The clock was not moved, which rules out that the quiet time or the 2 s deadline let the
    // sweep go on.
    expect(clock.now()).toBe(0);
    expect(clock.pending()).toBe(0);
    await scheduler.destroy();
  });

  it.each([
    ['the library asked for again', (s: RagIndexScheduler) => s.rebuildAll()],
    ['a transcript change while live runs', (s: RagIndexScheduler, gate: LiveActivity) => (gate.setActive(true), s.queueTranscript('other'))],
  ])('keeps the sweep waiting when %s is queued behind it', async (_name, queue) => {
    const { clock, pages, taken, gate, scheduler, sweepWaits, turns } = setUpSweep();
    pages.requestStarted();
    scheduler.rebuildAll();
    await sweepWaits();
    queue(scheduler, gate);
    // Gives a wrongly released sweep time to take a recording before the list is checked for being
    // empty.
    await turns();
    expect(taken).toEqual([]);
    expect(clock.pending()).toBe(1);
    await scheduler.destroy();
  });

  it('ends a waiting sweep at once on destroy: no recording taken, nothing logged or pushed, no wait left', async () => {
    const { clock, pages, taken, scheduler, sweepWaits, libraryPushes, turns } = setUpSweep();
    pages.requestStarted();
    scheduler.rebuildAll();
    await sweepWaits();
    const before = libraryPushes();
    await scheduler.destroy();
    expect(clock.pending()).toBe(0);
    // The request's end and 5 s on the clock exceed both the 300 ms of quiet and the 2 s deadline,
    // so a wait that had outlived `destroy` would show up as a taken recording.
    pages.requestEnded();
    clock.advance(5_000);
    await turns();
    expect(taken).toEqual([]);
    expect(libraryPushes()).toEqual(before);
    expect(lib.logs.messages()).not.toContain('RAG-Scheduler-Item fehlgeschlagen');
  });
});
