import type { Logger } from 'pino';
import type { DetectedMeeting } from '../../shared/records/detectionRecords.js';
import { CALL_END_PROMPT_DELAY_MS, errText, type DetectionStopReason } from './meetingDetectionDeps.js';
import { callEndKey } from './meetingKeys.js';

type Timer = ReturnType<typeof setTimeout>;

export interface CallEndPromptDeps {
  log: Logger;
  notifyOn(): boolean;
  /** A recording the user started by hand runs (no detected call owns it, no calendar recording). */
  isManualRecordingActive(): boolean;
  /** The question about a second call is open; it goes first. */
  conflictOpen(): boolean;
  notifyCallEnded(m: DetectedMeeting): void;
  dismissOverlay(): void;
  stopRecording(reason: DetectionStopReason): Promise<void>;
  notifyStopFailed(): void;
}

/**
 * The question whether a recording started by hand should end with the call it
 * covers: asked a while after the call's end, withdrawn when the call comes back.
 */
export class CallEndPrompt {
  private readonly timers = new Map<string, Timer>();
  private pending: DetectedMeeting | null = null;

  constructor(private readonly deps: CallEndPromptDeps) {}

  get hasPending(): boolean {
    return this.pending !== null;
  }

  schedule(m: DetectedMeeting): void {
    if (!this.deps.isManualRecordingActive() || !this.deps.notifyOn()) return;
    const key = callEndKey(m);
    const waiting = this.timers.get(key);
    if (waiting) clearTimeout(waiting);
    this.deps.log.info({ appId: m.appId, delayMs: CALL_END_PROMPT_DELAY_MS }, 'Call unter manueller Aufnahme beendet: Rückfrage folgt');
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        this.show(m);
      }, CALL_END_PROMPT_DELAY_MS),
    );
  }

  private show(m: DetectedMeeting): void {
    if (!this.deps.isManualRecordingActive() || !this.deps.notifyOn()) return;
    if (this.deps.conflictOpen()) {
      this.deps.log.info({ appId: m.appId }, 'Rückfrage zum Callende entfällt: eine Konfliktfrage ist offen');
      return;
    }
    this.pending = m;
    this.deps.notifyCallEnded(m);
    this.deps.log.info({ appId: m.appId }, 'Rückfrage zum Callende angezeigt');
  }

  withdraw(m: DetectedMeeting): void {
    if (this.timers.size === 0 && !this.pending) return;
    const key = callEndKey(m);
    const waiting = this.timers.get(key);
    if (waiting) {
      clearTimeout(waiting);
      this.timers.delete(key);
    }
    if (this.pending && callEndKey(this.pending) === key) {
      this.pending = null;
      this.deps.dismissOverlay();
    }
  }

  /** The question asked is dropped (a second call's question replaces it); waiting ones stay armed. */
  forgetPending(): void {
    this.pending = null;
  }

  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.pending = null;
  }

  async resolve(endRecording: boolean): Promise<boolean> {
    const m = this.pending;
    if (!m) return false;
    this.pending = null;
    if (!endRecording) {
      this.deps.log.info({ appId: m.appId }, 'Aufnahme läuft auf Wunsch weiter');
      return true;
    }
    if (!this.deps.isManualRecordingActive()) return false;
    this.deps.log.info({ appId: m.appId }, 'Aufnahme nach Callende auf Wunsch beendet');
    try {
      await this.deps.stopRecording('meeting-ended');
      return true;
    } catch (err) {
      this.deps.log.error({ err: errText(err) }, 'Aufnahme nach Callende nicht beendet');
      if (this.deps.isManualRecordingActive()) this.pending = m;
      else this.deps.notifyStopFailed();
      return false;
    }
  }
}
