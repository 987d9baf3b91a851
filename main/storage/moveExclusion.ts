import type { StorageMoveOperations } from './storageMoveService.js';

export interface MoveExclusionDeps {
  /** The operations of the recordings-folder handlers, or none while they are not registered yet. */
  storageMove(): Pick<StorageMoveOperations, 'holdsWriters' | 'whenIdle'> | null | undefined;
  /** Hands a completion to the pending-finalize tracker, which the quit waits for. */
  track(run: Promise<unknown>): unknown;
  /** The tracker's variant for imports (the quit waits, but never counts its failure); `track` when absent. */
  trackImport?(run: Promise<unknown>): unknown;
  /** Whether the quit has closed the tracker. */
  quitting?(): boolean;
}

export class MoveExclusionError extends Error {
  readonly code = 'app/quitting';
  constructor() {
    super('app/quitting');
    this.name = 'MoveExclusionError';
  }
}

/**
 * The gate between writers into the recordings folder and a folder move or check. A
 * finalization or import that enters lets a running move or check finish and only then
 * chooses its file name; while one is inside, a new move is refused and a running move
 * ends after its current recording (the shell counts `busy()` into `isWriting`). Every
 * pass is registered with the quit's tracker, the wait included: the quit cancels the
 * move, which releases the waiting run, and the quit must know that run before it writes.
 */
export class MoveExclusion {
  private writers = 0;

  constructor(private readonly deps: MoveExclusionDeps) {}

  /** A finalization, before it picks its file name. */
  finalize<T>(run: () => Promise<T>): Promise<T> {
    return this.afterMove(run, (whole) => this.deps.track(whole));
  }

  /** An import, before it reads the recordings folder. */
  import<T>(run: () => Promise<T>): Promise<T> {
    const track = this.deps.trackImport ?? this.deps.track;
    return this.afterMove(run, (whole) => track(whole));
  }

  /** A finalization or import waits or runs inside the gate. */
  busy(): boolean {
    return this.writers > 0;
  }

  private afterMove<T>(run: () => Promise<T>, register: (whole: Promise<unknown>) => unknown): Promise<T> {
    if (this.deps.quitting?.()) return Promise.reject(new MoveExclusionError());
    this.writers += 1;
    const move = this.deps.storageMove();
    // The wait is decided once, on entry: a move that starts later is refused, since this
    // writer already counts as busy.
    const whole = move?.holdsWriters() ? move.whenIdle().then(run) : startNow(run);
    const counted = whole.finally(() => {
      this.writers -= 1;
    });
    register(
      counted.then(
        () => true,
        () => true,
      ),
    );
    return counted;
  }
}

function startNow<T>(run: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

export function createMoveExclusion(deps: MoveExclusionDeps): MoveExclusion {
  return new MoveExclusion(deps);
}
