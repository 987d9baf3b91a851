/*
 * Runs the tray manager against the host's own tray and menu classes, with a real logger writing
 * to memory and callbacks that only note their calls. A test changes the values in `env`, then
 * calls `rebuild` or `updateMenu`, and reads labels, ticks and tooltip from the tray's model;
 * clicks go in by item id. The last groups check the duration text, the drawn pictures down to
 * their pixels and PNG bytes, and the icons in the resources folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Menu } from '../../host/menu.js';
import type { MenuItemModel } from '../../shared/records/hostShellRecords.js';
import { Tray } from '../../host/tray.js';
import type { MenuDevice } from './audioMenuDevices.js';
import type { TrayCalendarEvent } from './trayEventLabel.js';
import { formatTrayDuration, TRAY_ITEM, TrayManager, type TrayCallbacks, type TrayRecordingState } from './TrayManager.js';
import { RgbaImage } from './trayImages.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Parses each log line as it is written, so that tests can compare messages by order and level.
 */
function capture() {
  const lines: Record<string, unknown>[] = [];
  const logger = pino({ level: 'debug' }, { write: (l: string) => lines.push(JSON.parse(l)) });
  return { logger, lines, msgs: () => lines.map((l) => l.msg) };
}

const idle: TrayRecordingState = { status: 'idle', durationSeconds: 0 };
const recording = (s: number): TrayRecordingState => ({ status: 'recording', durationSeconds: s, recordingId: 'seg-1', meetingId: 'm-1' });

/**
 * Builds a manager on an empty resources folder, so the icon file is missing and the drawn
 * fallback is used. `env` holds what the callbacks answer; changing it shows in the menu only
 * after a rebuild. `overrides` is spread last and so replaces the noting callbacks.
 */
function setup(opts: { state?: TrayRecordingState; visible?: boolean; platform?: NodeJS.Platform; overrides?: Partial<TrayCallbacks> } = {}) {
  const res = mkdtempSync(join(tmpdir(), 'velmora-tray-'));
  dirs.push(res);
  const log = capture();
  const trays: Tray[] = [];
  const calls: string[] = [];
  const env = {
    language: 'en' as unknown,
    devices: [] as MenuDevice[],
    deviceId: 'default',
    events: [] as TrayCalendarEvent[],
    overlayVisible: false,
    protected: false,
  };
  const callbacks: TrayCallbacks = {
    onToggleRecording: () => void calls.push('toggle'),
    onStopRecording: async () => void calls.push('stop'),
    onDiscardRecording: async () => void calls.push('discard'),
    onQuit: () => void calls.push('quit'),
    onShowMainWindow: () => void calls.push('showMain'),
    onShowRecordingOverlay: () => void calls.push('overlay'),
    isRecordingOverlayVisible: () => env.overlayVisible,
    getAudioDevices: () => env.devices,
    getCurrentDeviceId: () => env.deviceId,
    getUpcomingCalendarEvents: () => env.events,
    onJoinCalendarEvent: async (e) => void calls.push(`join:${e.id}`),
    onSelectDevice: (id) => {
      calls.push(`device:${id}`);
      env.deviceId = id;
      // Rebuilds as the owner of the manager has to after a device change, since the manager does
      // not do it on its own. `manager` is assigned further down, which is fine because this runs
      // only on a click.
      manager.rebuild();
    },
    getLanguage: () => env.language,
    isContentProtected: () => env.protected,
    onToggleContentProtection: (on) => {
      calls.push(`protect:${on}`);
      env.protected = on;
    },
    ...opts.overrides,
  };
  const manager: TrayManager = new TrayManager({
    logger: log.logger,
    createTray: (image) => {
      const t = new Tray(image);
      trays.push(t);
      return t;
    },
    buildMenu: (template) => Menu.buildFromTemplate(template),
    getMainWindow: () => null,
    callbacks,
    initialState: opts.state ?? idle,
    visible: opts.visible ?? true,
    platform: opts.platform ?? 'linux',
    resourcesDir: res,
    eventLabel: { now: new Date(2026, 2, 4, 8, 0) },
  });
  // Looks up the newest tray on each call, because hiding and showing again creates another one.
  const tray = () => trays.at(-1)!;
  const model = () => tray().getModel();
  const labels = () => model()!.menu.map((i) => (i.type === 'separator' ? '---' : i.label));
  return { manager, env, calls, log, trays, tray, model, labels };
}

