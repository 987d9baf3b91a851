/*
 * Runs the recording engine's save, silence, state fan-out, permission and microphone-log code
 * against fakes that append short strings to shared arrays, so one assertion pins both what
 * happened and in which order. The save tests enter through the engine harness, either by a direct
 * flow call or by an invoked channel, and the fake service, timeline and processing write down
 * each step. The other groups build their subject directly with small stubs. Fakes read their
 * flags and payloads when called, so a test can change behaviour between two calls without
 * building a new setup.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { createMicEventLog } from './micEventLog.js';
import { registerPermissionHandlers, SYSTEM_AUDIO_SETTINGS_URL } from './permissionHandlers.js';
import { createRecordingStateFanOut } from './recordingStateFanOut.js';
import { SilencePublisher, type SilenceOverlayView } from './silenceFlow.js';
import { createEngineHarness, MAIN_SENDER } from './testing/engineHarness.js';
import { FakeRecordingService } from './testing/fakeRecordingService.js';
import type { RecordingState } from '../../shared/records/recordingRecords.js';

/**
 * The processing, timeline and focus fakes push into the same `events` array, which is what makes
 * the order between them testable. `runnable`, `collected` and the fields of `service` are read at
 * call time, so a test changes them after this returns and before it runs the flow.
 */
function finalizationSetup(settings: Record<string, unknown> = {}) {
  const service = new FakeRecordingService();
  const events: string[] = [];
  const processing = {
    runnable: true,
    // The comma expression logs first and then yields the current flag. A missing model shows as
    // "-": the setting '' becomes an undefined `modelId` in the flow, so the entry reads
    // "can:local:-".
    canStartBackend: async (i: { backendId: string; modelId?: string }) => (events.push(`can:${i.backendId}:${i.modelId ?? '-'}`), processing.runnable),
    start: async () => (events.push('start-job'), 'job-1'),
  };
  const marked = new Set<string>();
  const timeline = {
    collected: true,
    // When this answers false, the flow returns before `cut`, `finalize` or `discard`, so no
    // timeline entry can appear.
    hasLiveTimeline: () => timeline.collected,
    cut: (_id: string, ranges: unknown[]) => void events.push(`cut:${ranges.length}`),
    finalize: (_id: string, p: string) => void events.push(`timeline:${p}`),
    discard: (id: string) => void events.push(`timeline-discard:${id}`),
  };
  const h = createEngineHarness({
    service: service.view(),
    settings,
    deps: {
      processing: () => processing,
      speakerTimeline: () => timeline,
      detectionFocus: () => ({
        finalized: (id: string) => {
          // `Set.delete` tells whether the id was there, so a mark is redeemed once: a second call
          // for the same id gives false and logs no event.
          if (!marked.delete(id)) return false;
          events.push(`focus:${id}`);
          return true;
        },
        // Without an id all marks go. No event is pushed here, so tests check this path through
        // `marked`.
        forget: (id?: string) => void (id ? marked.delete(id) : marked.clear()),
      }),
    },
  });
  return { service, h, events, processing, marked, timeline };
}

