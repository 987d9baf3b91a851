import type { Logger } from 'pino';
import type { Display } from '../../host/screen.js';
import type { HostWindow, HostWindowOptions } from '../../host/window.js';
import { COACH_WINDOW_MIN_SIZE } from '../../shared/coachVocabulary.js';
import { IPC } from '../../shared/ipcChannels.js';
import { pushToPage } from '../foundation/pagePush.js';
import { isExactPageAddress, type TrustedPages } from '../foundation/trustedPages.js';
import { BOUNDS_SAVE_DELAY_MS, fitSize, placeIn, restoredBounds, type Rect } from '../windows/mainWindowBounds.js';
import { watchPageDisconnect } from '../windows/pageDisconnect.js';
import { isSettingsLinkRefusal } from '../settings/settingsLinkRefusal.js';
import type { CoachEvent, CoachStoredHint, CoachSuggestions } from '../../shared/records/coachRecords.js';

/**
 * The one coach window: a small always-on-top page in which the user asks the
 * coach during a recording, or reads an ended meeting's coach conversations.
 * It owns where the window opens and how its place is kept, when it is made,
 * replaced, closed or destroyed, which sender is its page, and the unread dot
 * of hints that came while no window showed their meeting.
 */

export const COACH_WINDOW_DEFAULT_SIZE = { width: 400, height: 560 } as const;
export const COACH_WINDOW_MARGIN = 14;
export const COACH_WINDOW_TOP = 120;
export const COACH_CLOSE_KEY_MS = 1_500;
/** The route the coach page is loaded at; its address is `<origin>/coach.html#/`. */
export const COACH_ROUTE = '/';

export type CoachCloseReason = 'window' | 'replaced' | 'read-only' | 'open-chat' | 'coach-off' | 'recording-end' | 'main-window-closed' | 'app-quit';

/** Where the window opens: the stored place when a display still shows it, else the top right of the primary one. */
export function coachWindowBounds(saved: unknown, workAreas: readonly Rect[], primary: Rect): Rect {
  const restored = restoredBounds(saved, workAreas, COACH_WINDOW_MIN_SIZE);
  if (restored) return restored;
  const size = fitSize(COACH_WINDOW_DEFAULT_SIZE.width, COACH_WINDOW_DEFAULT_SIZE.height, primary, COACH_WINDOW_MIN_SIZE);
  return placeIn(primary, primary.x + primary.width - COACH_WINDOW_MARGIN - size.width, primary.y + COACH_WINDOW_TOP, size);
}

export interface CoachWindowTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const realTimers: CoachWindowTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  now: () => Date.now(),
};

export interface CoachWindowDeps {
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  logger: Logger;
  createWindow(options: HostWindowOptions): HostWindow;
  screen: { getAllDisplays(): Display[]; getPrimaryDisplay(): Display };
  pages: TrustedPages;
  /** Read at every trust check. */
  isDevelopment(): boolean;
  /** The navigation guards of the application's windows, under the label "coach". */
  installNavigationGuards?(win: HostWindow): void;
  onUnreadChange(unread: boolean): void;
  onClosed(): void;
  /** Whether the application quits: a page the quit ends is no fault. */
  isQuitting?(): boolean;
  timers?: CoachWindowTimers;
}

type CloseKey = 'escape' | 'close-shortcut';

interface KeyInput {
  type?: string;
  key?: string;
  control?: boolean;
  meta?: boolean;
}

export class CoachWindowController {
  private readonly log: Logger;
  private readonly timers: CoachWindowTimers;
  private win: HostWindow | null = null;
  private loaded = false;
  private ready = false;
  private meetingId: string | null = null;
  private readOnly = false;
  private contentProtected = false;
  private saveTimer: unknown = null;
  private unreadMeetingId: string | null = null;
  private unseenHintIds: string[] = [];
  private freshHintIds: string[] = [];
  private readonly closeReasons = new WeakMap<HostWindow, CoachCloseReason>();

  constructor(private readonly deps: CoachWindowDeps) {
    this.log = deps.logger.child({ src: 'coachWindow' });
    this.timers = deps.timers ?? realTimers;
  }

  /** The live window, or null. */
  getWindow(): HostWindow | null {
    const w = this.win;
    return w && !w.isDestroyed() ? w : null;
  }

  getMeetingId(): string | null {
    return this.getWindow() ? this.meetingId : null;
  }

  isOpen(): boolean {
    return this.getWindow() !== null;
  }

  isReadOnly(): boolean {
    return this.isOpen() && this.readOnly;
  }

