/**
 * The read-only view of the library that outside assistants get: every list,
 * text and search answer of the MCP server, computed in SQL on the library's
 * one connection within one client's access (its spaces and its sources).
 * Every term, tag, id, limit and offset is bound as a parameter; statements
 * differ only by which filters are present.
 */
import { SPACE_PATH_SEPARATOR } from '../../shared/spaceTree.js';
import { notesToMarkdown } from '../../shared/notesContent.js';
import type { Db } from '../database/libraryContext.js';
import { clock, dayStart } from './calendarDays.js';
import { fold } from '../foundation/textFold.js';
import { searchLibrary } from './readModelSearch.js';
import { ALLOWED_SPACES, grantsOf, VISIBLE } from './readModelSql.js';
import {
  FULL_ACCESS,
  type NotesView,
  type ReadAccess,
  type RecipeListing,
  type RecordingListItem,
  type RecordingQuery,
  type RecordingView,
  type SearchHit,
  type SpaceListing,
  type SpaceTreeEntry,
  type SummaryView,
  type TagCount,
  type TranscriptView,
  type UnknownFilter,
} from './readModelTypes.js';
import { compareByDefaultCollation } from '../foundation/defaultCollation.js';

export { clock, dayStart, isCalendarDay } from './calendarDays.js';
export { fold, likePattern, contains, around } from '../foundation/textFold.js';
export * from './readModelTypes.js';

export interface ReadModelDeps {
  /** The library's open connection, asked at every read (a restore replaces it). */
  getRawDb(): Db;
}

export interface ReadModel {
  listRecipes(): RecipeListing[];
  listRecordings(query: RecordingQuery, access?: ReadAccess): RecordingListItem[] | UnknownFilter;
  listTags(access?: ReadAccess): TagCount[];
  listSpaceTree(): SpaceTreeEntry[];
  listSpaces(access?: ReadAccess): SpaceListing[];
  getTranscript(id: string, access?: ReadAccess): TranscriptView | null;
  getSummaries(id: string, access?: ReadAccess): SummaryView[] | null;
  getNotes(id: string, access?: ReadAccess): NotesView | null;
  getRecording(id: string, access?: ReadAccess): RecordingView | null;
  search(query: string, limit: number, access?: ReadAccess, redact?: (text: string) => string): SearchHit[];
}

interface ListRow {
  id: string;
  title: string;
  created_at: string;
  duration: number;
  participants: string;
  summaries: string;
  tags: string;
  space: string | null;
}

interface HeadRow {
  id: string;
  title: string;
  created_at: string;
  notes: string | null;
}

function toListItem(row: ListRow): RecordingListItem {
  let space: string | null = null;
  if (row.space !== null) {
    const [name, parentName, parentShown] = JSON.parse(row.space) as [string, string | null, number];
    space = parentName !== null && parentShown === 1 ? `${parentName}${SPACE_PATH_SEPARATOR}${name}` : name;
  }
  return {
    id: row.id,
    title: row.title,
    date: row.created_at,
    durationSeconds: row.duration,
    participants: JSON.parse(row.participants) as string[],
    space,
    summaries: JSON.parse(row.summaries) as string[],
    // The database lower-cases ASCII only; names that begin with an accented
    // letter are placed beside their base letter by the platform's collation.
    tags: (JSON.parse(row.tags) as string[]).sort(compareByDefaultCollation),
  };
}

/** The list fields of the recordings that pass `where`; participants, summary names, tags and space by subqueries. */
function listSql(where: readonly string[], withSubtree: boolean): string {
  const subtree = withSubtree
    ? `, sub(id) AS (SELECT @spaceId UNION SELECT s.id FROM spaces s JOIN sub ON s.parent_id = sub.id)`
    : '';
  return `WITH RECURSIVE ${ALLOWED_SPACES}${subtree}
SELECT r.id, coalesce(r.title, '') AS title, r.created_at, coalesce(r.duration, 0) AS duration,
  (SELECT json_group_array(name) FROM (SELECT name FROM speakers WHERE recording_id = r.id ORDER BY rowid)) AS participants,
  (SELECT json_group_array(template) FROM (
     SELECT coalesce(template, '') AS template FROM summaries WHERE recording_id = r.id ORDER BY sort_order ASC, created_at ASC)) AS summaries,
  (SELECT json_group_array(t.name) FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id) AS tags,
  (SELECT json_array(s.name, p.name, @grants IS NULL OR p.id IN (SELECT id FROM allowed))
     FROM recording_spaces rs JOIN spaces s ON s.id = rs.space_id LEFT JOIN spaces p ON p.id = s.parent_id
     WHERE rs.recording_id = r.id AND (@grants IS NULL OR s.id IN (SELECT id FROM allowed))
     ORDER BY s.sort_order ASC, lower(s.name) ASC, s.created_at ASC LIMIT 1) AS space
FROM recordings r
WHERE ${[VISIBLE, ...where].join('\n  AND ')}
ORDER BY r.created_at DESC, r.id DESC
LIMIT @limit OFFSET @offset`;
}

