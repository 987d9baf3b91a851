import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import type { HostWindow, HostWindowOptions } from '../../host/window.js';
import type { Display } from '../../host/screen.js';
import type { CoachWindowSlot, OverlayControllerSlot, PermissionMonitorSlot, SettingsSlot } from '../app/serviceSlots.js';
import { pushToPage, type PushArgs } from '../foundation/pagePush.js';
import { MAIN_WINDOW_MIN_SIZE, mainWindowBounds, rememberMainWindowBounds, type StoredMainWindowBounds } from './mainWindowBounds.js';
import { mainWindowHash } from './mainWindowRules.js';
import { isSettingsLinkRefusal } from '../settings/settingsLinkRefusal.js';

/**
 * The one main window: created at start, shown or hidden, created again when
 * it was closed and something needs the page (a recording, a link, the tray).
 * Services get a getter, never the handle: the window may be recreated.
 */

export const MAIN_WINDOW_TITLE = 'Velmora';
export const MAIN_WINDOW_BACKGROUND = '#1f2226';

/** The slots the main window reads when it opens and closes: its remembered bounds, the windows that close with it, the permission check. */
export interface MainWindowSlots {
  settingsService?: Pick<SettingsSlot, 'get' | 'set'>;
  overlayController?: Pick<OverlayControllerSlot, 'destroy'>;
  coachWindow?: Pick<CoachWindowSlot, 'destroy'>;
  permissionMonitor?: PermissionMonitorSlot;
}

export interface MainWindowDeps {
  logger: Logger;
  createHostWindow(options: HostWindowOptions): HostWindow;
  screen: { getAllDisplays(): Display[]; getPrimaryDisplay(): Display };
  slots: MainWindowSlots;
  /** Installs the navigation guards on a new window, when the host offers them. */
  installNavigationGuards?(window: HostWindow): void;
  /** Called when the main window takes or loses the focus (overlay focus rule, held prompts). */
  onFocus?(): void;
  onBlur?(): void;
}

export interface RecordingRef {
  recordingId?: string | null;
  meetingId?: string | null;
}

export class MainWindowController {
  private window: HostWindow | null = null;
  private readonly log: Logger;

  constructor(private readonly deps: MainWindowDeps) {
    this.log = deps.logger.child({ src: 'mainWindow' });
  }

  /** The current main window, or null while there is none or it is destroyed. */
  get(): HostWindow | null {
    const w = this.window;
    return w && !w.isDestroyed() ? w : null;
  }

  /** Pushes to the main window's page while it exists; otherwise the push is dropped. */
  send<C extends string>(channel: C, ...payload: PushArgs<C>): boolean {
    const w = this.get();
    if (!w) return false;
    pushToPage(w.webContents, channel, ...payload);
    return true;
  }

  private placement(): StoredMainWindowBounds {
    const displays = this.deps.screen.getAllDisplays();
    const primary = this.deps.screen.getPrimaryDisplay();
    return mainWindowBounds(
      this.deps.slots.settingsService?.get('mainWindowBounds'),
      displays.map((d) => d.workArea),
      primary.workArea,
    );
  }

  createWindow(initialRoute?: string, show = true): HostWindow {
    const settings = this.deps.slots.settingsService;
    const placed = this.placement();
    const win = this.deps.createHostWindow({
      kind: 'main',
      x: placed.x,
      y: placed.y,
      width: placed.width,
      height: placed.height,
      minWidth: MAIN_WINDOW_MIN_SIZE.width,
      minHeight: MAIN_WINDOW_MIN_SIZE.height,
      title: MAIN_WINDOW_TITLE,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      show,
      // Protected before the page loads, so not even a first frame shows in a screen share.
      contentProtection: settings?.get('contentProtectionEnabled') === true,
    });
    this.window = win;
    this.deps.installNavigationGuards?.(win);

    const save = (bounds: StoredMainWindowBounds) => {
      try {
        this.deps.slots.settingsService?.set('mainWindowBounds', bounds);
      } catch (err) {
        if (!isSettingsLinkRefusal(err)) this.log.warn({ err }, 'Fensterposition nicht gespeichert');
      }
    };
    const trackedWindow = {
      isDestroyed: () => win.isDestroyed(),
      isMinimized: () => win.isMinimized(),
      isFullScreen: () => false,
      isMaximized: () => false,
      getNormalBounds: () => win.getBounds(),
      on: (event: string, listener: () => void) => win.on(event, listener),
    };
    if (show) {
      rememberMainWindowBounds(trackedWindow, save);
    } else {
      // A window never shown writes nothing; at its first show it is fitted to the displays present then.
      win.once('show', () => {
        const now = this.placement();
        win.setBounds({ x: now.x, y: now.y, width: now.width, height: now.height });
        rememberMainWindowBounds(trackedWindow, save);
      });
    }
    this.log.info(
      { bounds: { x: placed.x, y: placed.y, width: placed.width, height: placed.height }, maximized: placed.maximized, show },
      'Hauptfenster geöffnet',
    );

    const hash = mainWindowHash(initialRoute);
    win.loadRoute(hash).catch((err) => this.log.error({ err }, 'Hauptfenster konnte nicht geladen werden'));
    this.log.info({ hash: hash ?? null }, 'Hauptfenster lädt');

    win.on('closed', () => {
      if (this.window === win) this.window = null;
      const { slots } = this.deps;
      try {
        slots.overlayController?.destroy();
      } catch (err) {
        this.log.warn({ err }, 'Overlay nicht geschlossen');
      }
      try {
        slots.coachWindow?.destroy('main-window-closed');
      } catch (err) {
        this.log.warn({ err }, 'Coach-Fenster nicht geschlossen');
      }
    });
    win.on('focus', () => {
      const refresh = this.deps.slots.permissionMonitor?.refresh();
      if (refresh && typeof (refresh as Promise<unknown>).then === 'function') {
        (refresh as Promise<unknown>).catch((err) => this.log.warn({ err }, 'Berechtigungen nicht geprüft'));
      }
      this.deps.onFocus?.();
    });
    win.on('blur', () => this.deps.onBlur?.());
    return win;
  }

  /** Shows and focuses the main window, creating it first when there is none. */
  revealMainWindow(route?: string): void {
    const existed = this.get() !== null;
    if (!existed) this.createWindow(route);
    const win = this.get();
    if (!win) return;
    const reveal = () => {
      if (win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      // A new window carries the route in its start address; a push at its load would be lost.
      if (route && existed) pushToPage(win.webContents, IPC.APP.NAVIGATE, route);
    };
    if (win.webContents.isLoading()) win.webContents.once('did-finish-load', reveal);
    else reveal();
  }

  showMainWindow(route?: string): void {
    this.revealMainWindow(route);
  }

  /** Brings the main window to the running recording. */
  focusRecordingWindow(recording: RecordingRef): void {
    const win = this.get();
    if (!win) {
      const route = recording.recordingId && recording.meetingId ? `/recording/${recording.meetingId}?tab=notes` : undefined;
      this.revealMainWindow(route);
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    if (recording.recordingId) {
      pushToPage(win.webContents, IPC.RECORDING.TRIGGERED, {
        action: 'focus',
        recordingId: recording.recordingId,
        meetingId: recording.meetingId ?? undefined,
      });
    }
  }
}