  isOpenFor(meetingId: string | null | undefined): boolean {
    return !!meetingId && this.isOpen() && !this.readOnly && this.meetingId === meetingId;
  }

  isUnread(meetingId: string | null | undefined): boolean {
    return !!meetingId && this.unreadMeetingId === meetingId;
  }

  getFreshHintIds(): string[] {
    return this.isOpen() ? [...this.freshHintIds] : [];
  }

  open(meetingId: string, options: { readOnly?: boolean } = {}): void {
    const readOnly = options.readOnly === true;
    const takeAlong = !readOnly && this.unreadMeetingId === meetingId ? [...this.unseenHintIds] : [];
    this.clearUnread();
    const win = this.getWindow();
    if (win && (this.meetingId !== meetingId || this.readOnly !== readOnly)) {
      this.savePlace();
      this.destroyWindow(win, 'replaced');
    }
    const current = this.getWindow();
    if (current) {
      // Not shown yet: it shows and focuses itself once painted.
      if (!this.ready) return;
      if (!current.isVisible()) current.show();
      current.focus();
      if (this.loaded) pushToPage(current.webContents, IPC.COACH.FOCUS_INPUT);
      return;
    }
    this.meetingId = meetingId;
    this.readOnly = readOnly;
    this.freshHintIds = takeAlong;
    this.create();
  }

  close(reason: CoachCloseReason): void {
    const win = this.getWindow();
    if (!win) return;
    this.closeReasons.set(win, reason);
    void win.close();
  }

  /** Nothing of the ended recording stays on screen, not even for the moment a close takes. */
  reset(reason: CoachCloseReason): void {
    this.clearUnread();
    this.freshHintIds = [];
    this.savePlace();
    const win = this.getWindow();
    if (win) this.destroyWindow(win, reason);
  }

  closeReadOnly(): void {
    const win = this.getWindow();
    if (!win || !this.readOnly) return;
    this.savePlace();
    this.destroyWindow(win, 'read-only');
  }

  destroy(reason: CoachCloseReason): void {
    this.savePlace();
    const win = this.getWindow();
    if (win) this.destroyWindow(win, reason);
    this.win = null;
    this.loaded = false;
    this.ready = false;
  }

  deliverHint(hint: CoachStoredHint): void {
    if (!this.isOpenFor(hint.meetingId)) {
      if (this.unreadMeetingId !== hint.meetingId) {
        this.unseenHintIds = [hint.messageId];
        this.unreadMeetingId = hint.meetingId;
        this.deps.onUnreadChange(true);
      } else {
        this.unseenHintIds.push(hint.messageId);
      }
      return;
    }
    // A page still loading reads the session, the hint with it, and lights up the fresh ones.
    if (this.loaded) pushToPage(this.win!.webContents, IPC.COACH.HINT, hint);
    else this.freshHintIds.push(hint.messageId);
  }

  deliverSuggestions(suggestions: CoachSuggestions): void {
    if (!this.isOpenFor(suggestions.meetingId) || !this.loaded) return;
    pushToPage(this.win!.webContents, IPC.COACH.SUGGESTIONS, suggestions);
  }

  /** A new interface language reaches the open coach page, as a settings change does the main page. */
  followInterfaceLanguage(language: string): void {
    const win = this.getWindow();
    if (!win || !this.loaded) return;
    pushToPage(win.webContents, IPC.SETTINGS.CHANGED, { language });
  }

  /** A new colour theme reaches the open coach page, as it reaches the main window. */
  followTheme(theme: unknown): void {
    const win = this.getWindow();
    if (!win || !this.loaded) return;
    pushToPage(win.webContents, IPC.SETTINGS.CHANGED, { theme });
  }

  sendEvent(event: CoachEvent): void {
    const win = this.getWindow();
    if (!win || !this.loaded) return;
    pushToPage(win.webContents, IPC.COACH.EVENT, event);
  }

  setContentProtection(on: boolean): void {
    this.contentProtected = on;
    this.getWindow()?.setContentProtection(on);
  }

  /** Only this window's live page, at exactly the coach page's address. */
  isTrustedSender(webContents: unknown, frameUrl: unknown): boolean {
    const win = this.getWindow();
    if (!win || webContents !== win.webContents || win.webContents.isDestroyed()) return false;
    return this.isTrustedCoachUrl(frameUrl);
  }

  isTrustedCoachUrl(frameUrl: unknown): boolean {
    return isExactPageAddress(this.deps.pages, this.deps.isDevelopment(), 'coach', COACH_ROUTE, frameUrl);
  }


  // ---- window ----

  private clearUnread(): void {
    const had = this.unreadMeetingId !== null;
    this.unreadMeetingId = null;
    this.unseenHintIds = [];
    if (had) this.deps.onUnreadChange(false);
  }

