import { boundPageValue } from '../../shared/boundedEcho.js';
import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { sentUnchanged } from '../../host/ipcFrames.js';
import { APP_LANGUAGES, appLanguageFrom, type AppLanguage } from '../../shared/languages.js';
import type { AudioImportResult, ChosenImportFiles, Meeting, MeetingCreateInput, MeetingUpdateInput } from '../../shared/records/libraryRecords.js';
import type { LibraryService, MeetingUpdatePatch } from './libraryService.js';
import { logHandlerFailure, nullableText, text, z, type ArgsSchema, type SchemaOfContract, handleChecked, handleCheckedAsync, checkedByReceiver, failureLevel, ignoredExtras } from '../foundation/checkedArgs.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import type { Answered } from '../../shared/channelContract.js';
import type { AnswerOf } from '../../shared/channelContracts.js';

/**
 * The library channels: recordings (meetings), tags and spaces, and the import
 * of audio files. Each handler checks the shape of what the page sent and calls
 * the library service, which stores the change and tells the chat index. Ids
 * from a page are only ever looked up in the database; the files a delete
 * clears are the paths stored in the row.
 */

export interface FileFilter {
  name: string;
  extensions: string[];
}



/** The audio import of the library exchange, bound to the library store and the settings. */
export interface AudioImporter {
  importAudioRecordingsFromPaths(paths: string[]): Promise<AudioImportResult>;
  buildAudioImportDialogFilters(options: { audioFilterName?: unknown; allFilesFilterName?: unknown }): FileFilter[];
}

