/*
 * Follows the microphone list from the page's message to the installed menu, stage by stage:
 * cleaning, throttling, menu building and the message handler. The throttling tests run on a
 * hand-driven clock, so no real time passes. The menu tests put the real controller on the host's
 * `Menu` and read the result back through `toModel()`, with a plain object as the settings store.
 * The handler tests register through the page rule and record what reaches the scheduler and the
 * waiting device check. Every test builds its own set-up, so no state carries over.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { Menu } from '../../host/menu.js';
import type { MenuItemModel } from '../../shared/records/hostShellRecords.js';
import { createAppMenuController } from './appMenuController.js';
import { APP_MENU_ITEM } from './appMenuTemplate.js';
import { registerAudioHandlers, SilenceDebounce } from '../audio/audioHandlers.js';
import { installPageRule } from '../foundation/pageRule.js';
import { createAudioMenuDeviceUpdateScheduler, sanitizeAudioMenuDevices, type MenuDevice, type SchedulerClock } from './audioMenuDevices.js';

/**
 * Time stands still until `advance` is called. It runs due timers in order of their due time and
 * sets the clock to that time before the callback, so a callback reading `now()` sees the moment
 * it was due, not the end of the jump.
 */
function fakeClock() {
  // The start value does not matter to the scheduler: its last application starts at negative
  // infinity, so the first elapsed time is infinite.
  let now = 1_000_000;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let seq = 0;
  const clock: SchedulerClock = {
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = ++seq;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (h) => {
      const i = timers.findIndex((t) => t.id === h);
      // A handle that has already fired or is unknown is ignored, as with the platform's
      // `clearTimeout`.
      if (i >= 0) timers.splice(i, 1);
    },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Sorted again on every pass, because the callback just run may have added a timer that also
      // falls inside this jump.
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      // A timer due exactly at `end` still fires; the 249 ms and 250 ms checks below depend on
      // this.
      if (!next || next.at > end) break;
      timers.shift();
      now = next.at;
      next.fn();
    }
    now = end;
  };
  return { clock, advance, now: () => now };
}

describe('device list bounds', () => {
  // Each row is a name, the raw input and the cleaned list. An overlong id drops its entry (257
  // characters), while an overlong label is cut (200 to 128).
  it.each<[string, unknown, MenuDevice[]]>([
    ['not a list', { deviceId: 'a', label: 'A' }, []],
    ['only malformed entries', [null, 3, { deviceId: 5, label: 'x' }, { deviceId: 'a' }], []],
    ['trimmed fields, extra fields dropped', [{ deviceId: '  a ', label: ' Mic A  ', groupId: 'g' }], [{ deviceId: 'a', label: 'Mic A' }]],
    ['empty label or long id skipped', [{ deviceId: 'a', label: '   ' }, { deviceId: 'x'.repeat(257), label: 'L' }, { deviceId: 'x'.repeat(256), label: 'ok' }], [{ deviceId: 'x'.repeat(256), label: 'ok' }]],
    ['label cut to 128', [{ deviceId: 'a', label: 'y'.repeat(200) }], [{ deviceId: 'a', label: 'y'.repeat(128) }]],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeAudioMenuDevices(input)).toEqual(expected);
  });

  it('keeps 32 of 200 and looks only at the first 128 entries', () => {
    const many = Array.from({ length: 200 }, (_, i) => ({ deviceId: `d${i}`, label: `L${i}` }));
    // The loop stops at 32 accepted entries, so d0 to d31 stay.
    expect(sanitizeAudioMenuDevices(many)).toHaveLength(32);
    // The one good entry sits at index 128, just past the last index examined, 127.
    const late = [...Array.from({ length: 128 }, () => ({ bad: true })), { deviceId: 'a', label: 'A' }];
    expect(sanitizeAudioMenuDevices(late)).toEqual([]);
  });
});

