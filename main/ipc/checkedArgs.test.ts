/*
 * Checks that `checkedArgs` hands parsed arguments to the body and otherwise throws an
 * `IpcArgumentError` carrying the fixed channel message alone.
 */
import { describe, expect, it } from 'vitest';
import { checkedArgs, IpcArgumentError, z } from './checkedArgs.js';

describe('checkedArgs', () => {
  const handler = checkedArgs(z.tuple([z.string(), z.number().int().optional()]), 'demo:run erwartet (string, number?)', (_e, id, n) => `${id}:${n ?? 0}`);

  it('passes parsed arguments to the body', () => {
    expect(handler({}, 'a', 2)).toBe('a:2');
    expect(handler({}, 'a')).toBe('a:0');
  });

  // The rows are a missing argument, a wrong first type, a wrong second type and a fraction where
  // an integer is needed.
  it.each([[[]], [[1]], [['a', 'x']], [['a', 1.5]]])('fails with the channel message only for %j', (args) => {
    let caught: unknown;
    try {
      handler({}, ...(args as unknown[]));
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(IpcArgumentError);
    expect((caught as Error).message).toBe('demo:run erwartet (string, number?)');
  });

  it('never echoes a huge hostile value', () => {
    const huge = 'x'.repeat(2_000_000);
    // The pattern is anchored at both ends, so any appended value would fail it.
    expect(() => handler({}, 5, huge)).toThrow(/^demo:run erwartet \(string, number\?\)$/);
  });
});
