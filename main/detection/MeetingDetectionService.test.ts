/*
 * Runs MeetingDetectionService on a fake clock with a fake detector and callbacks that imitate the
 * recording flows. Tests emit "detected" and "ended" on the detector, answer the prompts through
 * the service, and read the effects from one ordered list of callback calls. A recording is
 * described by rig.recording.status, which the fake flows change and then report back through
 * handleRecordingStopped. The groups cover the end of an owned call, adoption of calendar
 * recordings, declined calls, the start, call-end and conflict questions, overlay actions and
 * monitoring. Timing cases step to one millisecond before a limit and then over it.
 */
import { EventEmitter } from 'node:events';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DetectedMeeting } from '../../shared/records/detectionRecords.js';
import { MeetingDetectionService, type MeetingDetectionDeps } from './MeetingDetectionService.js';
import type { DetectionRecordingStatus } from './meetingDetectionDeps.js';

/** The detector as the service sees it: records its commands, emits what the test tells it to. */
class StandInDetector extends EventEmitter {
  /**
   * Commands are kept in order as text, so a test can compare the whole sequence and also prove
   * that nothing was sent.
   */
  commands: string[] = [];
  available = true;
  isAvailable() {
    return this.available;
  }
  async start(apps: string[]) {
    this.commands.push(`start:${apps.join(',')}`);
  }
  async stop() {
    this.commands.push('stop');
  }
  reconfigure(apps: string[]) {
    this.commands.push(`reconfigure:${apps.join(',')}`);
  }
}

/**
 * A fixed start instant, so that calendar ends can be given as offsets from it.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Two calls that differ in app and instance id. Tests about a different instance of the same app
 * change the id alone.
 */
const zoom: DetectedMeeting = { appId: 'zoom', appName: 'Zoom', title: null, instanceId: 'zoom:4242:1700000000000' };
const teams: DetectedMeeting = { appId: 'teams', appName: 'Microsoft Teams', title: null, instanceId: 'teams:5151:1700000000001' };

interface Rig {
  service: MeetingDetectionService;
  detector: StandInDetector;
  settings: Map<string, unknown>;
  /**
   * One list for all callbacks, each entry beginning with its kind, so tests can check the order
   * across kinds as well as single kinds through of().
   */
  calls: unknown[][];
  logs: { msg: string; level: number }[];
  recording: { status: DetectionRecordingStatus };
  answers: {
    start: (m: DetectedMeeting) => Promise<boolean>;
    stop: () => Promise<void>;
    discard: () => Promise<void>;
    calendarEnd: number | null;
    activeCalendar: { eventId: string; elapsedMs: number } | null;
    eventOf: (m: DetectedMeeting) => string | null;
  };
  of(kind: string): unknown[][];
}

/** The service with a stand-in detector and callbacks that answer as the recording flows would. */
function rig(settingsInit: Record<string, unknown> = {}, options: { authorized?: boolean } = {}): Rig {
  // The given settings are spread last and replace the defaults, which include a 5 s grace.
  const settings = new Map<string, unknown>(Object.entries({ detectionMonitoredApps: ['zoom', 'teams', 'meet'], detectionNotify: true, detectionGracePeriod: 5, ...settingsInit }));
  const detector = new StandInDetector();
  const calls: unknown[][] = [];
  const logs: { msg: string; level: number }[] = [];
  const stream = new Writable({
    write(chunk, _e, done) {
      // The logger writes one JSON object per chunk, so each chunk can be parsed alone.
      logs.push(JSON.parse(String(chunk)));
      done();
    },
  });
  const recording = { status: 'idle' as DetectionRecordingStatus };
  // Declared ahead of its construction because the fake flows below call into the service, while
  // the service needs those flows as its callbacks.
  let service!: MeetingDetectionService;
  // The recording-state fan-out: a status that becomes idle reaches the service.
  const becameIdle = () => {
    // The status changes before the service is told, so a service that asks for the status inside
    // the handler already sees "idle".
    recording.status = 'idle';
    service.handleRecordingStopped();
  };
  const answers: Rig['answers'] = {
    start: async () => {
      recording.status = 'recording';
      return true;
    },
    // The page answers a stop or discard later, never within the call.
    stop: async () => {
      await Promise.resolve();
      becameIdle();
    },
    discard: async () => {
      await Promise.resolve();
      becameIdle();
    },
    calendarEnd: null,
    activeCalendar: null,
    eventOf: () => null,
  };
  const callbacks: MeetingDetectionDeps = {
    getRecordingStatus: () => recording.status,
    resolveCalendarEventId: (m) => answers.eventOf(m),
    resolveCalendarEnd: () => answers.calendarEnd,
    getActiveRecordingCalendar: () => answers.activeCalendar,
    isCalendarEventDismissed: () => false,
    // The call is logged first and then answered. The answer is looked up on each call, which lets
    // a test swap answers.start in the middle of a scenario; a rejected or refused start is logged
    // as well.
    startRecording: (m) => (calls.push(['start', m.appId]), answers.start(m)),
    stopRecording: (reason) => (calls.push(['stop', reason]), answers.stop()),
    discardRecording: () => (calls.push(['discard']), answers.discard()),
    notify: (m, started) => void calls.push(['notify', m.appId, started]),
    notifyRecordingConflict: (m) => void calls.push(['conflict', m.appId]),
    notifyCallEnded: (m) => void calls.push(['callEnded', m.appId]),
    notifyStopFailed: () => void calls.push(['stopFailed']),
    dismissOverlay: () => void calls.push(['dismiss']),
    pushDetected: (payload) => void calls.push(['detected', payload]),
    pushState: (state) => void calls.push(['state', state]),
  };
  service = new MeetingDetectionService({
    settings: { get: (k) => settings.get(k) },
    detector,
    callbacks,
    logger: pino({ level: 'debug' }, stream),
    startAuthorized: options.authorized ?? true,
  });
  return { service, detector, settings, calls, logs, recording, answers, of: (kind) => calls.filter((c) => c[0] === kind) };
}

