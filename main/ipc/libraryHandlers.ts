import { boundPageValue } from '../../shared/boundedEcho.js';
import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { APP_LANGUAGES, appLanguageFrom, type AppLanguage } from '../../shared/languages.js';
import type { AudioImportResult, ChosenImportFiles, Meeting } from '../../shared/libraryRecords.js';

export type { AudioImportFailure, AudioImportResult, ChosenImportFiles } from '../../shared/libraryRecords.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import {
  deleteRecordingFiles,
  getOwnedRecordingSidecarPaths,
  getRecordingAudioFilePaths,
  type DeleteRecordingFilesResult,
} from '../foundation/recordingFiles.js';
import { partitionStorageFiles } from '../security/storagePathGuard.js';
import { fits, nonEmptyText, nullableText, parseArgs, record, text, z, type ArgsSchema } from '../foundation/checkedArgs.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import type { Answered } from '../../shared/channelContract.js';
import type { AnswerOf } from '../../shared/channelContracts.js';

/**
 * The library channels: recordings (meetings), tags and spaces, and the import
 * of audio files. Each handler checks the shape of what the page sent, calls
 * the library store, and then tells the composition root which recordings the
 * chat index must read again. Ids from a page are only ever looked up in the
 * database; the files a delete clears are the paths stored in the row.
 */

/** What the handlers use of the library store. */
export type LibraryStore = Pick<
  DatabaseService,
  | 'getAllRecordings'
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

const LIBRARY_STORE_METHODS: readonly (keyof LibraryStore)[] = [
  'getAllRecordings',
  'getRecordingById',
  'createRecording',
  'updateRecording',
  'deleteRecording',
  'searchRecordings',
  'listTags',
  'renameTag',
  'listRecordingIdsForTag',
  'deleteTag',
  'listSpaces',
  'getSpaceById',
  'createSpace',
  'updateSpace',
  'deleteSpace',
  'moveSpace',
  'sortSpaceChildren',
  'setRecordingSpaces',
  'listRecordingIdsInSpaceTree',
];

/** The database slot as the library store, or null when it lacks one of the operations. */
export function asLibraryStore(value: unknown): LibraryStore | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  return LIBRARY_STORE_METHODS.every((m) => typeof record[m] === 'function') ? (value as LibraryStore) : null;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}



/** The audio import of the library exchange, bound to the library store and the settings. */
export interface AudioImporter {
  importAudioRecordingsFromPaths(paths: string[]): Promise<AudioImportResult>;
  buildAudioImportDialogFilters(options: { audioFilterName?: unknown; allFilesFilterName?: unknown }): FileFilter[];
}

export interface LibraryHandlerCallbacks {
  onMeetingUpdated?(id: string, patch: MeetingUpdatePatch): unknown;
  onMeetingDeleted?(id: string): unknown;
  onRecordingDeleted?(id: string): unknown;
  onRecordingSpacesChanged?(recordingId: string): unknown;
  onSpacePathChanged?(recordingIds: string[]): unknown;
  onTagRecordingsChanged?(recordingIds: string[]): unknown;
  /** Runs one import after a running folder move and lets the quit wait for it. */
  runImport?<T>(run: () => Promise<T>): Promise<T>;
}

export interface LibraryHandlerDeps<W> {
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
  getFocusedWindow(): W | null | undefined;
  showOpenDialog(win: W, options: Record<string, unknown>): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The user's documents folder, where the import dialog starts. */
  documentsPath(): string;
  /** The audio import, read at each call; absent until the library exchange provides it. */
  getAudioImporter(): AudioImporter | null | undefined;
  callbacks?: LibraryHandlerCallbacks;
}

/** The fields of a recording a page may change; everything else stays with the core. */
export interface MeetingUpdatePatch {
  title?: unknown;
  participants?: unknown;
  summary?: unknown;
  notes?: unknown;
  tags?: unknown;
  summaryLanguage?: AppLanguage | null;
}

const PAGE_FIELDS = ['title', 'participants', 'summary', 'notes', 'tags'] as const;

