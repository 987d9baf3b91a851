/*
 * Pins the byte arithmetic behind shortened file names: prefix, shortened name and ending together
 * stay within 255 bytes, and the room kept free after a base covers its longest companion name.
 */
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../fs/freeName.js';
import { fittedName, tailBytesOf } from './fittedBase.js';

describe('fittedName and tailBytesOf', () => {
  const ID = '0b7e6b8e-2f39-4c55-9a0e-6a4f3f1d2c11';
  // Prefix and ending are paid for first. In the first row the ending takes 51 bytes and the
  // prefix 1, which leaves 203 for the name; in the last row 230 bytes hold 76 whole three-byte
  // characters.
  it.each([
    ['a hidden continuation file of a 233-byte base', 'a'.repeat(233), `.continued-${ID}.m4a`, '.', `.${'a'.repeat(203)}.continued-${ID}.m4a`],
    ['a quarantine name of a 237-byte mix', `${'b'.repeat(233)}.m4a`, '.quarantine-1767349200000', '', `${'b'.repeat(230)}.quarantine-1767349200000`],
    ['a short name keeps whole', 'call.m4a', '.quarantine-1', '', 'call.m4a.quarantine-1'],
    ['three-byte characters are never split', '日'.repeat(80), '.quarantine-1767349200000', '', `${'日'.repeat(76)}.quarantine-1767349200000`],
  ])('%s', (_name, name, ending, prefix, expected) => {
    const fitted = fittedName(name, ending, prefix);
    expect(fitted).toBe(expected);
    expect(utf8Bytes(fitted)).toBeLessThanOrEqual(255);
  });

  it.each([
    ['.m4a', 'the metrics staging file', '.metrics.json.audio-signal.tmp'],
    ['.webm', 'the metrics staging file', '.metrics.json.audio-signal.tmp'],
    ['.extension-of-twenty', 'the waveform staging file', '.extension-of-twenty.waveform.json.tmp'],
  ])('the longest tail after a base with %s is %s', (extension, _what, tail) => expect(tailBytesOf(extension)).toBe(tail.length));
});
