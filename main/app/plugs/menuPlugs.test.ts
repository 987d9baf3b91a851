import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { Menu } from '../../../host/menu.js';
import { Tray } from '../../../host/tray.js';
import type { ServiceSlots } from '../serviceSlots.js';
import type { StartupContext } from '../startupContext.js';
import { APP_MENU_ITEM } from '../../menu/appMenuTemplate.js';
import { plugAppMenuController, plugTrayManager } from './menuPlugs.js';
import { plugAudioHandlers } from './audioPlugs.js';
import { installPageRule } from '../../foundation/pageRule.js';
import { TRAY_ITEM } from '../../menu/TrayManager.js';
import { recordingServiceSlotFake } from '../../recording/testing/recordingServiceSlotFake.js';

function fakeContext() {
  const calls: unknown[][] = [];
  const pushes: unknown[][] = [];
  const settings = new Map<string, unknown>([
    ['language', 'de'],
    ['audioInputDevice', 'default'],
  ]);
  let meetingId: string | null = 'm-1';
  // Filled by the setApplicationMenu that this function writes onto the shared Menu class itself.
  // Each fakeContext call replaces it, so only the newest context sees a menu set afterwards.
  let applicationMenu: Menu | null = null;
  const trays: Tray[] = [];
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  let confirmAnswer = true;
  const slots: ServiceSlots = {
    settingsService: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v), setBatched: async (k, v) => void settings.set(k, v), writePending: () => {}, getAll: () => Object.fromEntries(settings), getFilePath: () => '/data/settings.json' },
    audioRecordingService: recordingServiceSlotFake({
      getCurrentMeetingId: () => meetingId,
      getCurrentRecordingId: () => 'seg',
      pauseCurrentRecording: () => {},
      resumeCurrentRecording: () => {},
      destroy: () => {},
    }),
    recordingFlows: {
      checkRecordingSources: async () => ({}) as { microphone: boolean; systemAudio: boolean },
      toggleRecordingFlow: async (source: string) => void calls.push(['toggle', source]),
      stopRecordingFlow: async (source: string) => void calls.push(['stop', source]),
      discardRecordingFlow: async (source: string) => void calls.push(['discard', source]),
      confirmDiscardRecording: async () => {
        // Logged before answering, so a refused confirmation still appears in calls.
        calls.push(['confirm']);
        if (confirmAnswer === false) return false;
        return true;
      },
      // The comma expression logs the answer and then returns true.
      answerDeviceCheck: (id: string, answer: unknown) => (calls.push(['deviceCheck', id, answer]), true),
    } as ServiceSlots['recordingFlows'],
  };
  const ctx = {
    logger: pino({ level: 'silent' }),
    slots,
    platform: 'linux',
    host: {
      Tray: class extends Tray {
        constructor(image?: ConstructorParameters<typeof Tray>[0]) {
          super(image);
          // Recorded on construction, so an empty trays list proves that no tray was built.
          trays.push(this);
        }
      },
      Menu: Object.assign(Menu, { setApplicationMenu: (m: Menu) => void (applicationMenu = m) }),
      app: { getName: () => 'Velmora', quit: () => void calls.push(['quit']) },
    },
    ipc: { handle: (c: string, h: (...a: unknown[]) => unknown) => void handlers.set(c, h) },
    checks: { isMainPageSender: (e: { main?: boolean }) => e.main === true },
    getMainWindow: () => null,
    notifyMainWindow: (...args: unknown[]) => (pushes.push(args), true),
    showMainWindow: () => void calls.push(['showMain']),
    safeOpenExternal: async (url: string) => void calls.push(['open', url]),
  } as unknown as StartupContext;
  // The page rule in front of every handler, as the running core registers them.
  const fromMain = (e: unknown) => (e as { main?: boolean } | undefined)?.main === true;
  // Has to run before a plug registers its handlers, since the rule applies to what is passed to
  // ctx.ipc.handle from here on. A sender passes as the main page only with main: true.
  installPageRule(ctx.ipc, { isMainWindowSender: fromMain, isMainPageSender: fromMain, isOverlayPageSender: () => false, isCoachPageSender: () => false }, pino({ level: 'silent' }));
  return {
    ctx,
    calls,
    pushes,
    settings,
    trays,
    handlers,
    setMeeting: (id: string | null) => (meetingId = id),
    setConfirm: (v: boolean) => (confirmAnswer = v),
    // Usable only once the app menu plug has set a menu; before that the value is null despite the
    // assertion.
    appMenu: () => applicationMenu!,
  };
}

