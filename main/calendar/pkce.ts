/** Random texts and the S256 code challenge of the calendar sign-in (RFC 7636). */
import { createHash, randomBytes } from 'node:crypto';

/** `byteLength` random bytes in base64url without padding: 32 give 43 characters, 64 give 86. */
export function randomUrlSafeString(byteLength: number): string {
  return randomBytes(byteLength).toString('base64url');
}

/** The SHA-256 digest of the text's UTF-8 bytes in base64url without padding. */
export function sha256Base64Url(input: string): string {
  return createHash('sha256').update(input, 'utf8').digest('base64url');
}
