/*
 * Shows the recording state as a tray icon, tooltip and context menu. `updateMenu` stores a copy
 * of the state and then refreshes icon, tooltip and menu; `rebuild` renews the menu alone, from
 * the stored state and fresh answers of the callbacks. The menu is built anew each time, never
 * changed in place. While the tray is hidden both draw nothing, but the state is still kept, so
 * that a tray created later starts from it.
 */
import type { Logger } from 'pino';
import type { MenuItemConstructorOptions } from '../../host/menu.js';
import { buildAudioInputSubmenuTemplate, type MenuDevice } from './audioMenuDevices.js';
import { getMenuStrings, type MenuStrings } from './nativeTexts.js';
import { getJoinableUrl } from '../../shared/calendarEventUtils.js';
import { clockText } from '../../shared/clockText.js';
import { formatTrayEvent, type TrayCalendarEvent, type FormatTrayEventOptions } from './trayEventLabel.js';
import { drawFallbackIcon, drawStatusImage, readPngImage, trayIconPath, type TrayImage, type TrayStatusKey } from './trayImages.js';

/**
 * The tray icon and its context menu. It holds no service: every entry acts
 * through the callbacks given at construction, and the composition root says
 * when to rebuild (state changes, devices, overlay, calendar, language).
 */

export interface TrayRecordingState {
  status: 'idle' | 'recording' | 'paused';
  durationSeconds: number;
  recordingId?: string | null;
  meetingId?: string | null;
}

type MaybePromise<T> = T | Promise<T>;

export interface TrayCallbacks {
  /**
   * May return a promise: the menu does not wait for it, but logs its rejection. The same holds
   * for stop, discard and join.
   */
  onToggleRecording(): MaybePromise<unknown>;
  onStopRecording(): MaybePromise<unknown>;
  onDiscardRecording(): MaybePromise<unknown>;
  onQuit(): void;
  onShowMainWindow(): void;
  onShowRecordingOverlay(): void;
  /**
   * Asked during each menu build for an active recording, so it has to answer at once; like the
   * other getters it is called without a catch, and a throw reaches whoever asked for the build.
   */
  isRecordingOverlayVisible(): boolean;
  getAudioDevices(): MenuDevice[];
  getCurrentDeviceId(): string;
  getUpcomingCalendarEvents(): TrayCalendarEvent[];
  onJoinCalendarEvent(event: TrayCalendarEvent): MaybePromise<unknown>;
  onSelectDevice(deviceId: string): void;
  getLanguage(): unknown;
  /**
   * Asked twice: at the build for the tick, and again at the click for the value to flip.
   */
  isContentProtected(): boolean;
  onToggleContentProtection(on: boolean): void;
}

/** What the tray needs of the host's tray icon. */
export interface TrayIcon {
  setToolTip(text: string): void;
  setImage(image: TrayImage): void;
  setContextMenu(menu: unknown): void;
  /**
   * Optional, and called on macOS only.
   */
  setIgnoreDoubleClickEvents?(ignore: boolean): void;
  destroy(): void;
}

export interface TrayMainWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

export interface TrayManagerDeps {
  logger: Logger;
  /** The host's `new Tray(image)`. */
  createTray(image: TrayImage): TrayIcon;
  /** The host's `Menu.buildFromTemplate`. */
  buildMenu(template: MenuItemConstructorOptions[]): unknown;
  /**
   * Asked at each click on the open entry; null, undefined and a destroyed window all lead to
   * `onShowMainWindow`.
   */
  getMainWindow(): TrayMainWindow | null | undefined;
  callbacks: TrayCallbacks;
  initialState: TrayRecordingState;
  /** Default true. */
  visible?: boolean;
  platform?: NodeJS.Platform;
  /** The application's resources folder (in development `resources` under the application folder). */
  resourcesDir: string;
  /** Options of the calendar entry label (clock, the detection's own title rule). */
  eventLabel?: FormatTrayEventOptions;
}

/** The running time as the main window's page writes it: 7 → "0:07", 3665 → "1:01:05". */
export function formatTrayDuration(seconds: number): string {
  return clockText(seconds);
}