describe('tray menu', () => {
  it('idle on Linux: toggle, separator, open, microphone, separator, quit; no hiding from sharing, which Linux lacks', () => {
    const t = setup();
    expect(t.labels()).toEqual(['Start recording', '---', 'Open Velmora', 'Microphone', '---', 'Quit']);
    expect(t.model()!.toolTip).toBe('Velmora');
    // The order is fixed: the constructor creates the tray, which loads the icon first, before it
    // logs its own start.
    expect(t.log.msgs()).toEqual([expect.stringMatching(/^Tray-Icon nicht gefunden unter .*mic\.png, verwende Fallback$/), 'Tray erstellt (Plattform: linux)', 'TrayManager initialisiert']);
  });

  it('recording and paused states show stop, discard, the running time and the overlay entry', () => {
    const t = setup({ state: recording(65) });
    expect(t.labels()).toEqual(['Pause recording', 'Stop recording', 'Discard recording', '● 1:05', 'Show recording overlay', '---', 'Open Velmora', 'Microphone', '---', 'Quit']);
    const time = t.model()!.menu.find((i) => i.id === TRAY_ITEM.runningTime)!;
    expect(time.enabled).toBe(false);
    expect(t.model()!.toolTip).toBe('Velmora — Recording 1:05');
    t.env.overlayVisible = true;
    // With the overlay visible its entry disappears, so the separator follows the running time
    // directly; 66 seconds read 1:06.
    t.manager.updateMenu({ ...recording(66), status: 'paused' });
    expect(t.labels().slice(0, 5)).toEqual(['Resume recording', 'Stop recording', 'Discard recording', '● 1:06', '---']);
    expect(t.model()!.toolTip).toBe('Velmora — paused 1:06');
  });

  it('the start click runs the toggle callback; stop, discard, overlay and quit run theirs', async () => {
    const t = setup();
    expect(t.tray().clickItem(TRAY_ITEM.toggle)).toBe(true);
    expect(t.calls).toEqual(['toggle']);
    // Stop, discard and the overlay entry exist only while a recording is active, so the state has
    // to change before they can be clicked.
    t.manager.updateMenu(recording(3));
    t.tray().clickItem(TRAY_ITEM.stop);
    t.tray().clickItem(TRAY_ITEM.discard);
    t.tray().clickItem(TRAY_ITEM.showOverlay);
    t.tray().clickItem(TRAY_ITEM.openMain);
    t.tray().clickItem(TRAY_ITEM.quit);
    // 'showMain' is noted because `getMainWindow` answers null here, which sends the open entry to
    // the callback.
    expect(t.calls).toEqual(['toggle', 'stop', 'discard', 'overlay', 'showMain', 'quit']);
    expect(t.log.msgs()).toEqual(expect.arrayContaining(['Recording Toggle über Tray-Menü', 'Aufnahme-Stopp über Tray-Menü', 'Aufnahme-Verwerfen über Tray-Menü', 'Beenden über Tray-Menü']));
  });

  it('a failing action is logged, sync and async, and the menu stays usable', async () => {
    const t = setup({
      overrides: {
        onToggleRecording: () => {
          throw new Error('boom');
        },
        onStopRecording: () => Promise.reject(new Error('later')),
      },
      state: recording(1),
    });
    t.tray().clickItem(TRAY_ITEM.toggle);
    t.tray().clickItem(TRAY_ITEM.stop);
    // The rejection is logged from a promise handler, which runs only after the current code has
    // finished.
    await new Promise((r) => setImmediate(r));
    // 50 is pino's number for the level error.
    const errors = t.log.lines.filter((l) => l.level === 50).map((l) => l.msg);
    // The suffix '(sync)' marks a callback that threw at once; a rejected promise is logged
    // without it.
    expect(errors).toEqual(['Tray-Toggle fehlgeschlagen (sync)', 'Tray-Stopp fehlgeschlagen']);
    expect(t.tray().clickItem(TRAY_ITEM.quit)).toBe(true);
  });

  it('microphone submenu: disabled entry without devices; ticks the current one; a pick moves the tick', () => {
    const t = setup();
    // Searches the current model on each call, since a rebuild replaces the whole menu and an
    // entry held from before would be stale.
    const mic = () => t.model()!.menu.find((i) => i.id === TRAY_ITEM.microphone)!.submenu!;
    expect(mic()).toEqual([expect.objectContaining({ label: 'No microphones found', enabled: false })]);
    t.env.devices = [
      { deviceId: 'default', label: 'Default' },
      { deviceId: 'usb', label: 'USB Mic' },
    ];
    t.manager.rebuild();
    expect(mic().map((i: MenuItemModel) => [i.label, i.type, i.checked])).toEqual([
      ['Default', 'radio', true],
      ['USB Mic', 'radio', false],
    ]);
    t.tray().clickItem(mic()[1]!.id);
    expect(t.calls).toEqual(['device:usb']);
    // The pick set `deviceId` to 'usb' and rebuilt the menu inside the callback, so the second
    // entry is ticked without a further call.
    expect(mic().map((i: MenuItemModel) => i.checked)).toEqual([false, true]);
  });

  it('hide from sharing (on Windows) flips against the value at the click', () => {
    // The platform is given because the entry is left out on Linux, the default of `setup`.
    const t = setup({ platform: 'win32' });
    t.tray().clickItem(TRAY_ITEM.contentProtection);
    expect(t.calls).toEqual(['protect:true']);
    t.manager.rebuild();
    expect(t.model()!.menu.find((i) => i.id === TRAY_ITEM.contentProtection)!.checked).toBe(true);
    // The value is true by now, so this click hands over false: the click asks
    // `isContentProtected` again and negates the answer.
    t.tray().clickItem(TRAY_ITEM.contentProtection);
    expect(t.calls).toEqual(['protect:true', 'protect:false']);
  });

  it('upcoming events: header and entries before the last separator; unsafe links are disabled', () => {
    const t = setup();
    // Times are built from local parts (month 2 is March) and the label's clock is fixed at 4
    // March 2026, 08:00, so 'Today 09:30 AM' holds in whatever time zone the test runs.
    t.env.events = [
      { id: 'e1', calendarId: 'c1', title: 'Weekly sync', startsAt: new Date(2026, 2, 4, 9, 30).toISOString(), endsAt: new Date(2026, 2, 4, 10).toISOString(), joinUrl: 'https://zoom.example/j/1' },
      { id: 'e2', calendarId: 'c1', title: 'x'.repeat(50), startsAt: new Date(2026, 2, 5, 14, 0).toISOString(), endsAt: new Date(2026, 2, 5, 15).toISOString(), joinUrl: 'http://plain.example/' },
    ];
    t.manager.rebuild();
    const menu = t.model()!.menu;
    const labels = t.labels();
    // Positions 0 to 3 hold toggle, separator, open and microphone, so the events start at 4. The
    // title of 50 letters is cut to 41 and an ellipsis.
    expect(labels.slice(4, 8)).toEqual(['---', 'Upcoming events', expect.stringMatching(/^Today 09:30 AM · Weekly sync$/), expect.stringMatching(/^Thu, 03\/05 02:00 PM · x{41}…$/)]);
    expect(menu.find((i) => i.id === TRAY_ITEM.eventsHeader)!.enabled).toBe(false);
    expect(menu.find((i) => i.id === TRAY_ITEM.event(1))!.enabled).toBe(false);
    t.tray().clickItem(TRAY_ITEM.event(0));
    // The second event has a plain http link, so its entry is disabled, the click is refused and
    // no join is noted.
    expect(t.tray().clickItem(TRAY_ITEM.event(1))).toBe(false);
    expect(t.calls).toEqual(['join:e1']);
    expect(labels.at(-2)).toBe('---');
  });

  it.each([
    ['de-AT', 'Aufnahme starten', 'Beenden', 'Velmora — Aufnahme 0:05'],
    ['fr', 'Démarrer l’enregistrement', 'Quitter', 'Velmora — Enregistrement 0:05'],
    ['pt', 'Start recording', 'Quit', 'Velmora — Recording 0:05'],
    [undefined, 'Start recording', 'Quit', 'Velmora — Recording 0:05'],
    ['zh-CN', '开始录音', '退出', 'Velmora — 录音中 0:05'],
  ])('language %s gives its labels and the tooltip of a recording', (language, start, quit, tip) => {
    const t = setup();
    t.env.language = language;
    // The labels take the new language from the rebuild; the tooltip is written by `updateMenu`,
    // which is why that is called before the tooltip is checked.
    t.manager.rebuild();
    expect(t.labels()[0]).toBe(start);
    expect(t.labels().at(-1)).toBe(quit);
    t.manager.updateMenu(recording(5));
    expect(t.model()!.toolTip).toBe(tip);
  });

  it('status image outside macOS: red while recording, amber while paused, light dot when idle; drawn once per key', () => {
    const t = setup();
    const centre = () => t.model()!.image!;
    const idleUrl = centre();
    t.manager.updateMenu(recording(42));
    const recUrl = centre();
    t.manager.updateMenu({ ...recording(43), status: 'paused' });
    const pausedUrl = centre();
    // A set of three means that no two of the states share a picture.
    expect(new Set([idleUrl, recUrl, pausedUrl]).size).toBe(3);
    t.manager.updateMenu(recording(44));
    // The picture depends on the status alone: 42 and 44 seconds give the same one, while the
    // tooltip goes on with the time.
    expect(centre()).toBe(recUrl);
    expect(t.model()!.toolTip).toBe('Velmora — Recording 0:44');
  });

  it('on macOS the template icon and tooltip never follow the state', () => {
    const t = setup({ platform: 'darwin' });
    const first = t.model()!.image;
    t.manager.updateMenu(recording(5));
    expect(t.model()!.image).toBe(first);
    expect(t.model()!.toolTip).toBe('Velmora');
  });

  it('setVisible(false) then true during a recording shows the recording state at once; destroy logs', () => {
    const t = setup({ visible: false });
    expect(t.trays).toHaveLength(0);
    // No tray exists yet, so this only stores the state; the tray created on the next line starts
    // from it.
    t.manager.updateMenu(recording(10));
    t.manager.setVisible(true);
    expect(t.labels()[0]).toBe('Pause recording');
    t.manager.setVisible(false);
    expect(t.tray().isDestroyed()).toBe(true);
    t.manager.setVisible(true);
    // Showing again creates a second tray, as a destroyed one is not reused; the state of 10
    // seconds has outlived the first.
    expect(t.trays).toHaveLength(2);
    expect(t.labels()[3]).toBe('● 0:10');
    t.manager.destroy();
    t.manager.destroy();
    // Three removals are asked for but two are logged: one by `setVisible(false)`, one by the
    // first `destroy`. The second `destroy` finds no tray and returns.
    expect(t.log.msgs().filter((m) => m === 'Tray destroyed')).toHaveLength(2);
  });

  it('open shows and focuses an existing main window, restoring it when minimized', () => {
    const win = { isDestroyed: () => false, isMinimized: vi.fn(() => true), restore: vi.fn(), show: vi.fn(), focus: vi.fn() };
    const t = setup();
    // The function is swapped after construction, which works because the manager asks for the
    // window at each click and keeps no reference to it.
    (t.manager as unknown as { deps: { getMainWindow: () => unknown } }).deps.getMainWindow = () => win;
    t.tray().clickItem(TRAY_ITEM.openMain);
    expect(win.restore).toHaveBeenCalled();
    expect(win.show).toHaveBeenCalled();
    expect(win.focus).toHaveBeenCalled();
    // With a usable window at hand the manager shows it by itself, so the callback must not run.
    expect(t.calls).toEqual([]);
  });
});