export function sanitizeMeetingUpdateInput(input: unknown): MeetingUpdatePatch {
  const patch: MeetingUpdatePatch = {};
  if (!input || typeof input !== 'object' || Array.isArray(input)) return patch;
  const source = input as Record<string, unknown>;
  for (const key of PAGE_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(source, key)) patch[key] = source[key];
  }
  if (Object.prototype.hasOwnProperty.call(source, 'summaryLanguage')) {
    const lang = source.summaryLanguage;
    // Only the exact interface languages or null; a locale tag leaves the stored language alone.
    if (lang === null) patch.summaryLanguage = null;
    else if ((APP_LANGUAGES as readonly unknown[]).includes(lang)) patch.summaryLanguage = lang as AppLanguage;
  }
  return patch;
}

export const IMPORT_DIALOG_TITLE: Readonly<Record<AppLanguage, string>> = {
  de: 'Audio-Dateien importieren',
  en: 'Import audio files',
  fr: 'Importer des fichiers audio',
  es: 'Importar archivos de audio',
  zh: '导入音频文件',
};

const IMPORT_TITLE_MAX_UNITS = 120;

export function importDialogTitle(title: unknown, language: unknown): string {
  const own = typeof title === 'string' ? title.trim().slice(0, IMPORT_TITLE_MAX_UNITS) : '';
  return own !== '' ? own : IMPORT_DIALOG_TITLE[appLanguageFrom(language)];
}

const cancelledImport = (): AudioImportResult => ({ canceled: true, meetings: [], failures: [] });


const noImportFiles = (): ChosenImportFiles => ({ canceled: true, filePaths: [] });

const optionalId = z.string().nullish();

/** Argument shapes of the library channels that check theirs, with the message a failure carries. */
const ARGS = {
  tagRename: [z.tuple([text, text]), 'tags:rename erwartet (string, string)'],
  tagDelete: [z.tuple([text]), 'tags:delete erwartet (string)'],
  spaceCreate: [z.tuple([z.object({ name: text, parentId: optionalId })]), 'spaces:create erwartet { name, parentId? }'],
  spaceUpdate: [z.tuple([text, z.object({ name: z.unknown().optional(), parentId: optionalId })]), 'spaces:update erwartet (string, { name?, parentId? })'],
  spaceMove: [z.tuple([text, z.object({ parentId: nullableText, beforeId: nullableText })]), 'spaces:move erwartet (string, { parentId, beforeId })'],
  sortChildren: [z.tuple([text, text]), 'spaces:sort-children erwartet (string, string)'],
  recordingSpaces: [z.tuple([z.unknown(), z.array(text)]), 'spaces:set-recording-spaces erwartet string[]'],
} as const satisfies Record<string, readonly [ArgsSchema, string]>;

