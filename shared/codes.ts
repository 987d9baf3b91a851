/**
 * Shared codes: processing error codes, processing stages, audio-import failure codes,
 * the id of a speaker not yet known and the id of the first shipped recipe. Pure; never fails.
 */

export const PROCESSING_ERROR_CODES = [
  'MODEL_NOT_DOWNLOADED',
  'API_KEY_MISSING',
  'API_KEY_INVALID',
  'API_KEY_ID_USED',
  'RATE_LIMITED',
  'PROVIDER_ERROR',
  'TIMEOUT',
  'NETWORK',
  'OFFLINE',
  'AUDIO_CORRUPT',
  'DIARIZATION_FAILED',
  'BINARY_MISSING',
  'CANCELLED',
  'INTERNAL',
  // A job the core found unfinished at its start: the process before it ended mid-run.
  'INTERRUPTED',
  // A job the user's quit stopped: the quit says so itself, so the next start need not guess.
  'STOPPED_BY_QUIT',
] as const;
export type ProcessingErrorCode = (typeof PROCESSING_ERROR_CODES)[number];

const PROCESSING_ERROR_SET: ReadonlySet<string> = new Set(PROCESSING_ERROR_CODES);

/** Exactly one of the 16 codes (case-sensitive); false for anything else. */
export function isProcessingErrorCode(value: unknown): value is ProcessingErrorCode {
  return typeof value === 'string' && PROCESSING_ERROR_SET.has(value);
}

export const ENDED_PROCESSING_STAGES = ['done', 'failed', 'cancelled'] as const;

/** A stage has ended when it is "done", "failed" or "cancelled". */
export function isProcessingEnded(stage: unknown): boolean {
  return stage === 'done' || stage === 'failed' || stage === 'cancelled';
}

export const IMPORT_FAILURE_CODES = [
  'storage-path-missing',
  'not-a-file',
  'file-not-found',
  'access-denied',
  'file-too-large',
  'unsupported-format',
  'invalid-duration',
  'duration-too-long',
  'metadata-timeout',
  'metadata-output-too-large',
  'metadata-failed',
  'no-audio-stream',
] as const;
export type ImportFailureCode = (typeof IMPORT_FAILURE_CODES)[number];

const IMPORT_FAILURE_SET: ReadonlySet<string> = new Set(IMPORT_FAILURE_CODES);
export const IMPORT_FAILURE_PREFIX = 'recording-import/';

/** "recording-import/<code>", or with a detail "recording-import/<code>: <detail>". */
export function importFailureError(code: ImportFailureCode, detail?: string): Error {
  const message = detail ? `${IMPORT_FAILURE_PREFIX}${code}: ${detail}` : `${IMPORT_FAILURE_PREFIX}${code}`;
  return new Error(message);
}

/** The import failure code that an error message carries, or "unknown". */
export function importFailureCode(reason: unknown): ImportFailureCode | 'unknown' {
  if (typeof reason !== 'string' || !reason.startsWith(IMPORT_FAILURE_PREFIX)) return 'unknown';
  const rest = reason.slice(IMPORT_FAILURE_PREFIX.length);
  const colon = rest.indexOf(':');
  const code = colon === -1 ? rest : rest.slice(0, colon);
  return IMPORT_FAILURE_SET.has(code) ? (code as ImportFailureCode) : 'unknown';
}

/** The speaker id of words and segments without an assigned speaker; never stored. */
export const UNKNOWN_SPEAKER_ID = '__unknown__';

/** Id of the first shipped recipe, "Meeting Minutes". */
export const DEFAULT_SUMMARY_TEMPLATE_ID = '00000000-0000-0000-0000-000000000001';
