/**
 * Address rules that participant storage and profile matching share.
 * Pure: no Node or DOM APIs.
 */

/** The trimmed, lower-cased address when it contains "@", else null. */
export function normalizeEmail(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim().toLowerCase();
  return trimmed.includes('@') ? trimmed : null;
}

/** A readable name from the part before the first "@" ("anna.berg@x" -> "Anna Berg"). */
export function deriveNameFromEmail(address: string): string {
  const local = address.split('@')[0] ?? '';
  const pieces = local.split(/[._+-]+/u).filter((p) => p.length > 0);
  if (pieces.length === 0) return address;
  return pieces.map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join(' ');
}
