import { BROWSER_CALL_APP } from '../native/calendarAwareMeetingDetector.js';

/**
 * A call in Google Meet or Teams in the browser is recorded without speaker
 * names when the companion extension cannot reach the core, and nothing else
 * would say so. This tells the user once per recording. The Teams desktop
 * app has a speaker source of its own and needs no extension.
 */

export interface MeetExtensionMissingNoticeDeps {
  /** The app of the detected call of the running recording, else of the call waiting for confirmation. */
  detectedApp(): string | null;
  /** Only the detected call of the running recording. */
  confirmedApp(): string | null;
  isConnected(): Promise<boolean>;
  notify(): void;
}

export class MeetExtensionMissingNotice {
  private readonly checked = new Set<string>();

  constructor(private readonly deps: MeetExtensionMissingNoticeDeps) {}

  /** After every successful start; a continuation was checked when its recording began. */
  async recordingStarted(meetingId: string, isNew: boolean): Promise<void> {
    if (!isNew) return;
    await this.check(meetingId, this.deps.detectedApp());
  }

  /** On every detection state push: an adopted call may turn a running recording into a browser call. */
  async callConfirmed(meetingId: string): Promise<void> {
    await this.check(meetingId, this.deps.confirmedApp());
  }

  private async check(meetingId: string, app: string | null): Promise<void> {
    if (app !== BROWSER_CALL_APP || this.checked.has(meetingId)) return;
    // Marked before the look, so a recording is checked at most once.
    this.checked.add(meetingId);
    if (await this.deps.isConnected()) return;
    this.deps.notify();
  }
}
