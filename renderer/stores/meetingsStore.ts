// The list of recordings the main window shows, as the core last returned it.
// Changes go through the bridge; each answer replaces the stored copy, keeping the records
// (and the list itself) that the answer did not change.

import { create } from 'zustand';
import type { AudioImportResult as ImportResult, ChosenImportFiles, DeleteRecordingFilesResult, MeetingCreateInput, Meeting } from '../../shared/records/libraryRecords';
import type { ImportChooserOptions } from '../../shared/records/recordingRecords';
import { getBridge } from '../lib/bridge';
import { keepUnchangedRecords } from './keptRecords';
import { clearSpeakerPromptSeen } from './recordingStatusStore';

export const MAX_MEETING_TITLE_LENGTH = 100;

export interface MeetingsState {
  meetings: Meeting[];
  /**
   * Whether `meetings` came from the core whole at least once: before that an empty list means
   * "not known yet", and a list that is not empty holds only the newest (`loadNewestMeetings`).
   */
  loaded: boolean;
  isLoading: boolean;
  error: string | null;
  loadMeetings(): Promise<void>;
  /** Until the whole list has come, the newest `count` recordings. */
  loadNewestMeetings(count: number): Promise<void>;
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

export const useMeetingsStore = create<MeetingsState>()((set, get) => ({
  meetings: [],
  loaded: false,
  isLoading: false,
  error: null,

  loadMeetings: oneAtATime(async () => {
    set({ isLoading: true, error: null });
    try {
      const api = getBridge();
      if (!api?.getMeetings) throw missing('getMeetings');
      const meetings = await api.getMeetings();
      // A reload that brings nothing new leaves the list, and every screen drawn from it, as it was.
      set((s) => ({ meetings: keepUnchangedRecords(s.meetings, Array.isArray(meetings) ? meetings : []), loaded: true, isLoading: false }));
    } catch (err) {
      console.error('[useMeetingsStore] loadMeetings fehlgeschlagen:', err);
      set({ error: (err instanceof Error && err.message) || 'Meetings konnten nicht geladen werden', isLoading: false });
    }
  }),

  // A library of tens of thousands of recordings takes seconds to be read, sent and taken in
  // whole; its newest few hundred come in milliseconds, so a screen can show them meanwhile.
  loadNewestMeetings: async (count) => {
    try {
      const api = getBridge();
      if (!api?.getNewestMeetings) return;
      const newest = await api.getNewestMeetings(count);
      // The whole list, once it came, is the one kept.
      set((s) => (s.loaded || !Array.isArray(newest) ? s : { meetings: keepUnchangedRecords(s.meetings, newest) }));
    } catch (err) {
      console.error('[useMeetingsStore] loadNewestMeetings fehlgeschlagen:', err);
    }
  },

  searchMeetings: async (query) => {
    set({ isLoading: true, error: null });
    try {
      const api = getBridge();
      if (!api?.searchMeetings) throw missing('searchMeetings');
      const meetings = await api.searchMeetings(query);
      set({ meetings: Array.isArray(meetings) ? meetings : [], loaded: true, isLoading: false });
    } catch (err) {
      console.error('[useMeetingsStore] searchMeetings fehlgeschlagen:', err);
      set({ error: (err instanceof Error && err.message) || 'Suche fehlgeschlagen', isLoading: false });
    }
  },

  getMeetingById: (id) => get().meetings.find((m) => m.id === id),

  upsertMeeting: (meeting) => set((s) => ({ meetings: upsert(s.meetings, meeting) })),

  createMeeting: (fields) =>
    logged('createMeeting', async () => {
      const api = getBridge();
      if (!api?.createMeeting) throw missing('createMeeting');
      const created = await api.createMeeting(fields);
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
      set((s) => ({ meetings: mergeImported(s.meetings, importedOf(result)) }));
      return result;
    }),

  importDroppedFiles: (files) =>
    logged('importDroppedFiles', async () => {
      const group = getBridge()?.recordings;
      if (!group?.importDroppedFiles) throw missing('recordings');
      const result = await group.importDroppedFiles(files);
      set((s) => ({ meetings: mergeImported(s.meetings, importedOf(result)) }));
      return result;
    }),

  updateMeeting: (id, fields) =>
    logged('updateMeeting', async () => {
      const api = getBridge();
      if (!api?.updateMeeting) throw missing('updateMeeting');
      const updated = await api.updateMeeting(id, fields);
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
      set((s) => ({ meetings: upsert(s.meetings, updated) }));
      return updated;
    });
  },

  updateNotes: (id, notes) =>
    logged('updateNotes', async () => {
      const api = getBridge();
      if (!api?.updateMeeting) throw missing('updateMeeting');
      const updated = await api.updateMeeting(id, { notes });
      set((s) => ({ meetings: replaceExisting(s.meetings, updated) }));
      return updated;
    }),

  setMeetingSpaces: (id, spaceIds) =>
    logged('setMeetingSpaces', async () => {
      const group = getBridge()?.spaces;
      if (!group?.setRecordingSpaces) throw missing('spaces');
      const updated = await group.setRecordingSpaces(id, spaceIds);
      set((s) => ({ meetings: replaceExisting(s.meetings, updated) }));
      return updated;
    }),

  deleteMeeting: (id) =>
    logged('deleteMeeting', async () => {
      const api = getBridge();
      if (!api?.deleteMeeting) throw missing('deleteMeeting');
      const result = await api.deleteMeeting(id);
      set((s) => ({ meetings: s.meetings.filter((m) => m.id !== id) }));
      clearSpeakerPromptSeen(id);
      return result;
    }),
}));