export function registerLibraryHandlers<W>(ipc: IpcHandlerRegistry, deps: LibraryHandlerDeps<W>): void {
  const log = deps.logger.child({ src: 'ipc/library' });
  const { db } = deps;
  const callbacks = deps.callbacks ?? {};

  /** Every library request logs its failure under its channel name and fails with the same error. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type Body<C extends string> = (...args: any[]) => Answered<AnswerOf<C>>;
  const guarded = <C extends string>(channel: C, fields: (first: unknown) => Record<string, unknown>, body: Body<C>, check?: readonly [ArgsSchema, string]) =>
    ipc.handle(channel, async (_event: unknown, ...args: unknown[]): Promise<AnswerOf<C>> => {
      try {
        return await body(...(check ? (parseArgs(check[0], check[1], args) as unknown[]) : args));
      } catch (err) {
        log.error({ err, ...(boundPageValue(fields(args[0])) as Record<string, unknown>) }, `${channel} fehlgeschlagen`);
        throw err;
      }
    });
  const none = () => ({});
  const byId = (id: unknown) => ({ id });

  // ---- meetings -----------------------------------------------------------
  guarded(IPC.MEETING.GET_ALL, none, () => db.getAllRecordings());
  guarded(IPC.MEETING.GET_BY_ID, byId, (id: unknown) => db.getRecordingById(id as string));
  guarded(IPC.MEETING.CREATE, none, (data: unknown) => db.createRecording(data as Parameters<LibraryStore['createRecording']>[0]));

  guarded(IPC.MEETING.UPDATE, byId, async (id: unknown, input: unknown) => {
    const patch = sanitizeMeetingUpdateInput(input);
    const updated = db.updateRecording(id as string, patch as Parameters<LibraryStore['updateRecording']>[1]);
    await callbacks.onMeetingUpdated?.(id as string, patch);
    return updated;
  });

  guarded(IPC.MEETING.DELETE, byId, async (id: unknown): Promise<DeleteRecordingFilesResult> => {
    // The file paths live only in the row that is about to go: collect them first.
    const meeting = db.getRecordingById(id as string);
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
    await callbacks.onMeetingDeleted?.(id as string);
    db.deleteRecording(id as string);
    await callbacks.onRecordingDeleted?.(id as string);
    const trash = deps.trashItem ? { trashItem: (p: string) => deps.trashItem!(p) } : {};
    const result = await deleteRecordingFiles(files, { logger: log, ...trash, ...(deps.unlink ? { unlink: (p: string) => deps.unlink!(p) } : {}) });
    if (!workFolder) return result;
    const remove = deps.removeWorkFolder;
    const folder = await deleteRecordingFiles([workFolder], {
      logger: log,
      ...trash,
      unlink: async () => {
        if (!remove) throw new Error('Arbeitsordner kann nicht gelöscht werden');
        await remove(id as string);
      },
    });
    return {
      trashed: result.trashed + folder.trashed,
      permanentlyDeleted: result.permanentlyDeleted + folder.permanentlyDeleted,
      failed: result.failed + folder.failed,
    };
  });

  guarded(IPC.MEETING.SEARCH, none, (query: unknown) => db.searchRecordings(query as string));

  // ---- tags ---------------------------------------------------------------
  guarded(IPC.TAGS.LIST, none, () => db.listTags());

  guarded(IPC.TAGS.RENAME, byId, async (id: string, name: string) => {
    // Names are stored in lower case: a change of letter case alone is no change.
    if (!db.renameTag(id, name)) return undefined;
    const ids = db.listRecordingIdsForTag(id);
    if (ids.length > 0) await callbacks.onTagRecordingsChanged?.(ids);
    return undefined;
  }, ARGS.tagRename);

  guarded(IPC.TAGS.DELETE, byId, async (id: string) => {
    // The delete takes the assignments with it.
    const ids = db.listRecordingIdsForTag(id);
    db.deleteTag(id);
    if (ids.length > 0) await callbacks.onTagRecordingsChanged?.(ids);
    return undefined;
  }, ARGS.tagDelete);

  // ---- spaces -------------------------------------------------------------
  guarded(IPC.SPACES.LIST, none, () => db.listSpaces());

  guarded(
    IPC.SPACES.CREATE,
    none,
    (input: { name: string; parentId?: string | null }) =>
      db.createSpace({ name: input.name, ...(input.parentId !== undefined ? { parentId: input.parentId } : {}) }),
    ARGS.spaceCreate,
  );

  guarded(IPC.SPACES.UPDATE, byId, async (id: string, input: { name?: unknown; parentId?: string | null }) => {
    const patch: { name?: string; parentId?: string | null } = {};
    if (input.name !== undefined) patch.name = input.name as string;
    if (input.parentId !== undefined) patch.parentId = input.parentId;
    const before = db.getSpaceById(id);
    const updated = db.updateSpace(id, patch);
    if (before && (before.name !== updated.name || before.parentId !== updated.parentId)) {
      await callbacks.onSpacePathChanged?.(db.listRecordingIdsInSpaceTree(id));
    }
    return updated;
  }, ARGS.spaceUpdate);

  guarded(IPC.SPACES.DELETE, byId, async (id: unknown) => {
    // The delete takes the assignments with it.
    const ids = db.listRecordingIdsInSpaceTree(id as string);
    db.deleteSpace(id as string);
    if (ids.length > 0) await callbacks.onSpacePathChanged?.(ids);
    return undefined;
  });

  guarded(IPC.SPACES.MOVE, byId, async (id: string, input: { parentId: string | null; beforeId: string | null }) => {
    const before = db.getSpaceById(id);
    const list = db.moveSpace(id, { parentId: input.parentId, beforeId: input.beforeId });
    const after = list.find((s) => s.id === id);
    // Reordering siblings changes no space path.
    if (before && after && before.parentId !== after.parentId) {
      await callbacks.onSpacePathChanged?.(db.listRecordingIdsInSpaceTree(id));
    }
    return list;
  }, ARGS.spaceMove);

  guarded(
    IPC.SPACES.SORT_CHILDREN,
    (parentId: unknown) => ({ parentId }),
    (parentId: string, language: string) => db.sortSpaceChildren(parentId, appLanguageFrom(language)),
    ARGS.sortChildren,
  );

  guarded(
    IPC.SPACES.SET_RECORDING_SPACES,
    (recordingId: unknown) => ({ recordingId }),
    async (recordingId: unknown, spaceIds: string[]) => {
      const updated = db.setRecordingSpaces(recordingId as string, spaceIds);
      await callbacks.onRecordingSpacesChanged?.(recordingId as string);
      return updated;
    },
    ARGS.recordingSpaces,
  );

  // ---- audio import -------------------------------------------------------
  const runImport = async (channel: string, importer: AudioImporter, paths: string[]): Promise<AudioImportResult> => {
    const run = () => importer.importAudioRecordingsFromPaths(paths);
    const result = callbacks.runImport ? await callbacks.runImport(run) : await run();
    log.info({ imported: result.meetings.length, failed: result.failures.length }, `${channel} abgeschlossen`);
    return result;
  };

  // Choosing and importing are two requests, so the page can tell an open chooser from a running import.
  ipc.handle(IPC.RECORDING.CHOOSE_IMPORT_FILES, async (_event: unknown, options: unknown): Promise<ChosenImportFiles> => {
    const channel = IPC.RECORDING.CHOOSE_IMPORT_FILES;
    try {
      const win = deps.getFocusedWindow();
      if (!win) {
        log.warn(`${channel}: Kein fokussiertes Fenster`);
        return noImportFiles();
      }
      const importer = deps.getAudioImporter();
      if (!importer) {
        log.warn(`${channel}: Audio-Import nicht verfügbar`);
        return noImportFiles();
      }
      const o: Record<string, unknown> = fits(record, options) ? options : {};
      const chosen = await deps.showOpenDialog(win, {
        purpose: 'import',
        title: importDialogTitle(o.title, deps.settings.get('language')),
        defaultPath: deps.documentsPath(),
        filters: importer.buildAudioImportDialogFilters({ audioFilterName: o.audioFilterName, allFilesFilterName: o.allFilesFilterName }),
        properties: ['openFile', 'multiSelections'],
      });
      if (chosen.canceled || chosen.filePaths.length === 0) return noImportFiles();
      return { canceled: false, filePaths: chosen.filePaths };
    } catch (err) {
      log.error({ err }, `${channel} fehlgeschlagen`);
      throw err;
    }
  });

  ipc.handle(IPC.RECORDING.IMPORT_AUDIO_PATHS, async (_event: unknown, input: unknown) => {
    const channel = IPC.RECORDING.IMPORT_AUDIO_PATHS;
    try {
      const paths = fits(z.array(z.unknown()), input) ? input.filter((p): p is string => fits(nonEmptyText, p)) : [];
      if (paths.length === 0) return cancelledImport();
      const importer = deps.getAudioImporter();
      if (!importer) {
        log.warn(`${channel}: Audio-Import nicht verfügbar`);
        return cancelledImport();
      }
      return await runImport(channel, importer, paths);
    } catch (err) {
      log.error({ err }, `${channel} fehlgeschlagen`);
      throw err;
    }
  });
}