/** Lets the awaited callbacks of a start or stop settle (no time passes). */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A watching service that owns a recording of `m`, begun from its prompt. */
async function owning(r: Rig, m: DetectedMeeting = zoom): Promise<void> {
  r.service.start();
  r.detector.emit('detected', m);
  expect(await r.service.confirmPending(true)).toBe(true);
  // Emptied in place: the callbacks hold this same array, so assigning a new one would cut the
  // test off from later entries.
  r.calls.length = 0;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the end of an owned call', () => {
  it.each([
    { name: 'an end with no return stops after the 5 s grace', grace: 5, returnAfterMs: null, stopAtMs: 5_000 },
    { name: 'a return within the grace keeps recording', grace: 5, returnAfterMs: 3_000, stopAtMs: null },
    { name: 'a grace that is no number ends on the next turn', grace: 'five', returnAfterMs: null, stopAtMs: 0 },
  ])('$name', async ({ grace, returnAfterMs, stopAtMs }) => {
    // The third case passes the word "five" as the grace, which must act like no grace rather than
    // keep the recording open.
    const r = rig({ detectionGracePeriod: grace });
    await owning(r);
    r.detector.emit('ended', zoom);
    if (stopAtMs !== null && stopAtMs > 0) {
      // For a 5 s grace this goes to 4,999 ms, where no stop may have happened; the single
      // millisecond further down completes the 5,000.
      await vi.advanceTimersByTimeAsync(stopAtMs - 1);
      expect(r.of('stop')).toEqual([]);
    }
    if (returnAfterMs !== null) {
      await vi.advanceTimersByTimeAsync(returnAfterMs);
      // A copy of the object, so the return has to be recognised by its content and not by
      // identity.
      r.detector.emit('detected', { ...zoom });
    }
    // When the call returned, a full minute passes, which is far beyond the grace; a grace timer
    // still armed would show as a stop.
    await vi.advanceTimersByTimeAsync(stopAtMs === null ? 60_000 : 1);
    expect(r.of('stop')).toEqual(stopAtMs === null ? [] : [['stop', 'meeting-ended']]);
    expect(r.service.getStatus().state).toBe(stopAtMs === null ? 'recording' : 'watching');
  });

  it.each([
    { name: '90 s after the event end stops at once', afterEndMs: 90_000, stopsAtOnce: true },
    { name: '3 min after the event end runs a grace first', afterEndMs: 180_000, stopsAtOnce: false },
    { name: 'before the event end runs a grace first', afterEndMs: -60_000, stopsAtOnce: false },
  ])('$name', async ({ afterEndMs, stopsAtOnce }) => {
    const r = rig();
    const eventEnd = T0 + 30 * 60_000;
    r.answers.calendarEnd = eventEnd;
    await owning(r);
    // This moves the clock without running timers, so the half hour up to the event end doesn't
    // use up the limit on the recording's length.
    vi.setSystemTime(eventEnd + afterEndMs);
    r.detector.emit('ended', zoom);
    await settle();
    expect(r.of('stop')).toEqual(stopsAtOnce ? [['stop', 'meeting-ended']] : []);
    await vi.advanceTimersByTimeAsync(5_000);
    // Whichever way the case went, there is one stop after the grace. For the immediate case this
    // shows that no grace was left running beside it.
    expect(r.of('stop')).toEqual([['stop', 'meeting-ended']]);
  });

  it('keeps no calendar end for an event that was over when the recording began', async () => {
    const r = rig();
    // The event ended 60 s before the recording began. At T0 + 30 s the call ends 90 s after the
    // event end, a distance that stops at once in the table above; here the old end must not
    // count, so the grace runs and nothing has stopped yet.
    r.answers.calendarEnd = T0 - 60_000;
    await owning(r);
    vi.setSystemTime(T0 + 30_000);
    r.detector.emit('ended', zoom);
    await settle();
    expect(r.of('stop')).toEqual([]);
  });

  it('ignores the end of another instance of the same app', async () => {
    const r = rig();
    await owning(r);
    // Same app, other instance id: a second Zoom call ending must not end the recording of the
    // first.
    r.detector.emit('ended', { ...zoom, instanceId: 'zoom:9999:1700000000000' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.of('stop')).toEqual([]);
  });

  it('hard-stops at four hours, also after the monitor was stopped', async () => {
    const r = rig();
    await owning(r);
    r.detector.emit('ended', zoom);
    // The stop comes while the grace is running. Monitoring ends, but the recording and its length
    // limit stay with the service.
    r.service.stop();
    expect(r.service.getStatus()).toEqual({ available: true, monitoring: false, state: 'recording' });
    expect(r.of('dismiss')).toEqual([['dismiss']]);
    // The grace that ran is cancelled: the recording no longer ends with its call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.of('stop')).toEqual([]);
    // Four hours are 14,400,000 ms and 60,000 have passed, so this step ends at 14,399,999, one
    // millisecond short of the limit.
    await vi.advanceTimersByTimeAsync(14_400_000 - 60_000 - 1);
    expect(r.of('stop')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.of('stop')).toEqual([['stop', 'meeting-ended']]);
    // Idle rather than watching, because monitoring was switched off earlier.
    expect(r.service.getStatus().state).toBe('idle');
  });

  it('keeps ownership when the stop fails, and the next end arms a new grace', async () => {
    const r = rig();
    await owning(r);
    // Throws without setting the status to idle, so the recording goes on as far as the service
    // can see.
    r.answers.stop = async () => {
      throw new Error('page gone');
    };
    r.detector.emit('ended', zoom);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.service.getStatus().state).toBe('recording');
    expect(r.service.getActiveRecordingApp()).toBe('zoom');
    r.detector.emit('ended', zoom);
    await vi.advanceTimersByTimeAsync(5_000);
    // Attempts are counted, not successes: the first failed stop and the one after the new grace.
    expect(r.of('stop')).toHaveLength(2);
  });
});

