/*
 * Exercises the small checks that sort loosely typed values: error codes, feature gates, outside
 * links and window rectangles. Most cases are it.each tables that mix good values with wrong
 * types. The import failure cases go both ways, from code to error message and from message back
 * to code.
 */
import { describe, expect, it } from 'vitest';
import { importFailureCode, importFailureError, isProcessingEnded, isProcessingErrorCode, PROCESSING_ERROR_CODES, IMPORT_FAILURE_CODES } from './codes.js';
import { coachActive, liveAllowed } from './featureGates.js';
import { normalizeExternalHttpsUrl } from './externalLinks.js';
import { isMainWindowBounds, isWindowBounds } from './windowBounds.js';

describe('processing codes', () => {
  it('has 16 processing and 12 import codes', () => {
    // The counts are pinned, so adding or dropping a code fails here until the number is changed
    // too.
    expect(PROCESSING_ERROR_CODES).toHaveLength(16);
    expect(IMPORT_FAILURE_CODES).toHaveLength(12);
  });

  // The guard asks a Set, so 'toString' and 'constructor' are false; an in test on a plain object
  // would find both on its prototype.
  it.each([
    ['INTERNAL', true],
    ['API_KEY_ID_USED', true],
    ['internal', false],
    ['', false],
    [null, false],
    [3, false],
    ['toString', false],
    ['constructor', false],
  ])('isProcessingErrorCode(%s) = %s', (v, expected) => expect(isProcessingErrorCode(v)).toBe(expected));

  it.each([
    ['done', true],
    ['failed', true],
    ['cancelled', true],
    ['transcribing', false],
    [undefined, false],
  ])('isProcessingEnded(%s) = %s', (v, expected) => expect(isProcessingEnded(v)).toBe(expected));
});

describe('import failures', () => {
  it('builds the failure form', () => {
    expect(importFailureError('file-too-large').message).toBe('recording-import/file-too-large');
    expect(importFailureError('metadata-failed', 'exit 1').message).toBe('recording-import/metadata-failed: exit 1');
  });

  // Only the first colon after the prefix ends the code, so "metadata-failed: ffprobe said: x:y"
  // is cut to "metadata-failed" although its detail holds more colons. An empty or unlisted code
  // gives "unknown".
  it.each([
    ['recording-import/metadata-failed: ffprobe said: x:y', 'metadata-failed'],
    ['recording-import/not-a-file', 'not-a-file'],
    ['recording-import/', 'unknown'],
    ['recording-import/bogus', 'unknown'],
    ["ENOENT: no such file or directory, open '/x'", 'unknown'],
    [undefined, 'unknown'],
  ])('importFailureCode(%s) = %s', (reason, expected) => expect(importFailureCode(reason)).toBe(expected));
});

describe('beta gate', () => {
  // The coach needs both flags, and the string 'true' does not open the gate.
  it.each([
    [{ betaFeaturesEnabled: true, coachEnabled: true }, true, true],
    [{ betaFeaturesEnabled: true }, true, false],
    [{ betaFeaturesEnabled: 'true', coachEnabled: true }, false, false],
    [{ betaFeaturesEnabled: false, coachEnabled: true }, false, false],
    [undefined, false, false],
  ])('%o', (settings, live, coach) => {
    expect(liveAllowed(settings)).toBe(live);
    expect(coachActive(settings)).toBe(coach);
  });
});

describe('normalizeExternalHttpsUrl', () => {
  // An accepted link comes back normalized: host in lower case, default port 443 dropped, a bare
  // host given its slash. A user name refuses the link, even without a password.
  it.each([
    ['https://Example.COM', 'https://example.com/'],
    ['https://example.com:443/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['http://example.com', undefined],
    ['https://user:pw@example.com', undefined],
    ['https://user@example.com', undefined],
    ['example.com', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s', (v, expected) => expect(normalizeExternalHttpsUrl(v)).toBe(expected));
});

describe('window bounds', () => {
  // Negative positions pass, as on a display left of the main one; a width of 0.5 does not.
  it.each([
    [{ x: 0, y: 0, width: 1, height: 1 }, true],
    [{ x: -1920, y: -50, width: 800, height: 600 }, true],
    [{ x: 0, y: 0, width: 0.5, height: 100 }, false],
    [{ x: '0', y: 0, width: 10, height: 10 }, false],
    [{ x: NaN, y: 0, width: 10, height: 10 }, false],
    [{ x: 0, y: Infinity, width: 10, height: 10 }, false],
    [null, false],
    [undefined, false],
  ])('isWindowBounds(%o) = %s', (v, expected) => expect(isWindowBounds(v)).toBe(expected));

  it('main window bounds need a boolean maximized', () => {
    const b = { x: 0, y: 0, width: 10, height: 10 };
    expect(isMainWindowBounds(b)).toBe(false);
    expect(isMainWindowBounds({ ...b, maximized: 'true' })).toBe(false);
    expect(isMainWindowBounds({ ...b, maximized: false })).toBe(true);
  });
});
