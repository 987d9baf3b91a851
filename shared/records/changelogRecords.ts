/** The changelog document the core answers: per version its date, title and items per language. */

export interface LocalizedStringRecord {
  de: string;
  en: string;
  [language: string]: unknown;
}

export interface LocalizedItemsRecord {
  de: string[];
  en: string[];
  [language: string]: unknown;
}

export interface ChangelogEntry {
  version: string;
  date: LocalizedStringRecord;
  title: LocalizedStringRecord;
  items: LocalizedItemsRecord;
  releaseNotes?: boolean;
  [field: string]: unknown;
}

export interface ChangelogDocument {
  schemaVersion: number;
  entries: ChangelogEntry[];
  [field: string]: unknown;
}
