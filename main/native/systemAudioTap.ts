import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import { normalizeDisplayLevel, peakFloat32LePcm } from '../audio/displayLevel.js';
import type { SystemAudioTap } from '../recording/recordingTypes.js';
import { WavStreamWriter } from '../recording/wavStreamWriter.js';
import type { SystemAudioPermission } from '../../shared/records/permissionRecords.js';
import { UnsupportedPlatformError, type ISystemAudioCapture, type SystemAudioMeta } from './systemAudioCaptureMac.js';
import type { SystemAudioFrame } from './systemAudioStream.js';

export const SYSTEM_AUDIO_LEVEL_INTERVAL_MS = 80;
const DEBUG_EVERY_FRAMES = 200;

export interface SystemAudioLiveEvent {
  segmentId: string;
  startFrame: number;
  sampleRate: number;
  channels: number;
  payload: Uint8Array;
}

export interface SystemAudioTapDeps {
  logger: Logger;
  /** The permission gate, asked before every start. */
  preflight(): Promise<SystemAudioPermission>;
  /** A new capture for each tap lifetime; throws `UnsupportedPlatformError` off macOS. */
  createCapture(): ISystemAudioCapture;
  /** The running segment's id, or null. */
  currentSegmentId(): string | null;
  /** The segment clock's running time without pauses. */
  getActiveDurationMs(): number;
  /** Reports the system track's start on the segment clock; the earliest report stands. */
  noteTrackStart(track: 'system', clockMs: number): number;
  /** The live path's system-audio hook, when a listener has one. */
  onSystemAudio?(event: SystemAudioLiveEvent): void;
  notifySystemAudioLevel?(payload: { recordingId: string; rawPeak: number; level: number }): void;
  notifySystemAudioLost?(payload: { recordingId: string; reason: 'error' | 'exit'; detail: string }): void;
  now?: () => number;
  createWriter?: (options: { sampleRate: number; channels: number }) => WavStreamWriter;
}

export class SystemAudioPermissionError extends Error {
  readonly code = 'permission_denied';
  constructor(readonly status: string) {
    // The code stands in the message: a code field does not survive the trip to the page.
    super(`permission_denied: Systemaudio-Berechtigung nicht nutzbar (status=${status})`);
  }
}

interface Lifetime {
  capture: ISystemAudioCapture;
  segmentId: string;
  meetingId: string;
  targetPath: string;
  meta: SystemAudioMeta | null;
  writer: WavStreamWriter | null;
  /** The WAV being opened by the meta handler; a stop waits for it. */
  opening: Promise<void> | null;
  frameCount: number;
  lastLevelAt: number;
  stopExpected: boolean;
  wavFailed: boolean;
  liveHookFailed: boolean;
}

/**
 * The macOS system-sound track of a segment: one capture per segment start,
 * its frames written byte for byte into the segment's float WAV, metered for
 * the level bar and handed to the live path. A tap that dies is reported once
 * per lifetime and the recording goes on with the microphone.
 */
export class MacSystemAudioTap implements SystemAudioTap {
  private current: Lifetime | null = null;
  private stopping: Promise<{ wavFrames: number | null; sampleRate: number | null }> | null = null;
  private paused = false;
  private loss = false;
  private openedPath: string | null = null;
  private liveFramesWritten = 0;
  private lastSampleRate: number | null = null;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(private readonly deps: SystemAudioTapDeps) {
    this.log = deps.logger;
    this.now = deps.now ?? Date.now;
  }

  async start(context: { segmentId: string; meetingId: string; targetPath: string }): Promise<void> {
    const status = await this.deps.preflight();
    if (status !== 'granted') {
      this.log.warn({ status, segmentId: context.segmentId }, 'Systemaudio-Berechtigung fehlt — Segment startet nicht');
      throw new SystemAudioPermissionError(status);
    }
    let capture: ISystemAudioCapture;
    try {
      capture = this.deps.createCapture();
    } catch (err) {
      if (err instanceof UnsupportedPlatformError) {
        this.log.warn({ platform: err.platform }, 'Systemaudio hier nicht verfügbar — nur Mikrofon');
        return;
      }
      throw err;
    }
    const life: Lifetime = {
      capture,
      ...context,
      meta: null,
      writer: null,
      opening: null,
      frameCount: 0,
      lastLevelAt: 0,
      stopExpected: false,
      wavFailed: false,
      liveHookFailed: false,
    };
    this.current = life;
    this.paused = false;
    this.loss = false;
    this.openedPath = null;
    this.liveFramesWritten = 0;
    this.lastSampleRate = null;
    capture.on('meta', (meta) => this.onMeta(life, meta));
    capture.on('frames', (frame) => this.onFrames(life, frame));
    capture.on('error', (e) => {
      this.log.error({ code: e.code, message: e.message, segmentId: life.segmentId }, 'Systemaudio-Aufnahme meldet einen Fehler');
      if (this.current === life) this.handleLoss('error', e.code);
    });
    capture.on('exit', (code) => {
      this.log.info({ code, segmentId: life.segmentId }, 'Systemaudio-Helfer beendet');
      if (this.current === life) this.handleLoss('exit', `exit-code ${code}`);
    });
    await capture.start();
    this.log.info({ segmentId: life.segmentId, targetPath: life.targetPath }, 'Systemaudio-Aufnahme gestartet');
  }

