/*
 * Runs the recording and permission wiring against a hand-built start context, with no real
 * window, dialog or audio. `fakeContext` supplies that context and collects what the wiring does
 * to it: registered handlers, pushes, requests to show the window, and message boxes. The tests
 * then read the slots the wiring filled, or call a handler from the map as a page would. Each test
 * builds its own context, so no slot or collected call carries over.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { StartupContext } from './startupContext.js';
import { createServiceSlots } from './serviceSlots.js';
import { IPC } from '../../shared/ipcChannels.js';
import { createRootMessageBox, createRootSystemAudioTap, installPermissionMonitor, installRecordingEngine } from './recordingWiring.js';

/**
 * The cast through `unknown` turns off type checking for this object: a context member the wiring
 * starts to use must be added by hand, or it is undefined at run time. The returned collections
 * are the ones the closures write to, so a test can read them after the call.
 */
function fakeContext(platform = 'linux') {
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const pushes: unknown[][] = [];
  const shown: unknown[] = [];
  const boxes: unknown[] = [];
  // Id 1 is what `isMainWindowSender` below compares with, so an event passes only with
  // `sender.id` 1.
  const main = { isDestroyed: () => false, isVisible: () => true, isMinimized: () => false, isFocused: () => true, isPageConnected: () => true, webContents: { id: 1, send: () => undefined } };
  const ctx = {
    logger: pino({ level: 'silent' }),
    slots: createServiceSlots(),
    platform,
    ipc: { handle: (c: string, h: (...a: unknown[]) => unknown) => void handlers.set(c, h) },
    checks: { isMainWindowSender: (e: { sender?: { id?: number } }) => e?.sender?.id === 1 },
    getMainWindow: () => main,
    showMainWindow: (route?: string) => void shown.push(route),
    // The comma expression records the call and returns true, which the wiring reads as a
    // delivered push.
    notifyMainWindow: (...a: unknown[]) => (pushes.push(a), true),
    host: {
      windows: { getFocused: () => undefined },
      dialog: { showMessageBox: async (_w: unknown, o: unknown) => (boxes.push(o), { response: 0 }) },
      Notification: Object.assign(() => ({ show: () => undefined }), { isSupported: () => true }),
      shell: { openExternal: async () => undefined },
      app: { isPackaged: false },
    },
  } as unknown as StartupContext;
  return { ctx, handlers, pushes, shown, boxes };
}

describe('wiring into the composition root', () => {
  it('fills the shell slots and registers the recording channels', async () => {
    const { ctx, handlers } = fakeContext();
    const engine = installRecordingEngine(ctx);
    expect(ctx.slots.pendingFinalizeTracker).toBe(engine.tracker);
    expect(ctx.slots.recordingFlows).toBeDefined();
    expect(ctx.slots.silencePublisher).toBeDefined();
    for (const channel of [IPC.RECORDING.START, IPC.RECORDING.STOP, IPC.RECORDING.STATUS, IPC.RECORDING.CHUNK, IPC.RECORDING.TRACK_STARTED, IPC.RECORDING.MIC_EVENT, IPC.AUDIO.TAKE_START_NOTICE]) {
      expect(handlers.has(channel)).toBe(true);
    }
    // The application menu's handlers own "audio:devices-changed" and answer the device check through the slot.
    expect(handlers.has(IPC.AUDIO.DEVICES_CHANGED)).toBe(false);
    // The slot started empty, so `??=` put the engine's own exclusion there.
    expect(ctx.slots.moveExclusion).toBe(engine.moveExclusion);
    const flows = ctx.slots.recordingFlows as unknown as Record<string, unknown>;
    for (const member of ['toggleRecordingFlow', 'stopRecordingFlow', 'discardRecordingFlow', 'confirmDiscardRecording', 'answerDeviceCheck']) {
      expect(typeof flows[member]).toBe('function');
    }
    expect(await handlers.get(IPC.RECORDING.STATUS)!({})).toMatchObject({ status: 'idle' });
    engine.createStateManager().destroy();
  });

  it('drives the state manager in the slot and shares a move exclusion the root made first', async () => {
    const { ctx } = fakeContext();
    const existing = { finalize: <T,>(run: () => Promise<T>) => run(), import: <T,>(run: () => Promise<T>) => run(), busy: () => false };
    // Must be set before the install, which reads this slot once while building the engine. The
    // manager and the service are looked up at each use.
    ctx.slots.moveExclusion = existing;
    const calls: string[] = [];
    ctx.slots.recordingStateManager = {
      getState: () => ({ status: 'idle', durationSeconds: 0, recordingId: null, meetingId: null }),
      start: () => void calls.push('start'),
      stop: () => void calls.push('stop'),
      pause: () => undefined,
      resume: () => undefined,
      destroy: () => undefined,
    } as never;
    ctx.slots.audioRecordingService = {
      getCurrentRecordingId: () => null,
      getCurrentMeetingId: () => null,
      getCurrentDurationSeconds: () => 0,
      getRecordingSources: () => ({ microphone: false, systemAudio: true }),
      startRecording: async () => ({ recordingId: 's', meetingId: 'm', continued: false }),
    } as never;
    const engine = installRecordingEngine(ctx);
    expect(engine.moveExclusion).toBe(existing);
    await engine.flows.startRecordingFlow({}, 'ipc');
    // Exact equality also rules out a second start or a stop.
    expect(calls).toEqual(['start']);
  });

  it('on Linux the permission snapshot reports system audio "unsupported" and the tap is absent', async () => {
    const { ctx, handlers, pushes } = fakeContext('linux');
    // Without a fourth argument the probe is `audioCapturePreflight`; a sound input passed there
    // could answer "granted" on Linux too.
    const monitor = installPermissionMonitor(ctx, { appPath: () => null });
    expect(await handlers.get(IPC.PERMISSIONS.GET_SNAPSHOT)!({})).toEqual({ platform: 'linux', systemAudio: 'unsupported' });
    expect(await monitor.refresh()).toEqual({ platform: 'linux', systemAudio: 'unsupported' });
    expect(pushes).toEqual([]);
    expect(createRootSystemAudioTap(ctx, { appPath: () => null }, () => null)).toBeUndefined();
  });

  it('a question with a visible main window is asked of it at once', async () => {
    const { ctx, boxes, shown } = fakeContext();
    const box = createRootMessageBox(ctx);
    expect(await box.showMessageBox({ type: 'question', title: 't', message: 'm', buttons: ['a'], defaultId: 0, cancelId: 0 })).toEqual({ response: 0 });
    expect(boxes).toHaveLength(1);
    // Without a visible parent, `showMainWindow()` would have run with no route and left
    // `[undefined]` here.
    expect(shown).toEqual([]);
  });
});
