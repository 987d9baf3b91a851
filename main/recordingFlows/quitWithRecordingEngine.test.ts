/*
 * Runs the quit sequence against the engine's real quit hooks and finalize tracker, with a fake
 * recording service, scripted dialog answers and a hand-driven clock underneath. A test brings the
 * engine into a state (recording, saving, save failed), sends a quit through `request`, then reads
 * the dialogs, the service's call log, the shared `order` list and the exit counter. The sequence
 * and the engine meet in the tracker: saves enter it through the engine's flows, and the quit
 * waits on that same object. For a quit by signal, `quitOnSignal` has to come before `request`,
 * otherwise the quit counts as the user's own.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { ServiceSlots } from '../app/serviceSlots.js';
import { QuitSequence } from '../quit/quitSequence.js';
import { IPC } from '../../shared/ipcChannels.js';
import { catalogText } from '../../shared/i18nCatalogs.js';
import { shippedCatalogs } from '../foundation/interfaceCatalogs.js';
import { createEngineHarness, MAIN_SENDER } from './testing/engineHarness.js';
import { FakeRecordingService } from './testing/fakeRecordingService.js';
import { databaseSlotFake } from '../database/testing/databaseSlotFake.js';

/** The shell's quit sequence with the recording engine's guards and tracker plugged in. */
function setup(dialogAnswers: number[] = [], settings: Record<string, unknown> = {}) {
  const service = new FakeRecordingService();
  const order: string[] = [];
  const h = createEngineHarness({ service: service.view(), settings: { recordingConsentReminderEnabled: false, ...settings }, dialogAnswers });
  // The tracker and the state manager are the engine's own objects; with separate ones the
  // sequence would wait on a tracker that no save ever enters.
  const slots: ServiceSlots = {
    audioRecordingService: Object.assign(service.view(), {
      destroy: async () => void order.push('recording-destroy'),
    }) as unknown as ServiceSlots['audioRecordingService'],
    pendingFinalizeTracker: h.engine.tracker,
    recordingStateManager: h.state,
    databaseService: databaseSlotFake({ getRecordingById: () => null, getRecordingAudioFile: () => null, close: () => void order.push('database-close') }),
  };
  let exits = 0;
  let quitRequests = 0;
  const quit = new QuitSequence({
    logger: pino({ level: 'silent' }),
    slots,
    hooks: {
      ...h.engine.quitHooks,
      focusActiveRecordingWindow: () => void order.push('focus-recording'),
      showMainWindow: () => void order.push('show-main'),
    },
    // Only counts. Nothing here turns a requested quit into a new before-quit event, so a test
    // that expects a second attempt calls `request` again itself.
    requestQuit: () => void quitRequests++,
    exit: () => void exits++,
  });
  const request = () => quit.handleBeforeQuit({ preventDefault: () => undefined });
  // The counters are handed out as functions because they are reassigned later; plain values would
  // stay at the 0 they had when `setup` returned.
  return { service, h, order, quit, request, exits: () => exits, quitRequests: () => quitRequests };
}

/** A recording running with the main window's page, as the tray and a signal find it. */
async function recording(h: ReturnType<typeof setup>['h']) {
  // A fixed microphone-only answer, so the start does not depend on a page reporting its devices.
  h.engine.flows.checkRecordingSources = async () => ({ microphone: true, systemAudio: false });
  await h.engine.flows.startRecordingFlow({}, 'ipc');
}

/** The page's answer to the core's "stop": its own stop, then (unless told otherwise) its save without a description. */
function pageAnswersStop(h: ReturnType<typeof setup>['h'], saves = true) {
  h.window!.onSend = (channel, ...args) => {
    const trigger = args[0] as { action?: string; recordingId?: string };
    if (channel !== IPC.RECORDING.TRIGGERED || trigger.action !== 'stop') return;
    // Sending has no result to wait for, so the answer runs on its own. The stop comes first
    // because the save needs the `meetingId` it returns.
    void (async () => {
      const pending = (await h.invoke(IPC.RECORDING.STOP, MAIN_SENDER, trigger.recordingId)) as { meetingId: string };
      // The beginning of this save is what ends the wait in `saveRecordingForQuit`; without it
      // that wait runs to its time limit and the core saves.
      if (saves) await h.invoke(IPC.RECORDING.FINALIZE_PENDING, MAIN_SENDER, { meetingId: pending.meetingId, description: '', transcribe: false });
    })();
  };
}

describe('a quit by signal with a recording running', () => {
  const saved = (service: FakeRecordingService) => service.calls.filter((c) => c.startsWith('finalize:'));

  it('stops it through the page and waits for the page to save it under its generated title, asking nothing', async () => {
    const { service, h, order, quit, request, exits } = setup();
    await recording(h);
    pageAnswersStop(h);
    quit.quitOnSignal();
    await request();
    expect(h.dialogs).toEqual([]);
    expect(service.calls.filter((c) => c.startsWith('stop:'))).toEqual(['stop:s1']);
    // Exactly one entry: the page's save counted, and the core did not add a second one.
    expect(saved(service)).toEqual(['finalize:m1:{"meetingId":"m1","description":"","transcribe":false}']);
    expect(order).toEqual(['recording-destroy', 'database-close']);
    expect(exits()).toBe(1);
  });

  // The 3 s pass in different places. In the first row they run inside `stopRecordingFlow`, whose
  // fallback stops and saves; in the second the stop returns at once and they run in the race
  // between the page's save and the timer in `saveRecordingForQuit`.
  it.each([
    ['does not answer the stop', false],
    ['stops but does not save', true],
  ] as const)('the core stops or saves it itself, after the page’s 3 s, when the page %s', async (_what, answers) => {
    const { service, h, quit, request, exits } = setup();
    await recording(h);
    if (answers) pageAnswersStop(h, false);
    quit.quitOnSignal();
    // Held, not awaited: the quit can only finish once the clock below has moved, so awaiting it
    // here would hang.
    const quitting = request();
    // Lets the quit get as far as setting its timer; a clock moved before that would not reach it.
    await h.flush();
    expect(saved(service)).toEqual([]);
    await h.timers.advance(3000);
    await quitting;
    expect(h.dialogs).toEqual([]);
    expect(saved(service)).toEqual(['finalize:m1:{"meetingId":"m1","description":"","transcribe":false}']);
    expect(exits()).toBe(1);
  });

  it('a quit the user asked for still asks and is called off', async () => {
    const { service, h, quit, request, exits } = setup();
    await recording(h);
    // The page would stop and save if told to, so the empty save list below shows that no stop was
    // sent.
    pageAnswersStop(h);
    await request();
    expect(h.dialogs.map((d) => d.title)).toEqual(['Recording still open']);
    expect(saved(service)).toEqual([]);
    expect(exits()).toBe(0);
    // The called-off quit leaves nothing half prepared, so a later attempt starts afresh.
    expect(quit.isPreparing).toBe(false);
  });
});

