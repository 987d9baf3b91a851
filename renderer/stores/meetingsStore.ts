// The list of recordings the main window shows, as the core last returned it.
// Changes go through the bridge; each answer replaces the stored copy, keeping the records
// (and the list itself) that the answer did not change.

import { create } from 'zustand';
import type { AudioImportResult as ImportResult, ChosenImportFiles, DeleteRecordingFilesResult, MeetingCreateInput, Meeting, MeetingsChanges, MeetingsPart } from '../../shared/records/libraryRecords';
import type { ImportChooserOptions } from '../../shared/records/recordingRecords';
import { getBridge } from '../lib/bridge';
import { keepUnchangedRecords, recordKeeper, samePlainValue, sameRecords } from './keptRecords';
import { clearSpeakerPromptSeen } from './recordingStatusStore';

export const MAX_MEETING_TITLE_LENGTH = 100;

export interface MeetingsState {
  meetings: Meeting[];
  /**
   * Whether `meetings` came from the core whole at least once: before that an empty list means
   * "not known yet", and a list that is not empty holds what came of it so far, the newest first.
   */
  loaded: boolean;
  /**
   * While the whole list comes (`loaded` false), once its first part came: the date (ms) of
   * every recording it lists, newest first, so a screen knows its length and its days.
   */
  comingDates: readonly number[] | null;
  /** The core's change stamp of the library `meetings` was read from whole; null when it is not known. */
  stamp: string | null;
  /**
   * While `meetings` (come whole before) may be older than the library: `changes` while the core
   * is asked what changed since `stamp`, `whole` while the whole list is read again because it
   * could not say. Null while the list is the library as the core last told it.
   */
  refreshing: 'changes' | 'whole' | null;
  isLoading: boolean;
  error: string | null;
  loadMeetings(): Promise<void>;
  searchMeetings(query: string): Promise<void>;
  getMeetingById(id: string): Meeting | undefined;
  upsertMeeting(meeting: Meeting): void;
  createMeeting(fields: MeetingCreateInput): Promise<Meeting>;
  chooseImportFiles(options?: ImportChooserOptions): Promise<ChosenImportFiles>;
  importAudioPaths(paths: string[]): Promise<ImportResult>;
  importDroppedFiles(files: unknown): Promise<ImportResult>;
  updateMeeting(id: string, fields: Record<string, unknown>): Promise<Meeting>;
  renameMeeting(id: string, title: string): Promise<Meeting | undefined>;
  updateNotes(id: string, notes: string): Promise<Meeting>;
  setMeetingSpaces(id: string, spaceIds: string[]): Promise<Meeting>;
  deleteMeeting(id: string): Promise<DeleteRecordingFilesResult>;
}

function missing(member: string): Error {
  return new Error(`window.api.${member} fehlt`);
}

/** The answer's records first, then the stored ones that the answer does not hold. */
export function mergeImported(stored: Meeting[], imported: Meeting[]): Meeting[] {
  if (imported.length === 0) return stored;
  const ids = new Set(imported.map((m) => m.id));
  return [...imported, ...stored.filter((m) => !ids.has(m.id))];
}

function upsert(list: Meeting[], meeting: Meeting): Meeting[] {
  const index = list.findIndex((m) => m.id === meeting.id);
  if (index < 0) return [meeting, ...list];
  const next = list.slice();
  next[index] = meeting;
  return next;
}

function replaceExisting(list: Meeting[], meeting: Meeting): Meeting[] {
  const index = list.findIndex((m) => m.id === meeting.id);
  if (index < 0) return list;
  const next = list.slice();
  next[index] = meeting;
  return next;
}

/** The recordings an import's answer holds. */
function importedOf(result: ImportResult | undefined): Meeting[] {
  return Array.isArray(result?.meetings) ? result.meetings : [];
}

async function logged<T>(action: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    console.error(`[useMeetingsStore] ${action} fehlgeschlagen:`, err);
    throw err;
  }
}

/**
 * Each list the store held, by id: the ids looked for so far (a screen asks for its recording on
 * every render and every change of the store; a recording deep in a list of 50,000 is a scan of
 * a millisecond each time), and past `FOUND_ONE_BY_ONE` of them every record of the list. The
 * store never changes a list in place: each change is a new list, which is looked in anew.
 */
