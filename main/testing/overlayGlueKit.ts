// The overlay glue over the real overlay window controller (on a test host
// without a browser), the real meeting detection service over a stand-in
// detector, the real calendar start prompt and silence publisher, and
// recording flows that only record what they were asked and move the state.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import pino from 'pino';
import type { Host } from '../../host/index.js';
import { startTestHost } from '../../host/testing/testHost.js';
import type { CalendarOverview } from '../../shared/records/calendarRecords.js';
import type { OverlayPayload } from '../../shared/records/overlayRecords.js';
import { captureLogger } from '../native/testing/detectorStandIn.js';
import { createDetectionCallbacks } from '../app/detectionCallbacks.js';
import { CalendarStartPrompt, type CalendarPromptTimers } from '../detection/calendarStartPrompt.js';
import { questionWithSilence } from '../detection/detectionOverlayState.js';
import { createDetectionStopFocus } from '../detection/detectionStopFocus.js';
import { createTrustedPages } from '../foundation/trustedPages.js';
import { OverlayGlue } from '../overlay/overlayGlue.js';
import { OverlayWindowController } from '../overlay/overlayWindowController.js';
import { SilencePublisher } from '../recordingFlows/silenceFlow.js';
import { MeetingDetectionService } from '../detection/MeetingDetectionService.js';
import { SettingsService } from '../settings/SettingsService.js';
import type { DatabaseService } from '../database/DatabaseService.js';

/**
 * Reports itself available and does nothing on start or stop. Being an emitter, it lets a test
 * raise detector events by hand, with no native process behind it.
 */
export class StandInDetector extends EventEmitter {
  reconfigured: string[][] = [];
  isAvailable = () => true;
  start = async () => {};
  stop = async () => {};
  /**
   * The array is stored as passed, not copied, so a caller that changed it later would change the
   * record too. `void` keeps the length that `push` returns from leaking out.
   */
  reconfigure = (apps: string[]) => void this.reconfigured.push(apps);
}

/** Interval and timeout handles the test fires by hand. */
export class HandTimers implements CalendarPromptTimers {
  private next = 1;
  /**
   * Intervals and timeouts share one map and one id sequence; `every` is what marks an interval.
   * `at` is the due time on this class's own clock.
   */
  private readonly tasks = new Map<number, { run: () => void; every?: number; at: number }>();
  /**
   * Starts at 0 and moves only through `advance`. It is separate from the kit's `now`, so a test
   * that needs both the timers and the wall clock to move must change both.
   */
  private nowMs = 0;
  setInterval(run: () => void, ms: number) {
    const id = this.next++;
    this.tasks.set(id, { run, every: ms, at: this.nowMs + ms });
    return id;
  }
  clearInterval(h: unknown) {
    this.tasks.delete(h as number);
  }
  setTimeout(run: () => void, ms: number) {
    const id = this.next++;
    this.tasks.set(id, { run, at: this.nowMs + ms });
    return id;
  }
  clearTimeout(h: unknown) {
    this.tasks.delete(h as number);
  }
  /**
   * Runs what falls due within `ms`, in order of due time. With an interval of 100 and a timeout
   * of 250 set at 0, `advance(250)` runs the interval at 100 and 200, then the timeout at 250.
   * Callbacks run synchronously, and a promise one returns is not awaited.
   */
  advance(ms: number) {
    const target = this.nowMs + ms;
    for (;;) {
      // Looked up afresh on each round, because a callback may add or clear timers. The sort is
      // stable, so timers due at the same time run in the order they were set.
      const due = [...this.tasks.entries()].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, task] = due;
      // The clock stands at the task's own due time while it runs, so a timer set inside the
      // callback counts from there and can still fall due within the same `advance`.
      this.nowMs = task.at;
      // The next due time is set, or the timeout removed, before the callback runs. A callback
      // that clears its own interval therefore really ends it. An interval of 0 counts as a
      // timeout here and runs once.
      if (task.every) task.at += task.every;
      else this.tasks.delete(id);
      task.run();
    }
    this.nowMs = target;
  }
}

export interface FlowCall {
  op: 'start' | 'stop' | 'discard' | 'pause';
  args: unknown[];
}

