import type { Logger } from 'pino';
import { realFlowTimers, type FlowTimers } from '../foundation/flowTimers.js';

import type { RecordingState, RecordingStatus } from '../../shared/records/recordingRecords.js';

export interface RecordingStateStart {
  recordingId?: string | null;
  meetingId?: string | null;
  durationSeconds?: number;
}

export interface RecordingStateManagerDeps {
  onStateChange(state: RecordingState): void;
  logger: Logger;
  timers?: FlowTimers;
  /**
   * The recording's own length so far, when one is being recorded: the one clock the page,
   * the tray, the frame bar and the overlay show. Without it (or while it gives none) the
   * manager counts from its start and pauses.
   */
  recordedMs?: () => number | null;
}

export const RECORDING_STATE_TICK_MS = 1000;

export function idleRecordingState(): RecordingState {
  return { status: 'idle', durationSeconds: 0, recordingId: null, meetingId: null };
}

/**
 * The one holder of the shown recording state. It knows nothing of files or
 * segments: the recording flows drive it after each action of the recording
 * service, and every change goes to one callback, called synchronously. The
 * seconds are read from the clock (the time run so far, pauses left out), not
 * counted by the ticks: on a busy machine an interval fires late, and a count of
 * ticks falls behind the recording it shows. The tick only pushes.
 */
export class RecordingStateManager {
  private status: RecordingStatus = 'idle';
  /** Milliseconds recorded before the current run (the seeded duration and every run before a pause). */
  private countedMs = 0;
  /** When the current run began; none while paused or idle. */
  private runningSinceMs: number | null = null;
  private recordingId: string | null = null;
  private meetingId: string | null = null;
  private startedAtMs: number | null = null;
  private timer: unknown = null;
  private destroyed = false;
  private readonly timers: FlowTimers;
  private readonly log: Logger;

  constructor(private readonly deps: RecordingStateManagerDeps) {
    this.timers = deps.timers ?? realFlowTimers;
    this.log = deps.logger;
    this.log.info('RecordingStateManager initialisiert');
  }

  start(input: RecordingStateStart = {}): void {
    if (this.status === 'recording') {
      this.log.warn({ recordingId: this.recordingId, requested: input.recordingId ?? null }, 'Aufnahmezustand läuft bereits — Start ignoriert');
      return;
    }
    const seconds = wholeSeconds(input.durationSeconds);
    const now = this.timers.now();
    this.status = 'recording';
    this.countedMs = seconds * 1000;
    this.runningSinceMs = now;
    this.startedAtMs = now - seconds * 1000;
    if (input.recordingId !== undefined) this.recordingId = input.recordingId;
    if (input.meetingId !== undefined) this.meetingId = input.meetingId;
    this.startTimer();
    this.push();
    this.log.info({ recordingId: this.recordingId, meetingId: this.meetingId, durationSeconds: seconds }, 'Aufnahmezustand: läuft');
  }

  stop(): void {
    if (this.status === 'idle') {
      this.log.warn('Aufnahmezustand ist bereits im Leerlauf — Stopp ignoriert');
      return;
    }
    this.stopTimer();
    this.status = 'idle';
    this.countedMs = 0;
    this.runningSinceMs = null;
    this.startedAtMs = null;
    this.recordingId = null;
    this.meetingId = null;
    this.push();
    this.log.info('Aufnahmezustand: Leerlauf');
  }

  pause(): void {
    if (this.status !== 'recording') {
      this.log.warn({ status: this.status }, 'Pausieren nur aus laufender Aufnahme — ignoriert');
      return;
    }
    this.stopTimer();
    this.countedMs = this.recordedMs();
    this.runningSinceMs = null;
    this.status = 'paused';
    this.push();
    this.log.info({ durationSeconds: this.durationSeconds() }, 'Aufnahmezustand: pausiert');
  }

  resume(): void {
    if (this.status !== 'paused') {
      this.log.warn({ status: this.status }, 'Fortsetzen nur aus pausierter Aufnahme — ignoriert');
      return;
    }
    this.status = 'recording';
    this.runningSinceMs = this.timers.now();
    this.startTimer();
    this.push();
    this.log.info({ durationSeconds: this.durationSeconds() }, 'Aufnahmezustand: fortgesetzt');
  }

  toggle(): void {
    if (this.status === 'idle') this.start();
    else this.stop();
  }

  getState(): RecordingState {
    return { status: this.status, durationSeconds: this.durationSeconds(), recordingId: this.recordingId, meetingId: this.meetingId };
  }

  private recordedMs(): number {
    if (this.status !== 'idle') {
      const recorded = this.deps.recordedMs?.() ?? null;
      if (recorded !== null && Number.isFinite(recorded)) {
        // Its own count goes on from here should the recording give none for a moment (its segment ending).
        this.countedMs = Math.max(0, recorded);
        if (this.runningSinceMs !== null) this.runningSinceMs = this.timers.now();
        return this.countedMs;
      }
    }
    const running = this.runningSinceMs === null ? 0 : Math.max(0, this.timers.now() - this.runningSinceMs);
    return this.countedMs + running;
  }

  private durationSeconds(): number {
    return Math.floor(this.recordedMs() / 1000);
  }

  /** Wall-clock time since the recording began (pauses included), or null while idle. */
  getElapsedMs(): number | null {
    return this.startedAtMs === null ? null : this.timers.now() - this.startedAtMs;
  }

  destroy(): void {
    this.destroyed = true;
    this.stopTimer();
  }

  private startTimer(): void {
    this.stopTimer();
    if (this.destroyed) return;
    this.timer = this.timers.setInterval(() => this.push(), RECORDING_STATE_TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private push(): void {
    try {
      this.deps.onStateChange(this.getState());
    } catch (err) {
      // The fan-out guards its own steps; a throw here must not break the caller's flow.
      this.log.error({ err: String(err) }, 'Weitergabe des Aufnahmezustands fehlgeschlagen');
    }
  }
}

function wholeSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}