describe('finalization flows', () => {
  // The order matters because the focus must not show a recording before it is saved, and the
  // timeline file has to be in place before processing reads it.
  it('after the save: detection focus once, then the timeline, then processing', async () => {
    const { h, events, marked, service } = finalizationSetup({ autoProcessingEnabled: true, processingBackendId: 'local', processingModelId: '' });
    marked.add('m1');
    // One range gives "cut:1" below. With no ranges the flow skips `cut` altogether.
    service.removedRanges = [{ startSec: 1, durationSec: 2 }];
    const result = await h.engine.finalization.finalizePendingRecordingFlow({ meetingId: 'm1', description: '' }, 'label');
    expect(events).toEqual(['focus:m1', 'cut:1', 'timeline:/rec/m1.m4a', 'can:local:-', 'start-job']);
    expect(result.processingJobId).toBe('job-1');
    // Emptying the array in place keeps the reference the fakes hold; a new array would receive
    // none of their entries.
    events.length = 0;
    await h.engine.finalization.finalizePendingRecordingFlow({ meetingId: 'm1', description: '' }, 'label');
    // The first save used up the mark for m1, so saving the same recording again must not bring
    // the window forward a second time.
    expect(events).not.toContain('focus:m1');
  });

  // `hadExistingAudio` is the deciding flag: the flow asks for processing when it is not exactly
  // true, whatever the settings say.
  it('a continued finished recording starts no processing, even with processing on', async () => {
    const { h, events, service } = finalizationSetup({ autoProcessingEnabled: true, processingBackendId: 'local' });
    service.hadExistingAudio = true;
    await h.engine.finalization.finalizePendingRecordingFlow({ meetingId: 'm1', description: '' }, 'x');
    // The flow asks `canStartBackend` before each start, so the absence of a "can" entry also
    // rules out a started job.
    expect(events.filter((e) => e.startsWith('can'))).toEqual([]);
  });

  // Two early exits in one run: the timeline step stops at `hasLiveTimeline`, and processing stops
  // after the backend's answer. Neither may turn the finished save into an error.
  it('an unrunnable backend starts nothing and the save succeeds; without a collected timeline the ranges are still taken', async () => {
    const { h, events, processing, service, timeline } = finalizationSetup({ autoProcessingEnabled: true, processingBackendId: 'cloud', processingModelId: 'nova' });
    processing.runnable = false;
    timeline.collected = false;
    service.removedRanges = [{ startSec: 0, durationSec: 1 }];
    const result = await h.engine.finalization.finalizePendingRecordingFlow({ meetingId: 'm1', description: '' }, 'x');
    // The job id is written into the result after `start` returns, so it stays undefined when the
    // backend is refused.
    expect(result.processingJobId).toBeUndefined();
    expect(events).toEqual(['can:cloud:nova']);
    // The ranges are taken before the flow looks at the timeline. If that order were swapped, they
    // would stay in the service after a save that had no timeline.
    expect(service.removedRanges).toEqual([]);
  });

  // The flow takes the path from the database row, not from the result of the save. An empty path
  // is falsy and so ends in the same discard as a missing row. Processing adds no entry because
  // the settings are empty.
  it('a timeline whose row has no file path is discarded', async () => {
    const { h, events, service } = finalizationSetup();
    service.finalizePendingRecording = async (meetingId) => ({ meetingId, filePath: '', fileName: '' });
    await h.engine.finalization.finalizePendingRecordingFlow({ meetingId: 'gone', description: '' }, 'x');
    expect(events).toEqual(['timeline-discard:gone']);
  });

  // Two failures use up both attempts of a recording that is not a continuation. The notification,
  // the dropped focus and the shown window all belong to giving up, so each happens once and not
  // per attempt.
  it('a save without a window that fails twice: one notification, the focus dropped, the window shown, the quit blocked', async () => {
    const { h, service, marked } = finalizationSetup();
    service.finalizeFails = 2;
    service.risk = 'none';
    marked.add('m1');
    await h.engine.finalization.finalizeWithoutRendererFlow({ meetingId: 'm1' }, 'tray-timeout');
    expect(service.calls.filter((c) => c.startsWith('finalize'))).toHaveLength(2);
    // The risk is still "none" at this moment, and that selects the general menu bar text; the
    // "locked" risk set further down comes too late to change it.
    expect(h.notifications).toEqual([{ title: 'Recording not saved', body: expect.stringMatching(/^The recording stopped from the menu bar/) }]);
    expect(marked.has('m1')).toBe(false);
    // One entry means one call to show the window, and undefined means it was called without an
    // argument.
    expect(h.shown).toEqual([undefined]);
    service.risk = 'locked';
    // The id passed to `tracker.track` together with the failed run is how the tracker can name
    // this recording when the quit asks.
    expect(h.engine.tracker.failedRecordings()).toEqual(['m1']);
  });

  it('a continuation is tried once', async () => {
    const { h, service } = finalizationSetup();
    // One failure would be enough for a second attempt to succeed, so a retry would show up as two
    // calls. The single call below therefore proves that a continuation gets no second try.
    service.finalizeFails = 1;
    service.continuation = true;
    await h.engine.finalization.finalizeWithoutRendererFlow({ meetingId: 'm1' }, 'tray-ohne-fenster');
    expect(service.calls.filter((c) => c.startsWith('finalize'))).toHaveLength(1);
  });

  // Nothing is being tracked, so the wait closes the tracker at once. The flow checks `isClosed`
  // before it touches the service, which is why even the call list stays empty.
  it('after the quit closed the tracker a save without a window does nothing but log', async () => {
    const { h, service } = finalizationSetup();
    await h.engine.tracker.waitForIdle(1000, { closeWhenSafe: true });
    await h.engine.finalization.finalizeWithoutRendererFlow({ meetingId: 'm1' }, 'tray-timeout');
    expect(service.calls).toEqual([]);
  });

  // This save goes through the registered handler instead of the flow method, so it also covers
  // the argument check and the hand-over of the description.
  it('the open save through its channel: timeline before processing, none for a continuation', async () => {
    const { h, events, service } = finalizationSetup({ autoProcessingEnabled: true, processingBackendId: 'local' });
    await h.invoke(IPC.RECORDING.FINALIZE_OPEN, MAIN_SENDER, { meetingId: 'm2', description: 'Kickoff' });
    expect(service.calls).toEqual(['finalize-open:m2:Kickoff']);
    expect(events).toEqual(['timeline:/rec/m2.m4a', 'can:local:-', 'start-job']);
    events.length = 0;
    service.hadExistingAudio = true;
    await h.invoke(IPC.RECORDING.FINALIZE_OPEN, MAIN_SENDER, { meetingId: 'm2', description: '' });
    // A continuation still gets its timeline finalized; the processing steps alone drop out,
    // leaving one entry where the first save had three.
    expect(events).toEqual(['timeline:/rec/m2.m4a']);
    // The request has no `meetingId`, so the call is rejected with a readable message instead of
    // saving some other recording.
    await expect(h.invoke(IPC.RECORDING.FINALIZE_OPEN, MAIN_SENDER, {})).rejects.toThrow('Keine offene Aufnahme angegeben');
  });
});

