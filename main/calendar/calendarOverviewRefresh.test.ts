/*
 * Drives the overview refresh with a worker whose answers each test releases by hand, so
 * overlapping runs and late answers happen in a fixed order without timers. An accepted answer
 * passes from the worker into the cache, the join-link memory, the link store and the tray, and
 * the tests observe these ends. The last group checks the memory's size limit and, with a real
 * test database, which link a recording gets. Each test builds its own worker and memory, so no
 * calendar state passes between tests.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { openTestDatabase, removeDir, tempDir } from '../database/testing/testDatabase.js';
import type { CalendarEvent, CalendarOverview } from '../../shared/records/calendarRecords.js';
import { createSettingsFanOut } from '../app/settingsFanOut.js';
import type { ServiceSlots } from '../app/serviceSlots.js';
import { CalendarOverviewRefresh } from './calendarOverviewRefresh.js';
import { createAnswerOrder, createJoinUrlMemory, recordingJoinUrl } from './joinUrlMemory.js';

const silent = pino({ level: 'silent' });

/**
 * The default end lies in 2099 because the refresh runs on the real clock here and would otherwise
 * stop counting the event as upcoming. The title is the short id, which lets the assertions name
 * events briefly.
 */
function calEvent(id: string, joinUrl: string | null = null, endsAt = '2099-01-01T10:00:00.000Z'): CalendarEvent {
  return {
    id: `google:a:primary:${id}`,
    title: id,
    startsAt: '2099-01-01T09:00:00.000Z',
    endsAt,
    provider: 'google',
    accountId: 'a',
    calendarId: 'google:a:primary',
    sourceCalendarId: 'primary',
    calendarTitle: 'Work',
    joinUrl,
    attendees: [],
  };
}
/**
 * Must have the same form as the memory's own keys, calendar id, event id and ISO start joined by
 * colons, or the lookups below would find nothing.
 */
const keyOf = (e: CalendarEvent) => `${e.calendarId}:${e.id}:${e.startsAt}`;

/** A worker whose answers the test releases one by one. */
function heldWorker() {
  // One entry for each request, in the order made: calls[0] belongs to the first run, whichever is
  // answered first.
  const calls: Array<{ resolve(o: CalendarOverview): void; reject(e: Error): void }> = [];
  return {
    calls,
    // The promise executor runs at once, and the refresh calls the worker before its first await,
    // so the entry exists as soon as refresh() returns.
    getOverview: () => new Promise<CalendarOverview>((resolve, reject) => void calls.push({ resolve, reject })),
  };
}

/**
 * Builds a refresh that records its effects: `stored` gains an entry for each list of links handed
 * over, `tray` one for each rebuild.
 */
function refreshOver(worker: ReturnType<typeof heldWorker>) {
  const stored: unknown[] = [];
  const memory = createJoinUrlMemory();
  const tray: number[] = [];
  const r = new CalendarOverviewRefresh({
    worker: () => worker,
    memory,
    order: createAnswerOrder(),
    storeLinks: (links) => void stored.push(links),
    rebuildTray: () => void tray.push(1),
    logger: silent,
  });
  return { r, stored, memory, tray };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the shared refresh', () => {
  it('logs a failed store of the join links and still answers, rebuilding the tray', async () => {
    // Collects what the logger writes; pino emits one JSON line for each message, which is parsed
    // back here.
    const lines: Array<{ msg: string }> = [];
    const tray: number[] = [];
    const worker = heldWorker();
    const r = new CalendarOverviewRefresh({
      worker: () => worker,
      memory: createJoinUrlMemory(),
      order: createAnswerOrder(),
      // Throws synchronously, inside the try block that surrounds only the store, so the run goes
      // on to the tray and returns its answer.
      storeLinks: () => {
        throw new Error('database is locked');
      },
      rebuildTray: () => void tray.push(1),
      logger: pino({ level: 'debug' }, { write: (line: string) => void lines.push(JSON.parse(line) as { msg: string }) }),
    });
    const run = r.refresh();
    worker.calls[0]!.resolve({ status: 'connected', events: [calEvent('one', 'https://zoom.us/j/1')] });
    expect((await run).events.map((e) => e.title)).toEqual(['one']);
    expect(lines.map((l) => l.msg)).toContain('Join-Links der Kalenderaufnahmen konnten nicht gespeichert werden');
    expect(tray).toEqual([1]);
  });

  it('keeps answer 2 when answers arrive in the order 2, 1', async () => {
    const worker = heldWorker();
    const { r, stored } = refreshOver(worker);
    const first = r.refresh();
    // Forced, because a plain call would return the promise of the first run and there would be no
    // second answer to overtake it.
    const second = r.refresh(true);
    worker.calls[1]!.resolve({ status: 'connected', events: [calEvent('two', 'https://zoom.us/j/2')] });
    await second;
    worker.calls[0]!.resolve({ status: 'connected', events: [calEvent('one', 'https://zoom.us/j/1')] });
    // Answer 1 is refused since answer 2 was already accepted; the first caller therefore gets the
    // cache, which holds 'two'.
    expect((await first).events.map((e) => e.title)).toEqual(['two']);
    expect(r.getCache().events.map((e) => e.title)).toEqual(['two']);
    // A refused answer returns before the store, so only the links of answer 2 were handed over.
    expect(stored).toHaveLength(1);
  });

  it('gives two page requests during one run a single worker request', async () => {
    const worker = heldWorker();
    const { r } = refreshOver(worker);
    const a = r.refresh();
    const b = r.refresh();
    expect(worker.calls).toHaveLength(1);
    worker.calls[0]!.resolve({ status: 'connected', events: [] });
    // Identity, not mere equality: both callers hold the same promise. Once it has settled, the
    // running slot is free again and the next request reaches the worker.
    expect(await a).toBe(await b);
    void r.refresh();
    expect(worker.calls).toHaveLength(2);
  });

  it('answers the cache when the worker fails, and the next request starts a new run', async () => {
    const worker = heldWorker();
    const { r } = refreshOver(worker);
    const failed = r.refresh();
    worker.calls[0]!.reject(new Error('calendar/worker-timeout: x'));
    // The failure is caught inside the run, so the caller sees no rejection but the cache, which
    // still has its initial value.
    expect(await failed).toEqual({ status: 'disconnected', events: [] });
    void r.refresh();
    expect(worker.calls).toHaveLength(2);
  });

  it('lets a settings change during a run join it instead of starting a second', async () => {
    const worker = heldWorker();
    const { r } = refreshOver(worker);
    const slots: ServiceSlots = { settingsService: { get: () => null, set: () => undefined, setBatched: async () => {}, writePending: () => {}, getAll: () => ({}), getFilePath: () => '/data/settings.json' }, calendarOverview: r };
    const onChanged = createSettingsFanOut({ logger: silent, slots, recipeLanguageFor: (l) => String(l) });
    const page = r.refresh();
    // Whatever refresh the fan-out starts for these two changes is unforced and has to join the
    // page's run, so the worker still counts one request.
    onChanged('detectionSelectedCalendarIds', ['google:a:primary']);
    onChanged('calendarOverlayEnabled', false);
    expect(worker.calls).toHaveLength(1);
    worker.calls[0]!.resolve({ status: 'connected', events: [] });
    await page;
  });

  it('feeds the tray the events not yet ended', async () => {
    const worker = heldWorker();
    const { r, tray } = refreshOver(worker);
    const run = r.refresh();
    // Both events enter the cache; the ended one is left out only when the upcoming list is read,
    // by comparing its end in 2000 with the current time.
    worker.calls[0]!.resolve({ status: 'connected', events: [calEvent('over', null, '2000-01-01T00:00:00.000Z'), calEvent('next')] });
    await run;
    expect(r.getUpcomingCalendarEvents(3).map((e) => e.title)).toEqual(['next']);
    expect(tray).toEqual([1]);
    await settle();
  });
});