const foundIn = new WeakMap<readonly Meeting[], { byId: Map<string, Meeting | null>; whole: boolean }>();
/** Up to this many ids are each found by a scan of the list; one more indexes the whole list. */
const FOUND_ONE_BY_ONE = 16;

/** The list's record of the id (the first, should the list hold it twice). */
export function meetingWithId(meetings: readonly Meeting[], id: string): Meeting | undefined {
  let found = foundIn.get(meetings);
  if (!found) {
    found = { byId: new Map(), whole: false };
    foundIn.set(meetings, found);
  }
  const known = found.byId.get(id);
  if (known !== undefined || found.whole) return known ?? undefined;
  if (found.byId.size < FOUND_ONE_BY_ONE) {
    const record = meetings.find((m) => m.id === id) ?? null;
    found.byId.set(id, record);
    return record ?? undefined;
  }
  for (const m of meetings) if (!found.byId.has(m.id)) found.byId.set(m.id, m);
  found.whole = true;
  return found.byId.get(id) ?? undefined;
}

/** The recordings a part of the whole list holds: one the page takes in within a frame or two. */
export const MEETINGS_PART = 2_000;
/**
 * The first part of a list the page does not hold yet: more than a screenful, in milliseconds
 * however large the library, with the dates of the whole list.
 */
export const NEWEST_PART = 50;

/**
 * The list read a part at a time, with what the store changed meanwhile laid over it: a record
 * the page created, changed or deleted while the parts came is as the store holds it now.
 */
function withLocalChanges(read: Meeting[], current: readonly Meeting[], touched: ReadonlySet<string>): Meeting[] {
  if (touched.size === 0) return read;
  const now = new Map(current.filter((m) => touched.has(m.id)).map((m) => [m.id, m]));
  const inRead = new Set<string>();
  const out: Meeting[] = [];
  for (const m of read) {
    inRead.add(m.id);
    if (!touched.has(m.id)) out.push(m);
    else if (now.has(m.id)) out.push(now.get(m.id)!);
  }
  const added = [...now.values()].filter((m) => !inRead.has(m.id));
  return added.length > 0 ? [...added, ...out] : out;
}

/** Newer first by the creation time, as the whole list is ordered (its text, as the core compares it). */
const newerFirst = (a: Meeting, b: Meeting) => (a.date > b.date ? -1 : a.date < b.date ? 1 : 0);

/**
 * What changed laid over the list the page holds: a changed record takes the place of the one
 * held (an equal one leaves it), a deleted one goes, and one added (or whose date changed) goes
 * where the whole list would hold it, before the first it is not older than: of two created at
 * once the core lists the later first. A record the page changed meanwhile (`touched`) stays as
 * the page holds it. The very list held when nothing differs.
 */
export function laidOver(held: Meeting[], changes: NonNullable<MeetingsChanges['changes']>, touched: ReadonlySet<string>): Meeting[] {
  const incoming = new Map(changes.meetings.filter((m) => !touched.has(m.id)).map((m) => [m.id, m]));
  const gone = new Set(changes.deletedIds.filter((id) => !touched.has(id)));
  if (incoming.size === 0 && gone.size === 0) return held;
  let differs = false;
  const kept: Meeting[] = [];
  for (const m of held) {
    const next = incoming.get(m.id);
    if (gone.has(m.id)) {
      differs = true;
      continue;
    }
    if (!next) {
      kept.push(m);
      continue;
    }
    if (next.date !== m.date) continue;
    incoming.delete(m.id);
    if (samePlainValue(m, next)) kept.push(m);
    else {
      kept.push(next);
      differs = true;
    }
  }
  if (incoming.size === 0) return differs ? kept : held;
  const placed = [...incoming.values()].sort(newerFirst);
  const out: Meeting[] = [];
  let j = 0;
  for (const m of kept) {
    while (j < placed.length && placed[j]!.date >= m.date) out.push(placed[j++]!);
    out.push(m);
  }
  while (j < placed.length) out.push(placed[j++]!);
  return out;
}

/**
 * `load` run once at a time: a call while it runs is one more run after it, which all such
 * calls wait for. A library of tens of thousands takes the core seconds to build and send, and
 * a screen visited again meanwhile would pile request on request (and answer on answer, in the
 * core and the page); the run after it sees every change made before it was asked for.
 */
function oneAtATime(load: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await load();
      } while (again);
    })().finally(() => {
      running = null;
    });
    return running;
  };
}