/**
 * What a test holds to drive and observe the wired parts. The plain objects, maps and arrays are
 * the same instances the wiring reads and writes, so a test changes their contents in place;
 * replacing a property of the kit itself would not reach the wiring.
 */
export interface GlueKit {
  host: Host;
  settings: SettingsService;
  detector: StandInDetector;
  service: MeetingDetectionService;
  controller: OverlayWindowController;
  glue: OverlayGlue;
  prompt: CalendarStartPrompt;
  silence: SilencePublisher;
  log: ReturnType<typeof captureLogger>;
  recording: { status: 'idle' | 'recording' | 'paused'; meetingId: string | null; segmentId: string | null };
  flowCalls: FlowCall[];
  /** What the next flow call does instead of succeeding. */
  failNext: Partial<Record<FlowCall['op'], Error>>;
  mainFocused: { value: boolean };
  pushes: Array<{ channel: string; args: unknown[] }>;
  opened: string[];
  shownRoutes: Array<string | undefined>;
  /**
   * The prompt reads both members through this object on each call, so a test can swap `cache` or
   * `refresh` at any time.
   */
  overview: { cache: CalendarOverview; refresh: () => Promise<CalendarOverview> };
  dismissed: Map<string, number>;
  storedDismissals: Array<[string, number]>;
  recordedEvents: Set<string>;
  timers: HandTimers;
  now: { value: number };
  callbacks: ReturnType<typeof createDetectionCallbacks>;
  stopFocus: ReturnType<typeof createDetectionStopFocus>;
  /** The recordings the stop focus brought forward. */
  focused: string[];
  /** Segments a suspend ended. */
  suspended: Set<string>;
  /**
   * Reported to the detection callbacks while a recording is on or paused; in the idle state they
   * get null whatever stands here.
   */
  elapsedMs: { value: number | null };
  current(): OverlayPayload | null;
  close(): void;
}

export interface GlueKitOptions {
  openExternal?: (url: string) => Promise<void>;
  settings?: Record<string, unknown>;
  /** A settings view without the stored file's defaults (e.g. without a language). */
  settingsView?: (real: SettingsService) => { get(key: string): unknown; set(key: string, value: unknown): void };
  /** A real library: recordings per event, stored dismissals (loaded at the kit's start, as at the core's). */
  db?: DatabaseService;
  calendarWorker?: Parameters<typeof createDetectionCallbacks>[0]['calendarWorker'];
  /** The calendar link stored with each recording. */
  calendarLinks?: Record<string, string>;
}

/**
 * Builds the parts in an order their constructors allow and ties the circular ones together with
 * getters. `silence` and `prompt` need `glue` and `service`, which are created after them, so they
 * receive functions that look these up when called.
 */
