import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import type { PendingRecording } from '../../shared/records/recordingRecords.js';
import { createEngineHarness, MAIN_SENDER, OVERLAY_SENDER, type EngineHarness } from './testing/engineHarness.js';
import { FakeRecordingService } from './testing/fakeRecordingService.js';
import { DEVICE_CHECK_TIMEOUT_MS } from './recordingFlows.js';
import { catalogText } from '../../shared/i18nCatalogs.js';
import { shippedCatalogs } from '../foundation/interfaceCatalogs.js';
import { appLanguageFrom } from '../../shared/languages.js';

/**
 * A behaviour passed by a test replaces the default page as a whole. A test that sets only a stop
 * or discard delay would leave device requests unanswered, and a start needing the microphone
 * would then run into its deadline.
 */
interface PageBehaviour {
  /**
   * Null or absent means the page stays silent on device requests. A count of 0 is an answer, and
   * is judged together with the permission.
   */
  devices?: { count: number; permission?: string } | null;
  /** Answer a "stop" trigger after this many ms (none: never). */
  stopAfterMs?: number;
  /** Answer a "discard" trigger after this many ms (none: never). */
  discardAfterMs?: number;
}

/** The main window's page as far as the flows need it. */
function standInPage(h: EngineHarness, behaviour: PageBehaviour = { devices: { count: 1, permission: 'granted' } }) {
  // Filled only when a delayed answer below has run, so read it after advancing the clock. The
  // discard entry becomes "ok" or the error message; the stop entry becomes whatever the stop
  // handler returned, which may be undefined.
  const results: { stop?: unknown; discard?: unknown } = {};
  // Hooks only the window that exists at the time of the call. A window the flows create later has
  // no answering page until attach is called again, which is why it is returned to the test.
  const attach = () => {
    const win = h.window;
    if (!win) return;
    win.onSend = (channel, ...args) => {
      // The argument is the id of the waiting source check. Strings starting with "error:" are not
      // request ids and must not be answered as if they were.
      if (channel === IPC.AUDIO.REFRESH_DEVICES && typeof args[0] === 'string' && !args[0].startsWith('error:') && behaviour.devices) {
        const list = Array.from({ length: behaviour.devices.count }, (_, i) => ({ deviceId: `d${i}`, label: `Mic ${i}` }));
        // The id goes back unchanged, because the source check finds its waiting promise by it.
        // The flow registers that promise before its first push, so even this immediate answer
        // from inside the push is matched.
        void h.invoke(IPC.AUDIO.DEVICES_CHANGED, MAIN_SENDER, list, args[0], behaviour.devices.permission);
      }
      if (channel === IPC.RECORDING.TRIGGERED) {
        const trigger = args[0] as { action: string; meetingId?: string };
        if (trigger.action === 'stop' && behaviour.stopAfterMs !== undefined) {
          // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the fake clock runs the callback; its invoke answers through the page push the test awaits
          h.timers.setTimeout(async () => {
            const pending = (await h.invoke(IPC.RECORDING.STOP)) as PendingRecording | undefined;
            results.stop = pending;
            // A page that stops also saves its recording, so a run with a stop delay yields one
            // stop and one save without the core's fallback.
            if (pending) await h.invoke(IPC.RECORDING.FINALIZE_PENDING, MAIN_SENDER, { meetingId: pending.meetingId, description: '', transcribe: false });
          }, behaviour.stopAfterMs);
        }
        if (trigger.action === 'discard' && behaviour.discardAfterMs !== undefined) {
          h.timers.setTimeout(() => {
            // Both outcomes are handled in one then call, so a refused discard ends up as text in
            // the results instead of an unhandled rejection.
            h.invoke(IPC.RECORDING.DISCARD_OPEN, MAIN_SENDER, { meetingId: trigger.meetingId }).then(
              () => (results.discard = 'ok'),
              (e: Error) => (results.discard = e.message),
            );
          }, behaviour.discardAfterMs);
        }
      }
    };
  };
  attach();
  return { results, attach };
}

/**
 * Without options a test gets a window, a page reporting one permitted microphone and the consent
 * reminder switched off, so that a start goes through without any dialog.
 */
function setup(opts: { settings?: Record<string, unknown>; withWindow?: boolean; dialogAnswers?: number[]; page?: PageBehaviour } = {}) {
  const service = new FakeRecordingService();
  const h = createEngineHarness({ service: service.view(), settings: { recordingConsentReminderEnabled: false, ...opts.settings }, ...opts });
  const page = standInPage(h, opts.page);
  return { service, h, page };
}

