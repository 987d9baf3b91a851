import type { Logger } from 'pino';
import type { AppLanguage } from '../../shared/languages.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import {
  deleteRecordingFiles,
  getOwnedRecordingSidecarPaths,
  getRecordingAudioFilePaths,
  retitleMetadataSidecar,
} from '../foundation/recordingFiles.js';
import { partitionStorageFiles } from '../security/storagePathGuard.js';
import { LibraryRuns, type RunSubject } from '../foundation/libraryRuns.js';
import type { DeleteRecordingFilesResult } from '../../shared/records/libraryRecords.js';

/**
 * The library's writes: recordings, tags and spaces. Each change is stored
 * first and then told to the neighbours (the chat index) with the recordings it
 * touched. A recording's delete is the one place that knows what a recording
 * owns on disk and in which order it goes.
 */

/** What the library uses of the database. */
export type LibraryStore = Pick<
  DatabaseService,
  | 'getAllRecordingsKept'
  | 'getRecordingsPart'
  | 'getRecordingChanges'
  | 'getRecordingById'
  | 'createRecording'
  | 'updateRecording'
  | 'deleteRecording'
  | 'searchRecordings'
  | 'listTags'
  | 'renameTag'
  | 'listRecordingIdsForTag'
  | 'deleteTag'
  | 'listSpaces'
  | 'getSpaceById'
  | 'createSpace'
  | 'updateSpace'
  | 'deleteSpace'
  | 'moveSpace'
  | 'sortSpaceChildren'
  | 'setRecordingSpaces'
  | 'listRecordingIdsInSpaceTree'
>;

/**
 * The most recordings one answer of what changed holds: one part of the whole list's
 * ("meeting:get-part" in the page's parts), which the page takes in within a frame or two;
 * more changes are read as the whole list again.
 */
export const CHANGES_AT_MOST = 2_000;
/** The most bytes of recordings (as JSON text) one answer of what changed holds: a quarter of an IPC frame. */
export const CHANGES_BYTES_AT_MOST = 8 * 1024 * 1024;

/** The fields of a recording a page may change; everything else stays with the core. */
export interface MeetingUpdatePatch {
  title?: unknown;
  participants?: unknown;
  summary?: unknown;
  notes?: unknown;
  tags?: unknown;
  summaryLanguage?: AppLanguage | null;
}

/** Who hears of a stored change, with the recordings it touched. */
export interface LibraryChangeCallbacks {
  onMeetingUpdated?(id: string, patch: MeetingUpdatePatch): unknown;
  onMeetingDeleted?(id: string): unknown;
  onRecordingDeleted?(id: string): unknown;
  onRecordingSpacesChanged?(recordingId: string): unknown;
  onSpacePathChanged?(recordingIds: string[]): unknown;
  onTagRecordingsChanged?(recordingIds: string[]): unknown;
}

export interface LibraryServiceDeps {
  logger: Logger;
  db: LibraryStore;
  settings: { get(key: string): unknown };
  /** The desktop's trash; absent where there is none, so files are deleted outright. */
  trashItem?(filePath: string): Promise<void>;
  /** Outright deletion (tests fake a failing disk). */
  unlink?(filePath: string): Promise<void>;
  /** The work folder of a recording that is still open (its segment tracks), or null when it has none. */
  workFolderOf?(recordingId: string): string | null;
  /** Outright deletion of a work folder where the trash fails. */
  removeWorkFolder?(recordingId: string): Promise<void>;
  /**
   * Ends the recording engine's session of this recording when it is the one
   * being recorded or paused; its track files stay for the delete to clear.
   */
  endRecordingSession?(recordingId: string): Promise<void>;
  callbacks?: LibraryChangeCallbacks;
}

type NewRecording = Parameters<LibraryStore['createRecording']>[0];
type RecordingChanges = Parameters<LibraryStore['updateRecording']>[1];

export class LibraryService {
  private readonly log: Logger;
  private readonly db: LibraryStore;
  private readonly callbacks: LibraryChangeCallbacks;
  /** The runs over a recording, space or tag: a delete stops them before the row goes. */
  readonly runs = new LibraryRuns();

