import type { Logger } from 'pino';
import type { DeadlineTimers } from './guardedSteps.js';

/**
 * The system's requests to end the core (SIGTERM at a logout or from a
 * service manager, SIGINT from a terminal, SIGHUP when the terminal that
 * started it is closed). The first runs the quit sequence;
 * the process ends within the deadline whatever the sequence meets on its way
 * (a step past every wait), since whoever sent the signal will not answer a
 * dialog and may not send another. A terminal's Ctrl+C reaches every process
 * of the group, and a launcher in it (npm, a shell script) passes the same
 * press on again: a signal within the echo window of the one before is that
 * same press. A signal after it is a second press and ends the process at once.
 */

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** Long enough for a teardown whose steps each meet their own deadline in time. */
export const SIGNAL_QUIT_DEADLINE_MS = 30_000;

/**
 * A launcher passes a signal on within milliseconds (2 ms measured behind npm),
 * a busy machine within a few dozen; a person's second press comes later.
 */
export const SIGNAL_ECHO_MS = 500;

export interface SignalQuitDeps {
  signals: { on(signal: QuitSignal, listener: () => void): unknown };
  logger: Logger;
  /** Starts the quit sequence; null while the core is not yet up (the quit then waits for `coreReady`). */
  quit: (() => void) | null;
  /** Ends the process now with `code`. */
  exit(code: number): void;
  deadlineMs?: number;
  echoMs?: number;
  /** Default: real timers that do not keep the process alive by themselves. */
  timers?: DeadlineTimers;
  /** Milliseconds of a monotonic clock; default `performance.now`. */
  now?: () => number;
}

export interface SignalQuit {
  /** The core is up: a signal received meanwhile starts its quit now. */
  coreReady(quit: () => void): void;
  /** Presses counted so far (a passed-on echo of one is not counted). */
  readonly received: number;
}

export function installSignalQuit(deps: SignalQuitDeps): SignalQuit {
  const deadlineMs = deps.deadlineMs ?? SIGNAL_QUIT_DEADLINE_MS;
  const timers: DeadlineTimers = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  const echoMs = deps.echoMs ?? SIGNAL_ECHO_MS;
  const now = deps.now ?? (() => performance.now());
  let quit = deps.quit;
  let received = 0;
  let lastAt = -Infinity;

  const onSignal = (signal: QuitSignal) => {
    const at = now();
    const sinceLast = at - lastAt;
    if (received > 0 && sinceLast < echoMs) {
      deps.logger.info({ signal, sinceLastMs: Math.round(sinceLast) }, `${signal} kurz nach dem letzten Signal — zählt als derselbe Tastendruck`);
      return;
    }
    lastAt = at;
    received += 1;
    if (received > 1) {
      deps.logger.warn({ signal }, `${signal} erneut empfangen — Velmora wird sofort beendet`);
      deps.exit(1);
      return;
    }
    deps.logger.info({ signal, deadlineMs }, `${signal} empfangen — Velmora wird beendet`);
    // Armed before the quit starts: nothing the sequence waits for can keep the process past it.
    timers.setTimeout(() => {
      deps.logger.error({ signal, deadlineMs }, 'Beenden nach Signal nicht rechtzeitig abgeschlossen — Prozess wird beendet');
      deps.exit(1);
    }, deadlineMs);
    quit?.();
  };
  for (const signal of QUIT_SIGNALS) deps.signals.on(signal, () => onSignal(signal));

  return {
    coreReady(next) {
      quit = next;
      if (received > 0) next();
    },
    get received() {
      return received;
    },
  };
}
