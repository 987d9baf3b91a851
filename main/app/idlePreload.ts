import type { Logger } from 'pino';

/**
 * What the core would otherwise load on first use, in the middle of a page's request, and
 * what costs little memory to hold: a first use of a built-in that loads its data (the
 * date formats of a recording's title). It takes the loop for a twentieth of a second or
 * more on a busy machine, so it is loaded ahead, one piece at a time, whenever the loop is
 * idle after the start. A large module stays with its first use, which loads it in steps:
 * held from the start it would cost an idle core tens of megabytes.
 */
export interface FirstUsePiece {
  name: string;
  load(): unknown;
}

/** How often the loop's work is looked at, and the share of that time at work that still counts as idle. */
const IDLE_PROBE_MS = 25;
const IDLE_BUSY_SHARE = 0.25;
/** Idle probes in a row that make an idle loop. */
const IDLE_PROBES = 2;
/** A loop never idle for this long still gets the piece: its first use would cost as much. */
export const IDLE_WAIT_DEADLINE_MS = 10_000;

export interface IdleClock {
  now(): number;
  /** Resolves after `ms`, or rejects once `signal` is aborted; never holds the process. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  /** The share of the time since the last call (or since the process began) that the loop spent at work, not waiting. */
  busyShare(): number;
}

function realClock(): IdleClock {
  let last = performance.eventLoopUtilization();
  return {
    now: () => performance.now(),
    sleep: (ms, signal) =>
      new Promise<void>((resolve, reject) => {
        if (signal.aborted) return reject(signal.reason);
        const timer = setTimeout(() => {
          signal.removeEventListener('abort', stop);
          resolve();
        }, ms);
        timer.unref();
        const stop = () => {
          clearTimeout(timer);
          reject(signal.reason);
        };
        signal.addEventListener('abort', stop, { once: true });
      }),
    busyShare: () => {
      const now = performance.eventLoopUtilization();
      const share = performance.eventLoopUtilization(now, last).utilization;
      last = now;
      return share;
    },
  };
}

/**
 * Resolves once the loop spent `IDLE_PROBES` probes in a row mostly waiting, or at the
 * deadline. The loop's own measure: a machine whose other programs keep every core busy
 * delays the probe, yet leaves the loop waiting, so it is idle.
 */
export async function loopIdle(signal: AbortSignal, clock: IdleClock = realClock()): Promise<void> {
  const deadline = clock.now() + IDLE_WAIT_DEADLINE_MS;
  clock.busyShare();
  let idle = 0;
  while (idle < IDLE_PROBES && clock.now() < deadline) {
    await clock.sleep(IDLE_PROBE_MS, signal);
    idle = clock.busyShare() <= IDLE_BUSY_SHARE ? idle + 1 : 0;
  }
}

export interface IdlePreloadDeps {
  pieces: readonly FirstUsePiece[];
  logger: Logger;
  /** Aborted by the quit: no piece loads after it. */
  signal: AbortSignal;
  idle?: (signal: AbortSignal) => Promise<void>;
}

/** Loads the pieces one after another, each once the loop is idle. Never rejects. */
export async function preloadWhenIdle(deps: IdlePreloadDeps): Promise<void> {
  const log = deps.logger.child({ src: 'idlePreload' });
  const idle = deps.idle ?? ((signal: AbortSignal) => loopIdle(signal));
  for (const piece of deps.pieces) {
    try {
      await idle(deps.signal);
    } catch {
      return;
    }
    if (deps.signal.aborted) return;
    try {
      await piece.load();
    } catch (err) {
      // Its first use loads it again and meets what failed here.
      log.warn({ err, piece: piece.name }, 'Vorabladen fehlgeschlagen');
    }
  }
  log.debug({ pieces: deps.pieces.map((p) => p.name) }, 'Vorab geladen');
}