  constructor(private readonly deps: LibraryServiceDeps) {
    this.log = deps.logger.child({ src: 'library' });
    this.db = deps.db;
    this.callbacks = deps.callbacks ?? {};
  }

  // ---- recordings -----------------------------------------------------------
  /** The whole library, the same frozen list for every caller until the library changes. */
  listRecordings() {
    return this.db.getAllRecordingsKept();
  }

  /** A part of the whole library after the place `after` names; a place no part gave is refused. */
  listRecordingsPart(after: string | null, count: number) {
    const part = this.db.getRecordingsPart(after, count);
    if (!part) throw Object.assign(new Error('Unbekannter Beginn eines Teils der Aufnahmeliste'), { code: 'recording/part-start-invalid' });
    return part;
  }

  /**
   * What changed in the whole library since the stamp `since`: the changed recordings and the
   * deleted ids in one answer of at most `CHANGES_AT_MOST` recordings and `CHANGES_BYTES_AT_MOST`
   * bytes; past that (or for a stamp not given on this connection), the whole list is to be read again.
   */
  listRecordingChanges(since: string) {
    return this.db.getRecordingChanges(since, { count: CHANGES_AT_MOST, bytes: CHANGES_BYTES_AT_MOST });
  }

  getRecording(id: string) {
    return this.db.getRecordingById(id);
  }

  createRecording(data: NewRecording) {
    return this.db.createRecording(data);
  }

  searchRecordings(query: string) {
    return this.db.searchRecordings(query);
  }

  async updateRecording(id: string, patch: MeetingUpdatePatch) {
    const updated = this.db.updateRecording(id, patch as RecordingChanges);
    if (patch.title !== undefined && updated.filePath) await this.retitleSidecar(id, updated.filePath, updated.title);
    await this.callbacks.onMeetingUpdated?.(id, patch);
    return updated;
  }

  /** The rename is stored already: a sidecar that cannot follow it costs a warning, not the rename. */
  private async retitleSidecar(id: string, audioPath: string, title: string): Promise<void> {
    try {
      await retitleMetadataSidecar(audioPath, id, title);
    } catch (err) {
      this.log.warn({ id, err }, 'Metadaten-Sidecar behält den alten Titel');
    }
  }

  /**
   * Deletes a recording with everything it owns: its audio and sidecars inside
   * the recordings folder and, while it is open, its work folder. The row goes
   * before the files, so a failed file never leaves a row that names nothing.
   */
  async deleteRecording(id: string): Promise<DeleteRecordingFilesResult> {
    const { deps, log } = this;
    // The file paths live only in the row that is about to go: collect them first.
    const meeting = this.db.getRecordingById(id);
    const named: string[] = [];
    const setting = deps.settings.get('storagePath');
    const storagePath = typeof setting === 'string' && setting !== '' ? setting : undefined;
    if (meeting) {
      named.push(...getRecordingAudioFilePaths(meeting));
      const sidecars = await getOwnedRecordingSidecarPaths(meeting, storagePath);
      for (const p of sidecars) if (!named.includes(p)) named.push(p);
    }
    // A row can name any path (a restored database from elsewhere, an edited one): only the library's own files go.
    const { inside: files, outside } = await partitionStorageFiles(named, storagePath);
    for (const filePath of outside) log.warn({ id, filePath }, 'Datei liegt außerhalb des Aufnahmeordners — bleibt liegen');
    // A session left on a deleted row would keep showing a recording that is gone, and a resume or stop would act on nothing.
    if (meeting) await deps.endRecordingSession?.(meeting.id);
    // An open recording's audio is its segment tracks in the work folder: it goes with the row like a saved one's files.
    const workFolder = meeting ? (deps.workFolderOf?.(meeting.id) ?? null) : null;
    await this.deleteRecordingRow(id);
    const trash = deps.trashItem ? { trashItem: (p: string) => deps.trashItem!(p) } : {};
    const result = await deleteRecordingFiles(files, { logger: log, ...trash, ...(deps.unlink ? { unlink: (p: string) => deps.unlink!(p) } : {}) });
    if (!workFolder) return result;
    const remove = deps.removeWorkFolder;
    const folder = await deleteRecordingFiles([workFolder], {
      logger: log,
      ...trash,
      unlink: async () => {
        if (!remove) throw new Error('Arbeitsordner kann nicht gelöscht werden');
        await remove(id);
      },
    });
    return {
      trashed: result.trashed + folder.trashed,
      permanentlyDeleted: result.permanentlyDeleted + folder.permanentlyDeleted,
      failed: result.failed + folder.failed,
    };
  }