  private destroyWindow(win: HostWindow, reason: CoachCloseReason): void {
    this.closeReasons.set(win, reason);
    win.destroy();
  }

  private savePlace(): void {
    if (this.saveTimer !== null) this.timers.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const win = this.getWindow();
    if (!win) return;
    const { x, y, width, height } = win.getBounds();
    try {
      this.deps.settings.set('coachWindowBounds', { x, y, width, height });
    } catch (err) {
      if (!isSettingsLinkRefusal(err)) this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'Coach-Fensterplatz nicht gespeichert');
    }
  }

  private scheduleSave(win: HostWindow): void {
    if (this.win !== win) return;
    if (this.saveTimer !== null) this.timers.clearTimeout(this.saveTimer);
    this.saveTimer = this.timers.setTimeout(() => {
      this.saveTimer = null;
      this.savePlace();
    }, BOUNDS_SAVE_DELAY_MS);
  }

  private create(): void {
    const place = coachWindowBounds(
      this.deps.settings.get('coachWindowBounds'),
      this.deps.screen.getAllDisplays().map((d) => d.workArea),
      this.deps.screen.getPrimaryDisplay().workArea,
    );
    // Chromium app windows of this host cannot really float, hide from capture or leave the task bar:
    // the window keeps what was asked as its recorded properties, as the overlay does.
    const win = this.deps.createWindow({
      kind: 'coach',
      ...place,
      minWidth: COACH_WINDOW_MIN_SIZE.width,
      minHeight: COACH_WINDOW_MIN_SIZE.height,
      show: false,
      resizable: true,
      skipTaskbar: true,
    });
    if (this.contentProtected) win.setContentProtection(true);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setAlwaysOnTop(true, 'screen-saver');
    this.deps.installNavigationGuards?.(win);
    this.loaded = false;
    this.ready = false;
    const openedAt = this.timers.now();
    const readOnly = this.readOnly;
    let lastKey: { key: CloseKey; at: number } | null = null;
    // Only closing keys are noted, never what is typed.
    const noteKey = (input: KeyInput | undefined) => {
      if (!input || (input.type !== undefined && input.type !== 'keyDown')) return;
      const key = (input.key ?? '').toLowerCase();
      if (key === 'escape') lastKey = { key: 'escape', at: this.timers.now() };
      else if (key === 'w' && (input.control || input.meta)) lastKey = { key: 'close-shortcut', at: this.timers.now() };
    };
    win.webContents.on('before-input-event', (_event: unknown, input: KeyInput) => noteKey(input));
    win.webContents.on('input-event', (_event: unknown, input: KeyInput) => noteKey(input));
    win.webContents.once('did-finish-load', () => {
      if (this.win === win && !win.isDestroyed()) this.loaded = true;
    });
    win.once('ready-to-show', () => {
      if (this.win !== win || win.isDestroyed()) return;
      this.ready = true;
      win.show();
      win.focus();
      // The macOS dock call has no counterpart on this host: the window never turns the app into an accessory.
    });
    watchPageDisconnect(win, { log: this.log, message: 'Coach-Renderer-Prozess beendet', ...(this.deps.isQuitting ? { isQuitting: this.deps.isQuitting } : {}), timers: this.timers });
    win.on('move', () => this.scheduleSave(win));
    win.on('resize', () => this.scheduleSave(win));
    win.on('close', () => {
      if (this.win === win) this.savePlace();
    });
    win.on('closed', () => {
      const reason = this.closeReasons.get(win) ?? 'window';
      const key = reason === 'window' && lastKey && this.timers.now() - lastKey.at <= COACH_CLOSE_KEY_MS ? lastKey.key : null;
      this.log.info(
        { reason, ...(reason === 'window' ? { key } : {}), readOnly, openMs: this.timers.now() - openedAt },
        'Coach-Fenster geschlossen',
      );
      if (this.win === win) {
        if (this.saveTimer !== null) this.timers.clearTimeout(this.saveTimer);
        this.saveTimer = null;
        this.win = null;
        this.loaded = false;
        this.ready = false;
        this.meetingId = null;
        this.readOnly = false;
      }
      this.deps.onClosed();
    });
    this.win = win;
    win.loadRoute(COACH_ROUTE).catch((err: unknown) =>
      this.log.error({ err: err instanceof Error ? err.message : String(err), url: win.webContents.getURL() }, 'Coach-Fenster konnte nicht geladen werden'),
    );
    this.log.info({ width: place.width, height: place.height }, 'Coach-Fenster geöffnet');
  }
}