async function recordFromPage(h: EngineHarness) {
  return (await h.invoke(IPC.RECORDING.START, MAIN_SENDER, {})) as { recordingId: string; meetingId: string };
}

describe('start', () => {
  it('a tray start with the reminder on and "cancel" chosen records nothing and stays idle', async () => {
    const { service, h } = setup({ settings: { recordingConsentReminderEnabled: true }, dialogAnswers: [0] });
    service.withSystemAudioInput();
    expect(await h.engine.flows.startRecordingFlow(undefined, 'tray')).toBeUndefined();
    // The dialog answer is a button index, and only 1 counts as consent. With cancelId 0,
    // dismissing the dialog has the same effect as pressing Cancel.
    expect(h.dialogs.map((d) => [d.type, d.title, d.buttons, d.defaultId, d.cancelId])).toEqual([
      ['question', 'Get consent', ['Cancel', 'Start recording'], 1, 0],
    ]);
    expect(service.calls).toEqual([]);
    // The sources are checked only after the consent: no input was set up for the computer's sound.
    expect(service.inputCalls).toEqual([]);
    expect(h.state.getState().status).toBe('idle');
  });

  it('sets the input up after a confirmed reminder and removes it again when the start then fails', async () => {
    const { service, h } = setup({ settings: { recordingConsentReminderEnabled: true }, dialogAnswers: [1] });
    service.withSystemAudioInput();
    await h.engine.flows.startRecordingFlow(undefined, 'tray');
    // No release follows a start that succeeded, since the recording now uses the input. Release
    // belongs to the two failure paths: a failed source check and a service that refuses the
    // start.
    expect(service.inputCalls).toEqual(['prepare']);
    expect(h.state.getState().status).toBe('recording');

    const refused = setup();
    // The source check passes here and the service itself refuses, so the input has already been
    // prepared and has to be taken back before the error reaches the page.
    refused.service.withSystemAudioInput().startFails = new Error('recording/busy');
    await expect(recordFromPage(refused.h)).rejects.toThrow('recording/busy');
    expect(refused.service.inputCalls).toEqual(['prepare', 'release']);
  });

  it.each(['de', 'fr', 'es', 'zh', 'pt-BR'])('the consent reminder under the language %s shows that catalog\'s texts', async (language) => {
    const { h } = setup({ settings: { recordingConsentReminderEnabled: true, language }, dialogAnswers: [0] });
    await h.engine.flows.startRecordingFlow(undefined, 'tray');
    // The expected texts come from the catalog itself, so rewording a translation does not break
    // the test; a dialog that ignored the language setting would. Answer 0 ends the flow right
    // after the dialog.
    const catalog = shippedCatalogs.catalog(appLanguageFrom(language));
    const text = (key: string) => catalogText(catalog, key);
    expect(h.dialogs.map((d) => [d.title, d.message, d.detail, d.buttons])).toEqual([
      [
        text('recording.consentReminder.title'),
        text('recording.consentReminder.message'),
        text('recording.consentReminder.detail'),
        [text('common.cancel'), text('recording.consentReminder.confirm')],
      ],
    ]);
  });

  it('with the reminder switched off no dialog shows and the live route is the one a start takes now', async () => {
    const decided: unknown[] = [];
    const service = new FakeRecordingService();
    const h = createEngineHarness({
      service: service.view(),
      settings: { recordingConsentReminderEnabled: false },
      deps: {
        nextLiveRoute: () => 'cloud',
        // The comma expression records what the latch was asked with and then returns a decision:
        // the consent if there is one, otherwise "current". The bind entry shows which decision
        // came back to the latch.
        liveRouteLatch: () => ({ decideStart: (c) => (decided.push(c), c ?? 'current'), bindStart: (_r, d) => void decided.push(`bound:${String(d)}`), forget: () => undefined }),
      },
    });
    standInPage(h);
    await h.engine.flows.startRecordingFlow(undefined, 'tray');
    expect(h.dialogs).toEqual([]);
    // With the reminder off, nobody was asked, so the consent is undefined even though the next
    // route would be "cloud". The latch turns that into "current", and after the service has
    // started the same value is bound to the result.
    expect(decided).toEqual([undefined, 'bound:current']);
  });

  it('a confirmed reminder passes the route read before the dialog as the consent', async () => {
    const consents: unknown[] = [];
    const service = new FakeRecordingService();
    const h = createEngineHarness({
      service: service.view(),
      settings: { recordingConsentReminderEnabled: true },
      deps: { nextLiveRoute: () => null, liveRouteLatch: () => ({ decideStart: (c) => consents.push(c), bindStart: () => undefined, forget: () => undefined }) },
    });
    standInPage(h);
    await h.engine.flows.startRecordingFlow(undefined, 'detection');
    // A null route becomes "off" once the user has confirmed. That keeps "agreed while no live
    // route existed" apart from undefined, which means no question was asked. No answer is
    // configured here, so the test also relies on the harness confirming by default.
    expect(consents).toEqual(['off']);
  });

  // The armed restore is checked before the service, the dialog and the sources. A tray start has
  // no caller to show an error to, so it leaves a notice for the page to fetch; a start from the
  // page rejects instead.
  it('a tray start while a restore is armed shows no dialog, brings the window forward and holds the notice', async () => {
    const service = new FakeRecordingService();
    const h = createEngineHarness({ service: service.view(), settings: { recordingConsentReminderEnabled: true }, deps: { isRestoreArmed: () => true } });
    expect(await h.engine.flows.startRecordingFlow(undefined, 'tray')).toBeUndefined();
    expect(h.dialogs).toEqual([]);
    expect(h.shown).toEqual([undefined]);
    expect(await h.invoke(IPC.AUDIO.TAKE_START_NOTICE)).toBe('error:restore-armed');
    await expect(h.invoke(IPC.RECORDING.START, MAIN_SENDER, {})).rejects.toThrow('backup/restore-armed');
  });

  it('a page that never answers the device request: asked every 500 ms, the start fails after 10 000 ms', async () => {
    const { h, service } = setup({ page: { devices: null } });
    const start = h.invoke(IPC.RECORDING.START, MAIN_SENDER, {});
    // The rejection handler is attached before the clock moves, because the start fails during the
    // advance and would otherwise count as unhandled.
    const settled = start.catch((e: Error) => e.message);
    await h.timers.advance(9999);
    // One request goes out at 0 ms and one at each 500 ms step up to 9500 ms: 1 + 19 = 20.
    expect(h.window!.pushes(IPC.AUDIO.REFRESH_DEVICES).length).toBe(20);
    await h.timers.advance(1);
    expect(await settled).toBe('audio-devices-check-failed');
    // Read after the failure instead of being fixed to a number: at 10 000 ms a resend and the
    // deadline fall due together. What matters is that the count stays put afterwards, which shows
    // the interval was cleared.
    const asks = h.window!.pushes(IPC.AUDIO.REFRESH_DEVICES).length;
    expect(service.calls).toEqual([]);
    await h.timers.advance(5000);
    expect(h.window!.pushes(IPC.AUDIO.REFRESH_DEVICES).length).toBe(asks);
  });

  // Permission and count are judged together. Zero devices under "prompt" is let through, as the
  // user has not decided yet; zero under "granted", or with no permission reported (treated as
  // "unknown"), is a missing microphone. "denied" refuses even with 3 devices listed. Null stands
  // for a start that went through.
  it.each([
    [{ count: 0, permission: 'prompt' }, null],
    [{ count: 0, permission: 'granted' }, 'no-microphone'],
    [{ count: 0 }, 'no-microphone'],
    [{ count: 3, permission: 'denied' }, 'microphone-denied'],
  ])('devices %j: %s', async (devices, expected) => {
    const { h } = setup({ page: { devices } });
    const outcome = await h.invoke(IPC.RECORDING.START, MAIN_SENDER, {}).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(outcome).toBe(expected);
  });

  // What the user chose and what the page reported is no failure of the core's: a page can bring each
  // refusal about with what it sends, and only the core's own failures are errors.
  it.each<[string, number, PageBehaviour, (service: FakeRecordingService) => void]>([
    ['the page lists no microphone', 40, { devices: { count: 0, permission: 'granted' } }, () => undefined],
    ['the page reports the microphone refused', 40, { devices: { count: 2, permission: 'denied' } }, () => undefined],
    ['the page does not answer', 40, { devices: null }, () => undefined],
    ['no source is chosen', 40, { devices: null }, (service) => (service.sources = { microphone: false, systemAudio: false })],
    [
      'the check itself fails',
      50,
      { devices: { count: 1, permission: 'granted' } },
      (service) =>
        (service.getRecordingSources = () => {
          // This message is not among the known refusals, so it is logged as an error (pino level
          // 50) where the refusals are warnings (level 40).
          throw new Error('SQLITE_IOERR: disk I/O error');
        }),
    ],
  ])('a start refused because %s is logged at level %i, from the page and from the tray', async (_name, level, page, arrange) => {
    // The page's start rejects while the tray's resolves to undefined, but both must write the
    // same log line, differing only in the source.
    for (const source of ['ipc', 'tray'] as const) {
      const lines: Array<{ level: number; msg: string; source?: string }> = [];
      const service = new FakeRecordingService();
      arrange(service);
      const h = createEngineHarness({
        service: service.view(),
        settings: { recordingConsentReminderEnabled: false },
        logger: pino({ level: 'info' }, new Writable({ write: (c, _e, done) => (lines.push(JSON.parse(String(c))), done()) })),
      });
      standInPage(h, page);
      const start = source === 'ipc' ? h.invoke(IPC.RECORDING.START, MAIN_SENDER, {}).catch(() => undefined) : h.engine.flows.startRecordingFlow(undefined, 'tray');
      // In steps: the check arms its deadline only once the start has reached it.
      for (let waited = 0; waited <= DEVICE_CHECK_TIMEOUT_MS; waited += 1000) await h.timers.advance(1000);
      // The loop above runs for 0 to 10 000 in steps of 1000, eleven advances or 11 000 ms, so
      // even the silent page has passed its 10 000 ms deadline by now.
      await start;
      expect(service.calls).toEqual([]);
      expect(lines.filter((l) => l.msg === 'Quellenprüfung vor dem Start fehlgeschlagen').map((l) => [l.level, l.source])).toEqual([[level, source]]);
      // A refusal must not show up a second time as an error from another layer, such as the IPC
      // handler passing on the rejection.
      expect(lines.filter((l) => l.level >= 50 && l.msg !== 'Quellenprüfung vor dem Start fehlgeschlagen')).toEqual([]);
    }
  });

  it('a refused tray start becomes a start notice and shows the main window', async () => {
    const { h } = setup({ page: { devices: { count: 0, permission: 'granted' } } });
    expect(await h.engine.flows.startRecordingFlow(undefined, 'tray')).toBeUndefined();
    expect(h.shown).toEqual([undefined]);
    expect(h.engine.startNotice.peek()).toBe('error:no-microphone');
  });

  // Without the microphone the source check returns before it looks for a window, so a silent page
  // cannot delay the start. With both sources off it fails earlier still, again without asking the
  // page.
  it('with the microphone off no device answer is needed and no window is made', async () => {
    const { h, service } = setup({ withWindow: false, page: { devices: null } });
    service.sources = { microphone: false, systemAudio: true };
    await h.invoke(IPC.RECORDING.START, MAIN_SENDER, {});
    expect(h.created).toEqual([]);
    expect(service.calls).toEqual(['start']);
    service.sources = { microphone: false, systemAudio: false };
    service.segmentId = null;
    await expect(h.invoke(IPC.RECORDING.START, MAIN_SENDER, {})).rejects.toThrow('no-sources');
  });

  it('a detection start with a window pushes "start" with the call title; without one it makes the window and pushes nothing', async () => {
    const { h } = setup();
    const result = await h.engine.flows.startRecordingFlow({ title: 'Weekly' }, 'detection');
    // Only starts from outside the page push this trigger, and the title is included only because
    // the call supplied one.
    expect(h.window!.pushes(IPC.RECORDING.TRIGGERED)).toEqual([[{ action: 'start', recordingId: result!.recordingId, meetingId: result!.meetingId, title: 'Weekly' }]]);
    expect(h.state.getState()).toMatchObject({ status: 'recording', recordingId: result!.recordingId });

    const other = setup({ withWindow: false, page: { devices: { count: 1, permission: 'granted' } } });
    // The check is replaced because it would create the window itself and then wait for devices
    // from a page that is not attached. This way the one window created must come from the end of
    // the start flow, where the push found nobody.
    other.h.engine.flows.checkRecordingSources = async () => ({ microphone: true, systemAudio: false });
    await other.h.engine.flows.startRecordingFlow({ title: 'X' }, 'detection');
    expect(other.h.created).toEqual([1]);
    expect(other.h.window!.pushes(IPC.RECORDING.TRIGGERED)).toEqual([]);
  });

  it('a continued recording is announced as not new', async () => {
    const announced: unknown[] = [];
    const service = new FakeRecordingService();
    const h = createEngineHarness({
      service: service.view(),
      settings: { recordingConsentReminderEnabled: false },
      deps: { meetingChatNotice: () => ({ recordingStarted: (...a: unknown[]) => announced.push(a) }) },
    });
    standInPage(h);
    await h.invoke(IPC.RECORDING.START, MAIN_SENDER, { meetingId: 'old' });
    // The arguments are meeting id, whether it is new, join link and whether that link was
    // guessed. "New" is false because the service reported a continuation; the last two are the
    // flow's defaults.
    expect(announced).toEqual([['old', false, null, false]]);
  });
});