/**
 * Keeps the payload now on screen apart from the history of shown ones, because the publisher
 * reads the current payload to decide what to restore or extend.
 */
class FakeOverlay implements SilenceOverlayView {
  payload: Record<string, unknown> | null = null;
  readonly shownPayloads: Record<string, unknown>[] = [];
  hidden = 0;
  getCurrentPayload() {
    return this.payload;
  }
  show(p: Record<string, unknown>) {
    this.payload = p;
    this.shownPayloads.push(p);
  }
  hide() {
    this.payload = null;
    this.hidden += 1;
  }
  showRecordingOverlayFromTray() {
    this.payload = { mode: 'recording', recordingStatus: 'recording' };
  }
  questionWithSilence(p: Record<string, unknown> | null | undefined, silence: string) {
    // Only these two question modes can carry the silence beside their own content. `autoDismiss`
    // is forced to false so the question does not close by itself while the warning is on it. Any
    // other payload, or none, gives null.
    return p && (p.mode === 'call-ended' || p.mode === 'recording-conflict') ? { ...p, silence, autoDismiss: false } : null;
  }
}

describe('silence', () => {
  // Each call builds a fresh publisher. It remembers between calls what was on screen, so a
  // scenario that starts with an empty overlay needs its own setup.
  function silenceSetup() {
    const overlay = new FakeOverlay();
    const notices: string[] = [];
    const publisher = new SilencePublisher({
      logger: pino({ level: 'silent' }),
      settings: { get: (k) => (k === 'language' ? 'de' : undefined) },
      overlay: () => overlay,
      notifications: { isSupported: () => true, show: (_t, b) => void notices.push(b) },
    });
    return { overlay, notices, publisher };
  }

  // The step from "mic" to "both" updates the overlay but adds no notice, so the user is not
  // notified twice about one continuing silence.
  it('microphone silent, then system too: one notification for "mic", none for "both"; the overlay shows "both"', () => {
    const { overlay, notices, publisher } = silenceSetup();
    publisher.publishSilence('mic');
    publisher.publishSilence('both');
    expect(notices).toEqual(['Mikrofon liefert kein Signal. Bitte Mikrofon prüfen.']);
    expect(overlay.payload).toMatchObject({ silence: 'both', autoDismiss: false });
  });

  // Two endings: with an earlier payload the same content comes back, and with an empty overlay
  // there is nothing to restore, so it is hidden.
  it('silence ending restores the payload that was on screen, or hides the overlay', () => {
    const { overlay, publisher } = silenceSetup();
    overlay.payload = { mode: 'prompt', title: 'Call' };
    publisher.publishSilence('system');
    publisher.publishSilence(null);
    expect(overlay.payload).toEqual({ mode: 'prompt', title: 'Call' });
    const second = silenceSetup();
    second.publisher.publishSilence('mic');
    second.publisher.publishSilence(null);
    expect(second.overlay.hidden).toBe(1);
  });

  it('a "call-ended" question stays, with the silence added', () => {
    const { overlay, publisher } = silenceSetup();
    overlay.payload = { mode: 'call-ended', autoDismiss: true };
    publisher.publishSilence('mic');
    // The exact comparison shows that the question keeps its mode, gains the silence, and has
    // `autoDismiss` turned from true to false.
    expect(overlay.payload).toEqual({ mode: 'call-ended', autoDismiss: false, silence: 'mic' });
  });
});