export const useMeetingsStore = create<MeetingsState>()((set, get) => {
  /** While the whole list is read a part at a time: the recordings the store changed meanwhile. */
  let touchedWhileRead: Set<string> | null = null;
  const touch = (id: string) => touchedWhileRead?.add(id);
  const touchedRecord = (meeting: Meeting) => (touch(meeting.id), meeting);

  /**
   * What changed since the stamp of the list held, laid over it; false when the core could not
   * say (the whole list is to be read again). A list the answer does not change stays the very
   * list, and every screen drawn from it as it was.
   */
  async function loadChanges(getChanges: (since: string) => Promise<MeetingsChanges>, since: string): Promise<boolean> {
    const touched = new Set<string>();
    touchedWhileRead = touched;
    try {
      set({ refreshing: 'changes' });
      const answer = await getChanges(since);
      const { changes } = answer;
      if (!changes) return false;
      set((s) => ({ meetings: laidOver(s.meetings, changes, touched), stamp: answer.stamp, refreshing: null, isLoading: false }));
      return true;
    } finally {
      if (touchedWhileRead === touched) touchedWhileRead = null;
    }
  }

  /**
   * The whole list a part at a time, so that no answer of tens of thousands holds the page's
   * thread: before it ever came, the newest first and then each time what came has doubled it
   * shows; afterwards, once at its end and only when it differs, the list held meanwhile
   * known to be old (`refreshing`). A library the page held whole before is asked only what
   * changed since.
   */
  async function loadInParts(getPart: (after: string | null, count: number) => Promise<MeetingsPart>, getChanges: ((since: string) => Promise<MeetingsChanges>) | undefined): Promise<void> {
    const { loaded, stamp } = get();
    if (loaded && stamp !== null) {
      if (!getChanges) throw missing('getMeetingChanges');
      if (await loadChanges(getChanges, stamp)) return;
    }
    const keeper = recordKeeper(get().meetings);
    const touched = new Set<string>();
    touchedWhileRead = touched;
    try {
      if (loaded) set({ refreshing: 'whole' });
      const read: Meeting[] = [];
      let first: MeetingsPart | null = null;
      let shown = loaded ? Infinity : get().meetings.length;
      let after: string | null = null;
      do {
        const part = await getPart(after, first === null && !loaded ? NEWEST_PART : MEETINGS_PART);
        first ??= part;
        for (const m of keeper.keep(part.meetings)) read.push(m);
        after = part.next;
        if (after === null || get().loaded) continue;
        // The first part's dates and records are shown together: the grid knows its whole size with its first rows.
        const coming = part.listedDates && get().comingDates === null ? { comingDates: part.listedDates } : {};
        if (read.length >= 2 * shown || read.length === part.meetings.length) {
          shown = read.length;
          set((s) => ({ ...coming, meetings: withLocalChanges(read.slice(), s.meetings, touched) }));
        }
      } while (after !== null);
      set((s) => {
        const whole = withLocalChanges(read, s.meetings, touched);
        // A read that brings nothing new leaves the list, and every screen drawn from it, as it was.
        return { meetings: sameRecords(s.meetings, whole) ? s.meetings : whole, loaded: true, comingDates: null, stamp: first!.stamp, refreshing: null, isLoading: false };
      });
    } finally {
      if (touchedWhileRead === touched) touchedWhileRead = null;
    }
  }

  return {
    meetings: [],
    loaded: false,
    comingDates: null,
    stamp: null,
    refreshing: null,
    isLoading: false,
    error: null,

    loadMeetings: oneAtATime(async () => {
      set({ isLoading: true, error: null });
      try {
        const api = getBridge();
        if (api?.getMeetingsPart) {
          await loadInParts(api.getMeetingsPart, api.getMeetingChanges);
          return;
        }
        if (!api?.getMeetings) throw missing('getMeetings');
        const meetings = await api.getMeetings();
        // A reload that brings nothing new leaves the list, and every screen drawn from it, as it was.
        set((s) => ({ meetings: keepUnchangedRecords(s.meetings, Array.isArray(meetings) ? meetings : []), loaded: true, isLoading: false }));
      } catch (err) {
        console.error('[useMeetingsStore] loadMeetings fehlgeschlagen:', err);
        // The list held stays, no longer said to be on its way: the next visit asks again.
        set({ error: (err instanceof Error && err.message) || 'Meetings konnten nicht geladen werden', isLoading: false, refreshing: null });
      }
    }),

    searchMeetings: async (query) => {
      set({ isLoading: true, error: null });
      try {
        const api = getBridge();
        if (!api?.searchMeetings) throw missing('searchMeetings');
        const meetings = await api.searchMeetings(query);
        set({ meetings: Array.isArray(meetings) ? meetings : [], loaded: true, stamp: null, refreshing: null, isLoading: false });
      } catch (err) {
        console.error('[useMeetingsStore] searchMeetings fehlgeschlagen:', err);
        set({ error: (err instanceof Error && err.message) || 'Suche fehlgeschlagen', isLoading: false });
      }
    },

    getMeetingById: (id) => meetingWithId(get().meetings, id),

    upsertMeeting: (meeting) => {
      touch(meeting.id);
      set((s) => ({ meetings: upsert(s.meetings, meeting) }));
    },

    createMeeting: (fields) =>
      logged('createMeeting', async () => {
        const api = getBridge();
        if (!api?.createMeeting) throw missing('createMeeting');
        const created = await api.createMeeting(fields);
        touch(created.id);
        set((s) => ({ meetings: upsert(s.meetings, created) }));
        return created;
      }),

    chooseImportFiles: (options) =>
      logged('chooseImportFiles', async () => {
        const group = getBridge()?.recordings;
        if (!group?.chooseImportFiles) throw missing('recordings');
        return group.chooseImportFiles(options);
      }),

    importAudioPaths: (paths) =>
      logged('importAudioPaths', async () => {
        const group = getBridge()?.recordings;
        if (!group?.importAudioPaths) throw missing('recordings');
        const result = await group.importAudioPaths(paths);
        set((s) => ({ meetings: mergeImported(s.meetings, importedOf(result).map(touchedRecord)) }));
        return result;
      }),

    importDroppedFiles: (files) =>
      logged('importDroppedFiles', async () => {
        const group = getBridge()?.recordings;
        if (!group?.importDroppedFiles) throw missing('recordings');
        const result = await group.importDroppedFiles(files);
        set((s) => ({ meetings: mergeImported(s.meetings, importedOf(result).map(touchedRecord)) }));
        return result;
      }),

    updateMeeting: (id, fields) =>
      logged('updateMeeting', async () => {
        const api = getBridge();
        if (!api?.updateMeeting) throw missing('updateMeeting');
        const updated = await api.updateMeeting(id, fields);
        touch(id);
        set((s) => ({ meetings: replaceExisting(s.meetings, updated) }));
        return updated;
      }),

    renameMeeting: async (id, title) => {
      const trimmed = title.trim().slice(0, MAX_MEETING_TITLE_LENGTH);
      if (!trimmed) return undefined;
      return logged('renameMeeting', async () => {
        const api = getBridge();
        if (!api?.updateMeeting) throw missing('updateMeeting');
        const updated = await api.updateMeeting(id, { title: trimmed });
        touch(updated.id);
        set((s) => ({ meetings: upsert(s.meetings, updated) }));
        return updated;
      });
    },

    updateNotes: (id, notes) =>
      logged('updateNotes', async () => {
        const api = getBridge();
        if (!api?.updateMeeting) throw missing('updateMeeting');
        const updated = await api.updateMeeting(id, { notes });
        touch(id);
        set((s) => ({ meetings: replaceExisting(s.meetings, updated) }));
        return updated;
      }),

    setMeetingSpaces: (id, spaceIds) =>
      logged('setMeetingSpaces', async () => {
        const group = getBridge()?.spaces;
        if (!group?.setRecordingSpaces) throw missing('spaces');
        const updated = await group.setRecordingSpaces(id, spaceIds);
        touch(id);
        set((s) => ({ meetings: replaceExisting(s.meetings, updated) }));
        return updated;
      }),

    deleteMeeting: (id) =>
      logged('deleteMeeting', async () => {
        const api = getBridge();
        if (!api?.deleteMeeting) throw missing('deleteMeeting');
        const result = await api.deleteMeeting(id);
        touch(id);
        set((s) => ({ meetings: s.meetings.filter((m) => m.id !== id) }));
        clearSpeakerPromptSeen(id);
        return result;
      }),
  };
});
