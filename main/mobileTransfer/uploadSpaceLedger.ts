import type { Logger } from 'pino';
import { freeSpaceOf } from './uploadFreeSpace.js';

/**
 * The free space that uploads received at once share. Each admitted upload
 * holds a claim: its declared length, or, without one, what it has written so
 * far. A new admission reads the volume's free space and is compared with it
 * minus the margin and minus what the claims may still write; an upload
 * without a length grows its claim chunk by chunk against the same sum, so no
 * mix of parallel and open-ended uploads eats into the margin.
 */

export interface SpaceClaim {
  /** Bytes this upload may write. */
  claimed: number;
  /** Bytes it has written. */
  written: number;
  /** What it had written when the free space was last read, which that reading already counts. */
  writtenAtRead: number;
}

export interface UploadSpaceLedgerDeps {
  log: Logger;
  marginBytes: number;
  freeSpace?: (folder: string) => Promise<number>;
}

export class UploadSpaceLedger {
  private readonly claims = new Set<SpaceClaim>();
  /** Free bytes at the last reading; null until one succeeds (an unreadable count lets uploads try). */
  private free: number | null = null;
  /** Bytes written since the last reading by uploads that have ended since. */
  private spent = 0;
  private readings = 0;
  private applied = 0;

  constructor(private readonly deps: UploadSpaceLedgerDeps) {}

  /** Bytes that may still be claimed while the margin stays free. */
  private available(): number {
    if (this.free === null) return Infinity;
    let outstanding = 0;
    for (const c of this.claims) outstanding += c.claimed - c.writtenAtRead;
    return this.free - this.deps.marginBytes - this.spent - outstanding;
  }

  private async read(folder: string): Promise<void> {
    const seq = ++this.readings;
    // What is on disk at the moment of the reading is what the claims had written before it began.
    const before = new Map([...this.claims].map((c) => [c, c.written] as const));
    const spentBefore = this.spent;
    let free: number;
    try {
      free = await (this.deps.freeSpace ?? freeSpaceOf)(folder);
    } catch (err) {
      this.deps.log.warn({ err }, 'Handy-Empfang: freier Speicher nicht lesbar');
      return;
    }
    // A reading that began before one already applied says less than it.
    if (seq < this.applied) return;
    this.applied = seq;
    this.free = free;
    for (const c of this.claims) c.writtenAtRead = before.get(c) ?? 0;
    this.spent -= spentBefore;
  }

  /** A claim of `declared` bytes (0 without a length), or null when it would pass the margin. */
  async admit(folder: string, declared: number | null): Promise<SpaceClaim | null> {
    await this.read(folder);
    const bytes = declared ?? 0;
    if (bytes > this.available()) {
      this.deps.log.warn({ declaredBytes: declared, freeBytes: this.free }, 'Handy-Empfang: zu wenig freier Speicher — Upload abgewiesen');
      return null;
    }
    const claim: SpaceClaim = { claimed: bytes, written: 0, writtenAtRead: 0 };
    this.claims.add(claim);
    return claim;
  }

  /** Records that `written` bytes are in; false when the claim would have to grow past the margin. */
  write(claim: SpaceClaim, written: number): boolean {
    if (written > claim.claimed) {
      if (written - claim.claimed > this.available()) {
        this.deps.log.warn({ receivedBytes: written, freeBytes: this.free }, 'Handy-Empfang: zu wenig freier Speicher — Upload abgebrochen');
        return false;
      }
      claim.claimed = written;
    }
    claim.written = written;
    return true;
  }

  /** The upload has ended; what it wrote since the reading stays counted until the next one. */
  release(claim: SpaceClaim): void {
    if (!this.claims.delete(claim)) return;
    this.spent += claim.written - claim.writtenAtRead;
  }
}
