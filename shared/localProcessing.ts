/** The code of a preparation that ended with required components still missing. */
export const LOCAL_PROCESSING_INCOMPLETE = 'local-processing/incomplete';

/**
 * Whether a failure message carries the code. Looked for anywhere, since the
 * channel between core and page puts its own words in front of a message.
 */
export function isLocalProcessingIncomplete(message: string | null | undefined): boolean {
  return typeof message === 'string' && message.includes(LOCAL_PROCESSING_INCOMPLETE);
}
