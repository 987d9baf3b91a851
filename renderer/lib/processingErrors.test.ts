/*
 * Checks which title key and description each failure code leads to, both for a fresh failure and
 * for a stored one.
 */
import { describe, expect, it } from 'vitest';
import { processingErrorDescription, processingErrorKey, processingFailureDescription } from './processingErrors';

describe('processing error texts', () => {
  it.each([
    ['OFFLINE', 'offline now', 'processing.error.offline', 'processing.failed.offlineDescription'],
    ['PROVIDER_ERROR', 'HTTP 502 from provider', 'processing.error.providerError', 'HTTP 502 from provider'],
    ['CANCELLED', '', 'processing.error.internal', ''],
  ])('%s', (code, message, title, description) => {
    expect(processingErrorKey(code)).toBe(title);
    // The translator returns its key, so a known description shows as a key and any other code
    // shows the message itself.
    expect(processingErrorDescription(code, message, (k) => k)).toBe(description);
  });

  it('describes a stored failure without its message', () => {
    expect(processingFailureDescription(undefined)).toBe('processing.failed.notFinishedDescription');
    // This code has no description of its own, so its title key stands in.
    expect(processingFailureDescription('AUDIO_CORRUPT')).toBe('processing.error.audioCorrupt');
  });
});
