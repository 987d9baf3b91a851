import type { FinalizeInput, FinalizeRecordingResult, PendingRecording, RecordingStartOptions } from '../../../shared/records/recordingRecords.js';
import type { RecordingSources } from '../../../shared/records/audioRecords.js';
import type { RecordingServiceView } from '../flowDeps.js';

/**
 * A recording service that keeps only the ids the flows look at; each method
 * logs its call so a test can see what the flows asked of it.
 */
export class FakeRecordingService {
  readonly calls: string[] = [];
  sources: RecordingSources = { microphone: true, systemAudio: false };
  segmentId: string | null = null;
  meetingId: string | null = null;
  durationSeconds = 0;
  paused = false;
  pending = new Map<string, PendingRecording>();
  suspended = new Set<string>();
  continuation = false;
  baseUnreachable = false;
  hadExistingAudio = false;
  finalizeFails = 0;
  stopFails: Error | null = null;
  discardFails: Error | null = null;
  removedRanges: { startSec: number; durationSec: number }[] = [];
  rows = new Map<string, { filePath?: string; durationSeconds: number }>();
  risk: 'none' | 'locked' | 'unreadable' = 'none';
  /** What was asked of the sound server's input ("prepare", "release") once `withSystemAudioInput` gave it one. */
  readonly inputCalls: string[] = [];
  startFails: Error | null = null;
  private next = 1;

  readonly db = { getRecordingById: (id: string) => (this.rows.has(id) ? ({ id, ...this.rows.get(id)! } as never) : null) };

  /** A service on a machine with a sound server: the flows set its input up and release it. */
  withSystemAudioInput(): this {
    return Object.assign(this, {
      prepareSystemAudioInput: async () => void this.inputCalls.push('prepare'),
      releaseUnusedSystemAudioInput: async () => void this.inputCalls.push('release'),
    });
  }

  view(): RecordingServiceView {
    return this as unknown as RecordingServiceView;
  }

  getCurrentRecordingId() {
    return this.segmentId;
  }
  getCurrentMeetingId() {
    return this.meetingId;
  }
  getCurrentDurationSeconds() {
    return this.durationSeconds;
  }
  getRecordingSources(_meetingId?: string) {
    return this.sources;
  }
  async startRecording(options: RecordingStartOptions = {}) {
    this.calls.push(`start${options.title ? `:${options.title}` : ''}`);
    if (this.startFails) throw this.startFails;
    if (this.segmentId && this.meetingId) return { recordingId: this.segmentId, meetingId: this.meetingId, continued: true, alreadyRunning: true };
    this.meetingId = options.meetingId ?? `m${this.next}`;
    this.segmentId = `s${this.next++}`;
    return { recordingId: this.segmentId, meetingId: this.meetingId, continued: !!options.meetingId };
  }
  async resumeOpenRecording(meetingId: string) {
    this.calls.push(`resume-open:${meetingId}`);
    this.meetingId = meetingId;
    this.segmentId = `s${this.next++}`;
    return { recordingId: this.segmentId, meetingId };
  }
  async stopRecording(segmentId: string) {
    this.calls.push(`stop:${segmentId}`);
    if (this.stopFails) throw this.stopFails;
    if (segmentId !== this.segmentId) throw new Error(`Recording ID mismatch: expected ${this.segmentId}, got ${segmentId}`);
    const p: PendingRecording = { recordingId: segmentId, meetingId: this.meetingId!, tempPath: '/tmp/x', durationSeconds: 3, startedAt: 'now' };
    this.pending.set(p.meetingId, p);
    this.segmentId = null;
    this.meetingId = null;
    return p;
  }
  async suspendOpenRecording(segmentId?: string) {
    this.calls.push(`suspend:${segmentId ?? ''}`);
    if (segmentId && segmentId !== this.segmentId) return null;
    if (!this.segmentId) return null;
    const p: PendingRecording = { recordingId: this.segmentId, meetingId: this.meetingId!, tempPath: '/tmp/x', durationSeconds: 3, startedAt: 'now' };
    this.suspended.add(this.segmentId);
    this.segmentId = null;
    this.meetingId = null;
    return p;
  }
  pauseCurrentRecording() {
    this.calls.push('pause');
    this.paused = true;
  }
  resumeCurrentRecording() {
    this.calls.push('resume');
    this.paused = false;
  }
  async discardOpenRecording(meetingId: string) {
    this.calls.push(`discard:${meetingId}`);
    if (this.discardFails) throw this.discardFails;
    if (this.meetingId === meetingId) {
      this.segmentId = null;
      this.meetingId = null;
    }
  }
  discardWouldBeRefused() {
    return this.baseUnreachable;
  }
  isCapturing() {
    return this.segmentId !== null;
  }
  isCurrentBaseUnreachable() {
    return this.baseUnreachable;
  }
  isCurrentRecordingContinuation() {
    return this.continuation;
  }
  isPendingContinuation() {
    return this.continuation;
  }
  endedBySuspend(segmentId: string) {
    return this.suspended.has(segmentId);
  }
  getPendingCount() {
    return this.pending.size;
  }
  getLatestPendingMeetingId() {
    return [...this.pending.keys()].at(-1) ?? null;
  }
  async finalizePendingRecording(meetingId: string, input: FinalizeInput): Promise<FinalizeRecordingResult> {
    this.calls.push(`finalize:${meetingId}:${JSON.stringify(input)}`);
    if (this.finalizeFails > 0) {
      this.finalizeFails -= 1;
      throw new Error('finalize failed');
    }
    this.pending.delete(meetingId);
    this.rows.set(meetingId, { filePath: `/rec/${meetingId}.m4a`, durationSeconds: 3 });
    return { meetingId, filePath: `/rec/${meetingId}.m4a`, fileName: `${meetingId}.m4a`, hadExistingAudio: this.hadExistingAudio };
  }
  async finalizeOpenRecording(meetingId: string, input: FinalizeInput): Promise<FinalizeRecordingResult> {
    this.calls.push(`finalize-open:${meetingId}:${input.description}`);
    this.rows.set(meetingId, { filePath: `/rec/${meetingId}.m4a`, durationSeconds: 3 });
    return { meetingId, filePath: `/rec/${meetingId}.m4a`, fileName: `${meetingId}.m4a`, hadExistingAudio: this.hadExistingAudio };
  }
  async cancelPendingRecording(meetingId: string) {
    this.calls.push(`cancel:${meetingId}`);
    this.pending.delete(meetingId);
  }
  takeRemovedRanges() {
    const r = this.removedRanges;
    this.removedRanges = [];
    return r;
  }
  quitRiskOf() {
    return this.risk;
  }
  losesSectionsOnQuit() {
    return this.risk !== 'none';
  }
}