describe('adoption of a calendar recording', () => {
  // The limit is 15 minutes, or 900,000 ms, and it is inclusive; one millisecond more turns the
  // adoption into a conflict question.
  it.each([
    { elapsedMs: 900_000, adopted: true },
    { elapsedMs: 900_001, adopted: false },
  ])('a recording $elapsedMs ms old: adopted $adopted', async ({ elapsedMs, adopted }) => {
    const r = rig();
    r.service.start();
    r.answers.eventOf = () => 'cal:event-1';
    r.answers.activeCalendar = { eventId: 'cal:event-1', elapsedMs };
    // The recording runs without the service having started it; the matching event id is what
    // links it to the detected call.
    r.recording.status = 'recording';
    r.calls.length = 0;
    r.detector.emit('detected', zoom);
    if (!adopted) {
      expect(r.of('conflict')).toEqual([['conflict', 'zoom']]);
      expect(r.service.getStatus().state).toBe('watching');
      return;
    }
    expect(r.of('conflict')).toEqual([]);
    expect(r.of('state')).toEqual([['state', 'recording']]);
    expect(r.of('detected')).toEqual([['detected', { ...zoom, recordingStarted: true }]]);
    // The length limit counts from the start of the recording, not from its adoption. At 15
    // minutes old, 13,500,000 ms remain of the four hours.
    const remaining = 14_400_000 - 900_000;
    expect(remaining).toBe((3 * 60 + 45) * 60_000);
    await vi.advanceTimersByTimeAsync(remaining - 1);
    expect(r.of('stop')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.of('stop')).toEqual([['stop', 'meeting-ended']]);
  });

  it('adopts the waiting prompt right after a calendar start', () => {
    const r = rig();
    r.service.start();
    r.answers.eventOf = () => 'cal:event-1';
    r.detector.emit('detected', zoom);
    expect(r.service.getPendingApp()).toBe('zoom');
    // The recording begins elsewhere while the prompt is still open. Adoption has to close the
    // prompt and take over the recording, or the user would be asked about a call that is already
    // recorded.
    r.recording.status = 'recording';
    r.answers.activeCalendar = { eventId: 'cal:event-1', elapsedMs: 2_000 };
    expect(r.service.adoptPendingForActiveRecording()).toBe(true);
    expect(r.service.getPendingApp()).toBeNull();
    expect(r.service.getActiveRecordingApp()).toBe('zoom');
  });
});

