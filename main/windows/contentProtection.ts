import type { Logger } from 'pino';

/** A window or window controller that can be hidden from screen capture. */
export interface ProtectableWindow {
  setContentProtection(on: boolean): unknown;
}

export interface ContentProtectionDeps {
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  /**
   * Read at every call: the main window (absent while there is none or it is
   * destroyed), the overlay controller and the coach window controller. The
   * controllers keep the value for the windows they create later.
   */
  windows: () => ReadonlyArray<ProtectableWindow | null | undefined>;
  /** Pushes a settings patch to the main page ("settings:changed"). */
  notify: (patch: Record<string, unknown>) => void;
  refreshTray: () => void;
  logger: Logger;
}

export const CONTENT_PROTECTION_SETTING = 'contentProtectionEnabled';

/** The one switch that hides every application window from screen capture and sharing. */
export class ContentProtection {
  private readonly logger: Logger;

  constructor(private readonly deps: ContentProtectionDeps) {
    this.logger = deps.logger.child({ src: 'contentProtection' });
  }

  /** On only when the stored value is exactly true. */
  isOn(): boolean {
    return this.deps.settings.get(CONTENT_PROTECTION_SETTING) === true;
  }

  apply(): void {
    const on = this.isOn();
    for (const win of this.deps.windows()) {
      if (!win) continue;
      try {
        win.setContentProtection(on);
      } catch (err) {
        // One window that refuses must not leave the others unprotected.
        this.logger.warn({ err: String(err), on }, 'Content-Protection für ein Fenster nicht gesetzt');
      }
    }
    this.logger.info({ on }, 'Content-Protection');
  }

  /** A page wrote the setting (through the settings fan-out). */
  settingChanged(): void {
    this.apply();
    this.deps.refreshTray();
  }

  /** The tray's entry: writes the setting, tells the page, then applies. */
  set(on: boolean): void {
    this.deps.settings.set(CONTENT_PROTECTION_SETTING, on);
    this.deps.notify({ [CONTENT_PROTECTION_SETTING]: on });
    this.settingChanged();
  }
}
