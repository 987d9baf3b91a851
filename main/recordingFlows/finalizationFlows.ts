import type { FinalizeInput, FinalizeRecordingResult, PendingRecording } from '../../shared/records/recordingRecords.js';
import { coreTextsFor } from './coreCatalog.js';
import { finalizeWithoutRenderer, trayFinalizeFailedBody } from './finalizeRetry.js';
import {
  NO_PENDING_RECORDING,
  SERVICE_NOT_READY,
  errorMessage,
  type CommonFlowDeps,
  type DetectionFocusView,
  type ProcessingView,
  type SpeakerTimelineView,
} from './flowDeps.js';
import type { PendingFinalizeTracker } from './pendingFinalizeTracker.js';

export type FinalizeRequest = FinalizeInput & { meetingId?: string };
export type FinalizeFlowResult = FinalizeRecordingResult & { processingJobId?: string };

export interface FinalizationFlowDeps extends Pick<CommonFlowDeps, 'logger' | 'getService' | 'settings' | 'windows' | 'notifications'> {
  tracker: PendingFinalizeTracker;
  /** The recordings-folder move while its handlers exist. */
  getStorageMove(): { whenIdle(): Promise<void> } | null | undefined;
  speakerTimeline?: () => SpeakerTimelineView | null | undefined;
  processing?: () => ProcessingView | null | undefined;
  detectionFocus?: () => DetectionFocusView | null | undefined;
  /** The pause between two attempts of a save without a window (tests). */
  wait?: (ms: number) => Promise<void>;
  /** A save of this stopped recording begins (the page's or the core's own). */
  onSaveBegins?: (meetingId: string) => void;
}

/**
 * Saving a stopped recording for whoever stopped it, and the core's own save
 * when no page took part: retried once, tracked for the quit, and reported
 * with a notification when it gives up.
 */
export class FinalizationFlows {
  constructor(private readonly deps: FinalizationFlowDeps) {}

  async finalizePendingRecordingFlow(input: FinalizeRequest, label: string): Promise<FinalizeFlowResult> {
    const service = this.deps.getService();
    if (!service) {
      this.deps.logger.error({ label }, 'Abschluss ohne Aufnahmedienst');
      throw new Error(SERVICE_NOT_READY);
    }
    const meetingId = typeof input?.meetingId === 'string' && input.meetingId ? input.meetingId : null;
    if (!meetingId) {
      this.deps.logger.warn({ label }, 'Abschluss ohne Aufnahme-ID');
      throw new Error(NO_PENDING_RECORDING);
    }
    this.deps.onSaveBegins?.(meetingId);
    const saveInput: FinalizeInput = { ...input, description: typeof input.description === 'string' ? input.description : '' };
    const result: FinalizeFlowResult = await service.finalizePendingRecording(meetingId, saveInput);
    this.focusFinalized(meetingId);
    await this.finalizeSpeakerTimeline(meetingId);
    if (result.hadExistingAudio !== true) await this.maybeStartAutoProcessingAfterFinalize({ ...saveInput, meetingId }, result, label);
    return result;
  }

  /** After the save, never before: the window must not show a recording that does not exist yet. */
  focusFinalized(meetingId: string): void {
    try {
      const redeemed = this.deps.detectionFocus?.()?.finalized(meetingId);
      if (redeemed) this.deps.logger.info({ meetingId }, 'Erkennungs-Stopp: Hauptfenster zeigt die gespeicherte Aufnahme');
    } catch (err) {
      this.deps.logger.warn({ meetingId, err: errorMessage(err) }, 'Fokus nach dem Speichern nicht gesetzt');
    }
  }

  /** The speaker timeline beside the saved audio, before processing reads it. Never fails. */
  async finalizeSpeakerTimeline(meetingId: string): Promise<void> {
    const service = this.deps.getService();
    let ranges: { startSec: number; durationSec: number }[] = [];
    try {
      ranges = service?.takeRemovedRanges(meetingId) ?? [];
    } catch (err) {
      this.deps.logger.warn({ meetingId, err: errorMessage(err) }, 'Ausgelassene Abschnitte nicht lesbar');
    }
    const timeline = this.deps.speakerTimeline?.();
    if (!timeline) return;
    try {
      if (!timeline.hasLiveTimeline(meetingId)) return;
      if (ranges.length > 0) timeline.cut(meetingId, ranges);
      const row = service?.db.getRecordingById(meetingId);
      if (!row || !row.filePath) {
        this.deps.logger.warn({ meetingId, rowFound: !!row }, 'Sprecher-Zeitstrahl verworfen: Aufnahme oder Dateipfad nicht gefunden');
        timeline.discard(meetingId);
        return;
      }
      await timeline.finalize(meetingId, row.filePath, row.durationSeconds);
    } catch (err) {
      this.deps.logger.warn({ meetingId, err: errorMessage(err) }, 'Sprecher-Zeitstrahl konnte nicht finalisiert werden');
      try {
        timeline.discard(meetingId);
      } catch {
        /* nothing more to drop */
      }
    }
  }