/**
 * Maps a status other than recording or paused to 'idle', so there is a picture for whatever comes
 * in.
 */
export function trayStatusKey(state: TrayRecordingState): TrayStatusKey {
  return state.status === 'recording' || state.status === 'paused' ? state.status : 'idle';
}

/**
 * The tooltip names the state in the interface language: the main window's frame shows
 * it as text, and a German word there would stand in an English interface.
 */
export function trayToolTip(state: TrayRecordingState, strings: Pick<MenuStrings, 'trayToolTipRecording' | 'trayToolTipPaused'>): string {
  // With the English texts and 65 seconds this gives "Velmora — Recording 1:05".
  if (state.status === 'recording') return `Velmora — ${strings.trayToolTipRecording} ${formatTrayDuration(state.durationSeconds)}`;
  if (state.status === 'paused') return `Velmora — ${strings.trayToolTipPaused} ${formatTrayDuration(state.durationSeconds)}`;
  return 'Velmora';
}

/**
 * The ids of the entries, which stay the same in each language and are what a click is addressed
 * by. The two plain separators and the one before the events carry ids of their own, written where
 * they are built.
 */
export const TRAY_ITEM = {
  toggle: 'tray:toggle',
  stop: 'tray:stop',
  discard: 'tray:discard',
  runningTime: 'tray:running-time',
  showOverlay: 'tray:show-overlay',
  openMain: 'tray:open-main',
  microphone: 'tray:microphone',
  contentProtection: 'tray:content-protection',
  eventsHeader: 'tray:events-header',
  // Counts by position in the list of the current build, so the same id can stand for another
  // event after a rebuild. The click handler holds the event itself and does not look it up by
  // this number.
  event: (i: number) => `tray:event:${i}`,
  quit: 'tray:quit',
} as const;

export class TrayManager {
  /**
   * Null means that no tray is shown; the drawing methods test this and return early.
   */
  private tray: TrayIcon | null = null;
  /**
   * Kept up to date while hidden as well, and a copy, so that later changes to the caller's object
   * do not slip in.
   */
  private lastState: TrayRecordingState;
  /**
   * One picture per status, drawn at first use. It outlives the tray, so hiding and showing does
   * not draw again.
   */
  private readonly statusImages = new Map<TrayStatusKey, TrayImage>();
  private readonly log: Logger;
  private readonly platform: NodeJS.Platform;
  private readonly callbacks: TrayCallbacks;

  constructor(private readonly deps: TrayManagerDeps) {
    this.log = deps.logger.child({ src: 'tray' });
    this.platform = deps.platform ?? process.platform;
    this.callbacks = deps.callbacks;
    this.lastState = { ...deps.initialState };
    const visible = deps.visible ?? true;
    // Has to come after the fields above are set: `create` reads the platform, the callbacks, the
    // logger and the last state.
    if (visible) this.create();
    this.log.info({ visible }, 'TrayManager initialisiert');
  }

  isVisible(): boolean {
    return this.tray !== null;
  }

  setVisible(visible: boolean): void {
    if (!visible) {
      this.destroy();
      return;
    }
    // Showing a tray that is already there does nothing, so repeated calls do not leave a second
    // icon.
    if (!this.tray) this.create();
  }

  updateMenu(state: TrayRecordingState): void {
    // Stored before the test for a tray, or a recording begun while the tray is hidden would show
    // as idle once it appears.
    this.lastState = { ...state };
    if (!this.tray) return;
    this.updateStatusIcon();
    this.buildMenu();
  }

  /**
   * Leaves icon and tooltip as they are; after a change of language the tooltip follows with the
   * next `updateMenu`.
   */
  rebuild(): void {
    this.buildMenu();
  }

  destroy(): void {
    if (!this.tray) return;
    const tray = this.tray;
    // Cleared before the icon is destroyed, so that a call arriving in between finds no tray and
    // does not touch one that is going away.
    this.tray = null;
    tray.destroy();
    this.log.info('Tray destroyed');
  }

