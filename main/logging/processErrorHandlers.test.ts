/*
 * Drives the installed handlers with a plain emitter in place of the process, a logger whose
 * destination raises a new process error from inside its write, and a capture that throws. One
 * uncaught exception and then one rejection pass through both reports, and each must leave a
 * single log line and a single captured message.
 */
import { EventEmitter } from 'node:events';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { installProcessErrorHandlers, type ProcessErrorSource } from './processErrorHandlers.js';

describe('the handlers of failures nobody caught', () => {
  it('log each failure once, even one their own report causes, and never throw', () => {
    const source = new EventEmitter();
    const lines: Array<{ msg: string; origin?: string }> = [];
    // A destination that fails, as a closed terminal does, and whose failure is raised as a process error.
    const destination = {
      write(line: string) {
        lines.push(JSON.parse(line) as { msg: string });
        // Emitted while the log call is still on the stack, so the nested event finds `reporting`
        // raised and both its reports return at once; without that guard this write would call
        // itself without end.
        source.emit('uncaughtException', new Error('write EIO'), 'uncaughtException');
      },
    };
    const captured: string[] = [];
    installProcessErrorHandlers({
      process: source as unknown as ProcessErrorSource,
      logger: pino({}, destination),
      capture: (err) => {
        captured.push(err.message);
        throw new Error('crash reports down');
      },
    });
    expect(() => source.emit('uncaughtException', new Error('boom'), 'uncaughtException')).not.toThrow();
    expect(lines.map((l) => [l.msg, l.origin])).toEqual([['Unbehandelter Fehler', 'uncaughtException']]);
    expect(captured).toEqual(['boom']);
    // A reason that is no Error goes to the capture as `new Error(String(reason))`, hence the
    // message 'no reason' below. That it is reported at all shows the flag was lowered after the
    // capture threw.
    expect(() => source.emit('unhandledRejection', 'no reason')).not.toThrow();
    expect(lines.map((l) => l.msg)).toEqual(['Unbehandelter Fehler', 'Unbehandelte asynchrone Ablehnung']);
    expect(captured).toEqual(['boom', 'no reason']);
  });
});
