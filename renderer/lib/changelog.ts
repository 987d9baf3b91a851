// Lookups in the changelog document the core delivers.

import { appLanguageFrom } from '../../shared/languages';

/**
 * An entry of the core's changelog document as this reader takes it: per language,
 * whatever a language holds is checked before use, and a bare date text is taken as it is.
 */
export interface ChangelogEntryDoc {
  version: string;
  date: Record<string, unknown> | string;
  title: Record<string, unknown>;
  items: Record<string, unknown>;
  releaseNotes?: boolean;
}

export interface ChangelogDoc {
  schemaVersion?: number;
  entries: ChangelogEntryDoc[];
}

export interface LocalizedChangelogEntry {
  version: string;
  date: string;
  title: string;
  items: string[];
  releaseNotes: boolean;
}

export function changelogLanguage(language: string | null | undefined): 'de' | 'en' {
  return (language ?? '').startsWith('de') ? 'de' : 'en';
}

/**
 * The entry in the interface language where the document holds that language (it holds
 * all five), else in German or English by `changelogLanguage`, else in German.
 */
function localize(entry: ChangelogEntryDoc, interfaceLanguage: string): LocalizedChangelogEntry {
  const own = appLanguageFrom(interfaceLanguage);
  const fallback = changelogLanguage(interfaceLanguage);
  const pick = (field: Record<string, unknown> | undefined): unknown => field?.[own] ?? field?.[fallback] ?? field?.de;
  const date = typeof entry.date === 'string' ? entry.date : (pick(entry.date) ?? '');
  const title = (pick(entry.title) ?? '') as string;
  const items = pick(entry.items) ?? [];
  return {
    version: entry.version,
    date: typeof date === 'string' ? date : '',
    title,
    items: Array.isArray(items) ? items.filter((x) => typeof x === 'string') : [],
    releaseNotes: entry.releaseNotes !== false,
  };
}

const THREE_NUMBERS = /^(\d+)\.(\d+)\.(\d+)$/;

/** Whether `a` is not above `b`; only versions of three numbers compare, others only when identical. */
export function versionNotAbove(a: string, b: string): boolean {
  const ma = THREE_NUMBERS.exec(a);
  const mb = THREE_NUMBERS.exec(b);
  if (!ma || !mb) return a === b;
  for (let i = 1; i <= 3; i += 1) {
    const x = Number(ma[i]);
    const y = Number(mb[i]);
    if (x !== y) return x < y;
  }
  return true;
}

function entriesOf(doc: ChangelogDoc | null | undefined): ChangelogEntryDoc[] {
  return Array.isArray(doc?.entries) ? doc.entries.filter((e) => e && typeof e.version === 'string') : [];
}

export function changelogEntriesUpTo(
  doc: ChangelogDoc | null | undefined,
  language: string,
  version: string | null | undefined,
): LocalizedChangelogEntry[] {
  return entriesOf(doc)
    .filter((e) => !version || versionNotAbove(e.version, version))
    .map((e) => localize(e, language));
}

export function changelogEntryFor(
  doc: ChangelogDoc | null | undefined,
  version: string,
  language: string,
): LocalizedChangelogEntry | undefined {
  const entry = entriesOf(doc).find((e) => e.version === version);
  return entry ? localize(entry, language) : undefined;
}
