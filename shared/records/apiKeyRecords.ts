/** The answer of a provider key check, as the core gives it to the pages. */

export type ApiKeyValidationReason = 'invalid' | 'http' | 'config' | 'timeout' | 'network';

export interface ApiKeyValidationResult {
  ok: boolean;
  status: number | null;
  reason?: ApiKeyValidationReason;
  errorCode?: 'api-key-id-used' | 'eu-environment-key';
  /** A short English detail for the log and diagnostics; never shown. */
  message?: string;
}