  /** One stop at a time; a call while one runs shares it. Never rejects. */
  stop(): Promise<{ wavFrames: number | null; sampleRate: number | null }> {
    if (!this.stopping) {
      const run = this.stopOnce().catch((err) => {
        this.log.error({ err: String(err) }, 'Systemaudio-Stopp fehlgeschlagen');
        return { wavFrames: null, sampleRate: null };
      });
      this.stopping = run;
      void run.finally(() => {
        if (this.stopping === run) this.stopping = null;
      });
    }
    return this.stopping;
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
  }

  isAwaited(): boolean {
    return this.current !== null && !this.loss && !this.current.wavFailed;
  }

  lossReported(): boolean {
    return this.loss;
  }

  tempPath(): string | null {
    return this.openedPath;
  }

  liveFrames(): { frames: number; sampleRate: number | null } {
    return { frames: this.liveFramesWritten, sampleRate: this.current?.meta?.sampleRate ?? this.lastSampleRate };
  }

  private async stopOnce(): Promise<{ wavFrames: number | null; sampleRate: number | null }> {
    const life = this.current;
    if (!life) return { wavFrames: null, sampleRate: this.lastSampleRate };
    life.stopExpected = true;
    try {
      await life.capture.stop();
    } catch (err) {
      this.log.error({ err: String(err) }, 'Systemaudio-Helfer nicht sauber gestoppt');
    }
    // A format line just before the stop may still be opening its WAV: wait for it, so
    // that WAV is closed with its header patched and no later tap writes into it.
    if (life.opening) await life.opening.catch(() => undefined);
    const writer = life.writer;
    const sampleRate = life.meta?.sampleRate ?? null;
    const bytesPerFrame = life.meta?.bytesPerFrame ?? 0;
    life.writer = null;
    let wavFrames: number | null = null;
    if (writer) {
      try {
        const bytes = await writer.close();
        wavFrames = bytesPerFrame > 0 ? Math.floor(bytes / bytesPerFrame) : null;
      } catch (err) {
        this.log.error({ err: String(err) }, 'Systemaudio-WAV nicht geschlossen');
      }
    }
    this.lastSampleRate = sampleRate;
    if (this.current === life) this.current = null;
    this.paused = false;
    return { wavFrames, sampleRate };
  }

  private onMeta(life: Lifetime, meta: SystemAudioMeta): void {
    if (this.current !== life) return;
    if (life.meta && (life.writer || life.opening)) {
      // One format line per run; a second must neither empty nor orphan the open WAV.
      this.log.warn({ meta }, 'Zweite Formatzeile des Systemaudio-Helfers ignoriert');
      return;
    }
    life.meta = meta;
    this.log.info({ ...meta, segmentId: life.segmentId }, 'Systemaudio-Format erhalten');
    if (this.deps.currentSegmentId() !== life.segmentId) {
      this.log.warn({ segmentId: life.segmentId }, 'Systemaudio-Format nach dem Ende der Aufnahme — übersprungen');
      return;
    }
    if (!life.targetPath) {
      this.log.warn('Kein Ziel für die Systemspur — übersprungen');
      return;
    }
    life.opening = this.openWav(life, meta).finally(() => {
      life.opening = null;
    });
  }

  private async openWav(life: Lifetime, meta: SystemAudioMeta): Promise<void> {
    try {
      await mkdir(path.dirname(life.targetPath), { recursive: true });
      const writer = (this.deps.createWriter ?? ((o) => new WavStreamWriter(o)))({ sampleRate: meta.sampleRate, channels: meta.channels });
      await writer.open(life.targetPath);
      if (life.stopExpected && this.current !== life) {
        await writer.close();
        return;
      }
      life.writer = writer;
      this.openedPath = life.targetPath;
      this.log.info({ filePath: life.targetPath, ...meta }, 'Systemspur geöffnet');
    } catch (err) {
      life.wavFailed = true;
      this.log.error({ err: String(err), filePath: life.targetPath }, 'Systemspur nicht geöffnet — Systemaudio wird nicht gespeichert');
    }
  }

