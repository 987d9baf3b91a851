import type { Logger } from 'pino';
import type { Display } from '../../host/screen.js';
import type { HostWindow, HostWindowOptions } from '../../host/window.js';
import { IPC } from '../../shared/ipcChannels.js';
import { pushToPage } from '../foundation/pagePush.js';
import { isExactPageAddress, type TrustedPages } from '../foundation/trustedPages.js';
import { watchPageDisconnect, type PageDisconnectTimers } from '../windows/pageDisconnect.js';
import { isSettingsLinkRefusal } from '../settings/settingsLinkRefusal.js';
import {
  INITIAL_HEIGHT,
  OVERLAY_WIDTH,
  clampToWorkArea,
  defaultOverlayPlace,
  fittedHeight,
  isReachableOnSomeDisplay,
  pointIsInsideBounds,
  storedOverlayPosition,
  type Point,
} from './overlayPlacement.js';

/**
 * The one overlay window: a small pill above every other window that shows
 * whatever payload it is handed (a start prompt, the recording indicator, a
 * question). It decides nothing about what is shown or when; it owns the
 * window's geometry, where the user dragged it, how it follows its content's
 * height without wandering, how long a recording confirmation stays, the
 * pointer signal that stands in for hover, and which sender is its page.
 */

/** The payload fields the window itself reads. */
export interface OverlayWindowPayload {
  mode?: string;
  autoDismiss?: boolean;
  appId?: string;
  source?: string;
  joinUrl?: string;
  [field: string]: unknown;
}

export const RECORDING_AUTO_DISMISS_MS = 5000;
export const POINTER_POLL_MS = 100;
export const POSITION_SAVE_DEBOUNCE_MS = 400;
/** The route the overlay page is loaded at; its address is `<origin>/overlay.html#/`. */
export const OVERLAY_ROUTE = '/';

export interface OverlayScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

export interface OverlayWindowDeps {
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  logger: Logger;
  createWindow(options: HostWindowOptions): HostWindow;
  screen: OverlayScreen;
  pages: TrustedPages;
  /** Read at every trust check. */
  isDevelopment(): boolean;
  /** The navigation guards of the application's windows, under the label "overlay". */
  installNavigationGuards?(win: HostWindow): void;
  /** Whether the application quits: a page the quit ends is no fault. */
  isQuitting?(): boolean;
  /** The timer that judges a lost page; tests hand in a clock of their own. */
  pageTimers?: PageDisconnectTimers;
}

type Timer = ReturnType<typeof setTimeout>;

export class OverlayWindowController {
  private readonly log: Logger;
  private win: HostWindow | null = null;
  private loaded = false;
  private pending: OverlayWindowPayload | null = null;
  private autoDismissTimer: Timer | null = null;
  private savePositionTimer: Timer | null = null;
  private pointerPollTimer: ReturnType<typeof setInterval> | null = null;
  private movingProgrammatically = false;
  private yBeforeGrow: number | null = null;
  private pointerInside = false;
  private contentProtected = false;

  constructor(private readonly deps: OverlayWindowDeps) {
    this.log = deps.logger.child({ src: 'overlayWindow' });
  }

  /** The live window, or null. */
  getWindow(): HostWindow | null {
    const w = this.win;
    return w && !w.isDestroyed() ? w : null;
  }

  getCurrentPayload(): OverlayWindowPayload | null {
    return this.pending;
  }

  isVisible(): boolean {
    return this.getWindow()?.isVisible() === true;
  }

  show(payload: OverlayWindowPayload): void {
    const win = this.ensureWindow();
    this.pending = payload;
    // A visible pill is never moved: one the user dragged stays while its content changes.
    if (!win.isVisible()) {
      this.positionWindow(win);
      win.showInactive();
    }
    if (this.loaded) win.webContents.send(IPC.DETECTION.OVERLAY_SHOW, payload);
    // The macOS dock-icon call has no counterpart on this host: the window never turns the app into an accessory.
    this.armAutoDismiss(payload);
    this.startPointerTracking();
    this.log.info({ appId: payload.appId ?? null, mode: payload.mode ?? null }, 'Overlay angezeigt');
  }

