import { describe, expect, it } from 'vitest';
import { fittedBase, utf8Bytes } from './fittedBase.js';

describe('fittedBase', () => {
  it.each([
    ['short base keeps whole', 'call', '-2', 30, 'call-2'],
    ['240 ASCII with a 30-byte tail', 'a'.repeat(240), '-2', 30, `${'a'.repeat(223)}-2`],
    ['multi-byte characters are never split', 'ä'.repeat(200), '-3', 0, `${'ä'.repeat(126)}-3`],
    ['room below the first character leaves the suffix alone', '日本', '-2', 252, '-2'],
  ])('%s', (_name, base, suffix, tail, expected) => {
    const fitted = fittedBase(base, suffix, tail);
    expect(fitted).toBe(expected);
    if (fitted !== suffix) expect(utf8Bytes(fitted) + tail).toBeLessThanOrEqual(255);
  });
});
