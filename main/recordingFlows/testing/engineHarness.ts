/*
 * Builds a recording engine whose clock, window, dialogs, settings and notifications are all held
 * in memory, so a test can drive it and read what it did. A test calls a channel through invoke;
 * the handler passes the page rule and reaches the engine, whose effects land in the arrays and
 * the fake window that the harness returns. Window and service live in shared variables that the
 * engine reads through getters, so replacing either takes effect at its next read. Time moves only
 * when the manual clock is advanced.
 */
import pino, { type Logger } from 'pino';
import type { IpcHandlerRegistry, IpcSenderContext } from '../../foundation/trustedSender.js';
import { registerAudioHandlers, SilenceDebounce } from '../../audio/audioHandlers.js';
import { installPageRule } from '../../foundation/pageRule.js';
import type { RecordingState } from '../../../shared/records/recordingRecords.js';
import type { FlowWindow, RecordingServiceView } from '../flowDeps.js';
import { flushMicrotasks, ManualFlowTimers } from '../../foundation/flowTimers.js';
import type { MessageBox } from '../quitGuards.js';
import { createRecordingEngine, type RecordingEngineDeps } from '../recordingEngine.js';
import { registerRecordingEngineHandlers } from '../../app/recordingWiring.js';

/**
 * The sender id 1 equals the fake window's webContents id; the main window check compares the two,
 * so they must change together.
 */
export const MAIN_SENDER = { sender: { id: 1 }, senderFrame: { url: 'http://127.0.0.1/index.html' } };
export const OVERLAY_SENDER = { sender: { id: 2 }, senderFrame: { url: 'http://127.0.0.1/overlay.html' } };

/** The main window as the flows see it, recording what the core pushes to its page. */
export class FakeMainWindow implements FlowWindow {
  destroyed = false;
  loading = false;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /**
   * Called after the push is recorded, so a test can answer a push as the page would, within the
   * same call.
   */
  onSend?: (channel: string, ...args: unknown[]) => void;
  private loadListeners: (() => void)[] = [];
  readonly webContents = {
    id: 1,
    send: (channel: string, ...args: unknown[]) => {
      this.sent.push({ channel, args });
      this.onSend?.(channel, ...args);
    },
    isLoading: () => this.loading,
    // Listeners are only kept here; nothing runs them until finishLoading is called, and setting
    // loading to false by hand does not.
    once: (_event: 'did-finish-load', listener: () => void) => void this.loadListeners.push(listener),
  };
  isDestroyed(): boolean {
    return this.destroyed;
  }
  finishLoading(): void {
    this.loading = false;
    // Emptying the list first makes each listener run once; one added while these run waits for
    // the next load.
    const l = this.loadListeners.splice(0);
    l.forEach((f) => f());
  }
  pushes(channel: string): unknown[][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }
}

export interface HarnessOptions {
  service: RecordingServiceView | null;
  settings?: Record<string, unknown>;
  withWindow?: boolean;
  /** Answers of the message boxes in order (button index); default: the last button. */
  dialogAnswers?: number[];
  logger?: Logger;
  /**
   * Spread over the defaults last and only one level deep: an override for windows or dialog
   * replaces that whole object, not single methods in it.
   */
  deps?: Partial<RecordingEngineDeps>;
}

