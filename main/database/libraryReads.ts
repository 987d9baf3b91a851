/**
 * The statements behind the read-only view of the library that outside assistants get:
 * recordings, their texts, tags, spaces and recipes, each within one client's granted
 * spaces. Every term, tag, id, limit and offset is bound as a parameter; statements differ
 * only by which filters are present. A thin class over the one connection, without state.
 */
import type { Db } from './libraryContext.js';
import { asciiPrefilters, fold, likePattern } from '../foundation/textFold.js';
import { SUMMARY_MARKDOWN_SQL } from './libraryFunctions.js';
import { preparedStatement } from './statementCache.js';
import { libraryListStamp } from './libraryListStamp.js';

/**
 * A summary's searched text: its Markdown. Only a text that can be the editor's
 * document (JSON begins with a brace) goes through the conversion; any other is
 * Markdown already and is matched as stored.
 */
const SUMMARY_TEXT = `(CASE WHEN ltrim(content, ' ' || char(9, 10, 13)) LIKE '{%' THEN ${SUMMARY_MARKDOWN_SQL}(content) ELSE content END)`;

/** Granted space ids (each with its subspaces), or null for every recording. */
export type SpaceGrants = readonly string[] | null;

/**
 * The granted spaces and every space below them, to any depth; UNION drops
 * repeats, so a loop of parent links ends. `@grants` is the JSON list of
 * granted ids, or NULL for every recording.
 */
const ALLOWED_SPACES = `allowed(id) AS (
  SELECT value FROM json_each(@grants)
  UNION
  SELECT s.id FROM spaces s JOIN allowed a ON s.parent_id = a.id)`;

/** Whether recording `r` is visible: every recording without grants, else one linked to an allowed space. */
const VISIBLE = `(@grants IS NULL OR EXISTS (
  SELECT 1 FROM recording_spaces vis WHERE vis.recording_id = r.id AND vis.space_id IN (SELECT id FROM allowed)))`;

/** The `@grants` parameter of granted spaces. */
function grantsParam(grants: SpaceGrants): string | null {
  return grants === null ? null : JSON.stringify(grants);
}

export interface ReadHeadRow {
  id: string;
  title: string;
  created_at: string;
  notes: string | null;
}

export interface ReadListRow {
  id: string;
  title: string;
  created_at: string;
  duration: number;
  /** JSON array of the participants' names. */
  participants: string;
  /** JSON array of the summaries' template names. */
  summaries: string;
  /** JSON array of the tag names. */
  tags: string;
  /** JSON `[name, parent name, parent shown]` of the first visible space, or null. */
  space: string | null;
}

export interface RecordingListFilter {
  limit: number;
  offset: number;
  id?: string;
  spaceId?: string;
  /** Start of the first day, ISO. */
  from?: string;
  /** Start of the day after the last, ISO. */
  to?: string;
  /** Folded tag names a recording must all carry. */
  foldedTags?: readonly string[];
}

export interface ReadSpaceRow {
  id: string;
  name: string;
  parent_name: string | null;
  parent_shown: number | null;
  recordings: number;
}

/** Which texts besides the title a search looks into. */
export interface SearchedTexts {
  transcripts: boolean;
  summaries: boolean;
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

const LIKE = `LIKE @pattern ESCAPE '\\'`;

/**
 * The condition that a transcript's folded full text holds the term: a text the
 * triggers marked as folding by ASCII case alone is matched by the database's
 * LIKE, which is exact for it, without a byte of it reaching the core.
 */
const transcriptHolds = (holds: (column: string) => string) =>
  `(CASE WHEN plain_text_ascii_fold = 1 THEN plain_text ${LIKE} ELSE (${holds('plain_text')}) END)`;

/** The parameters and the condition that a column's folded text holds the term. */
function termMatch(term: string): { params: Record<string, unknown>; holds(column: string): string } {
  const params: Record<string, unknown> = { pattern: likePattern(term), folded: fold(term) };
  const pre = asciiPrefilters(term);
  pre.forEach((p, i) => (params[`pre${i}`] = p));
  // The database's own LIKE passes over most texts before one is looked at
  // in code; a text is then folded only around the places the term may stand.
  // Values that are not text keep the plain folded comparison.
  return {
    params,
    holds: (column) =>
      [
        ...pre.map((_, i) => `${column} LIKE @pre${i} ESCAPE '\\'`),
        `(CASE typeof(${column}) WHEN 'text' THEN velmora_fold_contains(${column}, @folded) ELSE velmora_fold_case(${column}) ${LIKE} END)`,
      ].join(' AND '),
  };
}

export class LibraryReadQueries {
  constructor(private readonly db: Db) {}