  hide(): void {
    this.clearAutoDismiss();
    this.stopPointerTracking();
    this.pending = null;
    const win = this.getWindow();
    if (!win || !win.isVisible()) return;
    // The page resets an open menu before it goes.
    pushToPage(win.webContents, IPC.DETECTION.OVERLAY_DISMISS);
    this.yBeforeGrow = null;
    win.hide();
  }

  destroy(): void {
    this.clearAutoDismiss();
    this.clearSavePosition();
    this.stopPointerTracking();
    const win = this.win;
    this.win = null;
    this.loaded = false;
    this.yBeforeGrow = null;
    if (win && !win.isDestroyed()) win.destroy();
  }

  /**
   * Fits the window to the height the page measured. Growing keeps the top
   * edge from before the first growth, so collapsing returns there instead
   * of creeping up with every opened menu; these moves are never stored.
   */
  setHeight(height: number): void {
    const win = this.getWindow();
    if (!win) return;
    // A height that is no number would give the window NaN bounds.
    if (typeof height !== 'number' || !Number.isFinite(height)) return;
    const next = fittedHeight(height);
    const bounds = win.getBounds();
    if (next === bounds.height) return;
    if (next > bounds.height && this.yBeforeGrow === null) this.yBeforeGrow = bounds.y;
    const anchorY = next <= INITIAL_HEIGHT ? (this.yBeforeGrow ?? bounds.y) : bounds.y;
    if (next <= INITIAL_HEIGHT) this.yBeforeGrow = null;
    const place = this.clamp(bounds.x, anchorY, next);
    this.movingProgrammatically = true;
    try {
      win.setBounds({ x: place.x, y: place.y, width: OVERLAY_WIDTH, height: next });
    } finally {
      this.movingProgrammatically = false;
    }
  }

  setContentProtection(on: boolean): void {
    this.contentProtected = on;
    this.getWindow()?.setContentProtection(on);
  }

  sendCoachUnread(unread: boolean): void {
    const win = this.getWindow();
    if (!win || !this.loaded) return;
    pushToPage(win.webContents, IPC.COACH.UNREAD, unread);
  }

  /** A new colour theme reaches the overlay on screen, as it reaches the main window. */
  followTheme(theme: unknown): void {
    const win = this.getWindow();
    if (!win || !this.loaded) return;
    pushToPage(win.webContents, IPC.SETTINGS.CHANGED, { theme });
  }

  /** Only this controller's live page, at exactly the overlay page's address. */
  isTrustedSender(webContents: unknown, frameUrl: unknown): boolean {
    const win = this.getWindow();
    if (!win || webContents !== win.webContents || win.webContents.isDestroyed()) return false;
    return this.isTrustedOverlayUrl(frameUrl);
  }

  isTrustedOverlayUrl(frameUrl: unknown): boolean {
    return isExactPageAddress(this.deps.pages, this.deps.isDevelopment(), 'overlay', OVERLAY_ROUTE, frameUrl);
  }


  // ---- window ----

  private ensureWindow(): HostWindow {
    const existing = this.getWindow();
    if (existing) return existing;
    const win = this.deps.createWindow({
      kind: 'overlay',
      width: OVERLAY_WIDTH,
      height: INITIAL_HEIGHT,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      skipTaskbar: true,
      // Focusable: the page's button menu needs the focus; appearing without it is `showInactive`.
      focusable: true,
    });
    this.win = win;
    this.loaded = false;
    // Above full-screen call windows too.
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setAlwaysOnTop(true, 'screen-saver');
    if (this.contentProtected) win.setContentProtection(true);

    win.webContents.once('did-finish-load', () => {
      if (this.win !== win || win.isDestroyed() || win.webContents.isDestroyed()) return;
      this.loaded = true;
      if (this.pending) win.webContents.send(IPC.DETECTION.OVERLAY_SHOW, this.pending);
    });
    watchPageDisconnect(win, {
      log: this.log,
      message: 'Overlay-Seite nicht mehr verbunden',
      ...(this.deps.isQuitting ? { isQuitting: this.deps.isQuitting } : {}),
      ...(this.deps.pageTimers ? { timers: this.deps.pageTimers } : {}),
    });
    this.deps.installNavigationGuards?.(win);
    win.loadRoute(OVERLAY_ROUTE).catch((err: unknown) =>
      this.log.error({ err: err instanceof Error ? err.message : String(err), url: win.webContents.getURL() }, 'Overlay-Seite konnte nicht geladen werden'),
    );
    win.on('closed', () => {
      this.stopPointerTracking();
      if (this.win === win) {
        this.win = null;
        this.loaded = false;
      }
    });
    win.on('move', () => {
      if (!this.movingProgrammatically) this.scheduleSavePosition();
    });
    return win;
  }