describe('memory of declined calls', () => {
  it('suppresses a declined process-key call returning within the grace, prompts it again after', async () => {
    const r = rig({ detectionGracePeriod: 5 });
    r.service.start();
    r.detector.emit('detected', zoom);
    // The result says that there was a prompt to answer, not that a recording began.
    expect(await r.service.confirmPending(false)).toBe(true);
    r.calls.length = 0;
    // The end starts a 5 s countdown for forgetting the decline. The call is back at 2 s, so the
    // countdown must stop and the decline stays.
    r.detector.emit('ended', zoom);
    await vi.advanceTimersByTimeAsync(2_000);
    r.detector.emit('detected', zoom);
    // The return cancelled the expiry: a repeated detection later is still quiet.
    await vi.advanceTimersByTimeAsync(10_000);
    r.detector.emit('detected', zoom);
    expect(r.of('notify')).toEqual([]);
    r.detector.emit('ended', zoom);
    // Now 6 s pass without a return, more than the 5 s grace, so the decline is forgotten and the
    // same call is prompted again.
    await vi.advanceTimersByTimeAsync(6_000);
    r.detector.emit('detected', zoom);
    expect(r.of('notify')).toEqual([['notify', 'zoom', false]]);
  });

  it('keeps a call declined under a calendar title quiet an hour later and across stop and start, until the service is new', async () => {
    const titled = { ...zoom, title: 'Weekly planning' };
    const r = rig();
    r.service.start();
    r.detector.emit('detected', titled);
    await r.service.confirmPending(false);
    r.detector.emit('ended', titled);
    // An hour is far beyond the grace that ends the memory of an untitled call; a decline under a
    // title isn't tied to that countdown.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    r.service.stop();
    r.service.start();
    r.calls.length = 0;
    // The instance id is new, so the title is what must identify the call as the declined one.
    r.detector.emit('detected', { ...titled, instanceId: 'zoom:777:1700000009999' });
    expect(r.of('notify')).toEqual([]);

    // A second service that shares no state with the first shows that the memory lives in the
    // service object.
    const next = rig();
    next.service.start();
    next.detector.emit('detected', titled);
    expect(next.of('notify')).toEqual([['notify', 'zoom', false]]);
  });

  // A new prompt needs two known rooms that differ. If either room is unknown the calls may be the
  // same, and the decline holds.
  it.each([
    { name: 'a Meet call moving to another room is prompted', declinedRoom: 'abc-defg-hij', laterRoom: 'xyz-wxyz-klm', prompted: true },
    { name: 'a detection without a room stays quiet', declinedRoom: 'abc-defg-hij', laterRoom: undefined, prompted: false },
    { name: 'a call declined with an unknown room keeps every room quiet', declinedRoom: undefined, laterRoom: 'xyz-wxyz-klm', prompted: false },
    { name: 'the same room stays quiet', declinedRoom: 'abc-defg-hij', laterRoom: 'abc-defg-hij', prompted: false },
  ])('$name', async ({ declinedRoom, laterRoom, prompted }) => {
    const meet: DetectedMeeting = { appId: 'meet', appName: 'Google Meet', title: null, instanceId: 'chrome:777:1700000000000', ...(declinedRoom ? { room: declinedRoom } : {}) };
    const r = rig();
    r.service.start();
    r.detector.emit('detected', meet);
    await r.service.confirmPending(false);
    r.calls.length = 0;
    // Takes the room key out of the object altogether, so the case without a later room has no
    // such property instead of an undefined one.
    const { room: _r, ...bare } = meet;
    r.detector.emit('detected', { ...bare, ...(laterRoom ? { room: laterRoom } : {}) });
    expect(r.of('notify')).toEqual(prompted ? [['notify', 'meet', false]] : []);
  });

  it('prompts a call without title and instance id again after a decline', async () => {
    // With neither title nor instance id there is nothing to recognise the call by, so the decline
    // can't silence the next detection.
    const bare: DetectedMeeting = { appId: 'zoom', appName: 'Zoom', title: null, instanceId: null };
    const r = rig();
    r.service.start();
    r.detector.emit('detected', bare);
    await r.service.confirmPending(false);
    r.calls.length = 0;
    r.detector.emit('detected', bare);
    expect(r.of('notify')).toEqual([['notify', 'zoom', false]]);
  });
});

