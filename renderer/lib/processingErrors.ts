// Texts of processing failures by their code.

const TITLE_KEYS: Record<string, string> = {
  API_KEY_MISSING: 'processing.error.apiKeyMissing',
  API_KEY_INVALID: 'processing.error.apiKeyInvalid',
  API_KEY_ID_USED: 'processing.error.apiKeyIdUsed',
  RATE_LIMITED: 'processing.error.rateLimited',
  PROVIDER_ERROR: 'processing.error.providerError',
  TIMEOUT: 'processing.error.timeout',
  NETWORK: 'processing.error.network',
  OFFLINE: 'processing.error.offline',
  MODEL_NOT_DOWNLOADED: 'processing.error.modelNotDownloaded',
  DIARIZATION_FAILED: 'processing.error.diarizationFailed',
  BINARY_MISSING: 'processing.error.binaryMissing',
  AUDIO_CORRUPT: 'processing.error.audioCorrupt',
};

const DESCRIPTION_KEYS: Record<string, string> = {
  API_KEY_ID_USED: 'processing.failed.apiKeyIdDescription',
  OFFLINE: 'processing.failed.offlineDescription',
  NETWORK: 'processing.failed.networkDescription',
  INTERRUPTED: 'processing.failed.interruptedDescription',
  STOPPED_BY_QUIT: 'processing.failed.stoppedByQuitDescription',
};

export function processingErrorKey(code: string | null | undefined): string {
  return (code && TITLE_KEYS[code]) || 'processing.error.internal';
}

/** For a failure that just happened: the code's description, else the core's message as it came. */
export function processingErrorDescription(
  code: string | null | undefined,
  message: string | null | undefined,
  t: (key: string) => string,
): string {
  const key = code ? DESCRIPTION_KEYS[code] : undefined;
  return key ? t(key) : (message ?? '');
}

/** For a failure stored with the recording, whose message is gone: a text key. */
export function processingFailureDescription(code: string | null | undefined): string {
  if (!code) return 'processing.failed.notFinishedDescription';
  return DESCRIPTION_KEYS[code] ?? processingErrorKey(code);
}
