/** The changelog document's shape and its check; a document failing for one entry is refused whole. */

import type { ChangelogDocument, LocalizedItemsRecord, LocalizedStringRecord } from '../../shared/records/changelogRecords.js';

/**
 * The freeze is shallow: `entries` itself can still be changed, so whoever hands this document out
 * should give it a list of its own.
 */
export const EMPTY_CHANGELOG: Readonly<ChangelogDocument> = Object.freeze({ schemaVersion: 1, entries: [] });

/**
 * `typeof` also says 'object' for null and arrays, so both are excluded before fields are read.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function isLocalizedStringRecord(value: unknown): value is LocalizedStringRecord {
  return isObject(value) && typeof value.de === 'string' && typeof value.en === 'string';
}

const isTextList = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'string');

export function isLocalizedItemsRecord(value: unknown): value is LocalizedItemsRecord {
  return isObject(value) && isTextList(value.de) && isTextList(value.en);
}

/**
 * Unchecked fields pass and stay in the value. An empty `entries` is valid, since `every` holds
 * for an empty list.
 */
export function isChangelogDocument(value: unknown): value is ChangelogDocument {
  if (!isObject(value) || typeof value.schemaVersion !== 'number' || !Array.isArray(value.entries)) return false;
  return value.entries.every(
    (e) => isObject(e) && typeof e.version === 'string' && isLocalizedStringRecord(e.date) && isLocalizedStringRecord(e.title) && isLocalizedItemsRecord(e.items),
  );
}
