/** The records outside assistants read, and what one read may see. */

export interface ReadSources {
  transcripts: boolean;
  summaries: boolean;
  notes: boolean;
}

export interface ReadAccess {
  /** Granted space ids (each with its subspaces), or null for every recording; an empty list grants nothing. */
  spaceIds: readonly string[] | null;
  sources: ReadSources;
}

export const FULL_ACCESS: ReadAccess = Object.freeze({
  spaceIds: null,
  sources: Object.freeze({ transcripts: true, summaries: true, notes: true }),
});

export const MAX_SEARCH_TERMS = 8;
/** A word's characters at most: far above any word of a meeting, far below what the database's LIKE takes. */
export const MAX_SEARCH_WORD_CHARS = 200;
/** The query's characters at most, blanks and left-out characters included. */
export const MAX_SEARCH_QUERY_CHARS = 4096;
export const MAX_EXCERPTS = 3;

export interface RecordingListItem {
  id: string;
  title: string;
  date: string;
  durationSeconds: number;
  participants: string[];
  space: string | null;
  summaries: string[];
  tags: string[];
}

export interface UnknownFilter {
  unknown: 'space' | 'tag';
  value: string;
}

export interface RecordingQuery {
  limit: number;
  offset: number;
  spaceId?: string;
  tags?: readonly string[];
  from?: string;
  to?: string;
  id?: string;
}

export interface TagCount {
  name: string;
  recordings: number;
}

export interface SpaceListing {
  id: string;
  path: string;
  recordings: number;
}

export interface SpaceTreeEntry {
  id: string;
  name: string;
  parentId: string | null;
}

export interface RecipeListing {
  id: string;
  name: string;
  description: string | null;
  prompt: string;
}

export interface TranscriptLine {
  time: string;
  startMs: number;
  speaker: string | null;
  text: string;
}

export interface TranscriptView {
  id: string;
  title: string;
  date: string;
  lines: TranscriptLine[];
  untimedText?: string;
}

export interface SummaryView {
  template: string;
  content: string;
  createdAt: string;
}

export interface NotesView {
  id: string;
  title: string;
  date: string;
  markdown: string;
}

export interface RecordingView {
  details: RecordingListItem;
  notes?: NotesView;
  summaries?: SummaryView[];
  transcript?: TranscriptView;
}

export type ExcerptSource = 'title' | 'notes' | 'transcript' | 'summary';

export interface SearchExcerpt {
  source: ExcerptSource;
  template?: string;
  text: string;
}

export interface SearchHit {
  id: string;
  title: string;
  date: string;
  excerpts: SearchExcerpt[];
}

export function isUnknownFilter(value: unknown): value is UnknownFilter {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'unknown' in value;
}
