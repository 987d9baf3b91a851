/**
 * Keeps operations on one recording apart: a cut or a folder move claims the
 * recording so nothing records into, processes or summarizes it meanwhile, and
 * a cut must not start while a summary runs. In memory only; one instance per
 * process, built by the composition root and handed to its users.
 */
export class RecordingActivity {
  private readonly cuts = new Set<string>();
  private readonly summaries = new Map<string, number>();

  /** Takes the claim; false when one is already held. */
  beginCut(meetingId: string): boolean {
    if (this.cuts.has(meetingId)) return false;
    this.cuts.add(meetingId);
    return true;
  }

  endCut(meetingId: string): void {
    this.cuts.delete(meetingId);
  }

  isBeingCut(meetingId: string): boolean {
    return this.cuts.has(meetingId);
  }

  /** Runs of one recording may overlap (automatic beside a requested one), so they are counted. */
  beginSummary(meetingId: string): void {
    this.summaries.set(meetingId, (this.summaries.get(meetingId) ?? 0) + 1);
  }

  endSummary(meetingId: string): void {
    const n = this.summaries.get(meetingId);
    if (n === undefined) return;
    if (n <= 1) this.summaries.delete(meetingId);
    else this.summaries.set(meetingId, n - 1);
  }

  isBeingSummarized(meetingId: string): boolean {
    return (this.summaries.get(meetingId) ?? 0) > 0;
  }
}

export function createRecordingActivity(): RecordingActivity {
  return new RecordingActivity();
}