  private loadIcon(): TrayImage {
    const path = trayIconPath(this.deps.resourcesDir, this.platform);
    let image = readPngImage(path);
    // A missing file and an empty picture are treated alike: without the fallback the tray would
    // have nothing visible to click.
    if (!image || image.isEmpty()) {
      this.log.warn('Tray-Icon nicht gefunden unter %s, verwende Fallback', path);
      image = drawFallbackIcon();
    }
    // Set on the fallback too, so that macOS colours either picture to suit its menu bar.
    if (this.platform === 'darwin') image.template = true;
    return image;
  }

  private create(): void {
    const tray = this.deps.createTray(this.loadIcon());
    // Must be assigned before the two updates below, since both return at once while the field is
    // null.
    this.tray = tray;
    if (this.platform === 'darwin') tray.setIgnoreDoubleClickEvents?.(true);
    // On macOS this text stays, because the status update skips that platform; elsewhere it is
    // replaced right away by the tooltip of the state.
    tray.setToolTip('Velmora');
    this.updateStatusIcon();
    this.buildMenu();
    this.log.info('Tray erstellt (Plattform: %s)', this.platform);
  }

  private statusImage(key: TrayStatusKey): TrayImage {
    let image = this.statusImages.get(key);
    if (!image) {
      image = drawStatusImage(key);
      this.statusImages.set(key, image);
    }
    return image;
  }

  private updateStatusIcon(): void {
    // The macOS template icon is coloured by the system and never follows the state.
    if (!this.tray || this.platform === 'darwin') return;
    this.tray.setImage(this.statusImage(trayStatusKey(this.lastState)));
    // The language is asked for at each update, so a tooltip written after a change is in the new
    // one.
    this.tray.setToolTip(trayToolTip(this.lastState, getMenuStrings(this.callbacks.getLanguage())));
  }