describe('stop', () => {
  it('a tray stop the page never answers: after 3000 ms the core stops and saves as "tray-timeout"', async () => {
    const { h, service } = setup({ page: { devices: { count: 1, permission: 'granted' } } });
    const started = await recordFromPage(h);
    // Not awaited: this promise settles only when the page stops or the clock reaches 3000 ms, so
    // awaiting it here would hang the test.
    const stopping = h.engine.flows.stopRecordingFlow('tray');
    await h.timers.advance(2999);
    expect(service.calls.filter((c) => c.startsWith('stop'))).toEqual([]);
    await h.timers.advance(1);
    const pending = await stopping;
    expect(pending?.recordingId).toBe(started.recordingId);
    expect(service.calls.filter((c) => c.startsWith('finalize'))).toEqual([`finalize:${started.meetingId}:{"meetingId":"${started.meetingId}","description":"","transcribe":false}`]);
    expect(h.state.getState().status).toBe('idle');
    // A slow page's own stop then finds no segment and answers nothing.
    expect(await h.invoke(IPC.RECORDING.STOP)).toBeUndefined();
  });

  it('a slow page\'s stop of the segment the core stopped after 3000 ms joins that stop and its save', async () => {
    // The core remembers its own fallback stop by segment id, as a promise that it keeps after
    // completion. A late page stop naming that segment gets its result marked savedByCore, whether
    // the save is still running or long done. Without that match the page would be told there was
    // no recording.
    const { h, service } = setup({ page: { devices: { count: 1, permission: 'granted' } } });
    const started = await recordFromPage(h);
    const stopping = h.engine.flows.stopRecordingFlow('tray');
    await h.timers.advance(3000);
    // The page's stop arrives while the core's own stop and save still run.
    const late = h.invoke(IPC.RECORDING.STOP, MAIN_SENDER, started.recordingId);
    await stopping;
    expect(await late).toMatchObject({ recordingId: started.recordingId, meetingId: started.meetingId, savedByCore: true });
    // Once more, afterwards: the same answer, and still one stop and one save.
    expect(await h.invoke(IPC.RECORDING.STOP, MAIN_SENDER, started.recordingId)).toMatchObject({ savedByCore: true });
    // Cutting each entry at the first colon leaves the bare operation, so the list proves one stop
    // and one save across the core and both late page stops.
    expect(service.calls.filter((c) => c.startsWith('stop') || c.startsWith('finalize')).map((c) => c.split(':')[0])).toEqual(['stop', 'finalize']);
    // A stop naming another segment is not this one.
    expect(await h.invoke(IPC.RECORDING.STOP, MAIN_SENDER, 'another-segment')).toBeUndefined();
  });

  it('a page that answers within 1 s stops and saves itself; the fallback never runs', async () => {
    const { h, service, page } = setup({ page: { devices: { count: 1, permission: 'granted' }, stopAfterMs: 900 } });
    const started = await recordFromPage(h);
    const stopping = h.engine.flows.stopRecordingFlow('tray');
    await h.timers.advance(1000);
    expect((await stopping)?.recordingId).toBe(started.recordingId);
    // Goes well past the 3000 ms deadline. A fallback left armed after the page's answer at 900 ms
    // would add a further stop here, and the count of two below would fail.
    await h.timers.advance(10_000);
    expect(service.calls.filter((c) => c.startsWith('stop') || c.startsWith('finalize')).length).toBe(2);
    expect((page.results.stop as PendingRecording).recordingId).toBe(started.recordingId);
  });

  it('two tray stops within 3000 ms push one trigger; the second answers nothing', async () => {
    const { h } = setup();
    await recordFromPage(h);
    const first = h.engine.flows.stopRecordingFlow('tray');
    // The waiter already holds this segment, so the second call returns before pushing anything.
    // It can be awaited directly because it does not wait for the page.
    expect(await h.engine.flows.stopRecordingFlow('tray')).toBeUndefined();
    expect(h.window!.pushes(IPC.RECORDING.TRIGGERED).filter((t) => (t[0] as { action: string }).action === 'stop')).toHaveLength(1);
    await h.timers.advance(3000);
    expect(await first).toBeDefined();
  });

  it('a tray stop whose segment a suspend ended answers nothing and stops nothing; the page then hears "recording/suspended"', async () => {
    const { h, service } = setup();
    const started = await recordFromPage(h);
    const stopping = h.engine.flows.stopRecordingFlow('tray');
    // The suspend ends the segment while the tray stop is still waiting. The page's stop then
    // finds nothing running, and that is what releases the waiter: the page gets the "suspended"
    // error and the tray gets undefined, since the recording stays open instead of being stopped.
    await h.invoke(IPC.RECORDING.SUSPEND_OPEN, MAIN_SENDER, started.recordingId);
    await expect(h.invoke(IPC.RECORDING.STOP)).rejects.toThrow('recording/suspended');
    expect(await stopping).toBeUndefined();
    await h.timers.advance(3000);
    expect(service.calls.filter((c) => c.startsWith('stop'))).toEqual([]);
  });

  it.each(['tray', 'detection'] as const)('a %s stop without a main window stops at once and saves without a window', async (source) => {
    const { h, service } = setup();
    const started = await recordFromPage(h);
    // With no page to ask, the stop runs in place and nobody else would save the result, so the
    // core does that too. No clock advance is needed.
    h.closeWindow();
    await h.engine.flows.stopRecordingFlow(source);
    expect(service.calls.filter((c) => c.startsWith('stop') || c.startsWith('finalize')).map((c) => c.split(':')[0])).toEqual(['stop', 'finalize']);
    expect(service.pending.has(started.meetingId)).toBe(false);
  });

  it('a failing stop is passed on and still sets the state idle', async () => {
    const { h, service } = setup();
    await recordFromPage(h);
    service.stopFails = new Error('disk full');
    await expect(h.invoke(IPC.RECORDING.STOP)).rejects.toThrow('disk full');
    // The state is reset on the failure path as well; otherwise the tray and bar would go on
    // showing a recording after the stop was reported as failed.
    expect(h.state.getState().status).toBe('idle');
  });

  it('the page stop, the save and the cancel are for the main window only', async () => {
    const { h } = setup();
    await recordFromPage(h);
    for (const channel of [IPC.RECORDING.STOP, IPC.RECORDING.FINALIZE_PENDING, IPC.RECORDING.FINALIZE_OPEN, IPC.RECORDING.DISCARD_OPEN, IPC.RECORDING.CANCEL_PENDING, IPC.RECORDING.CHUNK]) {
      // The sender is checked before the payload is used, so the overlay gets this refusal for
      // each channel even with a made-up meeting id, and the running recording is untouched.
      await expect(h.invoke(channel, OVERLAY_SENDER, { meetingId: 'x' })).rejects.toThrow(`app/main-window-only: ${channel}`);
    }
    expect(h.state.getState().status).toBe('recording');
    expect(await h.invoke(IPC.RECORDING.STATUS, MAIN_SENDER)).toMatchObject({ status: 'recording' });
  });
});