describe('state fan-out', () => {
  // The tray stub throws on purpose in the middle of the list. Each step has to catch its own
  // failure, or everything from "coach" onwards would be missing.
  it('runs its steps in the fixed order and goes on past a failing one', () => {
    const order: string[] = [];
    const overlay = { payload: { mode: 'recording' } as Record<string, unknown> | null, getCurrentPayload: () => overlay.payload, hide: () => void order.push('overlay-hide') };
    const fanOut = createRecordingStateFanOut({
      logger: pino({ level: 'silent' }),
      setMainWindowBackgroundThrottling: (on) => void order.push(`throttle:${on}`),
      resetSilence: () => void order.push('silence'),
      tray: () => ({
        updateMenu: () => {
          // Pushed before the throw, so the failing step still shows its place in the order.
          order.push('tray');
          throw new Error('tray gone');
        },
      }),
      syncCoachShortcut: () => void order.push('coach'),
      notifyMainWindow: () => void order.push('push'),
      detection: () => ({ handleRecordingStopped: () => void order.push('detection') }),
      meetingChatNotice: () => ({ recordingStopped: () => void order.push('chat') }),
      syncTeamsSpeakerReader: () => void order.push('teams'),
      overlay: () => overlay,
    });
    fanOut({ status: 'idle', durationSeconds: 0, recordingId: null, meetingId: null });
    // Idle runs all nine steps. Background throttling comes back on, and the overlay is hidden
    // because its payload is in "recording" mode.
    expect(order).toEqual(['throttle:true', 'silence', 'tray', 'coach', 'push', 'detection', 'chat', 'teams', 'overlay-hide']);
    order.length = 0;
    fanOut({ status: 'recording', durationSeconds: 5, recordingId: 's', meetingId: 'm' });
    // While recording, the steps tied to a stop drop out: the silence reset, detection, the chat
    // notice and hiding the overlay. Throttling is turned off, and the tray fails again without
    // stopping the rest.
    expect(order).toEqual(['throttle:false', 'tray', 'coach', 'push', 'teams']);
  });

  // The overlay is shared with other modes, so the fan-out may act on it only when it currently
  // shows a recording. Otherwise going idle would wipe an open prompt.
  it('an overlay in prompt mode stays at idle; a recording pill follows the state', () => {
    const shown: unknown[] = [];
    let payload: Record<string, unknown> = { mode: 'prompt' };
    const fanOut = createRecordingStateFanOut({
      logger: pino({ level: 'silent' }),
      notifyMainWindow: () => undefined,
      // The getter closes over the `let` variable, so the same fan-out sees the new payload after
      // the reassignment below.
      overlay: () => ({ getCurrentPayload: () => payload, hide: () => shown.push('hide') }),
      overlayPayloadForRecordingState: (p, s) => ({ ...p, recordingStatus: s.status }),
      showOverlayAndRefreshTray: (p) => void shown.push(p),
    });
    fanOut({ status: 'idle', durationSeconds: 0, recordingId: null, meetingId: null });
    expect(shown).toEqual([]);
    payload = { mode: 'recording' };
    fanOut({ status: 'paused', durationSeconds: 3, recordingId: 's', meetingId: 'm' });
    expect(shown).toEqual([{ mode: 'recording', recordingStatus: 'paused' }]);
  });

  // Uses the real state inside the harness with manual timers, so seconds pass only through
  // `advance` and the counts are exact.
  it('"recording:state-changed" ticks each second while recording and stands still while paused; the tray gets the running time', async () => {
    const service = new FakeRecordingService();
    const trayStates: RecordingState[] = [];
    const h = createEngineHarness({
      service: service.view(),
      settings: { recordingConsentReminderEnabled: false },
      deps: {
        fanOut: {
          tray: () => ({ updateMenu: (s) => void trayStates.push(s) }),
          notifyMainWindow: (channel, ...args) => h.window?.webContents.send(channel, ...args),
        },
      },
    });
    service.sources = { microphone: false, systemAudio: true };
    await h.invoke(IPC.RECORDING.START, MAIN_SENDER, {});
    await h.timers.advance(3000);
    // A function and not a value, because the pushes grow and each assertion needs the list as it
    // stands then.
    const ticks = () => h.window!.pushes(IPC.RECORDING.STATE_CHANGED).map((a) => (a[0] as RecordingState).durationSeconds);
    expect(ticks()).toEqual([0, 1, 2, 3]);
    h.state.pause();
    await h.timers.advance(5000);
    // Pausing pushes one more state with the unchanged 3. The five seconds that follow add
    // nothing; a clock still running would have appended 4 to 8.
    expect(ticks()).toEqual([0, 1, 2, 3, 3]);
    expect(trayStates.map((s) => `${s.status}:${s.durationSeconds}`)).toEqual(['recording:0', 'recording:1', 'recording:2', 'recording:3', 'paused:3']);
  });
});

