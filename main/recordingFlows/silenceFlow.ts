import type { Logger } from 'pino';
import { coreTextsFor } from './coreCatalog.js';
import type { NotificationsView, SettingsView } from './flowDeps.js';

export type SilenceValue = 'mic' | 'system' | 'both';

type Payload = Record<string, unknown> & { mode?: string; silence?: unknown };

/** What the silence warning uses of the overlay controller. */
export interface SilenceOverlayView {
  getCurrentPayload(): Payload | null | undefined;
  show(payload: Payload): void;
  hide(): void;
  /** The recording pill for the current state, shown even while the main window has focus. */
  showRecordingOverlayFromTray(requestedByUser: boolean): void;
  /** For a question mode the payload with the silence and no automatic dismissal; else none. */
  questionWithSilence(payload: Payload | null | undefined, silence: SilenceValue): Payload | null | undefined;
}

export interface SilencePublisherDeps {
  logger: Logger;
  settings: SettingsView;
  overlay?: () => SilenceOverlayView | null | undefined;
  notifications?: NotificationsView;
}

/**
 * Turns the page's per-track silence into one warning: on the overlay while
 * it lasts, and once as a notification when it begins. A change from one
 * value to another only updates the overlay.
 */
export class SilencePublisher {
  private last: SilenceValue | null = null;
  private overlayBefore: Payload | null = null;

  constructor(private readonly deps: SilencePublisherDeps) {}

  /** The warning in force, or none. */
  getLastSilence(): SilenceValue | null {
    return this.last;
  }

  /** Lets the overlay's answer drop a kept payload whose buttons it just settled. */
  reviseSnapshot(revise: (kept: Payload | null) => Payload | null): void {
    this.overlayBefore = revise(this.overlayBefore);
  }

  publishSilence(value: SilenceValue | null): void {
    if (value === this.last) return;
    const begins = value !== null && this.last === null;
    this.last = value;
    this.deps.logger.info({ silence: value ?? 'none' }, 'Recording silence state changed');
    const overlay = this.deps.overlay?.();
    try {
      if (value) {
        if (begins) this.overlayBefore = overlay?.getCurrentPayload() ?? null;
        this.showSilenceOverlay(value);
        if (begins && this.deps.notifications?.isSupported()) {
          this.deps.notifications.show('Velmora', coreTextsFor(this.deps.settings.get('language')).recording.silenceState[value]);
        }
        return;
      }
      const current = overlay?.getCurrentPayload();
      if (overlay && current && current.silence) {
        if (this.overlayBefore) overlay.show(this.overlayBefore);
        else overlay.hide();
      }
      this.overlayBefore = null;
    } catch (err) {
      this.deps.logger.warn({ err: String(err) }, 'Stille-Hinweis nicht gezeigt');
    }
  }

  showSilenceOverlay(value: SilenceValue): void {
    const overlay = this.deps.overlay?.();
    if (!overlay) return;
    const question = overlay.questionWithSilence(overlay.getCurrentPayload(), value);
    if (question) {
      overlay.show(question);
      return;
    }
    overlay.showRecordingOverlayFromTray(false);
    const pill = overlay.getCurrentPayload();
    if (pill) overlay.show({ ...pill, silence: value, autoDismiss: false });
  }
}