describe('device list throttling', () => {
  it('first list at once, the next 250 ms after the first; only the newest waiting list applies', () => {
    const { clock, advance } = fakeClock();
    const applied: string[] = [];
    const s = createAudioMenuDeviceUpdateScheduler(250, (d) => applied.push(d.map((x) => x.deviceId).join()), clock);
    s.push([{ deviceId: 'a', label: 'A' }]);
    // The first list is applied inside `push` itself, before the clock moves.
    expect(applied).toEqual(['a']);
    advance(100);
    // 100 ms have passed since "a", so this sets a timer for the remaining 150 ms.
    s.push([{ deviceId: 'b', label: 'B' }]);
    advance(100);
    // Replaces "b" as the waiting list but leaves the timer alone; restarting it on every push
    // would let a steady stream of lists delay the update without end.
    s.push([{ deviceId: 'c', label: 'C' }]);
    advance(49);
    expect(applied).toEqual(['a']);
    advance(1);
    expect(applied).toEqual(['a', 'c']);
    // More than 250 ms after "c" with nothing waiting, so "d" applies at once again.
    advance(1000);
    s.push([{ deviceId: 'd', label: 'D' }]);
    expect(applied).toEqual(['a', 'c', 'd']);
  });

  it('clear drops a waiting list', () => {
    const { clock, advance } = fakeClock();
    const applied: number[] = [];
    const s = createAudioMenuDeviceUpdateScheduler(250, (d) => applied.push(d.length), clock);
    // An empty list counts as an application and starts the interval, so the next list has to
    // wait.
    s.push([]);
    s.push([{ deviceId: 'a', label: 'A' }]);
    s.clear();
    advance(500);
    expect(applied).toEqual([0]);
  });
});

function menuSetup(platform: NodeJS.Platform = 'linux') {
  const settings: Record<string, unknown> = { language: 'en', audioInputDevice: 'default' };
  const broadcasts: string[] = [];
  const roles: string[] = [];
  // Filled while the controller is being created, since it builds its first menu there; the `!`
  // reads below rely on that.
  let installed: Menu | null = null;
  const controller = createAppMenuController(
    {
      getLanguage: () => settings.language,
      getCurrentDeviceId: () => (typeof settings.audioInputDevice === 'string' ? settings.audioInputDevice : 'default'),
      setCurrentDeviceId: (id) => (settings.audioInputDevice = id),
      broadcastDeviceSelected: (id) => broadcasts.push(id),
    },
    {
      buildFromTemplate: (t) => Menu.buildFromTemplate(t),
      setApplicationMenu: (m) => (installed = m as Menu),
      appName: 'Velmora',
      platform,
      roleActions: { quit: () => roles.push('quit'), close: () => roles.push('close') },
    },
  );
  // Read afresh on each call, because every rebuild installs a new menu and an older model would
  // show old labels and ticks.
  const model = () => installed!.toModel();
  // Found by id, since the label changes with the language.
  const tools = () => model().find((i) => i.id === APP_MENU_ITEM.tools)!;
  const mic = () => tools().submenu![0]!.submenu!;
  return { controller, settings, broadcasts, roles, menu: () => installed!, model, tools, mic };
}

