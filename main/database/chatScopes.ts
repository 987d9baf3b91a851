import { spacePath } from '../../shared/spaceTree.js';
import type { ChatScope, ScopeCandidate } from '../../shared/records/chatRecords.js';
import type { Db } from './libraryContext.js';
import { preparedStatement } from './statementCache.js';

/**
 * What a chat question covers: all recordings, one space, one tag, one person or one
 * meeting. Turns a scope into its recordings, keeps a stored scope's label in step with
 * renames, and lists the persons the chat screen can pick. Reads only, synchronously,
 * on the one connection; keeps no state.
 */

export interface ScopeResolution {
  scope: ChatScope;
  /** Most recently changed first, each once. */
  recordingIds: string[];
}

export const MAX_SCOPE_CANDIDATES = 50;

/**
 * Profiles named like "speaker-1" are placeholders, not persons. The database's own
 * lower() and case-sensitive GLOB, so this matches exactly what the statements filter.
 */
const NOT_PLACEHOLDER = (column: string) => `lower(${column}) NOT GLOB 'speaker-[0-9]*'`;

const NEWEST_FIRST = 'ORDER BY r.updated_at DESC, r.seq DESC';

function ids(db: Db, sql: string, ...params: unknown[]): string[] {
  return preparedStatement<[...params: unknown[]], string>(db, sql)
    .pluck()
    .all(...params);
}

function hasValue(scope: ChatScope): scope is ChatScope & { value: string } {
  return typeof scope.value === 'string' && scope.value !== '';
}

function resolvePerson(db: Db, value: string): string[] {
  const profile = preparedStatement<[id: string], { person: number }>(db, `SELECT ${NOT_PLACEHOLDER('name')} AS person FROM speaker_profiles WHERE id = ?`).get(value);
  if (profile) {
    if (!profile.person) return [];
    return ids(db, `SELECT r.id FROM recordings r WHERE r.id IN (SELECT ts.recording_id FROM transcript_segments ts WHERE ts.profile_id = ?) ${NEWEST_FIRST}`, value);
  }
  // Sessions from before profile ids carry the person's name.
  return ids(
    db,
    `SELECT r.id FROM recordings r WHERE r.id IN (
       SELECT ts.recording_id FROM transcript_segments ts JOIN speaker_profiles p ON p.id = ts.profile_id
       WHERE lower(p.name) = lower(?) AND ${NOT_PLACEHOLDER('p.name')})
     ${NEWEST_FIRST}`,
    value,
  );
}

/** The recordings a scope covers. Defined for the five scope types; callers check outside input first. */
export function resolveScope(db: Db, scope: ChatScope): ScopeResolution {
  const result = (recordingIds: string[]): ScopeResolution => ({ scope, recordingIds });
  if (scope.type === 'all') return result(ids(db, `SELECT r.id FROM recordings r ${NEWEST_FIRST}`));
  if (!hasValue(scope)) return result([]);
  switch (scope.type) {
    case 'meeting':
      return result(ids(db, 'SELECT id FROM recordings WHERE id = ?', scope.value));
    case 'space':
      // Spaces nest one level: a parent covers its children's recordings.
      return result(
        ids(
          db,
          `SELECT r.id FROM recordings r WHERE r.id IN (
             SELECT rs.recording_id FROM recording_spaces rs JOIN spaces s ON s.id = rs.space_id
             WHERE s.id = ? OR s.parent_id = ?)
           ${NEWEST_FIRST}`,
          scope.value,
          scope.value,
        ),
      );
    case 'tag':
      return result(
        ids(
          db,
          `SELECT r.id FROM recordings r WHERE r.id IN (
             SELECT rt.recording_id FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE t.name = ?)
           ${NEWEST_FIRST}`,
          scope.value,
        ),
      );
    case 'person':
      return result(resolvePerson(db, scope.value));
    default:
      return result([]);
  }
}

/**
 * The stored label up to and including its first ": ", followed by the current name;
 * the name alone when the label has no such separator. A colon inside a name lies behind
 * the first separator and stays untouched.
 */
export function withStoredPrefix(storedLabel: string, name: string): string {
  const at = storedLabel.indexOf(': ');
  return at === -1 ? name : storedLabel.slice(0, at + 2) + name;
}

/** The label the scope carries today. A meeting scope keeps its label after a recording is renamed. */
export function freshScopeLabel(db: Db, scope: ChatScope): string {
  if (!hasValue(scope)) return scope.label;
  switch (scope.type) {
    case 'person': {
      const name = preparedStatement<[id: string], string>(db, 'SELECT name FROM speaker_profiles WHERE id = ?').pluck().get(scope.value);
      if (name !== undefined) return withStoredPrefix(scope.label, name);
      const named = preparedStatement<[name: string], unknown>(db, 'SELECT 1 FROM speaker_profiles WHERE lower(name) = lower(?) LIMIT 1').get(scope.value);
      return named ? withStoredPrefix(scope.label, scope.value) : scope.label;
    }
    case 'tag':
      // The chat store carries the value along when a tag is renamed.
      return withStoredPrefix(scope.label, scope.value);
    case 'space': {
      const space = preparedStatement<[id: string], { name: string; parentName: string | null }>(db, 'SELECT s.name AS name, p.name AS parentName FROM spaces s LEFT JOIN spaces p ON p.id = s.parent_id WHERE s.id = ?')
        .get(scope.value);
      return space ? withStoredPrefix(scope.label, spacePath(space.name, space.parentName)) : scope.label;
    }
    default:
      return scope.label;
  }
}

/**
 * The persons the chat screen offers: profiles that a transcript segment is linked to,
 * by name, at most 50. Namesakes are told apart by their e-mail where they have one.
 */
export function listScopeCandidates(db: Db): ScopeCandidate[] {
  const rows = preparedStatement<[maxScopeCandidates: number], { id: string; name: string; email: string | null }>(db,
      `SELECT p.id AS id, p.name AS name, p.email AS email FROM speaker_profiles p
       WHERE EXISTS (SELECT 1 FROM transcript_segments ts WHERE ts.profile_id = p.id) AND ${NOT_PLACEHOLDER('p.name')}
       ORDER BY p.name ASC, p.id ASC LIMIT ?`,
    )
    .all(MAX_SCOPE_CANDIDATES);
  const namesakes = new Map<string, number>();
  for (const row of rows) namesakes.set(row.name.toLowerCase(), (namesakes.get(row.name.toLowerCase()) ?? 0) + 1);
  return rows.map((row) => {
    const email = row.email?.trim() ?? '';
    const shared = (namesakes.get(row.name.toLowerCase()) ?? 0) > 1;
    return { type: 'person', value: row.id, label: shared && email ? `${row.name} (${email})` : row.name, count: 0, exampleTitles: [] };
  });
}

/** The summary language stored with a meeting scope's recording; null without one. */
export function meetingSummaryLanguage(db: Db, recordingId: string): string | null {
  const stored = preparedStatement<[recordingId: string], string | null>(db, 'SELECT summary_language FROM recordings WHERE id = ?').pluck().get(recordingId);
  return typeof stored === 'string' ? stored : null;
}