  /**
   * Removes a recording's row and tells the neighbours, as a delete does; what
   * the row's recording owns on disk stays the caller's (the recording engine's
   * discard clears its own tracks and work folder).
   */
  async deleteRecordingRow(id: string): Promise<void> {
    this.endRuns({ kind: 'recording', id });
    await this.callbacks.onMeetingDeleted?.(id);
    this.db.deleteRecording(id);
    await this.callbacks.onRecordingDeleted?.(id);
  }

  private endRuns(subject: RunSubject): void {
    const ended = this.runs.end(subject);
    if (ended > 0) this.log.info({ ...subject, runs: ended }, 'Laufende Arbeiten am Gelöschten abgebrochen');
  }

  // ---- tags -----------------------------------------------------------------
  listTags() {
    return this.db.listTags();
  }

  async renameTag(id: string, name: string): Promise<void> {
    // Names are stored in lower case: a change of letter case alone is no change.
    if (!this.db.renameTag(id, name)) return;
    const ids = this.db.listRecordingIdsForTag(id);
    if (ids.length > 0) await this.callbacks.onTagRecordingsChanged?.(ids);
  }

  async deleteTag(id: string): Promise<void> {
    // The delete takes the assignments with it.
    const ids = this.db.listRecordingIdsForTag(id);
    // A chat over the tag knows it by its stored name.
    const name = this.db.listTags().find((t) => t.id === id)?.name;
    if (name !== undefined) this.endRuns({ kind: 'tag', id: name });
    this.db.deleteTag(id);
    if (ids.length > 0) await this.callbacks.onTagRecordingsChanged?.(ids);
  }

  // ---- spaces ---------------------------------------------------------------
  listSpaces() {
    return this.db.listSpaces();
  }

  createSpace(input: { name: string; parentId?: string | null }) {
    return this.db.createSpace({ name: input.name, ...(input.parentId !== undefined ? { parentId: input.parentId } : {}) });
  }

  async updateSpace(id: string, patch: { name?: string; parentId?: string | null }) {
    const before = this.db.getSpaceById(id);
    const updated = this.db.updateSpace(id, patch);
    if (before && (before.name !== updated.name || before.parentId !== updated.parentId)) {
      await this.callbacks.onSpacePathChanged?.(this.db.listRecordingIdsInSpaceTree(id));
    }
    return updated;
  }

  async deleteSpace(id: string): Promise<void> {
    // The delete takes the assignments with it.
    const ids = this.db.listRecordingIdsInSpaceTree(id);
    this.endRuns({ kind: 'space', id });
    this.db.deleteSpace(id);
    if (ids.length > 0) await this.callbacks.onSpacePathChanged?.(ids);
  }

  async moveSpace(id: string, target: { parentId: string | null; beforeId: string | null }) {
    const before = this.db.getSpaceById(id);
    const list = this.db.moveSpace(id, { parentId: target.parentId, beforeId: target.beforeId });
    const after = list.find((s) => s.id === id);
    // Reordering siblings changes no space path.
    if (before && after && before.parentId !== after.parentId) {
      await this.callbacks.onSpacePathChanged?.(this.db.listRecordingIdsInSpaceTree(id));
    }
    return list;
  }

  sortSpaceChildren(parentId: string, language: AppLanguage) {
    return this.db.sortSpaceChildren(parentId, language);
  }

  async setRecordingSpaces(recordingId: string, spaceIds: string[]) {
    const updated = this.db.setRecordingSpaces(recordingId, spaceIds);
    await this.callbacks.onRecordingSpacesChanged?.(recordingId);
    return updated;
  }
}

export function createLibraryService(deps: LibraryServiceDeps): LibraryService {
  return new LibraryService(deps);
}
