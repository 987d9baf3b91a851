/*
 * Runs the whole start sequence against a hand-made context and checks which steps ran, which
 * timers were armed and how a failure ends. The setup function collects handlers, window routes
 * and armed timers in plain arrays and maps, and each test passes just the plugs it cares about.
 * The first group covers the steps on both sides of the main window, the second the check of the
 * plug table that comes before them. A start that fails before the window rejects, while one that
 * fails after it resolves.
 */
import { describe, expect, it } from 'vitest';
import pino from 'pino';
import { PLUG_ORDER, startApplication } from './startApplication.js';
import { DataFolderLostError, StartupStepError } from './startupFailure.js';
import { StartupTimers, type TimerClock } from './startupTimers.js';
import type { StartupContext } from './startupContext.js';
import type { ServicePlugs } from './plugs/servicePlugs.js';
import { createServiceSlots, type SlotName } from './serviceSlots.js';
import { checkPlugOrder, declarePlug, MissingSlotError, type PlugSlots } from './plugs/plugSlots.js';
import { SERVICE_PLUGS } from './plugs.js';
import { DeepLinkIntake } from '../deepLinks/deepLinkIntake.js';
import type { MainWindowController } from '../windows/mainWindow.js';
import type { IpcRequestHandler } from '../foundation/trustedSender.js';
import { plugGeneralHandlers } from './plugs/generalPlugs.js';
import { standInPlug } from './testing/standInPlugs.js';

/**
 * A clock that notes each timer and never calls its function, so no delayed work runs during a
 * test. The array length after the push serves as the timer's handle: 1 for the first, 2 for the
 * second.
 */
function fakeClock() {
  const armed: { name?: string; ms: number; kind: 'once' | 'every' }[] = [];
  const clock: TimerClock = {
    setTimeout: (_fn, ms) => (armed.push({ ms, kind: 'once' }), armed.length),
    setInterval: (_fn, ms) => (armed.push({ ms, kind: 'every' }), armed.length),
    clear: () => {},
  };
  return { clock, armed };
}

/**
 * Builds one start without running it, so a test can hold the recording arrays before calling run.
 * The holdsDataFolder callback is added to the context just when given; without it the start skips
 * the lock question.
 */
function setup(plugs: ServicePlugs, holdsDataFolder?: () => boolean) {
  const logger = pino({ level: 'silent' });
  const slots = createServiceSlots();
  const { clock, armed } = fakeClock();
  const timers = new StartupTimers(clock);
  const handlers = new Map<string, IpcRequestHandler>();
  const created: (string | undefined)[] = [];
  const host = {
    app: { getPath: () => '/data', on: () => {}, setAsDefaultProtocolClient: () => true },
    windows: { getFocused: () => undefined },
    dialog: {},
    shell: { showItemInFolder: () => {} },
    powerMonitor: { on: () => {} },
  };
  // Holds a subset of the context's fields, hence the cast. A plug that needs another one, such as
  // guard, finds it undefined.
  const ctx = {
    logger,
    host,
    slots,
    ipc: { handle: (c: string, h: IpcRequestHandler) => void handlers.set(c, h) },
    checks: { isMainWindowSender: () => true },
    isDevelopment: false,
    platform: 'linux',
    userDataDir: '/data',
    env: {},
    timers,
    getMainWindow: () => null,
    notifyMainWindow: () => false,
    showMainWindow: () => {},
    safeOpenExternal: async () => {},
    onSettingsChanged: () => {},
    ...(holdsDataFolder ? { holdsDataFolder } : {}),
  } as unknown as StartupContext;
  const deepLinks = new DeepLinkIntake({ logger, hasRecording: () => false, showMainWindow: () => {} });
  // Keeps the route and ignores the second argument, whether to show the window. A window opened
  // without a link therefore adds one undefined entry, which differs from no entry at all.
  const mainWindow = { createWindow: (route?: string) => void created.push(route) } as unknown as MainWindowController;
  // Other keys read as undefined, so detectionEnabled is not true and the detection step starts
  // nothing.
  const values: Record<string, unknown> = { showMainWindowOnLaunch: true };
  // The test's plugs are spread last and replace a default of the same name. The settings default
  // is needed because the start throws when its slot stays empty after the settings step.
  const run = () =>
    startApplication({
      ctx,
      plugs: { settingsService: standInPlug('settingsService', () => ({ get: (k: string) => values[k], set: (k: string, v: unknown) => void (values[k] = v), setBatched: async (k: string, v: unknown) => void (values[k] = v), writePending: () => {}, getAll: () => values, getFilePath: () => '/data/settings.json' })), generalHandlers: plugGeneralHandlers, ...plugs },
      deepLinks,
      mainWindow,
      gate: { isWritableSettingKey: () => true, isValidSettingMutation: () => true },
      version: '1.0.0',
      argv: ['node', '--user-data-dir=/data'],
      env: {},
    });
  return { run, slots, armed, handlers, created };
}