describe('quit with the recording engine', () => {
  it('a quit while a recording runs asks first and is called off, the window brought to the recording', async () => {
    const { h, order, request, exits } = setup();
    h.engine.flows.checkRecordingSources = async () => ({ microphone: true, systemAudio: false });
    await h.engine.flows.startRecordingFlow({}, 'ipc');
    await request();
    expect(h.dialogs.map((d) => d.title)).toEqual(['Recording still open']);
    expect(order).toEqual(['focus-recording']);
    expect(exits()).toBe(0);
  });

  it('a quit while a save runs waits for it, then tears down with the database last', async () => {
    const { service, h, order, request, exits } = setup();
    let finish!: () => void;
    const gate = new Promise<void>((r) => (finish = r));
    // Bound before the method is replaced; looked up later, it would be the wrapper calling
    // itself.
    const save = service.finalizePendingRecording.bind(service);
    service.finalizePendingRecording = async (id, input) => {
      await gate;
      return save(id, input);
    };
    // Started before the quit, so the tracker already holds it. No recording is running, so the
    // recording guard lets the quit proceed and this save is what it waits for.
    const saving = h.invoke(IPC.RECORDING.FINALIZE_PENDING, MAIN_SENDER, { meetingId: 'm1', description: '' });
    const quitting = request();
    await h.flush();
    // The gate is still closed, so even after a flush no teardown step may have run.
    expect(order).toEqual([]);
    finish();
    await saving;
    await quitting;
    expect(order).toEqual(['recording-destroy', 'database-close']);
    expect(exits()).toBe(1);
    // The move exclusion reads this same flag as its `quitting` answer.
    expect(h.engine.tracker.isClosed()).toBe(true);
  });

  it('a save without a window that gives up on a continuation in doubt calls the quit off and explains it; "Keep open" stays', async () => {
    const { service, h, order, request, exits } = setup([0]);
    // These three are set before the save starts; together they make it give up with the recording
    // still at risk, which is the failure the tracker reports to the quit.
    service.continuation = true;
    service.finalizeFails = 1;
    service.risk = 'locked';
    // Not awaited yet, so the quit arrives while the save is still running and learns of the
    // failure by waiting. The tests below let the save fail first.
    const saving = h.engine.finalization.finalizeWithoutRendererFlow({ meetingId: 'm1' }, 'tray-timeout');
    const quitting = request();
    await saving;
    await quitting;
    await h.flush();
    expect(exits()).toBe(0);
    expect(order).toEqual(['show-main']);
    const explained = h.dialogs.find((d) => d.title === 'Velmora is not quitting yet');
    // Two buttons appear because the reason is a failed finalization; other blocks offer a single
    // OK. The scripted answer 0 is the first button, so `explain` returns "stay".
    expect(explained).toMatchObject({ message: 'A recording could not be saved.', buttons: ['Keep open', 'Quit anyway'] });
  });

  it.each(['de', 'fr', 'es', 'zh'] as const)('the box that calls the quit off reads the %s catalog', async (language) => {
    const { service, h, request } = setup([0], { language });
    service.continuation = true;
    service.finalizeFails = 1;
    service.risk = 'locked';
    await h.engine.finalization.finalizeWithoutRendererFlow({ meetingId: 'm1' }, 'tray-timeout');
    await request();
    await h.flush();
    const text = (key: string) => catalogText(shippedCatalogs.catalog(language), `recording.quitBlocked.${key}`);
    // Searched by the translated title, so a box in another language is not found and the next
    // check fails.
    const explained = h.dialogs.find((d) => d.title === text('title'));
    expect(explained).toMatchObject({ message: text('finalizeFailed'), detail: text('finalizeFailedDetail'), buttons: [text('stay'), text('quitAnyway')] });
  });

  it('"Quit anyway" accepts exactly the failures asked about and requests the quit again, which then goes through', async () => {
    // Answer 1 is the second button, the one response that `explain` turns into "quit".
    const { service, h, request, exits, quitRequests } = setup([1]);
    service.continuation = true;
    service.finalizeFails = 1;
    service.risk = 'locked';
    await h.engine.finalization.finalizeWithoutRendererFlow({ meetingId: 'm1' }, 'tray-timeout');
    await request();
    await h.flush();
    expect(quitRequests()).toBe(1);
    // Accepting the loss clears the failure; if it stayed listed, the next attempt would be
    // blocked again.
    expect(h.engine.tracker.failedRecordings()).toEqual([]);
    await request();
    expect(exits()).toBe(1);
  });
});