describe('the start prompt', () => {
  it('pushes the call without its room and prompts once for repeated detections', () => {
    const r = rig();
    r.service.start();
    r.calls.length = 0;
    const meet: DetectedMeeting = { appId: 'meet', appName: 'Google Meet', title: 'Review', instanceId: null, room: 'abc-defg-hij' };
    r.detector.emit('detected', meet);
    r.detector.emit('detected', meet);
    const pushed = r.of('detected');
    expect(pushed).toEqual([['detected', { appId: 'meet', appName: 'Google Meet', title: 'Review', instanceId: null, recordingStarted: false }]]);
    // toEqual treats a key holding undefined like an absent one, so this line is needed to prove
    // that the room key itself isn't pushed.
    expect(pushed[0][1]).not.toHaveProperty('room');
    expect(r.of('notify')).toHaveLength(1);
  });

  it('confirming gives exactly one state push of recording', async () => {
    const r = rig();
    r.service.start();
    r.detector.emit('detected', zoom);
    r.calls.length = 0;
    // Deliberately not awaited, so the next call arrives while the start is still open.
    const first = r.service.confirmPending(true);
    // A second "record" during the start is turned away.
    expect(await r.service.confirmPending(true)).toBe(false);
    expect(await first).toBe(true);
    // One push in all: neither the end of the start nor the refused second answer may repeat the
    // state.
    expect(r.of('state')).toEqual([['state', 'recording']]);
    expect(r.of('start')).toEqual([['start', 'zoom']]);
    expect(r.calls.at(-1)).toEqual(['notify', 'zoom', true]);
  });

  it('neither prompts nor resets while a start waits for the consent dialog', async () => {
    const r = rig();
    r.service.start();
    r.detector.emit('detected', zoom);
    // Holds the start open until the test answers, the way a dialog does. The status remains
    // "idle" during that time, so the service has to know by itself that a start is under way.
    let consent!: (ok: boolean) => void;
    r.answers.start = () => new Promise<boolean>((resolve) => (consent = resolve));
    const starting = r.service.confirmPending(true);
    r.calls.length = 0;
    r.detector.emit('detected', teams);
    r.detector.emit('ended', teams);
    // Neither the new call nor its end may cause a callback now, because a prompt or reset would
    // disturb the start that is waiting.
    expect(r.calls).toEqual([]);
    expect(r.service.getStatus().state).toBe('recording');
    r.recording.status = 'recording';
    consent(true);
    expect(await starting).toBe(true);
    expect(r.service.getActiveRecordingApp()).toBe('zoom');
  });

  it('keeps the prompt when the start fails and returns to watching', async () => {
    const r = rig();
    r.service.start();
    r.detector.emit('detected', zoom);
    r.answers.start = async () => {
      throw new Error('recording service not ready');
    };
    expect(await r.service.confirmPending(true)).toBe(false);
    expect(r.service.getStatus().state).toBe('watching');
    // The prompt survives the failure, so the user can try again without waiting for a new
    // detection.
    expect(r.service.getPendingApp()).toBe('zoom');
  });

  it('forgets a prompted call that ends before the answer', () => {
    const r = rig();
    r.service.start();
    r.detector.emit('detected', zoom);
    r.detector.emit('ended', zoom);
    expect(r.service.getPendingApp()).toBeNull();
    r.calls.length = 0;
    r.detector.emit('detected', zoom);
    // Ending unanswered isn't a decline: the same call with the same instance id is prompted at
    // once, with no grace in between.
    expect(r.of('notify')).toEqual([['notify', 'zoom', false]]);
  });

  it('holds back the prompt of a call whose calendar prompt was dismissed, but still asks during a recording', () => {
    const r = rig();
    r.service.start();
    r.answers.eventOf = () => 'cal:event-1';
    // The rig fixes this answer to false and doesn't hand out its callbacks, so the test replaces
    // it on the object that the service holds.
    (r.service as unknown as { deps: MeetingDetectionDeps }).deps.isCalendarEventDismissed = () => true;
    r.calls.length = 0;
    r.detector.emit('detected', zoom);
    expect(r.of('notify')).toEqual([]);
    // During a recording the detection leads to the conflict question, which the earlier dismissal
    // of the calendar prompt doesn't hold back.
    r.recording.status = 'recording';
    r.detector.emit('detected', zoom);
    expect(r.of('conflict')).toEqual([['conflict', 'zoom']]);
  });
});

