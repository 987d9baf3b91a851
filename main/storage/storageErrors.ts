/**
 * Codes of the recordings folder. A refusal travels to the page as an error whose
 * message is exactly one of these codes; the page maps it to its own text.
 */
export const STORAGE_ERRORS = {
  BUSY: 'storage/busy',
  NO_SPACE: 'storage/no-space',
  UNAVAILABLE: 'storage/unavailable',
  NOT_WRITABLE: 'storage/not-writable',
  WRITING: 'storage/writing',
  NOT_ANSWERING: 'storage/not-answering',
  CHOICE_EXPIRED: 'storage/choice-expired',
  CHOICE_CHANGED: 'storage/choice-changed',
  OPEN_CONTINUATION: 'storage/open-continuation',
} as const;

export type StorageErrorCode = (typeof STORAGE_ERRORS)[keyof typeof STORAGE_ERRORS];

export class StorageError extends Error {
  readonly code: StorageErrorCode;
  constructor(code: StorageErrorCode) {
    super(code);
    this.name = 'StorageError';
    this.code = code;
  }
}

export function isStorageError(error: unknown, code?: StorageErrorCode): error is StorageError {
  return error instanceof StorageError && (code === undefined || error.code === code);
}

/** The system-wide suffix of part files; the backup skips names ending with it. */
export const COPY_PART_SUFFIX = '.velmora-part';

/** The file-system error code of a failed call, if it has one. */
export function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A full volume or an exceeded quota: the move stops instead of trying the next recording. */
export function isOutOfSpace(error: unknown): boolean {
  const code = errnoCode(error);
  return code === 'ENOSPC' || code === 'EDQUOT';
}