describe('permission handlers', () => {
  // Collects the handlers in a map so tests can call them by channel. `over` is spread last and
  // replaces single defaults, for example a probe that rejects.
  function register(platform: string, over: Record<string, unknown> = {}) {
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    const opened: string[] = [];
    const events: string[] = [];
    registerPermissionHandlers(
      { handle: (c, h) => void handlers.set(c, h) },
      {
        logger: pino({ level: 'silent' }),
        platform,
        refreshPermissions: async () => (events.push('refresh'), { platform, systemAudio: 'unsupported' }),
        onAccessibilityDecided: () => void events.push('decided'),
        preflight: async () => 'unsupported',
        request: async () => 'unsupported',
        diagnostic: async () => ({ status: 'unsupported', summary: '', buffersReceived: 0, nonSilentBuffers: 0, peakLevel: 0 }),
        openSystemSettings: async (url) => void opened.push(url),
        accessibilityTrusted: () => true,
        ...over,
      },
    );
    // `Promise.resolve` lets tests await synchronous and asynchronous handlers alike. The call
    // throws if a channel was not registered.
    const call = (c: string) => Promise.resolve(handlers.get(c)!({}));
    return { call, opened, events };
  }

  // `accessibilityTrusted` returns true in the defaults, yet the status is "unsupported", so the
  // platform has to be checked before the probe's answer is used.
  it('on Linux every status answers "unsupported" and every settings channel does nothing', async () => {
    const { call, opened, events } = register('linux');
    expect(await call(IPC.PERMISSIONS.SYSTEM_AUDIO_PREFLIGHT)).toBe('unsupported');
    expect(await call(IPC.PERMISSIONS.ACCESSIBILITY_STATUS)).toBe('unsupported');
    expect(await call(IPC.PERMISSIONS.OPEN_SYSTEM_AUDIO_SETTINGS)).toBeUndefined();
    expect(await call(IPC.PERMISSIONS.OPEN_ACCESSIBILITY_SETTINGS)).toBeUndefined();
    expect(await call(IPC.PERMISSIONS.GET_SNAPSHOT)).toEqual({ platform: 'linux', systemAudio: 'unsupported' });
    expect(opened).toEqual([]);
    // Of the five calls, just one refreshes, and the snapshot above is exactly what that refresh
    // returned.
    expect(events).toEqual(['refresh']);
  });

  it('a failing probe answers "denied"; a request refreshes the snapshot; accessibility "granted" is passed on', async () => {
    const { call, opened, events } = register('darwin', { preflight: async () => Promise.reject(new Error('x')) });
    expect(await call(IPC.PERMISSIONS.SYSTEM_AUDIO_PREFLIGHT)).toBe('denied');
    await call(IPC.PERMISSIONS.SYSTEM_AUDIO_REQUEST);
    await call(IPC.PERMISSIONS.OPEN_SYSTEM_AUDIO_SETTINGS);
    expect(await call(IPC.PERMISSIONS.ACCESSIBILITY_STATUS)).toBe('granted');
    expect(opened).toEqual([SYSTEM_AUDIO_SETTINGS_URL]);
    // The failed preflight leaves no entry. "refresh" comes from the request and "decided" from
    // the granted accessibility status.
    expect(events).toEqual(['refresh', 'decided']);
    const denied = register('darwin', { accessibilityTrusted: () => false });
    await denied.call(IPC.PERMISSIONS.ACCESSIBILITY_STATUS);
    // A denied answer is not passed on: whoever waits for the decision hears about it once access
    // is granted.
    expect(denied.events).toEqual([]);
  });
});