describe('the call-end question under a recording started by hand', () => {
  function manual(settingsInit: Record<string, unknown> = {}) {
    const r = rig(settingsInit);
    r.service.start();
    // Set directly instead of through confirmPending, so a recording runs that the service doesn't
    // own.
    r.recording.status = 'recording';
    r.calls.length = 0;
    return r;
  }

  it('appears 30 s after the end, and closes when the call comes back', async () => {
    const r = manual();
    r.detector.emit('ended', zoom);
    // 29,999 + 1 = 30,000: the question may appear with the last millisecond and not before.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(r.of('callEnded')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.of('callEnded')).toEqual([['callEnded', 'zoom']]);
    expect(r.service.hasPendingCallEnded()).toBe(true);
    r.detector.emit('detected', zoom);
    expect(r.service.hasPendingCallEnded()).toBe(false);
    // The question is already on screen, so the return must also close the overlay, and do so
    // once.
    expect(r.of('dismiss')).toHaveLength(1);
  });

  it('does not appear after a return at 20 s', async () => {
    const r = manual();
    r.detector.emit('ended', zoom);
    // The return comes 10 s before the question is due; the minute after it would reveal a timer
    // that wasn't cancelled.
    await vi.advanceTimersByTimeAsync(20_000);
    r.detector.emit('detected', zoom);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.of('callEnded')).toEqual([]);
  });

  it.each([
    { name: 'with detectionNotify off', notify: false, calendar: null },
    { name: 'under a calendar-linked recording', notify: true, calendar: { eventId: 'cal:event-1', elapsedMs: 60_000 } },
  ])('never appears $name', async ({ notify, calendar }) => {
    const r = manual({ detectionNotify: notify });
    // Either condition alone must suppress the question: the setting in the first case, the link
    // to an event in the second.
    r.answers.activeCalendar = calendar;
    r.detector.emit('ended', zoom);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.of('callEnded')).toEqual([]);
  });

  it('never appears under an owned recording', async () => {
    const r = rig();
    await owning(r);
    // A different call ends while the Zoom recording is owned; its end must neither raise the
    // question nor stop the recording.
    r.detector.emit('ended', teams);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.of('callEnded')).toEqual([]);
  });

  it('ends the recording on "end-recording" and asks anew after "keep-recording"', async () => {
    const r = manual();
    r.detector.emit('ended', zoom);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await r.service.resolveCallEnded(false)).toBe(true);
    // The first answer used up the question, so a second one has nothing to act on and returns
    // false.
    expect(await r.service.resolveCallEnded(false)).toBe(false);
    // Keeping the recording applies to that one question; the next end starts a new 30 s wait,
    // hence two questions in total.
    r.detector.emit('ended', zoom);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.of('callEnded')).toHaveLength(2);
    expect(await r.service.resolveCallEnded(true)).toBe(true);
    expect(r.of('stop')).toEqual([['stop', 'meeting-ended']]);
  });

  it('keeps the question when the stop fails and the recording still runs', async () => {
    const r = manual();
    r.answers.stop = async () => {
      throw new Error('page gone');
    };
    r.detector.emit('ended', zoom);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await r.service.resolveCallEnded(true)).toBe(false);
    expect(r.service.hasPendingCallEnded()).toBe(true);
    // This time the stop fails after the recording has already ended. Asking again would make no
    // sense, so the user is told about the failure instead.
    r.answers.stop = async () => {
      r.recording.status = 'idle';
      throw new Error('saved half');
    };
    expect(await r.service.resolveCallEnded(true)).toBe(false);
    // Exactly one notice from two failures: the first, with the recording still running, put the
    // question back rather than reporting.
    expect(r.of('stopFailed')).toEqual([['stopFailed']]);
  });
});

