/**
 * The read-only view of the library that outside assistants get: every list,
 * text and search answer of the MCP server, read by the database area's
 * statements within one client's access (its spaces and its sources), and
 * shaped here into what the server answers.
 */
import { SPACE_PATH_SEPARATOR } from '../../shared/spaceTree.js';
import { notesToMarkdown } from '../../shared/notesContent.js';
import { summaryContentToMarkdown } from '../../shared/richTextContent.js';
import type { LibraryReadQueries, ReadHeadRow, ReadListRow, RecordingListFilter } from '../database/libraryReads.js';
import { clock, dayStart } from './calendarDays.js';
import { fold } from '../foundation/textFold.js';
import { createSearchNotesMemo, searchLibrary } from './readModelSearch.js';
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

export interface ReadModelDeps {
  /** The statements over the library's open connection, asked at every read (a restore replaces it). */
  queries(): LibraryReadQueries;
}

/**
 * Where access is left out, full access applies, so a caller acting for a client has to pass that
 * client's own. Null from a read by id means that no such recording is visible, whether it is
 * missing or outside the granted spaces.
 */
export interface ReadModel {
  listRecipes(): RecipeListing[];
  /**
   * A filter naming an unknown space or tag is answered with an object and not thrown, so callers
   * have to tell it from a list first.
   */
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

/**
 * Lists, participants and the space arrive as JSON text in single columns and are parsed here.
 */
function toListItem(row: ReadListRow): RecordingListItem {
  let space: string | null = null;
  if (row.space !== null) {
    // The parent's name is used only when the statement marks the parent as visible. ["Acme",
    // "Kunden", 1] gives "Kunden › Acme", and with 0 in the last place just "Acme".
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

export function createReadModel(deps: ReadModelDeps): ReadModel {
  // Called inside each read and not once at creation, so that no method holds on to statements of
  // a connection that has since been replaced.
  const db = () => deps.queries();
  // One per read model: the notes its searches read, kept while the library stays as it was.
  const notesMemo = createSearchNotesMemo();

  // The gate for reads by id: it applies the granted spaces, and a recording outside them looks
  // like one that does not exist.
  function head(id: string, access: ReadAccess): ReadHeadRow | null {
    return db().head(id, access.spaceIds) ?? null;
  }

  // Looks up by id alone without checking access, so callers must first have found the recording
  // through head or the list.
  function summariesOf(id: string): SummaryView[] {
    return db()
      .summaries(id)
      .map((r) => ({ template: r.template, content: summaryContentToMarkdown(r.content), createdAt: r.created_at }));
  }

  // Like summariesOf, it relies on the caller's access check. It uses only the id, title and date
  // of the row, which lets getRecording pass one it put together itself.
  function transcriptOf(row: ReadHeadRow): TranscriptView {
    const segments = db().segments(row.id);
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
    // The plain text is read only when there are no segments at all. Text of nothing but blanks
    // counts as none, and the property then stays absent.
    if (view.lines.length === 0) {
      const text = (db().transcriptText(row.id) ?? '').trim();
      if (text !== '') view.untimedText = text;
    }
    return view;
  }

  // Needs no query of its own, because the notes already come with the row.
  const notesOf = (row: ReadHeadRow): NotesView => ({ id: row.id, title: row.title, date: row.created_at, markdown: notesToMarkdown(row.notes) });

  // Held in a constant so that getRecording can call listRecordings without depending on how it
  // was called itself.
  const model: ReadModel = {
    listRecipes() {
      const rows: RecipeListing[] = db().singleRecipes();
      // Copies four named fields, so another column on the row would not reach the answer.
      return rows.map((r) => ({ id: r.id, name: r.name, description: r.description, prompt: r.prompt }));
    },

    listRecordings(query, access = FULL_ACCESS) {
      const conn = db();
      const grants = access.spaceIds;
      // Checked before listing, because an unseen space would otherwise look like an empty one.
      if (query.spaceId !== undefined && !conn.spaceVisible(query.spaceId, grants)) return { unknown: 'space', value: query.spaceId };
      // Matching uses the trimmed and folded form, while the name as written is kept for the
      // answer. " Geheim" is looked up as "geheim" but reported as " Geheim".
      const tags = (query.tags ?? []).map((name) => ({ name, folded: fold(name.trim()) }));
      if (tags.length > 0) {
        const unknown = conn.firstUnknownTag(
          tags.map((t) => t.folded),
          grants,
        );
        // The result is a position in the list of tags, negative when all are known. Position 0 is
        // a valid finding, so a truthiness test would miss the first tag.
        if (unknown >= 0) return { unknown: 'tag', value: tags[unknown]!.name };
      }
      const filter: RecordingListFilter = { limit: query.limit, offset: query.offset };
      if (query.id !== undefined) filter.id = query.id;
      if (query.spaceId !== undefined) filter.spaceId = query.spaceId;
      if (query.from !== undefined) filter.from = dayStart(query.from);
      // The last day counts in full: its end is the start of the day after. With 2025-01-01 as
      // both from and to, the range covers that one day instead of being empty.
      if (query.to !== undefined) filter.to = dayStart(query.to, 1);
      if (tags.length > 0) filter.foldedTags = tags.map((t) => t.folded);
      return conn.listRecordings(filter, grants).map(toListItem);
    },

    listTags(access = FULL_ACCESS) {
      const rows: TagCount[] = db().tagCounts(access.spaceIds);
      return rows.sort((a, b) => compareByDefaultCollation(a.name, b.name));
    },

    // A flat list in which parentId links the entries; putting the tree together is left to the
    // caller.
    listSpaceTree() {
      return db()
        .spaceTree()
        .map((r) => ({ id: r.id, name: r.name, parentId: r.parent_id }));
    },

    // Follows the same rule for the parent's name as toListItem, so a space reads alike here and
    // on its recordings. Sorting by the full path puts a subspace after its visible parent.
    listSpaces(access = FULL_ACCESS) {
      return db()
        .spaces(access.spaceIds)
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
      // The row serves only as the access check here; the summaries are then read by id.
      return head(id, access) ? summariesOf(id) : null;
    },

    getNotes(id, access = FULL_ACCESS) {
      const row = head(id, access);
      return row ? notesOf(row) : null;
    },

    // Goes through the list with an id filter, which applies the granted spaces and gives the
    // details in the same shape as a list entry.
    getRecording(id, access = FULL_ACCESS) {
      const listed = model.listRecordings({ limit: 1, offset: 0, id }, access);
      // No space or tag is asked for, so an unknown-filter answer is not expected, but the check
      // narrows the type. An empty list means that the recording is missing or not visible.
      if (!Array.isArray(listed) || listed.length === 0) return null;
      const details = listed[0]!;
      const view: RecordingView = { details };
      const { sources } = access;
      // With no source allowed the details are the whole answer, and no further text is read.
      if (!sources.notes && !sources.summaries && !sources.transcripts) return view;
      const notes = db().notes(id);
      // A list entry carries no notes, so they are read separately and joined with the details
      // into the row that notesOf and transcriptOf expect.
      const row: ReadHeadRow = { id, title: details.title, created_at: details.date, notes: notes?.notes ?? null };
      if (sources.notes) view.notes = notesOf(row);
      if (sources.summaries) view.summaries = summariesOf(id);
      if (sources.transcripts) view.transcript = transcriptOf(row);
      return view;
    },

    // All clients' searches share one memo, which works because it holds the library before access
    // is applied; searchLibrary narrows it for each call.
    search(query, limit, access = FULL_ACCESS, redact) {
      return searchLibrary(db(), query, limit, access, redact, notesMemo);
    },
  };
  return model;
}
