/*
 * Checks how token texts travel between the core and the calendar worker: the merge that decides
 * which returned texts are written back, and the restricted copies a request works on. The merge
 * cases use short strings, since only equality counts.
 */
import { describe, expect, it } from 'vitest';
import { GOOGLE_TOKENS_KEY, MICROSOFT_CACHE_KEY } from './CalendarTokenStore.js';
import { SnapshotSecretStore, SnapshotSettings, mergeFreshTokenSnapshot } from './calendarWorkerProtocol.js';

const t = (google: string, microsoftCache: string, microsoftAccount: string) => ({ google, microsoftCache, microsoftAccount });

describe('mergeFreshTokenSnapshot', () => {
  // Columns after the name: the core's texts now, those sent, those returned, and the expected
  // merge. In the sign-out row the core holds '' but had sent 'g', so the returned 'g2' is
  // discarded and nothing is left to write.
  it.each([
    ['nothing changed in the worker', t('g', 'c', 'a'), t('g', 'c', 'a'), t('g', 'c', 'a'), null],
    ['a Google refresh', t('g', 'c', 'a'), t('g', 'c', 'a'), t('g2', 'c', 'a'), t('g2', 'c', 'a')],
    ['a Google sign-out on the main thread meanwhile', t('', 'c', 'a'), t('g', 'c', 'a'), t('g2', 'c', 'a'), null],
    ['a Microsoft account change only: both texts, Google untouched', t('g', 'c', 'a'), t('g', 'c', 'a'), t('gx', 'c', 'a2'), t('gx', 'c', 'a2')],
    ['a Microsoft sign-in on the main thread meanwhile', t('g', 'c9', 'a9'), t('g', 'c', 'a'), t('g', 'c2', 'a'), null],
  ])('%s', (_case, current, sent, returned, expected) => {
    expect(mergeFreshTokenSnapshot(current, sent, returned)).toEqual(expected);
  });

  it('keeps the Microsoft pair together when only the account moved', () => {
    expect(mergeFreshTokenSnapshot(t('g', 'c', 'a'), t('g', 'c', 'a'), t('g', 'c', 'a2'))).toEqual(t('g', 'c', 'a2'));
  });
});

describe('the request copies', () => {
  it('answer only the three calendar keys and the three settings', () => {
    const store = new SnapshotSecretStore(t('g', '', ''));
    store.set(MICROSOFT_CACHE_KEY, 'cache');
    // A key outside the snapshot is not stored, so reading it below gives ''.
    store.set('apiKey.openai', 'sk-x');
    expect([store.get(GOOGLE_TOKENS_KEY), store.get('apiKey.openai')]).toEqual(['g', '']);
    expect(store.current()).toEqual(t('g', 'cache', ''));
    const settings = new SnapshotSettings({ detectionSelectedCalendarIds: null, userEmail: 'a@b.c', calendarLocalEnabled: true });
    expect([settings.get('userEmail'), settings.get('calendarLocalEnabled'), settings.get('language')]).toEqual(['a@b.c', true, null]);
  });
});
