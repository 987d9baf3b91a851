/*
 * Emits signals on a plain EventEmitter, moves a manual clock and checks which quit and exit calls
 * installSignalQuit makes. Both kinds of call land in one `calls` list, so the assertions also fix
 * their order. The same clock drives the timers and `now`, which keeps the deadline and the echo
 * window in step.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { manualClock, recordingLogger } from '../summarization/testing/summaryFixture.js';
import { installSignalQuit, SIGNAL_ECHO_MS, SIGNAL_QUIT_DEADLINE_MS } from './signalQuit.js';

/**
 * With `coreUp` false the quit is passed as null, and a test hands the returned `quit` to
 * `coreReady` itself. `exit` only records its code, so the run goes on after it.
 */
function installed(coreUp: boolean) {
  const signals = new EventEmitter();
  const clock = manualClock();
  const { logger, lines } = recordingLogger();
  const calls: string[] = [];
  const quit = () => void calls.push('quit');
  const handle = installSignalQuit({ signals, logger, quit: coreUp ? quit : null, exit: (code) => void calls.push(`exit ${code}`), timers: clock, now: clock.now });
  return { signals, clock, lines, calls, handle, quit };
}

describe('quitting on a signal', () => {
  it.each([
    ['SIGTERM', 'SIGTERM empfangen — Velmora wird beendet'],
    ['SIGINT', 'SIGINT empfangen — Velmora wird beendet'],
    ['SIGHUP', 'SIGHUP empfangen — Velmora wird beendet'],
  ])('%s runs the quit once and ends the process at the deadline when the quit has not', (signal, line) => {
    const { signals, clock, calls, lines } = installed(true);
    signals.emit(signal);
    expect(calls).toEqual(['quit']);
    expect(lines.at(-1)).toMatchObject({ level: 30, msg: line });
    // One millisecond short of the deadline, at 29,999 ms, nothing more may happen; the next one
    // brings the exit.
    clock.advance(SIGNAL_QUIT_DEADLINE_MS - 1);
    expect(calls).toEqual(['quit']);
    clock.advance(1);
    expect(calls).toEqual(['quit', 'exit 1']);
    expect(lines.at(-1)).toMatchObject({ level: 50, msg: 'Beenden nach Signal nicht rechtzeitig abgeschlossen — Prozess wird beendet' });
  });

  it('ends the process at once on a second press, whatever the quit waits for', () => {
    const { signals, clock, calls, lines } = installed(true);
    signals.emit('SIGTERM');
    // Exactly 500 ms is already outside the window, since the check is `sinceLast < echoMs`. The
    // name of the signal plays no part: a SIGINT after a SIGTERM counts as the second press.
    clock.advance(SIGNAL_ECHO_MS);
    signals.emit('SIGINT');
    expect(calls).toEqual(['quit', 'exit 1']);
    expect(lines.at(-1)).toMatchObject({ level: 40, msg: 'SIGINT erneut empfangen — Velmora wird sofort beendet' });
  });

  it.each([
    ['passed on by a launcher 2 ms later', [2]],
    ['passed on by two launchers', [2, 3]],
    ['passed on late on a busy machine', [SIGNAL_ECHO_MS - 1]],
  ])('counts a Ctrl+C %s as one press: one quit, no exit at once', (_what, after) => {
    const { signals, clock, calls, lines, handle } = installed(true);
    signals.emit('SIGINT');
    // The steps add up: [2, 3] emits at 2 ms and at 5 ms. An echo does not move `lastAt`, so both
    // are measured from the first press.
    for (const ms of after) {
      clock.advance(ms);
      signals.emit('SIGINT');
    }
    expect(calls).toEqual(['quit']);
    expect(handle.received).toBe(1);
    const msgs = lines.map((l) => String(l.msg));
    expect(msgs.filter((m) => m === 'SIGINT empfangen — Velmora wird beendet')).toHaveLength(1);
    expect(msgs.some((m) => m.includes('erneut'))).toBe(false);
  });

  it('a signal during the start quits once the core is up, with the deadline counted from the signal', () => {
    const { signals, clock, calls, handle, quit } = installed(false);
    signals.emit('SIGINT');
    expect(calls).toEqual([]);
    clock.advance(1_000);
    handle.coreReady(quit);
    expect(calls).toEqual(['quit']);
    // 1,000 ms have passed before the core came up, so 29,000 ms remain. A deadline armed only in
    // `coreReady` would not have fired yet.
    clock.advance(SIGNAL_QUIT_DEADLINE_MS - 1_000);
    expect(calls).toEqual(['quit', 'exit 1']);
  });
});