describe('the join-link memory', () => {
  it('never shows the first of 201 events again, while one remembered anew survives', () => {
    const memory = createJoinUrlMemory(200);
    const events = Array.from({ length: 201 }, (_, i) => calEvent(`e${i}`, `https://zoom.us/j/${i}`));
    memory.remember(events.slice(0, 2));
    memory.remember([events[1]!]);
    // Events 0 and 1 plus these 199 make 201 distinct keys, one above the limit of 200, so the
    // oldest, event 0, has to go.
    memory.remember(events.slice(2));
    expect(memory.get(keyOf(events[0]!))).toBeUndefined();
    expect(memory.get(keyOf(events[1]!))).toBe('https://zoom.us/j/1');
    expect(memory.get(keyOf(events[200]!))).toBe('https://zoom.us/j/200');
  });

  it('gives a recording the link the calendar shows now, the stored one after a restart, and null once the event lost it', async () => {
    const dir = tempDir();
    const db = openTestDatabase(dir);
    try {
      const worker = heldWorker();
      const memory = createJoinUrlMemory();
      // The memory is still empty when the recording is created below; the event's link arrives
      // only with the refresh.
      db.setCalendarJoinUrlLookup((key) => memory.get(key));
      const event = calEvent('m', ' https://zoom.us/j/5 ');
      const rec = db.createRecording({ title: 'Sync', calendarEventId: keyOf(event) });
      const r = new CalendarOverviewRefresh({
        worker: () => worker,
        memory,
        order: createAnswerOrder(),
        storeLinks: (links) => db.rememberCalendarJoinUrls(links),
        rebuildTray: () => undefined,
        logger: silent,
      });
      const run = r.refresh();
      worker.calls[0]!.resolve({ status: 'connected', events: [event] });
      await run;
      // The event carries the link with spaces around it, the recording the trimmed form.
      expect(db.getRecordingCalendarJoin(rec.id)!.joinUrl).toBe('https://zoom.us/j/5');
      expect(recordingJoinUrl(rec.id, db, memory)).toBe('https://zoom.us/j/5');

      // A new memory knows nothing of the event, as after a restart, so the stored link answers.
      const afterRestart = createJoinUrlMemory();
      expect(recordingJoinUrl(rec.id, db, afterRestart)).toBe('https://zoom.us/j/5');
      // A blank link is remembered as "this event has none", which differs from an unknown event:
      // the result becomes null although the database still holds the old link.
      afterRestart.remember([{ ...event, joinUrl: '  ' }]);
      expect(db.getRecordingCalendarJoin(rec.id)!.joinUrl).toBe('https://zoom.us/j/5');
      expect(recordingJoinUrl(rec.id, db, afterRestart)).toBeNull();
      expect(recordingJoinUrl(db.createRecording({ title: 'plain' }).id, db, afterRestart)).toBeNull();
      expect(recordingJoinUrl(rec.id, null, afterRestart)).toBeNull();
    } finally {
      // Runs after a failed assertion too. The database is closed before its directory goes,
      // because Windows refuses to delete a file that is still open.
      db.close();
      removeDir(dir);
    }
  });
});
