import type { Logger } from 'pino';
import { platformCapturesSystemAudio } from './recordingConstants.js';
import type { AudioRecordingServiceDeps, SystemAudioInput, SystemAudioTap } from './recordingTypes.js';

export interface SystemAudioCaptureDeps {
  platform: NodeJS.Platform;
  logger: Logger;
  tap?: SystemAudioTap;
  input?: SystemAudioInput;
  notifySystemAudioLost?: AudioRecordingServiceDeps['notifySystemAudioLost'];
}

/** What the tap's stop reports of the segment's system track. */
export interface TapStopReport {
  wavFrames: number | null;
  sampleRate: number | null;
}

/**
 * The ways the system track reaches the recording: the macOS tap that writes the
 * segment's WAV itself, or the sound server's input the page records from (Linux).
 * It keeps what one segment learns of them: whether the tap died, whether the
 * input's loss was already reported.
 */
export class SystemAudioCapture {
  private inputLossReported = false;
  private tapLost = false;

  constructor(private readonly deps: SystemAudioCaptureDeps) {}

  /** On macOS the tap writes the system track; elsewhere the page sends its chunks. */
  get usesTap(): boolean {
    return this.deps.platform === 'darwin';
  }

  /**
   * System audio is captured by the macOS tap, the Windows loopback of the page, or
   * (Linux) by the page from the sound server's input the core sets up; a platform
   * with none of these, or a machine without a sound server, records no system track,
   * so the track is not named in a segment and not expected of the signal check.
   */
  get captures(): boolean {
    if (platformCapturesSystemAudio(this.deps.platform)) return true;
    return !!this.deps.input?.available();
  }

  inputLabel(): string | null | undefined {
    return this.deps.input?.label();
  }

  /** The tap died during the segment that ended last. */
  get tapLossSeen(): boolean {
    return this.tapLost;
  }

  /** A new segment: nothing of the last one's losses carries over. */
  beginSegment(): void {
    this.tapLost = false;
    this.inputLossReported = false;
  }

  /**
   * Asks the sound server afresh and, when the recording wants system audio, sets up
   * the input the page records it from. Bounded by the input's own deadlines.
   */
  async prepareInput(wantsSystemAudio: () => boolean): Promise<void> {
    const input = this.deps.input;
    if (!input || platformCapturesSystemAudio(this.deps.platform)) return;
    try {
      await input.refresh();
      if (wantsSystemAudio()) await input.acquire();
    } catch (error) {
      this.deps.logger.warn({ err: String(error) }, 'Systemton-Eingang nicht vorbereitet');
    }
  }

  /** The sound server's input went away during the segment: reported once, the recording goes on with the microphone. */
  reportInputLost(recordingId: string | null, detail: string): void {
    if (!recordingId || this.inputLossReported) return;
    this.inputLossReported = true;
    this.deps.logger.error({ segmentId: recordingId, detail }, 'Systemton während der Aufnahme verloren');
    try {
      this.deps.notifySystemAudioLost?.({ recordingId, reason: 'error', detail });
    } catch (error) {
      this.deps.logger.warn({ err: String(error) }, 'Verlust des Systemtons nicht gemeldet');
    }
  }

  /** Settles when the input is removed; a failure is logged, never thrown. */
  releaseInput(): Promise<void> {
    return this.deps.input?.release().catch((error: unknown) => this.deps.logger.warn({ err: String(error) }, 'Systemton-Eingang nicht entfernt')) ?? Promise.resolve();
  }

  async startTap(context: { segmentId: string; meetingId: string; targetPath: string }): Promise<void> {
    if (!this.usesTap || !this.deps.tap) return;
    try {
      await this.deps.tap.start(context);
    } catch (error) {
      this.deps.logger.error({ meetingId: context.meetingId, err: String(error) }, 'Systemton-Aufnahme konnte nicht starten');
      throw error;
    }
  }

  /** Stops the tap; `onTempPath` hears the WAV file it actually wrote. */
  async stopTap(onTempPath: (tempPath: string) => void): Promise<TapStopReport> {
    const tap = this.deps.tap;
    if (!tap || !this.usesTap) return { wavFrames: null, sampleRate: null };
    try {
      const report = await tap.stop();
      if (tap.lossReported()) this.tapLost = true;
      const tempPath = tap.tempPath();
      if (tempPath) onTempPath(tempPath);
      return report;
    } catch (error) {
      this.deps.logger.error({ err: String(error) }, 'Systemton-Aufnahme nicht sauber beendet');
      return { wavFrames: null, sampleRate: null };
    }
  }

  setTapPaused(paused: boolean): void {
    this.deps.tap?.setPaused(paused);
  }

  isTapAwaited(): boolean {
    return !!this.deps.tap?.isAwaited();
  }

  tapLiveFrames(): { frames: number; sampleRate: number | null } | undefined {
    return this.deps.tap?.liveFrames();
  }
}