describe('the conflict question', () => {
  it('a replacement whose stop fails restores the question and ownership', async () => {
    const r = rig();
    await owning(r);
    r.detector.emit('detected', teams);
    expect(r.of('conflict')).toEqual([['conflict', 'teams']]);
    r.answers.stop = async () => {
      throw new Error('page gone');
    };
    // Replacing means stopping first and starting afterwards. Since the stop fails, the new start
    // isn't attempted and Zoom stays the recorded call.
    expect(await r.service.resolveRecordingConflict('replace')).toBe(false);
    expect(r.service.getActiveRecordingApp()).toBe('zoom');
    expect(r.service.getStatus().state).toBe('recording');
    expect(r.of('start')).toEqual([]);
    // Returns true because the question is open again; had the failed replacement used it up,
    // there would be nothing to ignore.
    expect(await r.service.resolveRecordingConflict('ignore')).toBe(true);
  });

  it('a replacement whose new start fails offers the new call as a start prompt', async () => {
    const r = rig();
    await owning(r);
    r.detector.emit('detected', teams);
    // The stop works and the start is refused without an error. The old recording is gone by then,
    // so the new call must not get lost with it.
    r.answers.start = async () => false;
    expect(await r.service.resolveRecordingConflict('replace')).toBe(false);
    // A replacement is the user's decision, so the reason is "user" and not the "meeting-ended" of
    // an automatic stop.
    expect(r.of('stop')).toEqual([['stop', 'user']]);
    expect(r.calls.slice(-2)).toEqual([
      ['detected', { ...teams, recordingStarted: false }],
      ['notify', 'teams', false],
    ]);
    expect(r.service.getPendingApp()).toBe('teams');
    // The replaced call was stopped by the user: it stays quiet.
    r.calls.length = 0;
    r.detector.emit('detected', zoom);
    expect(r.of('notify')).toEqual([]);
  });

  it('a replacement starts the new call and a second one while it runs is turned away', async () => {
    const r = rig();
    await owning(r);
    r.detector.emit('detected', teams);
    let stopped!: () => void;
    // Sets the status to idle just before resolving, and leaves the moment to the test, so that a
    // third call can arrive while the stop is still open.
    r.answers.stop = () => new Promise<void>((resolve) => (stopped = () => (r.recording.status = 'idle', resolve())));
    const first = r.service.resolveRecordingConflict('replace');
    const webex: DetectedMeeting = { appId: 'webex', appName: 'Webex', title: null, instanceId: 'webex:8080:1700000000002' };
    r.detector.emit('detected', webex);
    expect(r.of('conflict')).toEqual([['conflict', 'teams'], ['conflict', 'webex']]);
    // The Webex question is open, but a replacement is already in progress; accepting another
    // would set two starts against each other.
    expect(await r.service.resolveRecordingConflict('replace')).toBe(false);
    stopped();
    expect(await first).toBe(true);
    expect(r.of('stop')).toEqual([['stop', 'user']]);
    // The first replacement finishes with Teams, unaffected by the question that came in between.
    expect(r.service.getActiveRecordingApp()).toBe('teams');
  });

  it('a call continued during the recording is offered as a prompt once the recording stops', async () => {
    const r = rig();
    await owning(r);
    r.detector.emit('detected', teams);
    expect(await r.service.resolveRecordingConflict('continue')).toBe(true);
    // The choice to continue is remembered for this call, so a repeated detection doesn't ask
    // again.
    r.detector.emit('detected', teams);
    expect(r.of('conflict')).toHaveLength(1);
    await r.service.stopFromOverlay();
    // Stopping the Zoom recording frees the way for the Teams call, which is still running and was
    // put off rather than declined.
    expect(r.service.getPendingApp()).toBe('teams');
  });

  it('closes when its call ends and shows the owned recording again', () => {
    const r = rig();
    return owning(r).then(() => {
      r.detector.emit('detected', teams);
      r.detector.emit('ended', teams);
      // The overlay showed the conflict; once that call is gone it has to return to the recording
      // that still runs, shown by a started notification for Zoom.
      expect(r.calls.at(-1)).toEqual(['notify', 'zoom', true]);
      expect(r.service.hasActiveOrPendingMeeting()).toBe(true);
    });
  });
});