/** The engine with a manual clock, a fake main window and a registry whose handlers a test invokes as a page. */
export function createEngineHarness(options: HarnessOptions) {
  const timers = new ManualFlowTimers();
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  // English unless a test sets another language, since its settings are spread over the default.
  const settings = new Map(Object.entries({ language: 'en', ...options.settings }));
  let window: FakeMainWindow | null = options.withWindow === false ? null : new FakeMainWindow();
  // Gets one entry per createMainWindow call, also when a living window is kept, so its length
  // counts requests rather than new windows.
  const created: number[] = [];
  const shown: (string | undefined)[] = [];
  const dialogs: Parameters<MessageBox['showMessageBox']>[0][] = [];
  // A copy, because answers are shifted off as the dialogs come and the caller's array must stay
  // whole.
  const answers = [...(options.dialogAnswers ?? [])];
  const notifications: { title: string; body: string }[] = [];
  const states: RecordingState[] = [];
  let service = options.service;
  const logger = options.logger ?? pino({ level: 'silent' });
  // Needs a living window as well as the matching id: after closeWindow even MAIN_SENDER is
  // refused here, while the page rule below goes by the sender id alone.
  const isMainWindowSender = (e: IpcSenderContext | undefined) =>
    !!window && !window.destroyed && (e as { sender?: { id?: number } } | undefined)?.sender?.id === window.webContents.id;
  const engine = createRecordingEngine({
    logger,
    settings: { get: (k) => settings.get(k) },
    getService: () => service,
    windows: {
      getMainWindow: () => window,
      createMainWindow: () => {
        created.push(1);
        if (!window || window.destroyed) window = new FakeMainWindow();
      },
      showMainWindow: (route) => {
        shown.push(route);
        if (!window || window.destroyed) window = new FakeMainWindow();
      },
    },
    isMainWindowSender,
    dialog: {
      showMessageBox: async (o) => {
        dialogs.push(o);
        // With the answers used up the last button is chosen: three buttons give index 2.
        const answer = answers.length ? answers.shift()! : o.buttons.length - 1;
        return { response: answer };
      },
    },
    notifications: { isSupported: () => true, show: (title, body) => void notifications.push({ title, body }) },
    timers,
    getStorageMove: () => null,
    // A retry wait moves the manual clock by its own length instead of waiting in real time, so
    // other timers due in that span fire too.
    retryWait: (ms) => timers.advance(ms),
    fanOut: {
      notifyMainWindow: (channel, ...args) => {
        // States are noted before the window is looked up, so they are collected even when no
        // window exists to receive them.
        if (channel === 'recording:state-changed') states.push(args[0] as RecordingState);
        window?.webContents.send(channel, ...args);
      },
    },
    ...options.deps,
  });
  // Keeps one handler per channel; registering a channel again replaces the earlier one.
  const ipc: IpcHandlerRegistry = { handle: (channel, handler) => void handlers.set(channel, handler) };
  // The page rule in front of every handler, as the running core registers them; a test calls as the
  // main window's page even where it has no window at hand, so the rule knows the pages by their senders.
  const from = (page: IpcSenderContext) => (e: IpcSenderContext | undefined) => (e as { sender?: { id?: number } } | undefined)?.sender?.id === (page.sender as { id: number }).id;
  // Has to come before the two registrations below, so that their handlers are added with the rule
  // already in place.
  installPageRule(ipc, { isMainWindowSender: from(MAIN_SENDER), isMainPageSender: from(MAIN_SENDER), isOverlayPageSender: from(OVERLAY_SENDER), isCoachPageSender: () => false }, logger);
  registerRecordingEngineHandlers(ipc, engine);
  // The page's device list reaches the waiting source check through the audio channels, as in the running core.
  registerAudioHandlers(ipc, {
    logger,
    slots: {},
    silence: new SilenceDebounce(() => {}),
    menuDevices: () => ({ push: () => {}, clear: () => {} }),
    answerDeviceCheck: (requestId, answer) =>
      engine.flows.answerDeviceCheck(requestId, answer.count, typeof answer.permission === 'string' ? answer.permission : undefined),
  });
  const state = engine.createStateManager();

  return {
    engine,
    state,
    timers,
    settings,
    dialogs,
    notifications,
    states,
    created,
    shown,
    // A getter, because the window can be replaced or closed later; a plain property would keep
    // the first one.
    get window() {
      return window;
    },
    closeWindow() {
      // Marked destroyed before it is let go, so code still holding the old window sees that it is
      // gone.
      if (window) window.destroyed = true;
      window = null;
    },
    setService(next: RecordingServiceView | null) {
      service = next;
    },
    /** Calls a channel's handler as the given page would. */
    invoke(channel: string, sender: IpcSenderContext = MAIN_SENDER, ...args: unknown[]): Promise<unknown> {
      const handler = handlers.get(channel);
      if (!handler) return Promise.reject(new Error(`no handler for ${channel}`));
      // A handler that throws at once becomes a rejected promise, so a test awaits every outcome
      // the same way, whether the handler is async or not.
      try {
        return Promise.resolve(handler(sender, ...args));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    hasHandler: (channel: string) => handlers.has(channel),
    flush: () => flushMicrotasks(),
  };
}

export type EngineHarness = ReturnType<typeof createEngineHarness>;
