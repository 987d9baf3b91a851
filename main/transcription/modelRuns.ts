/**
 * One run per speech model, whether it is a download or a preparation: both
 * write the same working files and target folder. A new request aborts the
 * running one and starts only after it has ended, since the old run's
 * clean-up would otherwise delete the new run's files. A cancel aborts the
 * run of its kind but leaves it registered until it has ended.
 */
export type ModelRunKind = 'download' | 'prepare';

interface Run {
  kind: ModelRunKind;
  controller: AbortController;
  ended: Promise<void>;
}

export class ModelRuns {
  private readonly runs = new Map<string, Run>();

  /**
   * Runs `work` once the previous run of `modelId` has ended. When a newer
   * request took over while this one waited, `superseded` answers instead.
   */
  async run<T>(modelId: string, kind: ModelRunKind, work: (signal: AbortSignal) => Promise<T>, superseded: () => T): Promise<T> {
    const previous = this.runs.get(modelId);
    let end!: () => void;
    const me: Run = { kind, controller: new AbortController(), ended: new Promise<void>((r) => (end = r)) };
    this.runs.set(modelId, me);
    try {
      if (previous) {
        previous.controller.abort();
        await previous.ended;
      }
      if (me.controller.signal.aborted) return superseded();
      return await work(me.controller.signal);
    } finally {
      if (this.runs.get(modelId) === me) this.runs.delete(modelId);
      end();
    }
  }

  /** Aborts the running run of `modelId` when it is of `kind`; true when there was one. */
  cancel(modelId: string, kind: ModelRunKind): boolean {
    const run = this.runs.get(modelId);
    if (!run || run.kind !== kind) return false;
    run.controller.abort();
    return true;
  }

  /** Aborts every run (at quit). */
  cancelAll(): void {
    for (const run of this.runs.values()) run.controller.abort();
  }
}
