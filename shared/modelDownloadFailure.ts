/**
 * Why a model download failed, read from the failure's message: the core
 * keeps its messages for the log (German, with addresses and digests), the
 * pages show the user one of these reasons in their language. Looked for
 * anywhere in the message, since the channel between core and page puts its
 * own words in front of it.
 */

/** Start of the message of a transfer that received no byte for too long. */
export const MODEL_DOWNLOAD_STALLED_TEXT = 'Download stockt';

export type ModelDownloadFailureReason = 'notOffered' | 'checksum' | 'diskSpace' | 'stalled' | 'tooLarge' | 'network' | 'other';

const RULES: ReadonlyArray<readonly [ModelDownloadFailureReason, RegExp]> = [
  ['notOffered', /Kein SHA256-Pin für Modell/],
  ['stalled', new RegExp(MODEL_DOWNLOAD_STALLED_TEXT)],
  ['checksum', /sha256 mismatch|SHA256 der Ergänzung .* stimmt nicht/i],
  ['diskSpace', /ENOSPC|EDQUOT|no space left on device|disk quota exceeded/i],
  ['tooLarge', /Download zu groß/],
  [
    'network',
    /beim Laden von|fetch failed|terminated|other side closed|socket hang up|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|UND_ERR|TimeoutError/i,
  ],
];

export function modelDownloadFailureReason(message: string | null | undefined): ModelDownloadFailureReason {
  if (typeof message !== 'string') return 'other';
  for (const [reason, pattern] of RULES) if (pattern.test(message)) return reason;
  return 'other';
}
