/*
 * Exercises the shared library helpers: ages, draft visibility, selection filters, delete
 * outcomes, clipboard references and clock times. The age and draft cases pass a fixed instant
 * instead of reading the clock, so they give the same result whenever they run. Texts come from
 * the real translations, so a reworded English string breaks the expectations. Toasts are replaced
 * by spies, while the clipboard is handed in as a plain object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { meeting } from '../testing/fixtures';
import { i18n } from '../i18n/i18n';
import {
  cachedDateFormat,
  compactAge,
  copyMcpReferences,
  deleteOutcomeKind,
  formatMeetingTime,
  librarySelectionFilter,
  relativeTimeLabel,
  tagUsageCounts,
} from './libraryHelpers';

const t = (key: string, values?: Record<string, unknown>) => String(i18n.t(key, values as never));
const NOW = Date.parse('2025-06-01T12:00:00Z');

describe('library helpers', () => {
  // Puts the toast and console spies back, so calls recorded in one test don't count in the next.
  afterEach(() => vi.restoreAllMocks());

  // 10 s and 30 s both floor to 0 minutes and are lifted to 1. Months are blocks of 30 days, so 45
  // days give 1mo and 65 days 2mo.
  it.each([
    [30_000, '1m'],
    [10_000, '1m'],
    [90 * 60_000, '1h'],
    [45 * 86_400_000, '1mo'],
    [25 * 3_600_000, '1d'],
    [65 * 86_400_000, '2mo'],
    [5 * 3_600_000, '5h'],
  ])('compactAge of %i ms ago is %s', (ago, text) => {
    expect(compactAge(NOW - ago, NOW)).toBe(text);
  });

  it('says one minute ago for a time just now', () => {
    expect(relativeTimeLabel(NOW, t, NOW)).toBe('1 min ago');
  });

  // Idle status without a file makes this a draft. It starts 21 hours after NOW, so its tag is
  // absent from the map, not counted as 0.
  it('counts a tag of a future calendar draft only once its start has passed', () => {
    const draft = meeting('d', { status: 'idle', filePath: undefined, date: '2025-06-02T09:00:00Z', tags: ['plan'] });
    expect(tagUsageCounts([draft], NOW).get('plan')).toBeUndefined();
    expect(tagUsageCounts([draft], Date.parse('2025-06-02T10:00:00Z')).get('plan')).toBe(1);
  });

  it('filters a space selection by the space and its children', () => {
    const spaces = [
      { id: 'p', name: 'P', parentId: null, createdAt: '', updatedAt: '' },
      { id: 'c', name: 'C', parentId: 'p', createdAt: '', updatedAt: '' },
      { id: 'o', name: 'O', parentId: null, createdAt: '', updatedAt: '' },
    ];
    const inChild = meeting('1', { spaces: [spaces[1]!] });
    const inOther = meeting('2', { spaces: [spaces[2]!] });
    const unsorted = meeting('3');
    // The recording is filed only in the child "c", yet selecting the parent "p" finds it.
    const filter = librarySelectionFilter({ kind: 'space', id: 'p' }, spaces);
    expect([inChild, inOther, unsorted].filter(filter).map((m) => m.id)).toEqual(['1']);
    expect([inChild, inOther, unsorted].filter(librarySelectionFilter({ kind: 'unsorted' }, spaces)).map((m) => m.id)).toEqual(['3']);
  });

  // The rows fix the precedence: a failure outranks a permanent deletion, which outranks the
  // trash.
  it.each([
    [{ trashed: 2, permanentlyDeleted: 1, failed: 1 }, 'left-behind'],
    [{ trashed: 2, permanentlyDeleted: 1, failed: 0 }, 'permanent'],
    [{ trashed: 2, permanentlyDeleted: 0, failed: 0 }, 'trashed'],
    [{ trashed: 0, permanentlyDeleted: 0, failed: 0 }, 'none'],
  ])('names the delete outcome of %j', (result, kind) => {
    expect(deleteOutcomeKind(result)).toBe(kind);
  });

  it('writes one line per recording even with a line break in the title', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    const success = vi.spyOn(toast, 'success').mockImplementation(() => 1);
    // The date has no zone and is therefore read as local time, so the expected day holds in
    // whatever time zone the test runs.
    await copyMcpReferences([meeting('m1', { title: 'Plan \n  Q3', date: '2025-03-04T10:00:00' })], t, { writeText });
    const text = writeText.mock.calls[0]![0];
    // One header line plus one recording.
    expect(text.split('\n')).toHaveLength(2);
    expect(text).toContain('Plan Q3');
    expect(text).toContain('2025-03-04');
    expect(success).toHaveBeenCalled();
  });

  it('shows the clipboard error toast when copying fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    // The awaited call resolves although the write rejects: the helper reports the failure by
    // toast and doesn't pass it on.
    await copyMcpReferences([meeting('m1')], t, { writeText: async () => Promise.reject(new Error('denied')) });
    expect(error).toHaveBeenCalledWith('Could not copy to clipboard', expect.anything());
  });
});

describe('formatMeetingTime', () => {
  it('formats with one formatter per locale and options however often it is asked', () => {
    // Built from local parts (month 5 is June), so it formats as 09:05 in the machine's own zone.
    const at = new Date(2026, 5, 15, 9, 5).toISOString();
    expect(['en', 'de', 'en', 'de'].map((language) => formatMeetingTime(at, language))).toEqual(['09:05 AM', '09:05', '09:05 AM', '09:05']);
    expect(formatMeetingTime('not a date', 'en')).toBe('—');
    const clock = cachedDateFormat('en-US', { hour: '2-digit', minute: '2-digit' });
    // A new options object with equal contents must yield the very same formatter.
    expect(cachedDateFormat('en-US', { hour: '2-digit', minute: '2-digit' })).toBe(clock);
    expect(cachedDateFormat('de-DE', { hour: '2-digit', minute: '2-digit' })).not.toBe(clock);
    expect(cachedDateFormat('en-US', { hour: '2-digit' })).not.toBe(clock);
  });
});