describe('save and discard from the overlay', () => {
  it('save pressed twice stops once', async () => {
    const r = rig();
    await owning(r);
    // Both presses come before the first stop has finished, so the second has to be absorbed while
    // the service is still stopping.
    await Promise.all([r.service.stopFromOverlay(), r.service.stopFromOverlay()]);
    expect(r.of('stop')).toEqual([['stop', 'user']]);
    expect(r.service.getStatus().state).toBe('watching');
  });

  it('an end of the owned call while a discard waits starts no stop', async () => {
    const r = rig();
    await owning(r);
    let finish!: () => void;
    // Keeps the discard open until the test finishes it, so the call can end in between.
    r.answers.discard = () =>
      new Promise<void>((resolve) => {
        finish = () => {
          r.recording.status = 'idle';
          resolve();
        };
      });
    const discarding = r.service.discardFromOverlay();
    r.detector.emit('ended', zoom);
    // Ten seconds exceed the 5 s grace. A stop sent in this time would save a recording that the
    // user is throwing away.
    await vi.advanceTimersByTimeAsync(10_000);
    finish();
    await discarding;
    expect(r.of('stop')).toEqual([]);
    expect(r.service.getStatus().state).toBe('watching');
  });

  it('a failed discard keeps ownership and reaches the caller', async () => {
    const r = rig();
    await owning(r);
    r.answers.discard = async () => {
      throw new Error('discard failed');
    };
    // The error is passed on to the caller, who can show it, and the recording is still owned, so
    // the discard can be tried again.
    await expect(r.service.discardFromOverlay()).rejects.toThrow('discard failed');
    expect(r.service.getActiveRecordingApp()).toBe('zoom');
  });
});

describe('monitoring', () => {
  it('refuses an unauthorized start with the message and starts nothing', () => {
    const r = rig({}, { authorized: false });
    expect(() => r.service.start()).toThrow('Meeting-Erkennung ist nicht autorisiert');
    // The refusal comes before the detector is touched, and after authorizeStart the same service
    // can start normally.
    expect(r.detector.commands).toEqual([]);
    expect(r.service.getStatus().state).toBe('idle');
    r.service.authorizeStart();
    r.service.start();
    expect(r.detector.commands).toEqual(['start:zoom,teams,meet']);
  });

  it('starts once, registers its listeners once, and stops the detector', () => {
    const r = rig();
    r.service.start();
    r.service.start();
    // A second listener would handle each detection twice, so the repeated start must not register
    // another.
    expect(r.detector.listenerCount('detected')).toBe(1);
    expect(r.of('state')).toEqual([['state', 'watching']]);
    r.service.stop();
    expect(r.detector.listenerCount('detected')).toBe(0);
    expect(r.detector.commands).toEqual(['start:zoom,teams,meet', 'stop']);
  });

  // A plain string isn't accepted as a list, although it names a known app; it has the same effect
  // as an empty list.
  it.each([{ apps: [] }, { apps: 'zoom' }])('stays idle with the app list $apps', ({ apps }) => {
    const r = rig({ detectionMonitoredApps: apps });
    r.service.start();
    expect(r.service.getStatus()).toEqual({ available: true, monitoring: false, state: 'idle' });
    expect(r.detector.commands).toEqual([]);
  });

  it('reconfigures with the setting, and an empty list stops', () => {
    const r = rig();
    r.service.start();
    // Changing the setting has no effect by itself; the service reads the list again when
    // reconfigure is called.
    r.settings.set('detectionMonitoredApps', ['zoom']);
    r.service.reconfigure();
    r.settings.set('detectionMonitoredApps', []);
    r.service.reconfigure();
    // The empty list leads to a stop and not to a reconfigure without apps.
    expect(r.detector.commands).toEqual(['start:zoom,teams,meet', 'reconfigure:zoom', 'stop']);
    expect(r.service.getStatus().monitoring).toBe(false);
  });

  it('goes back to idle when the detector fails to start', async () => {
    const r = rig();
    // The start returns before this rejection is seen, so the service has to undo its monitoring
    // state afterwards, including the listeners it registered.
    r.detector.start = async () => {
      throw new Error('helper missing');
    };
    r.service.start();
    await settle();
    expect(r.service.getStatus()).toEqual({ available: true, monitoring: false, state: 'idle' });
    expect(r.detector.listenerCount('detected')).toBe(0);
    expect(r.logs.some((l) => l.msg === 'Meeting-Detektor konnte nicht starten')).toBe(true);
  });

  it('lists the detector calendars with every type but birthdays selected', async () => {
    const r = rig();
    // The fake detector has no calendar method of its own, so one is added to this instance.
    Object.assign(r.detector, {
      getCalendars: async () => [
        { id: 'a', title: 'Work', type: 'caldav' },
        { id: 'b', title: 'Birthdays', type: 'birthday' },
      ],
    });
    expect(await r.service.getCalendars()).toEqual([
      { id: 'a', title: 'Work', type: 'caldav', selectedByDefault: true },
      { id: 'b', title: 'Birthdays', type: 'birthday', selectedByDefault: false },
    ]);
  });
});