  private onFrames(life: Lifetime, frame: SystemAudioFrame): void {
    if (this.current !== life || this.paused) return;
    life.frameCount += 1;
    const at = this.now();
    if (at - life.lastLevelAt >= SYSTEM_AUDIO_LEVEL_INTERVAL_MS) {
      const segmentId = this.deps.currentSegmentId();
      if (!segmentId) return;
      life.lastLevelAt = at;
      const rawPeak = peakFloat32LePcm(frame.payload);
      try {
        this.deps.notifySystemAudioLevel?.({ recordingId: segmentId, rawPeak, level: normalizeDisplayLevel(rawPeak) });
      } catch (err) {
        this.log.warn({ err: String(err) }, 'Pegel-Weitergabe fehlgeschlagen');
      }
    }
    const writer = life.writer;
    if (writer) {
      writer.write(frame.payload).catch((err) => this.log.error({ err: String(err) }, 'Systemaudio-Frame nicht geschrieben'));
      const startFrame = this.liveFramesWritten;
      this.liveFramesWritten += frame.frameCount;
      const meta = life.meta;
      if (meta && meta.sampleRate > 0) {
        const writtenMs = (this.liveFramesWritten * 1000) / meta.sampleRate;
        // A frame arrives only after its audio was captured: the earliest estimate stands.
        this.deps.noteTrackStart('system', this.deps.getActiveDurationMs() - writtenMs);
        if (startFrame === 0) this.log.info({ segmentId: life.segmentId, startFrame }, 'Erster Systemaudio-Frame geschrieben');
        const segmentId = this.deps.currentSegmentId();
        if (this.deps.onSystemAudio && segmentId) {
          try {
            this.deps.onSystemAudio({ segmentId, startFrame, sampleRate: meta.sampleRate, channels: frame.channels, payload: frame.payload });
          } catch (err) {
            if (!life.liveHookFailed) this.log.error({ err: String(err) }, 'Live-Hook onSystemAudio fehlgeschlagen');
            life.liveHookFailed = true;
          }
        }
      }
    }
    if (life.frameCount % DEBUG_EVERY_FRAMES === 0) {
      this.log.debug({ frames: life.frameCount, sampleBytes: writer?.getDataBytes() ?? 0 }, 'Systemaudio-Frames');
    }
  }

  private handleLoss(reason: 'error' | 'exit', detail: string): void {
    const life = this.current;
    if (!life || life.stopExpected || this.loss) return;
    const segmentId = this.deps.currentSegmentId();
    if (!segmentId) return;
    this.loss = true;
    this.log.error({ reason, detail, segmentId }, 'Systemaudio während der Aufnahme verloren');
    try {
      this.deps.notifySystemAudioLost?.({ recordingId: segmentId, reason, detail });
    } catch (err) {
      this.log.error({ err: String(err) }, 'Meldung des Systemaudio-Verlusts fehlgeschlagen');
    }
  }
}

/** What the tap reads of the recording service, through a getter: the service is built with the tap. */
export interface TapServiceView {
  getCurrentRecordingId(): string | null;
  getActiveDurationMs(): number;
  noteTrackStart(track: 'mic' | 'system', clockMs: number): number;
  liveListener: { onSystemAudio?(event: unknown): void } | null;
}

/**
 * The tap for `AudioRecordingService` on macOS; none elsewhere (the page
 * records system sound on Windows, and Linux has no system-audio capture).
 */
export function createServiceSystemAudioTap(deps: {
  logger: Logger;
  platform?: string;
  getService(): TapServiceView | null | undefined;
  preflight(): Promise<SystemAudioPermission>;
  createCapture(): ISystemAudioCapture;
  notifySystemAudioLevel?: SystemAudioTapDeps['notifySystemAudioLevel'];
  notifySystemAudioLost?: SystemAudioTapDeps['notifySystemAudioLost'];
}): MacSystemAudioTap | undefined {
  if ((deps.platform ?? process.platform) !== 'darwin') return undefined;
  return new MacSystemAudioTap({
    logger: deps.logger,
    preflight: deps.preflight,
    createCapture: deps.createCapture,
    currentSegmentId: () => deps.getService()?.getCurrentRecordingId() ?? null,
    getActiveDurationMs: () => deps.getService()?.getActiveDurationMs() ?? 0,
    noteTrackStart: (track, ms) => deps.getService()?.noteTrackStart(track, ms) ?? ms,
    onSystemAudio: (event) => deps.getService()?.liveListener?.onSystemAudio?.(event),
    ...(deps.notifySystemAudioLevel ? { notifySystemAudioLevel: deps.notifySystemAudioLevel } : {}),
    ...(deps.notifySystemAudioLost ? { notifySystemAudioLost: deps.notifySystemAudioLost } : {}),
  });
}