describe('start-up sequence', () => {
  it('with empty slots registers the general handlers, opens the window and arms no timer', async () => {
    const { run, armed, handlers, created, slots } = setup({});
    await run();
    expect(handlers.has('settings:set')).toBe(true);
    // One window, opened without a route.
    expect(created).toEqual([undefined]);
    expect(armed).toEqual([]);
    expect(slots.databaseService).toBeUndefined();
  });

  it('arms the timers only for services that exist', async () => {
    const { run, armed, slots } = setup({
      voiceBackfill: standInPlug('voiceBackfill', () => ({ start: () => {}, stop: () => {}, idle: async () => {}, isRunning: () => false })),
      updateService: standInPlug('updateService', () => ({ check: () => {} })),
    });
    await run();
    // In step order: the voice backfill comes before the updates, so its 60 s delay is first and
    // the 5 s update check second. The update step also hands over a repeat interval, but no
    // repeating entry appears because the clock never fires the first check.
    expect(armed.map((t) => [t.kind, t.ms])).toEqual([
      ['once', 60_000],
      ['once', 5_000],
    ]);
    expect(slots.voiceBackfill).toBeDefined();
  });

  it('a failing step before the main window ends the start as a failure; no window is made', async () => {
    const { run, created } = setup({
      databaseService: standInPlug('databaseService', () => {
        throw new Error('migration/failed: 044');
      }),
    });
    // Turns the outcome into a value: null for a start that resolved, the error otherwise. An
    // unexpected success then fails the next expectation instead of passing unnoticed.
    const err = await run().then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(StartupStepError);
    expect((err as StartupStepError).step).toBe('database');
    // The step name and the cause's own message are joined behind a fixed prefix, so the text
    // shows where the start stopped and why.
    expect((err as Error).message).toBe('app/startup-failed: database: migration/failed: 044');
    expect(created).toEqual([]);
  });

  // The lock question sits between the settings step and the database step. Both plugs below come
  // after it, so what they note shows which side of the question the start reached.
  it.each([
    ['still holds its lock', true],
    ['no longer holds its lock', false],
  ])('a core that %s goes on to the database and its sweeps, or stops before them', async (_name, holds) => {
    const opened: string[] = [];
    const { run, created } = setup(
      {
        // Answers nothing: only the order of the steps is looked at.
        databaseService: standInPlug('databaseService', () => void opened.push('database')) as never,
        audioRecordingService: standInPlug('audioRecordingService', () => void opened.push('recording')) as never,
      },
      () => holds,
    );
    const err = await run().then(() => null, (e: unknown) => e);
    if (holds) {
      expect(err).toBeNull();
      // Both plugs return undefined, which leaves their slots empty, and the later steps cope with
      // that.
      expect(opened).toEqual(['database', 'recording']);
      return;
    }
    // The error is thrown between two steps but inside the same try block, so it arrives wrapped
    // like a step's failure. The test looks at the cause, since the step name would still be the
    // one before, settings.
    expect((err as StartupStepError).cause).toBeInstanceOf(DataFolderLostError);
    expect(opened).toEqual([]);
    expect(created).toEqual([]);
  });

  // The tray step comes after the window is marked as created, so the catch logs the error and
  // returns. The steps behind the tray are not run in that case.
  it('a step after the main window that fails is logged and the core keeps its window', async () => {
    const { run, created } = setup({
      trayManager: standInPlug('trayManager', () => {
        throw new Error('tray/no-icon');
      }),
    });
    await expect(run()).resolves.toBeUndefined();
    expect(created).toHaveLength(1);
  });
});