describe('application menu', () => {
  it('Linux: File holds Quit, standard menus, then the own menu with the empty microphone submenu', () => {
    const m = menuSetup();
    expect(m.model().map((i) => i.label)).toEqual(['&File', '&Edit', '&View', '&Window', 'Settings']);
    expect(m.model()[0]!.submenu!.map((i) => i.role)).toEqual(['quit']);
    expect(m.tools().submenu![0]!.label).toBe('Recording Microphone');
    expect(m.mic()).toEqual([expect.objectContaining({ label: 'No microphones found', enabled: false })]);
    const quitId = m.model()[0]!.submenu![0]!.id;
    // The click travels as a 'role' event from the built menu to the matching entry in
    // `roleActions`.
    expect(m.menu().clickItem(quitId)).toBe(true);
    expect(m.roles).toEqual(['quit']);
  });

  it('macOS: the first menu carries the application name and File holds close', () => {
    const m = menuSetup('darwin');
    expect(m.model()[0]!.label).toBe('Velmora');
    expect(m.model()[0]!.submenu!.filter((i) => i.type !== 'separator').map((i) => i.role)).toEqual(['about', 'services', 'hide', 'hideOthers', 'unhide', 'quit']);
    expect(m.model()[1]!.submenu!.map((i) => i.role)).toEqual(['close']);
  });

  it('a pick writes the setting, tells the main page and moves the tick; language change relabels', () => {
    const m = menuSetup();
    m.controller.updateDevices([
      { deviceId: 'default', label: 'Default' },
      { deviceId: 'usb', label: 'USB' },
    ]);
    expect(m.mic().map((i: MenuItemModel) => i.checked)).toEqual([true, false]);
    // The pick stores the id before the rebuild, so the new menu reads "usb" as current and ticks
    // it.
    m.menu().clickItem(m.mic()[1]!.id);
    expect(m.settings.audioInputDevice).toBe('usb');
    expect(m.broadcasts).toEqual(['usb']);
    expect(m.mic().map((i: MenuItemModel) => i.checked)).toEqual([false, true]);
    m.settings.language = 'fr';
    // Changing the setting alone leaves the installed menu as it was; the language is read again
    // on a rebuild.
    m.controller.refresh();
    expect(m.tools().label).toBe('Réglages');
    expect(m.tools().submenu![0]!.label).toBe('Microphone d’enregistrement');
    // The whole menu bar follows the language, the standard menus and their items too.
    m.settings.language = 'de';
    m.controller.refresh();
    expect(m.model().map((i) => i.label)).toEqual(['&Datei', '&Bearbeiten', '&Ansicht', '&Fenster', 'Einstellungen']);
    expect(m.model()[0]!.submenu!.map((i) => [i.role, i.label])).toEqual([['quit', 'Beenden']]);
    expect(m.model()[1]!.submenu!.filter((i) => i.type !== 'separator').map((i) => i.label)).toEqual([
      'Widerrufen', 'Wiederholen', 'Ausschneiden', 'Kopieren', 'Einsetzen', 'Alles auswählen',
    ]);
    expect(m.model()[3]!.submenu!.map((i) => [i.role, i.label])).toEqual([['minimize', 'Minimieren'], ['close', 'Fenster schließen']]);
    const copy = m.controller.getDevices();
    // Shortening the returned array must not reach the controller's own list, which still has two
    // devices.
    copy.pop();
    expect(m.controller.getDevices()).toHaveLength(2);
  });
});

describe('audio:devices-changed', () => {
  function handlerSetup() {
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    const pushed: MenuDevice[][] = [];
    const answers: unknown[] = [];
    const registry = { handle: (c: string, h: (...a: unknown[]) => unknown) => void handlers.set(c, h) };
    // The page rule in front of every handler, as the running core registers them.
    const fromMain = (e: unknown) => (e as { main?: boolean } | undefined)?.main === true;
    installPageRule(registry, { isMainWindowSender: fromMain, isMainPageSender: fromMain, isOverlayPageSender: () => false, isCoachPageSender: () => false }, pino({ level: 'silent' }));
    registerAudioHandlers(
      registry,
      {
        logger: pino({ level: 'silent' }),
        slots: {},
        silence: new SilenceDebounce(() => {}),
        // Stands in for the scheduler without throttling, so both lists show up at once.
        menuDevices: () => ({ push: (d) => pushed.push(d), clear: () => {} }),
        answerDeviceCheck: (id, a) => {
          answers.push([id, a]);
          return true;
        },
      },
    );
    return { call: (e: object, ...a: unknown[]) => handlers.get('audio:devices-changed')!(e, ...a), pushed, answers };
  }

  it('bounds the list, feeds the scheduler and answers the waiting check', () => {
    const h = handlerSetup();
    // The count is taken after cleaning, so the malformed entry is not counted: 1, not 2. With no
    // permission sent, the answer says 'unknown'.
    h.call({ main: true }, [{ deviceId: 'a', label: 'A' }, { bad: 1 }], 'req-1');
    // An empty list is still pushed and still answered, with count 0, so a waiting check learns
    // that there are no devices.
    h.call({ main: true }, [], 'req-2', 'denied');
    expect(h.pushed).toEqual([[{ deviceId: 'a', label: 'A' }], []]);
    expect(h.answers).toEqual([
      ['req-1', { count: 1, permission: 'unknown' }],
      ['req-2', { count: 0, permission: 'denied' }],
    ]);
  });

  it('a list from the overlay or coach page changes nothing and answers no check', () => {
    const h = handlerSetup();
    // The refusal reaches the caller as a thrown error, so the call is wrapped in a function for
    // `toThrow` to catch it.
    expect(() => h.call({ main: false }, [{ deviceId: 'a', label: 'A' }], 'req-1')).toThrow('app/main-window-only: audio:devices-changed');
    expect(h.pushed).toEqual([]);
    expect(h.answers).toEqual([]);
  });
});