  /** The recording's title, date and notes, when it is visible under the grants. */
  head(id: string, grants: SpaceGrants): ReadHeadRow | undefined {
    return preparedStatement<{ id: string; grants: string | null; }, ReadHeadRow>(this.db,
        `WITH RECURSIVE ${ALLOWED_SPACES}
         SELECT r.id, coalesce(r.title, '') AS title, r.created_at, r.notes FROM recordings r WHERE r.id = @id AND ${VISIBLE}`,
      )
      .get({ id, grants: grantsParam(grants) });
  }

  /** The recording's summaries in their order. */
  summaries(id: string): Array<{ template: string; content: string; created_at: string }> {
    return preparedStatement<[id: string], { template: string; content: string; created_at: string }>(this.db, `SELECT coalesce(template, '') AS template, content, created_at FROM summaries WHERE recording_id = ? ORDER BY sort_order ASC, created_at ASC`)
      .all(id);
  }

  /** The recording's summaries in the order they were written. */
  summariesAsWritten(id: string): Array<{ template: string; content: string }> {
    return preparedStatement<[id: string], { template: string; content: string }>(this.db, `SELECT coalesce(template, '') AS template, content FROM summaries WHERE recording_id = ? ORDER BY rowid`)
      .all(id);
  }

  /** The recording's transcript segments in their order. */
  segments(id: string): Array<{ start_ms: number; speaker_id: string | null; text: string }> {
    return preparedStatement<[id: string], { start_ms: number; speaker_id: string | null; text: string }>(this.db, 'SELECT start_ms, speaker_id, text FROM transcript_segments WHERE recording_id = ? ORDER BY idx ASC')
      .all(id);
  }

  /** The transcript's whole text; undefined without a transcript. */
  transcriptText(id: string): string | undefined {
    const row = preparedStatement<[id: string], { plain_text: string }>(this.db, 'SELECT plain_text FROM transcripts WHERE recording_id = ?').get(id);
    return row?.plain_text;
  }

  /** The recording's notes as stored; undefined without the recording. */
  notes(id: string): { notes: string | null } | undefined {
    return preparedStatement<[id: string], { notes: string | null }>(this.db, 'SELECT notes FROM recordings WHERE id = ?').get(id);
  }

  /** The recipes of a single recording, by name. */
  singleRecipes(): Array<{ id: string; name: string; description: string | null; prompt: string }> {
    return preparedStatement<[], { id: string; name: string; description: string | null; prompt: string }>(this.db, `SELECT id, name, description, prompt FROM templates WHERE scope = 'single' ORDER BY lower(name) ASC, id ASC`)
      .all();
  }

  /** Whether the space exists and the grants reach it. */
  spaceVisible(spaceId: string, grants: SpaceGrants): boolean {
    return (
      preparedStatement<{ spaceId: string; grants: string | null; }, unknown>(this.db, `WITH RECURSIVE ${ALLOWED_SPACES} SELECT 1 FROM spaces WHERE id = @spaceId AND (@grants IS NULL OR id IN (SELECT id FROM allowed))`)
        .get({ spaceId, grants: grantsParam(grants) }) !== undefined
    );
  }