describe('the order of the plugs', () => {
  // A plug that records that it ran, reading the slots it names.
  const reader = (ran: string[], name: string, reads: SlotName[]) => declarePlug({ name, reads }, () => void ran.push(name));

  // Each row gives a table and the exact message expected for it. In the second row the database
  // plug is present but stands fourth in the order, while the app handlers stand first, so their
  // slot is still unfilled when they would read it.
  it.each<[string, (ran: string[]) => ServicePlugs, string]>([
    [
      'a plug reading a slot whose plug the table leaves out',
      (ran) => ({ chatHandlers: reader(ran, 'chatHandlers', ['chatIndex']) }),
      'Plug "chatHandlers" liest den Slot "chatIndex", den kein früherer Plug füllt',
    ],
    [
      'a plug reading a slot that a later plug fills',
      (ran) => ({
        appHandlers: reader(ran, 'appHandlers', ['databaseService']),
        databaseService: standInPlug('databaseService', () => void ran.push('databaseService')) as never,
      }),
      'Plug "appHandlers" liest den Slot "databaseService", den kein früherer Plug füllt',
    ],
  ])('%s ends the start with one line before any plug runs', async (_name, table, line) => {
    const ran: string[] = [];
    const { run, created, handlers } = setup(table(ran));
    const err = await run().then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(StartupStepError);
    // Not one of the running steps: this name is used for the check that precedes them.
    expect((err as StartupStepError).step).toBe('plugOrder');
    expect((err as StartupStepError).cause).toBeInstanceOf(MissingSlotError);
    expect((err as Error).message).toBe(`app/startup-failed: plugOrder: ${line}`);
    expect(ran).toEqual([]);
    // The general handlers from setup are in the table too, so an empty map shows that they did
    // not run either.
    expect(handlers.size).toBe(0);
    expect(created).toEqual([]);
  });

  it('the running core\'s table passes the check, each plug under the name it declares', () => {
    // Uses the real table and order, so a new plug that reads a slot too early fails here before
    // anyone starts the application.
    expect(() => checkPlugOrder(SERVICE_PLUGS, PLUG_ORDER)).not.toThrow();
    // Error messages carry the declared name, so it has to match the key under which the table
    // holds the plug.
    const misnamed = Object.entries(SERVICE_PLUGS).filter(([key, plug]) => (plug as { slots: PlugSlots }).slots.name !== key);
    expect(misnamed.map(([key]) => key)).toEqual([]);
    // The type of the order ensures that its names are keys of the table type, not that every key
    // is listed. A plug added to the table but not to the order would be caught here.
    expect(Object.keys(SERVICE_PLUGS).filter((key) => !(PLUG_ORDER as readonly string[]).includes(key))).toEqual([]);
  });

  // The declared reads are also checked on the call itself, against the slots in the context
  // passed in. Here they are empty, so the call throws and the body's result is not returned.
  it('a plug called directly without the slot it reads throws the same line', () => {
    const plug = declarePlug({ name: 'exportHandlers', reads: ['databaseService'] }, () => 'ran');
    expect(() => plug({ slots: createServiceSlots() } as unknown as StartupContext)).toThrow(
      'Plug "exportHandlers" liest den Slot "databaseService", den kein früherer Plug füllt',
    );
  });
});