export async function startGlueKit(options: GlueKitOptions = {}): Promise<GlueKit> {
  const test = await startTestHost({ prefix: 'velmora-glue-', pages: ['index.html', 'overlay.html'] });
  const host = test.host;
  // The work area starts 25 below the top edge, which leaves 900 - 25 = 875 of the height.
  host.screen.report({ width: 1440, height: 900, availWidth: 1440, availHeight: 875, availLeft: 0, availTop: 25 });
  const realSettings = new SettingsService({ dataDir: join(test.dir, 'data'), logger: pino({ level: 'silent' }) });
  realSettings.set('detectionMonitoredApps', ['zoom', 'teams', 'meet']);
  realSettings.set('detectionNotify', true);
  realSettings.set('language', 'en');
  // Applied after the kit's own defaults, so a test's value for the same key wins.
  for (const [k, v] of Object.entries(options.settings ?? {})) realSettings.set(k, v);
  // The view goes to the glue, prompt, silence publisher, callbacks and service. The overlay
  // controller and the kit's `settings` keep the real one.
  const settings = options.settingsView ? options.settingsView(realSettings) : realSettings;
  const log = captureLogger();
  const recording: GlueKit['recording'] = { status: 'idle', meetingId: null, segmentId: null };
  const flowCalls: FlowCall[] = [];
  const failNext: GlueKit['failNext'] = {};
  const mainFocused = { value: false };
  const pushes: GlueKit['pushes'] = [];
  const opened: string[] = [];
  const shownRoutes: GlueKit['shownRoutes'] = [];
  const now = { value: Date.parse('2026-03-02T10:00:00.000Z') };
  const timers = new HandTimers();
  const overview: GlueKit['overview'] = { cache: { status: 'disconnected', events: [] }, refresh: async () => overview.cache };
  const db = options.db;
  // With a library, dismissals are read once, against the kit's starting time. The resulting map
  // is handed to both the prompt and the glue, so they see the same entries.
  const dismissed = db ? db.loadCalendarOverlayDismissals(now.value) : new Map<string, number>();
  const storedDismissals: GlueKit['storedDismissals'] = [];
  const recordedEvents = new Set<string>();
  // Counts starts that succeeded. If the first start is made to fail, the second one still gets
  // `rec-1` and `seg-1`.
  let started = 0;

  const fail = (op: FlowCall['op']) => {
    const err = failNext[op];
    if (err) {
      // Removed before the throw, so the failure strikes once and the next call of the same kind
      // succeeds.
      delete failNext[op];
      throw err;
    }
  };
  const flows = {
    startRecordingFlow: async (...args: unknown[]) => {
      // Noted before the possible failure, so a test sees the attempt in `flowCalls` even when it
      // threw; the recording state stays unchanged then.
      flowCalls.push({ op: 'start', args });
      fail('start');
      started += 1;
      Object.assign(recording, { status: 'recording', meetingId: `rec-${started}`, segmentId: `seg-${started}` });
      return { meetingId: `rec-${started}`, recordingId: `seg-${started}`, continued: false };
    },
    stopRecordingFlow: async (...args: unknown[]) => {
      flowCalls.push({ op: 'stop', args });
      fail('stop');
      // The meeting id outlives a stop, while a discard clears it as well.
      Object.assign(recording, { status: 'idle', segmentId: null });
      return undefined;
    },
    discardRecordingFlow: async (...args: unknown[]) => {
      flowCalls.push({ op: 'discard', args });
      fail('discard');
      Object.assign(recording, { status: 'idle', meetingId: null, segmentId: null });
    },
    triggerPauseToggle: () => {
      flowCalls.push({ op: 'pause', args: [] });
      recording.status = recording.status === 'paused' ? 'recording' : 'paused';
    },
  };

  const controller = new OverlayWindowController({
    settings: realSettings,
    logger: pino({ level: 'silent' }),
    createWindow: (o) => host.createWindow(o),
    screen: {
      getAllDisplays: () => host.screen.getAllDisplays(),
      getPrimaryDisplay: () => host.screen.getPrimaryDisplay(),
      getDisplayNearestPoint: (p) => host.screen.getDisplayNearestPoint(p),
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    },
    pages: createTrustedPages({ isDevelopment: () => false, hostOrigin: () => host.server.origin }),
    isDevelopment: () => false,
  });
  const mainWindow = { isDestroyed: () => false, isFocused: () => mainFocused.value };
  // Both stay undefined until they are assigned further down. The getters that use them must not
  // be called before that, for instance from a constructor.
  let service: MeetingDetectionService;
  let glue: OverlayGlue;
  const silence: SilencePublisher = new SilencePublisher({
    logger: log.logger,
    settings,
    overlay: () => ({
      getCurrentPayload: () => controller.getCurrentPayload(),
      show: (p) => controller.show(p),
      hide: () => controller.hide(),
      showRecordingOverlayFromTray: (requestedByUser) => glue.showRecordingOverlayFromTray({ requestedByUser }),
      questionWithSilence: (p, s) => questionWithSilence(p as OverlayPayload, s),
    }),
  });
  const prompt = new CalendarStartPrompt({
    logger: log.logger,
    settings,
    overview: () => ({ getCache: () => overview.cache, refresh: () => overview.refresh() }),
    overlay: () => controller,
    show: (p) => glue.showOverlayAndRefreshTray(p),
    language: () => glue.language(),
    recordingStatus: () => recording.status,
    hasActiveOrPendingMeeting: () => service.hasActiveOrPendingMeeting(),
    isMainWindowFocused: () => mainFocused.value,
    // Keys a test puts into the set count first, then the library is asked. The comparison with
    // `true` turns the undefined of a kit without a library into false.
    hasRecordingForCalendarEvent: (key) => recordedEvents.has(key) || db?.hasRecordingForCalendarEvent(key) === true,
    pruneStoredDismissals: (at) => void db?.pruneCalendarOverlayDismissals(at),
    dismissed: () => dismissed,
    rebuildTray: () => {},
    now: () => now.value,
    timers,
  });
  glue = new OverlayGlue({
    logger: log.logger,
    settings,
    overlay: controller,
    detection: () => service,
    flows: () => flows,
    silence: () => silence,
    getMainWindow: () => mainWindow,
    showMainWindow: (route) => void shownRoutes.push(route),
    notifyMainWindow: (channel, ...args) => void pushes.push({ channel, args }),
    rebuildTray: () => {},
    openExternal: options.openExternal ?? (async (url) => void opened.push(url)),
    recordingState: () => ({ status: recording.status, meetingId: recording.meetingId }),
    currentMeetingId: () => recording.meetingId,
    currentSegmentId: () => recording.segmentId,
    recordingTitle: () => 'Weekly sync',
    calendarShown: () => prompt.shown,
    calendarDismissed: () => dismissed,
    storeCalendarDismissal: (key, ms) => {
      // Writes the list and, when there is one, the library. The shared `dismissed` map is not
      // touched here.
      storedDismissals.push([key, ms]);
      db?.rememberCalendarOverlayDismissal(key, ms);
    },
  });
  const focused: string[] = [];
  const stopFocus = createDetectionStopFocus((id) => void focused.push(id));
  const suspended = new Set<string>();
  const elapsedMs: { value: number | null } = { value: null };
  const callbacks = createDetectionCallbacks({
    logger: log.logger,
    settings,
    // The recording id is the segment id, matching what `startRecordingFlow` returns:
    // `recordingId` is `seg-1` where `meetingId` is `rec-1`.
    recording: () => ({ getCurrentRecordingId: () => recording.segmentId, getCurrentMeetingId: () => recording.meetingId, endedBySuspend: (id) => suspended.has(id) }),
    state: () => ({ getState: () => ({ status: recording.status, meetingId: recording.meetingId }), getElapsedMs: () => (recording.status === 'idle' ? null : elapsedMs.value) }),
    flows: () => flows as never,
    calendarWorker: options.calendarWorker ?? (() => null),
    recordingCalendarLink: (id) => options.calendarLinks?.[id] ?? null,
    prompt: () => prompt,
    cachedEvents: () => overview.cache.events,
    glue: () => glue,
    stopFocus: () => stopFocus,
    hideOverlay: () => controller.hide(),
    rebuildTray: () => {},
    // Goes to the same list as the glue's pushes, which keeps messages from both sources in the
    // order they were sent.
    notifyMainWindow: (channel, ...args) => void pushes.push({ channel, args }),
    hasMainWindow: () => true,
    notifications: { isSupported: () => false, show: () => {} },
    onStateConfirmed: () => {},
  });
  const detector = new StandInDetector();
  // Created last, because it takes the finished callbacks; from here on the getters above find a
  // service.
  service = new MeetingDetectionService({ settings, detector, callbacks, logger: log.logger, startAuthorized: true });
  service.start();
  return {
    host,
    settings: realSettings,
    detector,
    service,
    controller,
    glue,
    prompt,
    silence,
    log,
    recording,
    flowCalls,
    failNext,
    mainFocused,
    pushes,
    opened,
    shownRoutes,
    overview,
    dismissed,
    storedDismissals,
    recordedEvents,
    timers,
    now,
    callbacks,
    stopFocus,
    focused,
    suspended,
    elapsedMs,
    // Null while the overlay is hidden, even if the controller still holds a payload.
    current: () => (controller.isVisible() ? (controller.getCurrentPayload() as OverlayPayload | null) : null),
    // Stops what could still act on the overlay first, then destroys the controller, and closes
    // the host that made its windows last. A library passed in `options.db` stays open and is the
    // caller's to close.
    close() {
      service.stop();
      prompt.stopPromptCheck();
      controller.destroy();
      test.close();
    },
  };
}