  private workAreas() {
    return this.deps.screen.getAllDisplays().map((d) => d.workArea);
  }

  private clamp(x: number, y: number, height: number): Point {
    const area = this.deps.screen.getDisplayNearestPoint({ x: Math.round(x), y: Math.round(y) }).workArea;
    return clampToWorkArea(x, y, height, area);
  }

  /**
   * The stored place when it still shows enough of the pill on some display,
   * else the top right of the primary display. Not marked programmatic: a move
   * the shell reports for it counts as the user's.
   */
  private positionWindow(win: HostWindow): void {
    const height = win.getBounds().height;
    const stored = storedOverlayPosition(this.deps.settings.get('detectionOverlayPosition'));
    if (stored && isReachableOnSomeDisplay(stored.x, stored.y, height, this.workAreas())) {
      const place = this.clamp(stored.x, stored.y, height);
      win.setBounds({ x: place.x, y: place.y, width: OVERLAY_WIDTH, height });
      return;
    }
    const place = defaultOverlayPlace(this.deps.screen.getPrimaryDisplay().workArea);
    win.setBounds({ x: place.x, y: place.y, width: OVERLAY_WIDTH, height });
  }

  // ---- timers ----

  private armAutoDismiss(payload: OverlayWindowPayload): void {
    this.clearAutoDismiss();
    if (payload.mode !== 'recording' || payload.autoDismiss === false) return;
    this.autoDismissTimer = setTimeout(() => {
      this.autoDismissTimer = null;
      this.hide();
    }, RECORDING_AUTO_DISMISS_MS);
  }

  private clearAutoDismiss(): void {
    if (this.autoDismissTimer) clearTimeout(this.autoDismissTimer);
    this.autoDismissTimer = null;
  }

  private scheduleSavePosition(): void {
    this.clearSavePosition();
    this.savePositionTimer = setTimeout(() => {
      this.savePositionTimer = null;
      const win = this.getWindow();
      if (!win) return;
      const { x, y } = win.getBounds();
      try {
        this.deps.settings.set('detectionOverlayPosition', { x, y });
        this.log.info({ x, y }, 'Overlay-Position gespeichert');
      } catch (err) {
        if (!isSettingsLinkRefusal(err)) this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'Overlay-Position nicht gespeichert');
      }
    }, POSITION_SAVE_DEBOUNCE_MS);
  }

  private clearSavePosition(): void {
    if (this.savePositionTimer) clearTimeout(this.savePositionTimer);
    this.savePositionTimer = null;
  }

  /** The main row is a drag region that gets no pointer events, so the core tells the page about hover. */
  private startPointerTracking(): void {
    if (this.pointerPollTimer) return;
    this.pointerPollTimer = setInterval(() => {
      const win = this.getWindow();
      if (!win || !win.isVisible()) return;
      const inside = pointIsInsideBounds(this.deps.screen.getCursorScreenPoint(), win.getBounds());
      if (inside === this.pointerInside) return;
      this.pointerInside = inside;
      pushToPage(win.webContents, IPC.DETECTION.OVERLAY_POINTER, inside);
    }, POINTER_POLL_MS);
  }

  /** Resets without a push, so a stale "inside" cannot show the close control on the next appearance. */
  private stopPointerTracking(): void {
    if (this.pointerPollTimer) clearInterval(this.pointerPollTimer);
    this.pointerPollTimer = null;
    this.pointerInside = false;
  }
}