describe('microphone events', () => {
  // pino writes one JSON object per line, so parsing each write gives the level as a number: 40 is
  // a warning.
  function capture() {
    const lines: { level: number; msg: string; deviceLabel?: string }[] = [];
    const logger = pino({ level: 'info' }, { write: (s: string) => void lines.push(JSON.parse(s)) });
    return { log: createMicEventLog(logger), lines };
  }

  // Reports 1 to 50 each write a warning, one limit notice follows, and the rest is silent: 50 + 1
  // = 51 lines for 52 reports.
  it('fifty-two mute reports: fifty warnings, one limit notice, nothing more', () => {
    const { log, lines } = capture();
    for (let i = 0; i < 52; i++) log.write({ recordingId: 'seg', event: 'mute' });
    expect(lines.filter((l) => l.level === 40 && l.msg === 'Mikrofon-Ereignis: mute')).toHaveLength(50);
    expect(lines.filter((l) => l.msg.includes('Grenze'))).toHaveLength(1);
    expect(lines).toHaveLength(51);
  });

  // One case per check: an unknown event name, an empty id, an id of 101 characters, and a report
  // that is no object at all.
  it.each([
    [{ recordingId: 'seg', event: 'paused' }],
    [{ recordingId: '', event: 'mute' }],
    [{ recordingId: 'x'.repeat(101), event: 'mute' }],
    [null],
  ])('an invalid report %j writes nothing', (raw) => {
    const { log, lines } = capture();
    log.write(raw);
    expect(lines).toEqual([]);
  });

  it('a device label is cut to 200 characters; the 1001st segment drops the count of the first', () => {
    const { log, lines } = capture();
    log.write({ recordingId: 'seg', event: 'started', deviceLabel: 'a'.repeat(300) });
    expect(lines[0]!.deviceLabel).toHaveLength(200);
    // Fifty-one reports bring this segment to its limit, notice included. From here on it would
    // stay silent for as long as its count is remembered.
    for (let i = 0; i < 51; i++) log.write({ recordingId: 'first', event: 'unmute' });
    // A thousand newer ids push the oldest counts out, which keeps the memory bounded however many
    // segments one run produces.
    for (let i = 0; i < 1000; i++) log.write({ recordingId: `r${i}`, event: 'started' });
    lines.length = 0;
    log.write({ recordingId: 'first', event: 'unmute' });
    // One line shows that counting began again for "first"; with the old count still held, nothing
    // would be written.
    expect(lines).toHaveLength(1);
  });
});
