/**
 * The runs over a part of the library (a summary, a transcription with its diarization, a
 * chat answer over a recording, a space or a tag) and the end of that part: a recording,
 * space or tag deleted while they run takes them with it. Each run watches what it works
 * over; the delete ends every watch before the row goes, so a run stops instead of storing
 * its result for something no longer there. In memory only; one instance per library.
 */

/** What a run works over: a recording by its id, a space by its id, a tag by its stored name. */
export interface RunSubject {
  kind: 'recording' | 'space' | 'tag';
  id: string;
}

const keyOf = (subject: RunSubject) => `${subject.kind}:${subject.id}`;

/** The reason a run's signal carries when what it works over left the library. */
export class SubjectGoneError extends Error {
  constructor(readonly subject: RunSubject) {
    super(`library/${subject.kind}-gone: ${subject.id}`);
    this.name = 'AbortError';
  }
}

/** Whether a signal fired (or an error was thrown) because what the run works over left the library. */
export function isSubjectGone(reason: unknown): reason is SubjectGoneError {
  return reason instanceof SubjectGoneError;
}

export interface RunWatch {
  /** Fires with a `SubjectGoneError` once the subject is deleted. */
  readonly signal: AbortSignal;
  /** The run has ended: the watch is dropped. */
  release(): void;
}

export class LibraryRuns {
  private readonly watches = new Map<string, Set<AbortController>>();

  /** Watches a subject for the time of a run; release it when the run ends. */
  watch(subject: RunSubject): RunWatch {
    const key = keyOf(subject);
    const controller = new AbortController();
    let set = this.watches.get(key);
    if (!set) {
      set = new Set();
      this.watches.set(key, set);
    }
    set.add(controller);
    return {
      signal: controller.signal,
      release: () => {
        const current = this.watches.get(key);
        if (!current?.delete(controller)) return;
        if (current.size === 0) this.watches.delete(key);
      },
    };
  }

  /** The subject leaves the library: every run over it stops now. Answers how many were running. */
  end(subject: RunSubject): number {
    const key = keyOf(subject);
    const set = this.watches.get(key);
    if (!set) return 0;
    this.watches.delete(key);
    const reason = new SubjectGoneError({ ...subject });
    for (const controller of set) controller.abort(reason);
    return set.size;
  }

  /** Runs watching a subject now. */
  watching(subject: RunSubject): number {
    return this.watches.get(keyOf(subject))?.size ?? 0;
  }
}