describe('pause toggle', () => {
  it('with a window the page is asked; without one the core pauses, and a resume makes the window', async () => {
    const { h, service } = setup();
    const started = await recordFromPage(h);
    // With a window the core only asks. Service and state stay as they are, and as this page does
    // not act on "pause", the state is still "recording" when the window closes. The next toggle
    // therefore pauses and the one after it resumes.
    h.engine.flows.triggerPauseToggle();
    expect(h.window!.pushes(IPC.RECORDING.TRIGGERED).at(-1)).toEqual([{ action: 'pause', recordingId: started.recordingId, meetingId: started.meetingId }]);
    expect(service.calls).not.toContain('pause');
    h.closeWindow();
    await h.engine.flows.toggleRecordingFlow('tray');
    expect(service.calls).toContain('pause');
    expect(h.state.getState().status).toBe('paused');
    await h.engine.flows.toggleRecordingFlow('tray');
    expect(h.state.getState().status).toBe('recording');
    expect(h.created).toEqual([1]);
  });

  it('with nothing running it does nothing', () => {
    const { h, service } = setup();
    h.engine.flows.triggerPauseToggle();
    expect(service.calls).toEqual([]);
    expect(h.window!.sent).toEqual([]);
  });
});

describe('discard', () => {
  it('a continuation whose base is unreachable: the tray shows the refusal and discards nothing', async () => {
    const { h, service } = setup();
    await recordFromPage(h);
    service.baseUnreachable = true;
    expect(await h.engine.flows.confirmDiscardRecording()).toBe(false);
    // This dialog only informs. Its single button leads to false whatever the response, so the
    // caller does not go on to discard.
    expect(h.dialogs.at(-1)).toMatchObject({ type: 'info', buttons: ['OK'], message: 'This continuation cannot be discarded right now.' });
  });

  it('the confirmation asks with cancel first and cancel as default', async () => {
    const { h, service } = setup({ dialogAnswers: [0] });
    await recordFromPage(h);
    service.continuation = true;
    expect(await h.engine.flows.confirmDiscardRecording()).toBe(false);
    // Cancel is the default here, unlike in the consent reminder, because a discard loses audio:
    // pressing Enter by reflex keeps the recording.
    expect(h.dialogs.at(-1)).toMatchObject({ type: 'warning', buttons: ['Cancel', 'Discard'], defaultId: 0, cancelId: 0, message: 'Discard this continuation?' });
  });

  it('the page refusing a discard while a tray discard waits: both fail and no fallback runs after the deadline', async () => {
    const { h, service, page } = setup({ page: { devices: { count: 1, permission: 'granted' }, discardAfterMs: 500 } });
    await recordFromPage(h);
    service.discardFails = new Error('recording/base-unreachable');
    service.baseUnreachable = true;
    // The tray's wait ends with the page's result, including its failure. The handler is attached
    // right away because the rejection arrives during the 500 ms advance.
    const discarding = h.engine.flows.discardRecordingFlow('tray').catch((e: Error) => e.message);
    await h.timers.advance(500);
    expect(await discarding).toBe('recording/base-unreachable');
    expect(page.results.discard).toBe('recording/base-unreachable');
    await h.timers.advance(5000);
    // The single entry is the page's attempt. A fallback still armed after the refusal would try
    // again at 3000 ms and make it two.
    expect(service.calls.filter((c) => c.startsWith('discard'))).toHaveLength(1);
  });

  it('a page that does not answer: the core discards after 3000 ms', async () => {
    const { h, service } = setup();
    const started = await recordFromPage(h);
    const discarding = h.engine.flows.discardRecordingFlow('tray');
    await h.timers.advance(3000);
    await discarding;
    expect(service.calls).toContain(`discard:${started.meetingId}`);
    expect(h.state.getState().status).toBe('idle');
  });
});

