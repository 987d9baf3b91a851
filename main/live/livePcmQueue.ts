import {
  LIVE_PCM_QUEUE_MAX_ITEMS,
  LIVE_PCM_QUEUE_MS,
  type LivePcmBlock,
  type LivePcmGapItem,
  type LivePcmItem,
} from '../../shared/records/livePcmRecords.js';

/**
 * The bounded first-in-first-out queue of one live source. It never waits:
 * a block without room is dropped and accounted for as part of a gap, so the
 * reader always sees one contiguous timeline and the producer (and with it
 * the recording) never stalls on a slow reader.
 */
export class LivePcmQueue {
  readonly sampleRate: number;
  /** 2 s of audio at the queue's rate. */
  readonly maxFrames: number;

  // A head index instead of Array.shift keeps every shift at a fixed cost.
  private items: LivePcmItem[] = [];
  private head = 0;
  private queued = 0;
  private expectedFrame: number | null = null;
  private pendingGap: LivePcmGapItem | null = null;
  private overflowing = false;

  constructor(sampleRate: number) {
    this.sampleRate = sampleRate;
    this.maxFrames = Math.round((sampleRate * LIVE_PCM_QUEUE_MS) / 1000);
  }

  /** Samples held in queued blocks; gaps and the end do not count. */
  get queuedFrames(): number {
    return this.queued;
  }

  /** Items in the list; a pending gap is not counted. */
  get length(): number {
    return this.items.length - this.head;
  }

  /** Whether `shift` returns something. */
  get readable(): boolean {
    return this.length > 0 || this.pendingGap !== null;
  }

  /** The first frame the next block may start at; frames before it are accounted for. */
  get nextFrame(): number {
    return this.expectedFrame ?? 0;
  }

  /**
   * Offers a block the caller has checked (starts at or after `nextFrame`, at
   * least one frame, the queue's rate). True when it was kept.
   */
  push(block: LivePcmBlock): boolean {
    // The first block is the origin: audio before it is no gap of the queue.
    if (this.expectedFrame === null) this.expectedFrame = block.startFrame;
    if (block.startFrame > this.expectedFrame) this.extendGap(this.expectedFrame, block.startFrame - this.expectedFrame);
    this.expectedFrame = block.startFrame + block.sampleFrames;

    // Once a block was refused, the reader must make room for half of both limits before
    // the next one is kept: a slow reader sees a few long gaps, not one after every block.
    const share = this.overflowing ? 0.5 : 1;
    const entries = this.length + (this.pendingGap ? 2 : 1);
    if (this.queued + block.sampleFrames > this.maxFrames * share || entries > LIVE_PCM_QUEUE_MAX_ITEMS * share) {
      this.overflowing = true;
      this.extendGap(block.startFrame, block.sampleFrames);
      return false;
    }
    this.overflowing = false;
    this.flushGap();
    this.items.push({
      kind: 'pcm',
      startFrame: block.startFrame,
      sampleFrames: block.sampleFrames,
      sampleRate: block.sampleRate,
      samples: block.samples,
    });
    this.queued += block.sampleFrames;
    return true;
  }

  /** Ends the stream at `endFrame`; the end always gets in, whatever the limits. */
  end(endFrame: number): void {
    // A stream without any block misses every frame up to its end.
    const expected = this.expectedFrame ?? 0;
    if (endFrame > expected) this.extendGap(expected, endFrame - expected);
    this.expectedFrame = Math.max(expected, endFrame);
    this.flushGap();
    this.items.push({ kind: 'end', startFrame: this.expectedFrame, sampleRate: this.sampleRate });
  }

  /** Removes and returns the next item. */
  shift(): LivePcmItem | undefined {
    let item: LivePcmItem | undefined;
    if (this.head < this.items.length) {
      item = this.items[this.head];
      this.items[this.head] = undefined as unknown as LivePcmItem;
      this.head += 1;
      if (this.head === this.items.length) {
        this.items = [];
        this.head = 0;
      } else if (this.head >= 256) {
        this.items = this.items.slice(this.head);
        this.head = 0;
      }
      if (item?.kind === 'pcm') this.queued -= item.sampleFrames;
    }
    if (item || !this.pendingGap) return item;
    // The reader caught up with a gap pending: with the list empty the next block
    // will be kept, so the gap is complete. Later losses make a second gap after it.
    const gap = this.pendingGap;
    this.pendingGap = null;
    return gap;
  }

  private extendGap(fromFrame: number, frames: number): void {
    if (!this.pendingGap) this.pendingGap = { kind: 'gap', startFrame: fromFrame, frames: 0, sampleRate: this.sampleRate };
    this.pendingGap.frames += frames;
  }

  private flushGap(): void {
    if (!this.pendingGap) return;
    if (this.pendingGap.frames > 0) this.items.push(this.pendingGap);
    this.pendingGap = null;
  }
}