  /**
   * The place of the first folded tag name no tag carries, -1 when every one is known.
   * With granted spaces a tag counts only where a visible recording carries it, so
   * names from outside the client's spaces stay unknown.
   */
  firstUnknownTag(foldedNames: readonly string[], grants: SpaceGrants): number {
    const knownTag = preparedStatement<{ folded: string; grants?: string | null }, unknown>(this.db,
      grants === null
        ? 'SELECT 1 FROM tags WHERE velmora_fold_case(name) = @folded LIMIT 1'
        : `WITH RECURSIVE ${ALLOWED_SPACES}
           SELECT 1 FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id
           JOIN recording_spaces rs ON rs.recording_id = rt.recording_id
           WHERE rs.space_id IN (SELECT id FROM allowed) AND velmora_fold_case(t.name) = @folded LIMIT 1`,
    );
    return foldedNames.findIndex((folded) => {
      const params: { folded: string; grants?: string | null } = { folded };
      if (grants !== null) params.grants = grantsParam(grants);
      return !knownTag.get(params);
    });
  }

  /** The list rows of the visible recordings that pass the filter, newest first. */
  listRecordings(filter: RecordingListFilter, grants: SpaceGrants): ReadListRow[] {
    const where: string[] = [];
    const params: Record<string, unknown> = { grants: grantsParam(grants), limit: filter.limit, offset: filter.offset };
    if (filter.id !== undefined) {
      where.push('r.id = @id');
      params.id = filter.id;
    }
    if (filter.spaceId !== undefined) {
      where.push('EXISTS (SELECT 1 FROM recording_spaces fs WHERE fs.recording_id = r.id AND fs.space_id IN (SELECT id FROM sub))');
      params.spaceId = filter.spaceId;
    }
    if (filter.from !== undefined) {
      where.push('r.created_at >= @from');
      params.from = filter.from;
    }
    if (filter.to !== undefined) {
      where.push('r.created_at < @to');
      params.to = filter.to;
    }
    if (filter.foldedTags !== undefined && filter.foldedTags.length > 0) {
      where.push(TAG_FILTER);
      params.tags = JSON.stringify(filter.foldedTags);
    }
    return preparedStatement<{ [x: string]: unknown; }, ReadListRow>(this.db, listSql(where, filter.spaceId !== undefined)).all(params);
  }

  /** Each tag name (in any capitals) with the number of visible recordings that carry it. */
  tagCounts(grants: SpaceGrants): Array<{ name: string; recordings: number }> {
    return preparedStatement<{ grants: string | null; }, { name: string; recordings: number }>(this.db,
        `WITH RECURSIVE ${ALLOWED_SPACES}
         SELECT min(t.name) AS name, count(DISTINCT rt.recording_id) AS recordings
         FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id JOIN recordings r ON r.id = rt.recording_id
         WHERE ${VISIBLE}
         GROUP BY velmora_fold_case(t.name)`,
      )
      .all({ grants: grantsParam(grants) });
  }

  /** Every space with its parent. */
  spaceTree(): Array<{ id: string; name: string; parent_id: string | null }> {
    return preparedStatement<[], { id: string; name: string; parent_id: string | null }>(this.db, 'SELECT id, name, parent_id FROM spaces').all();
  }

  /** The granted spaces, each with its parent and the recordings in it and below it. */
  spaces(grants: SpaceGrants): ReadSpaceRow[] {
    return preparedStatement<{ grants: string | null; }, ReadSpaceRow>(this.db,
        `WITH RECURSIVE ${ALLOWED_SPACES},
         tree(root, id) AS (SELECT id, id FROM spaces UNION SELECT tree.root, s.id FROM spaces s JOIN tree ON s.parent_id = tree.id)
         SELECT s.id, s.name, p.name AS parent_name, (@grants IS NULL OR p.id IN (SELECT id FROM allowed)) AS parent_shown,
           (SELECT count(DISTINCT rs.recording_id) FROM tree JOIN recording_spaces rs ON rs.space_id = tree.id WHERE tree.root = s.id) AS recordings
         FROM spaces s LEFT JOIN spaces p ON p.id = s.parent_id
         WHERE @grants IS NULL OR s.id IN (SELECT id FROM allowed)`,
      )
      .all({ grants: grantsParam(grants) });
  }

