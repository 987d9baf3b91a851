/*
 * Calls the wrapped handlers directly, with a bare object as the event and raw values in place of
 * what a page sends. The groups follow one call outward: a fit or a refusal, a soft argument
 * answering instead of the body, the promise form, then how a failure is logged and passed to a
 * note. Where the text of a refusal is checked it is matched whole, so a page value leaking into
 * it would show as extra text.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkedArgs, checkedArgsAsync, IpcArgumentError, logHandlerFailure, soft, z } from './checkedArgs.js';
import { quotePageValue } from '../../shared/boundedEcho.js';

describe('checkedArgs', () => {
  const handler = checkedArgs(z.tuple([z.string(), z.number().int().optional()]), 'demo:run erwartet (string, number?)', (_e, id, n) => `${id}:${n ?? 0}`);

  it('passes parsed arguments to the body', () => {
    expect(handler({}, 'a', 2)).toBe('a:2');
    expect(handler({}, 'a')).toBe('a:0');
  });

  // Each row is wrapped once more because `it.each` spreads a row into parameters: `[[]]` is one
  // empty argument list. The rows cover a missing id, an id of the wrong type, a text as count and
  // a fraction where an integer is due.
  it.each([[[]], [[1]], [['a', 'x']], [['a', 1.5]]])('fails with the channel message only for %j', (args) => {
    // Stays undefined if the handler returns normally, so the instance check below fails instead
    // of the case passing unnoticed.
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
    // Both arguments are wrong here, and the anchors reject even one character before or after the
    // channel text.
    expect(() => handler({}, 5, huge)).toThrow(/^demo:run erwartet \(string, number\?\)$/);
  });
});

describe('a soft argument', () => {
  const body = vi.fn((_e: unknown, id: string, n?: number) => `${id}:${n ?? 0}`);
  // The soft schema sits inside `optional`, so its answer is not found on the tuple item itself:
  // the lookup has to step through the wrapper to the inner schema.
  const handler = checkedArgs(
    z.tuple([z.string().min(1), soft(z.number().int(), (args) => `no count for ${String(args[0])}`).optional()]),
    'demo:run erwartet (id, count?)',
    body,
  );

  it('answers a value that does not fit with what its schema carries, and never runs the body', () => {
    expect(handler({}, 'a', 1.5)).toBe('no count for a');
    expect(handler({}, 'a', 'x')).toBe('no count for a');
    // Has to stand before the fitting calls below, since the spy counts every call and is not
    // reset.
    expect(body).not.toHaveBeenCalled();
    expect(handler({}, 'a', 2)).toBe('a:2');
    expect(handler({}, 'a')).toBe('a:0');
  });

  it('leaves the other arguments refused as before, and the shape it was made of refusing elsewhere', () => {
    expect(() => handler({}, '', 2)).toThrow(IpcArgumentError);
    // Both arguments fail, and the first issue decides: it points at place 0, whose schema carries
    // no answer, so the soft count cannot rescue the call.
    expect(() => handler({}, 5, 1.5)).toThrow(/^demo:run erwartet \(id, count\?\)$/);
    // One schema object serves both handlers. `soft` registers its answer on a clone; registered
    // on the shared object, it would make `strictly` answer 'none' as well.
    const shared = z.string().min(1);
    const softly = checkedArgs(z.tuple([soft(shared, () => 'none')]), 'demo:soft erwartet (id)', (_e, id) => id);
    const strictly = checkedArgs(z.tuple([shared]), 'demo:strict erwartet (id)', (_e, id) => id);
    expect(softly({}, '')).toBe('none');
    expect(() => strictly({}, '')).toThrow(/^demo:strict erwartet \(id\)$/);
  });

  it('answers through the promise of an async handler', async () => {
    const later = checkedArgsAsync(z.tuple([soft(z.string(), () => [])]), 'demo:list erwartet (id)', async (_e, id) => [id]);
    await expect(later({}, 7)).resolves.toEqual([]);
    await expect(later({}, 'x')).resolves.toEqual(['x']);
  });
});

describe('checkedArgsAsync', () => {
  const handler = checkedArgsAsync(z.tuple([z.string()]), 'demo:later erwartet (string)', async (_e, id) => id.toUpperCase());

  it('answers the body and turns a failed check into a rejected answer', async () => {
    await expect(handler({}, 'a')).resolves.toBe('A');
    // Called outside `expect` on purpose: a synchronous throw would end the test here, before the
    // rejection is looked at.
    const answer = handler({}, 1);
    expect(answer).toBeInstanceOf(Promise);
    await expect(answer).rejects.toThrow(/^demo:later erwartet \(string\)$/);
  });
});

describe('quotePageValue', () => {
  // The title uses the row index, which keeps the long values out of the test names. A cut text is
  // 201 characters long, 200 kept plus the ellipsis.
  it.each([
    ['short', 'short'],
    ['y'.repeat(500), `${'y'.repeat(200)}…`],
    [new Uint8Array(2_000_000), '<2000000 Bytes>'],
    [undefined, 'undefined'],
    [42, '42'],
  ])('cuts a page value to 200 characters (%#)', (value, text) => {
    expect(quotePageValue(value)).toBe(text);
  });
});

describe('logHandlerFailure', () => {
  const coded = (code: string) => Object.assign(new Error(`${code}: x`), { code });
  // The last column is the channel's list of refusal codes. For 'summary/not-found-anywhere' the
  // whole word is read as the code, so the listed shorter one does not match; 'boom' is listed,
  // yet a thrown string has no code and stays an error.
  it.each<[string, 'warn' | 'error', unknown, readonly string[]]>([
    ['a refused argument', 'warn', new IpcArgumentError('x erwartet (id)'), []],
    ['a refusal the channel names by its code', 'warn', coded('tag/not-found'), ['tag/not-found']],
    ['a refusal named only by the start of its message', 'warn', new Error('summary/not-found: abc'), ['summary/not-found']],
    ['a code the channel does not name', 'error', coded('tag/name-taken'), ['tag/not-found']],
    ['a message that only begins like a named code', 'error', new Error('summary/not-found-anywhere'), ['summary/not-found']],
    ['a failure of the system', 'error', new Error('SQLITE_BUSY: database is locked'), ['tag/not-found']],
    ['no error at all', 'error', 'boom', ['boom']],
  ])('%s is logged as %s', (_case, level, err, refusals) => {
    const lines: Array<[string, Record<string, unknown>, string]> = [];
    const log = { warn: (f: Record<string, unknown>, m: string) => void lines.push(['warn', f, m]), error: (f: Record<string, unknown>, m: string) => void lines.push(['error', f, m]) };
    logHandlerFailure(log as never, err, { id: 'r1' }, 'x fehlgeschlagen', refusals);
    // A counted line carries its count.
    expect(lines).toEqual([[level, level === 'warn' ? { id: 'r1', count: 1 } : { id: 'r1' }, 'x fehlgeschlagen']]);
  });

  it('counts refusals: one line at once, then one a second with the number, however many the page sends', () => {
    // Installed before the first refusal, so that the one-second wait starts on the fake clock.
    vi.useFakeTimers();
    try {
      const lines: Array<Record<string, unknown>> = [];
      const log = { warn: (f: Record<string, unknown>) => void lines.push(f), error: () => undefined };
      // All 500 fall in the same instant: the first is written at once, the other 499 are held and
      // come out as one line when the second has passed.
      for (let i = 0; i < 500; i++) logHandlerFailure(log as never, new IpcArgumentError('x'), {}, 'x fehlgeschlagen');
      expect(lines).toEqual([{ count: 1 }]);
      vi.advanceTimersByTime(1_000);
      expect(lines).toEqual([{ count: 1 }, { count: 499 }]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the failure note', () => {
  it('hears a refusal, a thrown and a rejected failure with the page arguments, and passes each on unchanged', async () => {
    const heard: Array<[string, readonly unknown[]]> = [];
    const note = (err: unknown, args: readonly unknown[]) => void heard.push([(err as Error).message, args]);
    const sync = checkedArgs(z.tuple([z.string()]), (args) => `demo:pick erwartet Text, nicht ${quotePageValue(args[0])}`, (_e, id) => {
      if (id === 'boom') throw new Error('kaputt');
      return id;
    }, note);
    // An async body fails through its promise, so this failure reaches the note by the `catch`
    // attached to the answer, not by the surrounding `try`.
    const later = checkedArgsAsync(z.tuple([z.string()]), 'demo:later erwartet (string)', async () => {
      throw new Error('später kaputt');
    }, note);

    expect(sync({}, 'ok')).toBe('ok');
    expect(() => sync({}, 7)).toThrow(IpcArgumentError);
    expect(() => sync({}, 'boom')).toThrow('kaputt');
    await expect(later({}, 'x')).rejects.toThrow('später kaputt');
    // Four calls leave three entries, as the successful one is not noted. The arguments are the
    // page's own, such as the number 7, not its quoted form.
    expect(heard).toEqual([
      ['demo:pick erwartet Text, nicht 7', [7]],
      ['kaputt', ['boom']],
      ['später kaputt', ['x']],
    ]);
  });
});