  /** Starts processing when switched on and runnable; the save counts as successful whatever happens here. */
  async maybeStartAutoProcessingAfterFinalize(input: FinalizeInput & { meetingId: string }, result: FinalizeFlowResult, label: string): Promise<void> {
    const processing = this.deps.processing?.();
    if (this.deps.settings.get('autoProcessingEnabled') !== true || !processing) return;
    const backendValue = this.deps.settings.get('processingBackendId');
    const backendId = typeof backendValue === 'string' ? backendValue : '';
    const modelValue = this.deps.settings.get('processingModelId');
    const modelId = typeof modelValue === 'string' && modelValue !== '' ? modelValue : undefined;
    const recordingId = input.meetingId;
    try {
      const runnable = await processing.canStartBackend({ backendId, ...(modelId ? { modelId } : {}), recordingId });
      if (!runnable) {
        this.deps.logger.info({ label, recordingId, backendId }, 'Automatische Verarbeitung: Backend nicht startbereit');
        return;
      }
      const jobId = await processing.start({ recordingId, backendId, ...(modelId ? { modelId } : {}) });
      result.processingJobId = jobId;
      this.deps.logger.info({ label, recordingId, backendId, jobId }, 'Automatische Verarbeitung gestartet');
    } catch (err) {
      this.deps.logger.error({ label, recordingId, err: errorMessage(err) }, 'Automatische Verarbeitung nicht gestartet');
    }
  }

  /** The core's own save after a stop the page did not take part in. Never fails. */
  async finalizeWithoutRendererFlow(pending: Pick<PendingRecording, 'meetingId'>, label: string): Promise<void> {
    const { tracker, logger } = this.deps;
    const meetingId = pending.meetingId;
    if (tracker.isClosed()) {
      // The teardown comes next and reopens or locks the recording with its sections.
      logger.warn({ meetingId, label }, 'Speichern ohne Fenster übersprungen — Beenden läuft');
      return;
    }
    const run = (async () => {
      // The file name is chosen in the folder a running move leaves behind.
      await this.deps.getStorageMove()?.whenIdle();
      return finalizeWithoutRenderer({
        isContinuation: () => this.deps.getService()?.isPendingContinuation(meetingId) === true,
        finalize: () => this.finalizePendingRecordingFlow({ meetingId, description: '', transcribe: false }, label),
        onAttemptFailed: (error, attempt) => logger.error({ meetingId, label, attempt, err: errorMessage(error) }, 'Speichern ohne Fenster fehlgeschlagen'),
        onGiveUp: () => this.notifyTrayFinalizeFailed(meetingId, label),
        onSuccess: () => logger.info({ meetingId, label }, 'Aufnahme ohne Fenster gespeichert'),
        ...(this.deps.wait ? { wait: this.deps.wait } : {}),
      });
    })().catch((err) => {
      logger.error({ meetingId, label, err: errorMessage(err) }, 'Speichern ohne Fenster abgebrochen');
      return false;
    });
    await tracker.track(run, meetingId);
  }

  notifyTrayFinalizeFailed(meetingId: string, label: string): void {
    const { logger } = this.deps;
    try {
      this.deps.detectionFocus?.()?.forget(meetingId);
    } catch {
      /* this path brings the window forward itself */
    }
    logger.error({ meetingId, label }, 'Speichern ohne Fenster aufgegeben');
    try {
      const notifications = this.deps.notifications;
      if (notifications?.isSupported()) {
        const language = this.deps.settings.get('language');
        let risk = 'none';
        try {
          risk = this.deps.getService()?.quitRiskOf(meetingId) ?? 'none';
        } catch {
          risk = 'none';
        }
        notifications.show(coreTextsFor(language).recording.traySaveFailedTitle, trayFinalizeFailedBody(language, risk));
      }
    } catch (err) {
      logger.warn({ meetingId, err: errorMessage(err) }, 'Hinweis zum gescheiterten Speichern nicht gezeigt');
    }
    this.deps.windows.showMainWindow();
  }
}