describe('tray pictures', () => {
  // 3665 is 3600 + 60 + 5; minutes are padded to two digits only once there are hours.
  it.each([
    [7, '0:07'],
    [65, '1:05'],
    [3665, '1:01:05'],
  ])('duration %i reads %s', (s, text) => {
    expect(formatTrayDuration(s)).toBe(text);
  });

  it('the status discs have the given colours at their centre and ring', async () => {
    const { drawStatusImage, drawFallbackIcon } = await import('./trayImages.js');
    expect(drawStatusImage('recording').get(16, 16)).toEqual([220, 38, 38, 255]);
    expect(drawStatusImage('paused').get(16, 16)).toEqual([245, 158, 11, 255]);
    expect(drawStatusImage('idle').get(16, 16)).toEqual([225, 229, 235, 255]);
    // Six pixels below the centre lies the ring, which is dark in the idle picture; 14 below lies
    // outside the disc, where the pixel is fully transparent.
    expect(drawStatusImage('idle').get(16, 16 + 6)).toEqual([34, 38, 43, 255]);
    expect(drawStatusImage('recording').get(16, 16 + 14)).toEqual([0, 0, 0, 0]);
    const fb = drawFallbackIcon();
    expect([fb.width, fb.height]).toEqual([16, 16]);
    // Index 3 is the alpha value: column 6 of row 2 is inside the drawn shape, column 5 is just
    // outside.
    expect(fb.get(6, 2)[3]).toBe(255);
    expect(fb.get(5, 2)[3]).toBe(0);
    expect(fb.get(10, 12)[3]).toBe(255);
    expect(new RgbaImage(1, 1).toDataURL()).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
  });

  it.each([
    ['idle', '769363959bfba587c7072ee06dd01d82391b8917153940085f23df15937a86ea'],
    ['recording', '3ee8976b06dc85f2ef0a2c7837001d2e11b82706be12a1f75bb953d4cdf63f82'],
    ['paused', '184d95ead5a44e37d51b5641ae3641561ce6297811f9782532504819c86ecac5'],
    ['fallback', '87fee681f657a5dd30576ac0d18692289fb168e72935c6df697c84e46bd97eb1'],
  ] as const)('the %s picture keeps its PNG bytes (chunk checksums included)', async (key, sha256) => {
    const { createHash } = await import('node:crypto');
    const { drawStatusImage, drawFallbackIcon, encodePng } = await import('./trayImages.js');
    // The hash covers the encoded file, so a change to the drawing or to the encoder fails here,
    // even one that leaves the sampled pixels above alone.
    const png = encodePng(key === 'fallback' ? drawFallbackIcon() : drawStatusImage(key));
    expect(createHash('sha256').update(png).digest('hex')).toBe(sha256);
  });
});

describe('the shipped tray icons', () => {
  it.each([
    ['linux', 'mic.png'],
    ['darwin', 'micTemplate.png'],
  ] as const)('on %s the core finds %s in the resources and reads a 32 × 32 picture', async (platform, file) => {
    const { readPngImage, trayIconPath } = await import('./trayImages.js');
    const { resolveResourcesDir } = await import('./resourcesDir.js');
    // Uses the real resources folder, unlike `setup`, so a missing or renamed icon fails here and
    // is not hidden by the fallback.
    const path = trayIconPath(resolveResourcesDir(), platform);
    expect(path.endsWith(join('resources', 'tray', file))).toBe(true);
    const image = readPngImage(path);
    // An unreadable or empty picture becomes null, so the comparison fails with a clear difference
    // and not with a type error.
    expect(image && !image.isEmpty() ? [image.width, image.height] : null).toEqual([32, 32]);
  });
});