describe('recording handlers', () => {
  it('status without a state manager answers idle', async () => {
    const service = new FakeRecordingService();
    const h = createEngineHarness({ service: service.view() });
    h.engine['getStateManager'] = () => null;
    h.state.destroy();
    // With no state to read, the handler still returns a complete idle status, so the page need
    // not deal with null.
    expect(await h.invoke(IPC.RECORDING.STATUS)).toEqual({ status: 'idle', durationSeconds: 0, recordingId: null, meetingId: null });
  });

  it('handlers before the service exists fail with "AudioRecordingService nicht bereit"', async () => {
    const h = createEngineHarness({ service: null });
    for (const channel of [IPC.RECORDING.START, IPC.RECORDING.STOP, IPC.RECORDING.RESUME_OPEN, IPC.RECORDING.SUSPEND_OPEN, IPC.RECORDING.FINALIZE_PENDING, IPC.RECORDING.DISCARD_OPEN]) {
      // A meeting id is sent so that a handler which checks for one first, as resume-open does,
      // still gets as far as the missing service.
      await expect(h.invoke(channel, MAIN_SENDER, { meetingId: 'x' })).rejects.toThrow('AudioRecordingService nicht bereit');
    }
  });

  it('suspend-open of a stale segment suspends it and leaves the running recording and its state alone', async () => {
    const { h, service } = setup();
    await recordFromPage(h);
    await h.invoke(IPC.RECORDING.SUSPEND_OPEN, MAIN_SENDER, 'stale-segment');
    expect(service.calls.at(-1)).toBe('suspend:stale-segment');
    // The state belongs to the running segment. Setting it to idle for a late suspend of another
    // segment would hide a recording that is still going on.
    expect(h.state.getState().status).toBe('recording');
  });

  it('resume-open of a recording the page cannot record fails with the source problem and starts nothing', async () => {
    const { h, service } = setup({ page: { devices: { count: 0, permission: 'granted' } } });
    await expect(h.invoke(IPC.RECORDING.RESUME_OPEN, MAIN_SENDER, { meetingId: 'm9' })).rejects.toThrow('no-microphone');
    expect(service.calls).toEqual([]);
    await expect(h.invoke(IPC.RECORDING.RESUME_OPEN, MAIN_SENDER, {})).rejects.toThrow('Keine offene Aufnahme angegeben');
  });

  it('resume-open starts the shown state with the service duration', async () => {
    const { h, service } = setup();
    service.durationSeconds = 125;
    await h.invoke(IPC.RECORDING.RESUME_OPEN, MAIN_SENDER, { meetingId: 'm9' });
    // The duration is taken from the service, so a resumed recording goes on counting from 125
    // seconds instead of 0. No trigger is pushed, because the page itself asked for the resume.
    expect(h.state.getState()).toMatchObject({ status: 'recording', durationSeconds: 125, meetingId: 'm9' });
    expect(h.window!.pushes(IPC.RECORDING.TRIGGERED)).toEqual([]);
  });

  it('cancel-pending without a meeting id does nothing; with one it ends the live session first', async () => {
    const order: string[] = [];
    const service = new FakeRecordingService();
    const h = createEngineHarness({ service: service.view(), deps: { liveCoordinator: () => ({ discard: (id) => void order.push(`live:${id}`) }) } });
    expect(await h.invoke(IPC.RECORDING.CANCEL_PENDING, MAIN_SENDER, {})).toBeUndefined();
    expect(service.calls).toEqual([]);
    await h.invoke(IPC.RECORDING.CANCEL_PENDING, MAIN_SENDER, { meetingId: 'm1' });
    expect([...order, ...service.calls]).toEqual(['live:m1', 'cancel:m1']);
  });

  it('finalize-pending without a meeting id fails with "Keine abzuschließende Aufnahme gefunden"', async () => {
    const { h } = setup();
    await expect(h.invoke(IPC.RECORDING.FINALIZE_PENDING, MAIN_SENDER, {})).rejects.toThrow('Keine abzuschließende Aufnahme gefunden');
  });

  it('finalize-pending after the quit closed the tracker fails with "app/quitting"', async () => {
    const { h } = setup();
    await h.engine.tracker.waitForIdle(1000, { closeWhenSafe: true });
    // The meeting id is present, so the refusal comes from the closed tracker and not from the
    // missing-id check in the test above.
    await expect(h.invoke(IPC.RECORDING.FINALIZE_PENDING, MAIN_SENDER, { meetingId: 'm1' })).rejects.toThrow('app/quitting');
  });

  it('the device list of the overlay is ignored', async () => {
    const { h } = setup({ page: { devices: null } });
    const start = h.invoke(IPC.RECORDING.START, MAIN_SENDER, {}).catch((e: Error) => e.message);
    // Read without awaiting anything: with no input to set up, the first device request goes out
    // in the same synchronous run as the start. An extra await before that push in the flow would
    // leave this list empty.
    const [requestId] = h.window!.pushes(IPC.AUDIO.REFRESH_DEVICES)[0] as [string];
    await expect(h.invoke(IPC.AUDIO.DEVICES_CHANGED, OVERLAY_SENDER, [{ deviceId: 'a', label: 'A' }], requestId, 'granted')).rejects.toThrow('app/main-window-only: audio:devices-changed');
    // The overlay's list named one microphone and would have let the start through. The empty list
    // from the main window decides instead, and the resulting "no-microphone" proves the overlay's
    // answer was not used.
    await h.invoke(IPC.AUDIO.DEVICES_CHANGED, MAIN_SENDER, [], requestId, 'granted');
    expect(await start).toBe('no-microphone');
  });
});
