/*
 * Holds the PKCE helpers to a published verifier and challenge pair, and random texts to their
 * expected length and alphabet.
 */
import { describe, expect, it } from 'vitest';
import { randomUrlSafeString, sha256Base64Url } from './pkce.js';

describe('PKCE texts', () => {
  it('computes the S256 challenge of the standard example verifier', () => {
    expect(sha256Base64Url('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  // Base64url carries 6 bits a character: 32 bytes are 256 bits, so 43 characters.
  it.each([
    [32, 43],
    [64, 86],
  ])('draws %i random bytes as %i URL-safe characters without padding, never twice the same', (bytes, length) => {
    const a = randomUrlSafeString(bytes);
    expect(a).toMatch(new RegExp(`^[A-Za-z0-9_-]{${length}}$`));
    expect(randomUrlSafeString(bytes)).not.toBe(a);
  });
});