/**
 * clickItem does not wait for the async flow behind an item. A zero timeout runs after the pending
 * promise callbacks, so the flow's entries are in calls by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('tray and menu wiring', () => {
  it('"start recording" in the tray calls the recording flow with the source tray', async () => {
    const f = fakeContext();
    f.ctx.slots.appMenuController = plugAppMenuController(f.ctx);
    f.ctx.slots.trayManager = plugTrayManager(f.ctx);
    const tray = f.trays[0]!;
    // The German label follows from the language setting 'de' in fakeContext.
    expect(tray.getModel()!.menu[0]!.label).toBe('Aufnahme starten');
    expect(tray.clickItem(TRAY_ITEM.toggle)).toBe(true);
    await flush();
    expect(f.calls).toEqual([['toggle', 'tray']]);
    tray.clickItem(TRAY_ITEM.quit);
    expect(f.calls.at(-1)).toEqual(['quit']);
  });

  it('a tray discard runs only when confirmed and the recording is still the same', async () => {
    const f = fakeContext();
    const tray = plugTrayManager(f.ctx);
    tray.updateMenu({ status: 'recording', durationSeconds: 3, meetingId: 'm-1', recordingId: 'seg' });
    f.trays[0]!.clickItem(TRAY_ITEM.discard);
    await flush();
    expect(f.calls).toEqual([['confirm'], ['discard', 'tray']]);

    f.calls.length = 0;
    const original = f.ctx.slots.recordingFlows as unknown as { confirmDiscardRecording: () => Promise<boolean> };
    const confirm = original.confirmDiscardRecording;
    // The meeting changes from m-1 to m-2 while the confirmation is open. The answer is still
    // true, yet no discard may follow, as it would hit a recording the user was not asked about.
    original.confirmDiscardRecording = async () => {
      f.setMeeting('m-2');
      return confirm();
    };
    f.trays[0]!.clickItem(TRAY_ITEM.discard);
    await flush();
    expect(f.calls).toEqual([['confirm']]);

    f.calls.length = 0;
    // The replaced confirmation stays in place and now passes on false, so again only the question
    // is logged.
    f.setConfirm(false);
    f.trays[0]!.clickItem(TRAY_ITEM.discard);
    await flush();
    expect(f.calls).toEqual([['confirm']]);
  });

  it('a device list from the main page reaches both menus; a pick in the tray writes, pushes and refreshes', async () => {
    const f = fakeContext();
    // Registered before either menu is in its slot, so the handler has to look the menus up when a
    // device list arrives.
    plugAudioHandlers(f.ctx);
    f.ctx.slots.appMenuController = plugAppMenuController(f.ctx);
    f.ctx.slots.trayManager = plugTrayManager(f.ctx);
    // Two devices give count 2, and without a permission argument the answer says 'unknown'. The
    // request id 'req-7' is passed through to answerDeviceCheck.
    await f.handlers.get('audio:devices-changed')!({ main: true }, [{ deviceId: 'default', label: 'Standard' }, { deviceId: 'usb', label: 'USB' }], 'req-7');
    expect(f.calls).toEqual([['deviceCheck', 'req-7', { count: 2, permission: 'unknown' }]]);
    // Both helpers read the model anew at each call, so the assertions after the pick see the
    // refreshed menus.
    const trayMic = () => f.trays[0]!.getModel()!.menu.find((i) => i.id === TRAY_ITEM.microphone)!.submenu!;
    const appMic = () => f.appMenu().toModel().find((i) => i.id === APP_MENU_ITEM.tools)!.submenu![0]!.submenu!;
    expect(trayMic().map((i) => i.label)).toEqual(['Standard', 'USB']);
    expect(appMic().map((i) => i.checked)).toEqual([true, false]);
    expect(f.appMenu().toModel().find((i) => i.id === APP_MENU_ITEM.tools)!.label).toBe('Einstellungen');

    // Picking the second entry moves the check mark from [true, false] to [false, true] in both
    // menus, not just in the tray that was clicked.
    f.trays[0]!.clickItem(trayMic()[1]!.id);
    expect(f.settings.get('audioInputDevice')).toBe('usb');
    expect(f.pushes).toEqual([['audio:device-selected', { deviceId: 'usb' }]]);
    expect(appMic().map((i) => i.checked)).toEqual([false, true]);
    expect(trayMic().map((i) => i.checked)).toEqual([false, true]);

    // The rule throws synchronously, before the handler runs, so calls keeps its single device
    // check entry.
    expect(() => f.handlers.get('audio:devices-changed')!({ main: false }, [], 'req-8')).toThrow('app/main-window-only: audio:devices-changed');
    expect(f.calls).toHaveLength(1);
  });

  it('the tray follows showTrayIcon at construction', () => {
    const f = fakeContext();
    f.settings.set('showTrayIcon', false);
    // With the setting off the manager exists without a tray; setVisible(true) then builds the
    // first one.
    const tray = plugTrayManager(f.ctx);
    expect(f.trays).toHaveLength(0);
    tray.setVisible(true);
    expect(f.trays).toHaveLength(1);
  });
});