  /** Runs a callback without waiting; a failure, at once or later, is logged and stays here. */
  private act(start: string, failed: string, fields: Record<string, unknown>, run: () => unknown, failFields = fields): void {
    this.log.info(fields, start);
    try {
      const result = run();
      // Tests for a `then` method and not for the Promise class, so a promise of another realm is
      // recognised as well.
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        // Not awaited, so the click returns at once. The catch also keeps the rejection from
        // reaching the process as an unhandled one.
        (result as Promise<unknown>).catch((err: unknown) => this.log.error({ ...failFields, err }, failed));
      }
    } catch (err) {
      this.log.error({ ...failFields, err }, `${failed} (sync)`);
    }
  }

  private showMainWindow(): void {
    const win = this.deps.getMainWindow();
    // A destroyed window counts as none, as calling its methods would fail; the callback then has
    // to bring one up.
    if (!win || win.isDestroyed()) {
      this.callbacks.onShowMainWindow();
      return;
    }
    // Restored first, so that the window is back at its size before it is shown and takes the
    // focus.
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    this.log.info('Hauptfenster angezeigt');
  }

  private buildMenu(): void {
    const tray = this.tray;
    // Covers `rebuild`, which may be called at a time when the tray is hidden.
    if (!tray) return;
    const cb = this.callbacks;
    // Read once per build, so that the menu texts and the event labels cannot end up in two
    // languages.
    const language = cb.getLanguage();
    const s = getMenuStrings(language);
    const state = this.lastState;
    const active = state.status === 'recording' || state.status === 'paused';
    const items: MenuItemConstructorOptions[] = [];

    items.push({
      id: TRAY_ITEM.toggle,
      label: state.status === 'paused' ? s.trayResumeRecording : state.status === 'recording' ? s.trayPauseRecording : s.trayStartRecording,
      // The same callback serves start, pause and resume; only the label depends on the state, and
      // the receiver decides what a toggle means at the click.
      click: () => this.act('Recording Toggle über Tray-Menü', 'Tray-Toggle fehlgeschlagen', {}, () => cb.onToggleRecording()),
    });
    if (active) {
      items.push({
        id: TRAY_ITEM.stop,
        label: s.trayStopRecording,
        click: () => this.act('Aufnahme-Stopp über Tray-Menü', 'Tray-Stopp fehlgeschlagen', {}, () => cb.onStopRecording()),
      });
      items.push({
        id: TRAY_ITEM.discard,
        label: s.trayDiscardRecording,
        click: () => this.act('Aufnahme-Verwerfen über Tray-Menü', 'Tray-Verwerfen fehlgeschlagen', {}, () => cb.onDiscardRecording()),
      });
      // Disabled because it is only a display: 65 seconds read "● 1:05". The text stands still
      // until the next build, so the clock moves only as often as `updateMenu` is called.
      items.push({ id: TRAY_ITEM.runningTime, label: `● ${formatTrayDuration(state.durationSeconds)}`, enabled: false });
      // Offered only while the overlay is hidden. The answer is taken at build time, so the entry
      // is right only if the menu is rebuilt when the overlay changes.
      if (!cb.isRecordingOverlayVisible()) {
        items.push({ id: TRAY_ITEM.showOverlay, label: s.trayShowRecordingOverlay, click: () => cb.onShowRecordingOverlay() });
      }
    }
    items.push({ id: 'tray:separator-1', type: 'separator' });
    items.push({ id: TRAY_ITEM.openMain, label: s.trayShowMainWindow, click: () => this.showMainWindow() });
    items.push({
      id: TRAY_ITEM.microphone,
      label: s.audioInput,
      submenu: buildAudioInputSubmenuTemplate(cb.getAudioDevices(), cb.getCurrentDeviceId(), s, (deviceId) => {
        // Logs the pick and passes it on; the tick moves with the next build, when
        // `getCurrentDeviceId` names the new device.
        this.log.info({ deviceId }, 'Mikrofon via Tray-Menü gewählt');
        cb.onSelectDevice(deviceId);
      }),
    });
    // Hiding a window from screen capture exists on macOS and Windows only; elsewhere the
    // entry would be a switch that does nothing.
    if (this.platform === 'darwin' || this.platform === 'win32') {
      items.push({
        id: TRAY_ITEM.contentProtection,
        label: s.trayContentProtection,
        type: 'checkbox',
        checked: cb.isContentProtected(),
        click: () => {
          // Asked at the click, not taken from the build: if the protection was changed elsewhere
          // since, the stale tick does not decide. With true in force now, false is handed over.
          const on = !cb.isContentProtected();
          this.log.info({ on }, 'Content-Protection via Tray-Menü');
          cb.onToggleContentProtection(on);
        },
      });
    }

    const events = cb.getUpcomingCalendarEvents();
    // Without events the heading and its separator are left out too, so the menu does not end in
    // an empty section.
    if (events.length > 0) {
      items.push({ id: 'tray:separator-events', type: 'separator' });
      items.push({ id: TRAY_ITEM.eventsHeader, label: s.trayUpcomingEvents, enabled: false });
      events.forEach((event, i) => {
        // An event without a joinable link stays listed but is disabled and gets no click handler,
        // so `onJoinCalendarEvent` is not called for it.
        const joinable = getJoinableUrl(event) !== null;
        items.push({
          id: TRAY_ITEM.event(i),
          label: formatTrayEvent(event, language, s, this.deps.eventLabel),
          enabled: joinable,
          ...(joinable
            ? {
                // Logs ids only, not the title or the link: event and calendar at the start, the
                // event alone on failure.
                click: () =>
                  this.act(
                    'Kalendertermin via Tray angefordert',
                    'Tray-Kalendertermin konnte nicht geöffnet werden',
                    { eventId: event.id, calendarId: event.calendarId },
                    () => cb.onJoinCalendarEvent(event),
                    { eventId: event.id },
                  ),
              }
            : {}),
        });
      });
    }
    items.push({ id: 'tray:separator-2', type: 'separator' });
    items.push({
      id: TRAY_ITEM.quit,
      label: s.trayQuit,
      click: () => {
        this.log.info('Beenden über Tray-Menü');
        cb.onQuit();
      },
    });
    // Hands over the finished list as a new menu that takes the place of the former one; entries
    // added to `items` after this point would not appear.
    tray.setContextMenu(this.deps.buildMenu(items));
  }
}
