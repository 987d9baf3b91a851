import type { LiveTranscriptSnapshot } from '../../shared/liveVocabulary.js';
import { errorCode, nodeLiveRecoveryFs, type LiveRecoveryFs } from '../foundation/liveRecoveryFs.js';
import { LIVE_RECOVERY_INTERVAL_MS, LIVE_RECOVERY_MAX_BYTES, recoveryFileText, type LiveRecoveryLog } from '../foundation/liveRecoveryFile.js';

/** One-shot timers that do not keep the process alive. */
export interface RecoveryTimers {
  set(call: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const unrefTimers: RecoveryTimers = {
  set(call, ms) {
    const t = setTimeout(call, ms);
    t.unref?.();
    return t;
  },
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface LiveRecoveryWriterOptions {
  /** The "live.json" to replace. */
  filePath: string;
  recordingId: string;
  /** Called at each write. */
  snapshot: () => LiveTranscriptSnapshot;
  log: LiveRecoveryLog;
  intervalMs?: number;
  maxBytes?: number;
  fs?: LiveRecoveryFs;
  /** Wall-clock milliseconds. */
  now?: () => number;
  timers?: RecoveryTimers;
}

/**
 * Keeps "live.json" of an open recording up to date: the first change after a
 * quiet interval is written on the next turn of the event loop, later ones at
 * most every interval, each a full rewrite through "live.json.tmp" and a rename.
 * It never creates the work folder and never throws.
 */
export class LiveRecoveryWriter {
  private readonly o: Required<Omit<LiveRecoveryWriterOptions, 'log' | 'snapshot'>> & Pick<LiveRecoveryWriterOptions, 'log' | 'snapshot'>;
  private dirty = false;
  private disposed = false;
  private lastWriteAt = -Infinity;
  private timer: unknown = null;
  private failing = false;

  constructor(options: LiveRecoveryWriterOptions) {
    this.o = {
      ...options,
      intervalMs: options.intervalMs ?? LIVE_RECOVERY_INTERVAL_MS,
      maxBytes: options.maxBytes ?? LIVE_RECOVERY_MAX_BYTES,
      fs: options.fs ?? nodeLiveRecoveryFs,
      now: options.now ?? Date.now,
      timers: options.timers ?? unrefTimers,
    };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  changed(): void {
    if (this.disposed) return;
    this.dirty = true;
    if (this.timer !== null) return;
    const wait = Math.max(0, this.lastWriteAt + this.o.intervalMs - this.o.now());
    this.timer = this.o.timers.set(() => this.write(), wait);
  }

  flush(): void {
    this.cancelTimer();
    this.write();
  }

  /** A pending change is not written, and nothing is ever written again. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.o.timers.clear(this.timer);
    this.timer = null;
  }

  private write(): void {
    this.cancelTimer();
    if (!this.dirty || this.disposed) return;
    this.dirty = false;
    this.lastWriteAt = this.o.now();
    const { fs, log, recordingId, filePath, maxBytes } = this.o;
    try {
      const text = recoveryFileText(recordingId, new Date(this.lastWriteAt).toISOString(), this.o.snapshot());
      const data = Buffer.from(text, 'utf8');
      if (data.length > maxBytes) {
        // A later snapshot would be larger still: the file keeps the last state written.
        log.warn({ recordingId, bytes: data.length, maxBytes }, 'Live-Wiederherstellungsdatei zu groß – letzter Stand bleibt');
        this.dispose();
        return;
      }
      const tmp = `${filePath}.tmp`;
      fs.writeFileSync(tmp, data);
      fs.renameSync(tmp, filePath);
      this.failing = false;
    } catch (err) {
      if (errorCode(err) === 'ENOENT') {
        // The finalization removed the work folder.
        log.warn({ recordingId }, 'Live-Wiederherstellungsdatei: Arbeitsordner fehlt – Schreiben beendet');
        this.dispose();
        return;
      }
      this.dirty = true;
      if (!this.failing) log.warn({ recordingId, err: String(err) }, 'Live-Wiederherstellungsdatei nicht geschrieben');
      this.failing = true;
    }
  }
}