const TAG_FILTER = `NOT EXISTS (SELECT 1 FROM json_each(@tags) f WHERE NOT EXISTS (
  SELECT 1 FROM recording_tags ft JOIN tags t ON t.id = ft.tag_id WHERE ft.recording_id = r.id AND velmora_fold_case(t.name) = f.value))`;

export function createReadModel(deps: ReadModelDeps): ReadModel {
  const db = () => deps.getRawDb();

  function head(id: string, access: ReadAccess): HeadRow | null {
    const row = db()
      .prepare(
        `WITH RECURSIVE ${ALLOWED_SPACES}
         SELECT r.id, coalesce(r.title, '') AS title, r.created_at, r.notes FROM recordings r WHERE r.id = @id AND ${VISIBLE}`,
      )
      .get({ id, grants: grantsOf(access) }) as HeadRow | undefined;
    return row ?? null;
  }

  function summariesOf(id: string): SummaryView[] {
    const rows = db()
      .prepare(`SELECT coalesce(template, '') AS template, content, created_at FROM summaries WHERE recording_id = ? ORDER BY sort_order ASC, created_at ASC`)
      .all(id) as Array<{ template: string; content: string; created_at: string }>;
    return rows.map((r) => ({ template: r.template, content: r.content, createdAt: r.created_at }));
  }

  function transcriptOf(row: HeadRow): TranscriptView {
    const segments = db()
      .prepare('SELECT start_ms, speaker_id, text FROM transcript_segments WHERE recording_id = ? ORDER BY idx ASC')
      .all(row.id) as Array<{ start_ms: number; speaker_id: string | null; text: string }>;
    const view: TranscriptView = {
      id: row.id,
      title: row.title,
      date: row.created_at,
      lines: segments.map((s) => ({
        time: clock(s.start_ms),
        startMs: s.start_ms,
        speaker: s.speaker_id === null || s.speaker_id === '' ? null : s.speaker_id,
        text: s.text.trim(),
      })),
    };
    if (view.lines.length === 0) {
      const full = db().prepare('SELECT plain_text FROM transcripts WHERE recording_id = ?').get(row.id) as { plain_text: string } | undefined;
      const text = (full?.plain_text ?? '').trim();
      if (text !== '') view.untimedText = text;
    }
    return view;
  }

  const notesOf = (row: HeadRow): NotesView => ({ id: row.id, title: row.title, date: row.created_at, markdown: notesToMarkdown(row.notes) });

  const model: ReadModel = {
    listRecipes() {
      const rows = db()
        .prepare(`SELECT id, name, description, prompt FROM templates WHERE scope = 'single' ORDER BY lower(name) ASC, id ASC`)
        .all() as RecipeListing[];
      return rows.map((r) => ({ id: r.id, name: r.name, description: r.description, prompt: r.prompt }));
    },

    listRecordings(query, access = FULL_ACCESS) {
      const conn = db();
      const grants = grantsOf(access);
      if (query.spaceId !== undefined) {
        const known = conn
          .prepare(`WITH RECURSIVE ${ALLOWED_SPACES} SELECT 1 FROM spaces WHERE id = @spaceId AND (@grants IS NULL OR id IN (SELECT id FROM allowed))`)
          .get({ spaceId: query.spaceId, grants });
        if (!known) return { unknown: 'space', value: query.spaceId };
      }
      const tags = (query.tags ?? []).map((name) => ({ name, folded: fold(name.trim()) }));
      if (tags.length > 0) {
        // With granted spaces a tag counts only where a visible recording
        // carries it, so names from outside the client's spaces stay unknown.
        const knownTag = conn.prepare(
          grants === null
            ? 'SELECT 1 FROM tags WHERE velmora_fold_case(name) = @folded LIMIT 1'
            : `WITH RECURSIVE ${ALLOWED_SPACES}
               SELECT 1 FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id
               JOIN recording_spaces rs ON rs.recording_id = rt.recording_id
               WHERE rs.space_id IN (SELECT id FROM allowed) AND velmora_fold_case(t.name) = @folded LIMIT 1`,
        );
        for (const tag of tags) {
          const params: Record<string, unknown> = { folded: tag.folded };
          if (grants !== null) params.grants = grants;
          if (!knownTag.get(params)) return { unknown: 'tag', value: tag.name };
        }
      }
      const where: string[] = [];
      const params: Record<string, unknown> = { grants, limit: query.limit, offset: query.offset };
      if (query.id !== undefined) {
        where.push('r.id = @id');
        params.id = query.id;
      }
      if (query.spaceId !== undefined) {
        where.push('EXISTS (SELECT 1 FROM recording_spaces fs WHERE fs.recording_id = r.id AND fs.space_id IN (SELECT id FROM sub))');
        params.spaceId = query.spaceId;
      }
      if (query.from !== undefined) {
        where.push('r.created_at >= @from');
        params.from = dayStart(query.from);
      }
      if (query.to !== undefined) {
        where.push('r.created_at < @to');
        params.to = dayStart(query.to, 1);
      }
      if (tags.length > 0) {
        where.push(TAG_FILTER);
        params.tags = JSON.stringify(tags.map((t) => t.folded));
      }
      const rows = conn.prepare(listSql(where, query.spaceId !== undefined)).all(params) as ListRow[];
      return rows.map(toListItem);
    },

    listTags(access = FULL_ACCESS) {
      const rows = db()
        .prepare(
          `WITH RECURSIVE ${ALLOWED_SPACES}
           SELECT min(t.name) AS name, count(DISTINCT rt.recording_id) AS recordings
           FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id JOIN recordings r ON r.id = rt.recording_id
           WHERE ${VISIBLE}
           GROUP BY velmora_fold_case(t.name)`,
        )
        .all({ grants: grantsOf(access) }) as TagCount[];
      return rows.sort((a, b) => compareByDefaultCollation(a.name, b.name));
    },

    listSpaceTree() {
      const rows = db().prepare('SELECT id, name, parent_id FROM spaces').all() as Array<{ id: string; name: string; parent_id: string | null }>;
      return rows.map((r) => ({ id: r.id, name: r.name, parentId: r.parent_id }));
    },

    listSpaces(access = FULL_ACCESS) {
      const rows = db()
        .prepare(
          `WITH RECURSIVE ${ALLOWED_SPACES},
           tree(root, id) AS (SELECT id, id FROM spaces UNION SELECT tree.root, s.id FROM spaces s JOIN tree ON s.parent_id = tree.id)
           SELECT s.id, s.name, p.name AS parent_name, (@grants IS NULL OR p.id IN (SELECT id FROM allowed)) AS parent_shown,
             (SELECT count(DISTINCT rs.recording_id) FROM tree JOIN recording_spaces rs ON rs.space_id = tree.id WHERE tree.root = s.id) AS recordings
           FROM spaces s LEFT JOIN spaces p ON p.id = s.parent_id
           WHERE @grants IS NULL OR s.id IN (SELECT id FROM allowed)`,
        )
        .all({ grants: grantsOf(access) }) as Array<{ id: string; name: string; parent_name: string | null; parent_shown: number | null; recordings: number }>;
      return rows
        .map((r) => ({
          id: r.id,
          path: r.parent_name !== null && r.parent_shown === 1 ? `${r.parent_name}${SPACE_PATH_SEPARATOR}${r.name}` : r.name,
          recordings: r.recordings,
        }))
        .sort((a, b) => compareByDefaultCollation(a.path, b.path));
    },

    getTranscript(id, access = FULL_ACCESS) {
      const row = head(id, access);
      return row ? transcriptOf(row) : null;
    },

    getSummaries(id, access = FULL_ACCESS) {
      return head(id, access) ? summariesOf(id) : null;
    },

    getNotes(id, access = FULL_ACCESS) {
      const row = head(id, access);
      return row ? notesOf(row) : null;
    },

    getRecording(id, access = FULL_ACCESS) {
      const listed = model.listRecordings({ limit: 1, offset: 0, id }, access);
      if (!Array.isArray(listed) || listed.length === 0) return null;
      const details = listed[0]!;
      const view: RecordingView = { details };
      const { sources } = access;
      if (!sources.notes && !sources.summaries && !sources.transcripts) return view;
      const notes = db().prepare('SELECT notes FROM recordings WHERE id = ?').get(id) as { notes: string | null } | undefined;
      const row: HeadRow = { id, title: details.title, created_at: details.date, notes: notes?.notes ?? null };
      if (sources.notes) view.notes = notesOf(row);
      if (sources.summaries) view.summaries = summariesOf(id);
      if (sources.transcripts) view.transcript = transcriptOf(row);
      return view;
    },

    search(query, limit, access = FULL_ACCESS, redact) {
      return searchLibrary(db(), query, limit, access, redact);
    },
  };
  return model;
}