  /** The ids of the recordings visible under the grants. */
  visibleRecordingIds(grants: SpaceGrants): string[] {
    return (
      preparedStatement<{ grants: string | null; }, { id: string; }>(this.db, `WITH RECURSIVE ${ALLOWED_SPACES} SELECT r.id FROM recordings r WHERE ${VISIBLE}`).all({ grants: grantsParam(grants) })
    ).map((r) => r.id);
  }

  /** Every recording that holds notes, with the notes as stored. */
  recordingsWithNotes(): Array<{ id: string; notes: string }> {
    return preparedStatement<[], { id: string; notes: string }>(this.db, `SELECT id, notes FROM recordings WHERE notes IS NOT NULL AND notes <> ''`).all();
  }

  /** The recordings whose title, or the searched texts, hold the term; among `among` when given. */
  recordingsHolding(term: string, texts: SearchedTexts, among: readonly string[] | null): string[] {
    const { params, holds } = termMatch(term);
    const restrict = among === null ? '' : ' AND id IN (SELECT value FROM json_each(@among))';
    if (among !== null) params.among = JSON.stringify(among);
    const parts = [`SELECT id FROM recordings WHERE (${holds('title')})${restrict}`];
    if (texts.transcripts) {
      parts.push(`SELECT recording_id AS id FROM transcripts WHERE ${transcriptHolds(holds)}${restrict.replace('id IN', 'recording_id IN')}`);
    }
    if (texts.summaries) {
      parts.push(
        `SELECT recording_id AS id FROM summaries WHERE ((${holds(SUMMARY_TEXT)}) OR (${holds('template')}))${restrict.replace('id IN', 'recording_id IN')}`,
      );
    }
    return (preparedStatement<{ [x: string]: unknown; }, { id: string }>(this.db, parts.join(' UNION ')).all(params)).map((r) => r.id);
  }

  /** Title and date of these recordings, newest first; the first `limit` of them when given. */
  heads(ids: readonly string[], limit?: number): Array<{ id: string; title: string; created_at: string }> {
    return preparedStatement<{ ids: string; limit: number }, { id: string; title: string; created_at: string }>(this.db,
        `SELECT id, coalesce(title, '') AS title, created_at FROM recordings WHERE id IN (SELECT value FROM json_each(@ids))
         ORDER BY created_at DESC, id DESC LIMIT @limit`,
      )
      .all({ ids: JSON.stringify(ids), limit: limit === undefined ? -1 : Math.max(0, Math.floor(limit)) });
  }

  /** Title and date of every recording, newest first. */
  allHeads(): Array<{ id: string; title: string; created_at: string }> {
    return preparedStatement<[], { id: string; title: string; created_at: string }>(
      this.db,
      `SELECT id, coalesce(title, '') AS title, created_at FROM recordings ORDER BY created_at DESC, id DESC`,
    ).all();
  }

  /** The stamp of the library's recordings and what they hold: equal stamps, equal notes. */
  listStamp(): string {
    return libraryListStamp(this.db);
  }

  /** The texts of the recording's first `limit` transcript segments that hold the term. */
  segmentsHolding(id: string, term: string, limit: number): string[] {
    const { params, holds } = termMatch(term);
    return (
      preparedStatement<{ id: string; }, { text: string }>(this.db, `SELECT text FROM transcript_segments WHERE recording_id = @id AND (${holds('text')}) ORDER BY idx ASC LIMIT ${Math.floor(limit)}`)
        .all({ ...params, id })
    ).map((s) => s.text);
  }
}
