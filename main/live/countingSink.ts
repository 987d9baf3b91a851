/*
 * Drains the PCM items of one session source by source and adds up blocks, frames and gaps. The
 * session finishes when each known source has delivered its end, or earlier on a disconnect or
 * stall; the totals are then logged once and the receiver is told to close. A replacement only
 * logs.
 */
import type { LivePcmSource } from '../../shared/records/livePcmRecords.js';
import type { LiveLog, LivePcmListener, LivePcmReceiver } from './livePcmReceiver.js';

interface SourceTotals {
  blocks: number;
  frames: number;
  gaps: number;
  gapFrames: number;
  ended: boolean;
  endFrame: number | null;
}

/**
 * The consumer of a development measurement session: it only drains and
 * counts, never transcribes or sends anything anywhere, and reports the
 * totals once.
 */
export class CountingSink implements LivePcmListener {
  private readonly totals = new Map<LivePcmSource, SourceTotals>();
  /**
   * Sources whose first item has been seen, so a late start is counted once.
   */
  private readonly counted = new Set<LivePcmSource>();
  private reported = false;

  constructor(
    private readonly receiver: Pick<LivePcmReceiver, 'read' | 'closeSession'>,
    private readonly sessionId: string,
    sources: readonly LivePcmSource[],
    private readonly log: LiveLog,
  ) {
    // Every requested source waits for its end, also one that delivers nothing.
    for (const s of sources) this.totals.set(s, { blocks: 0, frames: 0, gaps: 0, gapFrames: 0, ended: false, endFrame: null });
  }

  onReadable(source: LivePcmSource): void {
    // A source that was not announced gets its own entry, and the session then waits for its end
    // too.
    let totals = this.totals.get(source);
    if (!totals) {
      totals = { blocks: 0, frames: 0, gaps: 0, gapFrames: 0, ended: false, endFrame: null };
      this.totals.set(source, totals);
    }
    // Reads until the receiver has nothing left for this source.
    for (let item = this.receiver.read(source); item; item = this.receiver.read(source)) {
      if (!this.counted.has(source)) {
        this.counted.add(source);
        // A source counts from frame 0.
        if (item.startFrame > 0) {
          // A first item at frame 480 adds one gap of 480 frames, whatever kind of item it is.
          totals.gaps += 1;
          totals.gapFrames += item.startFrame;
        }
      }
      if (item.kind === 'pcm') {
        totals.blocks += 1;
        totals.frames += item.sampleFrames;
      } else if (item.kind === 'gap') {
        totals.gaps += 1;
        totals.gapFrames += item.frames;
      } else {
        totals.ended = true;
        totals.endFrame = item.startFrame;
      }
    }
    if ([...this.totals.values()].every((t) => t.ended)) this.finish('Live-PCM-Dev-Session beendet');
  }

  onDisconnected(): void {
    this.finish('Live-PCM-Dev-Session ohne Renderer beendet');
  }

  onStalled(source: LivePcmSource): void {
    this.log.warn({ sessionId: this.sessionId, source }, 'Live-PCM-Dev-Session: Quelle hängt');
    this.finish('Live-PCM-Dev-Session wegen hängender Quelle beendet');
  }

  /** The receiver closes the session itself. */
  replaced(): void {
    this.report('Live-PCM-Dev-Session ersetzt');
  }

  private finish(message: string): void {
    // Logged before closing, so the totals are out before the receiver acts.
    this.report(message);
    this.receiver.closeSession(this.sessionId);
  }

  private report(message: string): void {
    // The first reason to finish wins; later ones log nothing.
    if (this.reported) return;
    this.reported = true;
    this.log.info({ sessionId: this.sessionId, sources: Object.fromEntries(this.totals) }, message);
  }
}