export interface LibraryHandlerDeps<W> {
  logger: Logger;
  library: LibraryService;
  settings: { get(key: string): unknown };
  getFocusedWindow(): W | null | undefined;
  showOpenDialog(win: W, options: Record<string, unknown>): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The user's documents folder, where the import dialog starts. */
  documentsPath(): string;
  /** The audio import, read at each call; absent until the library exchange provides it. */
  getAudioImporter(): AudioImporter | null | undefined;
  /** Runs one import after a running folder move and lets the quit wait for it. */
  runImport?<T>(run: () => Promise<T>): Promise<T>;
  /**
   * Settles once a restore cut short is taken back at the start (at once when none is):
   * a rename or a delete touches a recording's files, which that undo may be giving back.
   */
  untilRestoreUndone?(): Promise<void> | undefined;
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

export function importDialogTitle(title: string | undefined, language: unknown): string {
  const own = title?.trim().slice(0, IMPORT_TITLE_MAX_UNITS) ?? '';
  return own !== '' ? own : IMPORT_DIALOG_TITLE[appLanguageFrom(language)];
}

const cancelledImport = (): AudioImportResult => ({ canceled: true, meetings: [], failures: [] });


const noImportFiles = (): ChosenImportFiles => ({ canceled: true, filePaths: [] });

const optionalId = z.string().nullish();

/**
 * A new recording's fields, each of the type the contract names (no others); the store
 * still trims, rounds and fills in what is left out.
 */
const meetingCreateFields = z.object({
  title: z.string(),
  date: z.string().optional(),
  durationSeconds: z.number().optional(),
  duration: z.number().optional(),
  calendarEventId: z.string().nullish(),
  participants: z.array(z.string()).optional(),
  participantDetails: z.array(z.object({ name: z.string(), email: z.string().nullish() })).optional(),
});

/**
 * Argument shapes of the library channels, with the message a failure carries.
 * What the service sanitizes itself (a new recording's fields, a meeting's
 * patch) passes as it came.
 */
/** The library's answers to a value the page sent that it cannot take (an unknown id, a taken name): the page's mistake. */
const LIBRARY_REFUSALS = [
  'recording/not-found', 'recording/part-start-invalid',
  'tag/not-found', 'tag/name-invalid', 'tag/name-required', 'tag/name-taken',
  'space/not-found', 'space/name-empty', 'space/name-taken', 'space/invalid-parent', 'space/invalid-position', 'spaces/single-only',
  'summary/not-found', 'summary/invalid-position', 'summary/template-empty', 'summary/template-conflict',
];

/** The most recordings a part of "meeting:get-part" holds: an answer a page takes in within a frame or two. */
export const PART_AT_MOST = 5_000;
/** The longest place a part names: a row number and a creation time. */
const PART_START_AT_MOST = 200;
/** The longest stamp the core gives: a connection's mark and a count, or the mark of one inside a transaction. */
const STAMP_AT_MOST = 100;

const meetingPatch = checkedByReceiver<MeetingUpdateInput>(); // sanitizeMeetingUpdateInput keeps the fields it knows, and the library judges each, answering with its own codes

const ARGS = {
  getAll: [z.tuple([]).rest(ignoredExtras), 'meeting:get-all erwartet keine Argumente'],
  getPart: [z.tuple([z.string().min(1).max(PART_START_AT_MOST).nullable(), z.number().int().min(0).max(PART_AT_MOST)]), 'meeting:get-part erwartet (string | null, number)'],
  getChanges: [z.tuple([z.string().min(1).max(STAMP_AT_MOST)]), 'meeting:get-changes erwartet (string)'],
  getById: [z.tuple([text]), 'meeting:get-by-id erwartet (string)'],
  create: [z.tuple([meetingCreateFields]), 'meeting:create erwartet (object)'],
  update: [z.tuple([text, meetingPatch]), 'meeting:update erwartet (string, object)'],
  delete: [z.tuple([text]), 'meeting:delete erwartet (string)'],
  search: [z.tuple([text]), 'meeting:search erwartet (string)'],
  tagList: [z.tuple([]).rest(ignoredExtras), 'tags:list erwartet keine Argumente'],
  tagRename: [z.tuple([text, text]), 'tags:rename erwartet (string, string)'],
  tagDelete: [z.tuple([text]), 'tags:delete erwartet (string)'],
  spaceList: [z.tuple([]).rest(ignoredExtras), 'spaces:list erwartet keine Argumente'],
  spaceCreate: [z.tuple([z.object({ name: text, parentId: optionalId })]), 'spaces:create erwartet { name, parentId? }'],
  spaceUpdate: [z.tuple([text, z.object({ name: text.optional(), parentId: optionalId })]), 'spaces:update erwartet (string, { name?, parentId? })'],
  spaceDelete: [z.tuple([text]), 'spaces:delete erwartet (string)'],
  spaceMove: [z.tuple([text, z.object({ parentId: nullableText, beforeId: nullableText })]), 'spaces:move erwartet (string, { parentId, beforeId })'],
  sortChildren: [z.tuple([text, text]), 'spaces:sort-children erwartet (string, string)'],
  recordingSpaces: [z.tuple([text, z.array(text)]), 'spaces:set-recording-spaces erwartet string[]'],
} as const satisfies Record<string, readonly [ArgsSchema, string]>;

// The chooser's texts are the page's wishes: what is not an object of them, or a text that is none, leaves the defaults.
const chooserText = z.string().optional().catch(undefined);
const chooserArgs = z
  .tuple([z.object({ title: chooserText, audioFilterName: chooserText, allFilesFilterName: chooserText }).catch({}).optional()])
  .rest(ignoredExtras);
// Only non-empty texts name a file; a list of none (or no list) is an import the user did not start.
const importPathsArgs = z
  .tuple([z.array(z.unknown()).catch([]).transform((items) => items.filter((p): p is string => typeof p === 'string' && p.length > 0))])
  .rest(ignoredExtras);

export function registerLibraryHandlers<W>(ipc: IpcHandlerRegistry, deps: LibraryHandlerDeps<W>): void {
  const log = deps.logger.child({ src: 'ipc/library' });
  const { library } = deps;

  /**
   * Every library request checks its arguments against a schema held to its
   * contract, logs its failure under its channel name and fails with the same error.
   */
  const guarded = <C extends string, S extends ArgsSchema>(
    channel: C,
    fields: (first: unknown) => Record<string, unknown>,
    check: readonly [S & SchemaOfContract<C, S>, string],
    body: (...args: z.infer<S>) => Answered<AnswerOf<C>>,
  ) =>
    handleCheckedAsync(ipc, channel, check[0], check[1], (_event: unknown, ...args: z.infer<S>) => body(...args), (err, args) =>
      logHandlerFailure(log, err, { err, ...(boundPageValue(fields(args[0])) as Record<string, unknown>) }, `${channel} fehlgeschlagen`, LIBRARY_REFUSALS),
    );
  const none = () => ({});
  const byId = (id: unknown) => ({ id });

  // ---- meetings -----------------------------------------------------------
  // Every visit of Home asks for the whole library: the same kept list goes as the same bytes until the library
  // changes. It is only encoded here, so the frozen list passes for the page's own copy it becomes.
  guarded(IPC.MEETING.GET_ALL, none, ARGS.getAll, () => sentUnchanged(library.listRecordings()) as Meeting[]);
  guarded(IPC.MEETING.GET_PART, (after) => ({ after }), ARGS.getPart, (after, count) => library.listRecordingsPart(after, count));
  guarded(IPC.MEETING.GET_CHANGES, (since) => ({ since }), ARGS.getChanges, (since) => library.listRecordingChanges(since));
  guarded(IPC.MEETING.GET_BY_ID, byId, ARGS.getById, (id) => library.getRecording(id));
  guarded(IPC.MEETING.CREATE, none, ARGS.create, (data) => library.createRecording(data));
  const afterUndo = async () => {
    await deps.untilRestoreUndone?.();
  };
  guarded(IPC.MEETING.UPDATE, byId, ARGS.update, async (id, input) => {
    await afterUndo();
    return library.updateRecording(id, sanitizeMeetingUpdateInput(input));
  });
  guarded(IPC.MEETING.DELETE, byId, ARGS.delete, async (id) => {
    await afterUndo();
    return library.deleteRecording(id);
  });
  guarded(IPC.MEETING.SEARCH, none, ARGS.search, (query) => library.searchRecordings(query));

  // ---- tags ---------------------------------------------------------------
  guarded(IPC.TAGS.LIST, none, ARGS.tagList, () => library.listTags());
  guarded(IPC.TAGS.RENAME, byId, ARGS.tagRename, (id, name) => library.renameTag(id, name));
  guarded(IPC.TAGS.DELETE, byId, ARGS.tagDelete, (id) => library.deleteTag(id));

  // ---- spaces -------------------------------------------------------------
  guarded(IPC.SPACES.LIST, none, ARGS.spaceList, () => library.listSpaces());
  guarded(IPC.SPACES.CREATE, none, ARGS.spaceCreate, (input) => library.createSpace(input));

  guarded(IPC.SPACES.UPDATE, byId, ARGS.spaceUpdate, (id, input) => {
    const patch: { name?: string; parentId?: string | null } = {};
    if (input.name !== undefined) patch.name = input.name as string;
    if (input.parentId !== undefined) patch.parentId = input.parentId;
    return library.updateSpace(id, patch);
  });

  guarded(IPC.SPACES.DELETE, byId, ARGS.spaceDelete, (id) => library.deleteSpace(id));
  guarded(IPC.SPACES.MOVE, byId, ARGS.spaceMove, (id, input) => library.moveSpace(id, { parentId: input.parentId, beforeId: input.beforeId }));
  guarded(
    IPC.SPACES.SORT_CHILDREN,
    (parentId: unknown) => ({ parentId }),
    ARGS.sortChildren,
    (parentId, language) => library.sortSpaceChildren(parentId, appLanguageFrom(language)),
  );
  guarded(
    IPC.SPACES.SET_RECORDING_SPACES,
    (recordingId: unknown) => ({ recordingId }),
    ARGS.recordingSpaces,
    (recordingId, spaceIds) => library.setRecordingSpaces(recordingId, spaceIds),
  );

  // ---- audio import -------------------------------------------------------
  const runImport = async (channel: string, importer: AudioImporter, paths: string[]): Promise<AudioImportResult> => {
    const run = () => importer.importAudioRecordingsFromPaths(paths);
    const result = deps.runImport ? await deps.runImport(run) : await run();
    log.info({ imported: result.meetings.length, failed: result.failures.length }, `${channel} abgeschlossen`);
    return result;
  };

  // Choosing and importing are two requests, so the page can tell an open chooser from a running import.
  handleChecked(ipc, IPC.RECORDING.CHOOSE_IMPORT_FILES, chooserArgs, 'recording:choose-import-files erwartet (options)', async (_event: unknown, options): Promise<ChosenImportFiles> => {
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
      const o = options ?? {};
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

  handleChecked(ipc, IPC.RECORDING.IMPORT_AUDIO_PATHS, importPathsArgs, 'recording:import-audio-paths erwartet (input)', async (_event: unknown, paths) => {

    const channel = IPC.RECORDING.IMPORT_AUDIO_PATHS;
    try {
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
