// Lookups in the changelog document the core delivers.

export interface ChangelogEntryDoc {
  version: string;
  /** Per language as the core delivers it; a bare text is taken as it is. */
  date: Record<string, string> | string;
  title: Record<string, string>;
  items: Record<string, string[]>;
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

function localize(entry: ChangelogEntryDoc, language: 'de' | 'en'): LocalizedChangelogEntry {
  const date = typeof entry.date === 'string' ? entry.date : (entry.date?.[language] ?? entry.date?.de ?? '');
  const title = entry.title?.[language] ?? entry.title?.de ?? '';
  const items = entry.items?.[language] ?? entry.items?.de ?? [];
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
  const lang = changelogLanguage(language);
  return entriesOf(doc)
    .filter((e) => !version || versionNotAbove(e.version, version))
    .map((e) => localize(e, lang));
}

export function changelogEntryFor(
  doc: ChangelogDoc | null | undefined,
  version: string,
  language: string,
): LocalizedChangelogEntry | undefined {
  const entry = entriesOf(doc).find((e) => e.version === version);
  return entry ? localize(entry, changelogLanguage(language)) : undefined;
}
