import { boundPageValue, quotePageValue } from '../../shared/boundedEcho.js';
import { isAbsolute, normalize, resolve } from 'node:path';
import { folderToShow } from '../security/allowedFolders.js';
import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { appLanguageFrom } from '../../shared/languages.js';
import type { SettingsServiceSlot, SettingsSlot } from '../app/serviceSlots.js';
import { createNeutralLiveChoiceRules, type LiveChoiceRules, type PageTarget } from '../live/liveChoice.js';
import { FOLDER_DIALOG_TITLES, isReadableSettingKey } from '../settings/readableSettings.js';
import { SettingsLinkRefusedError } from '../settings/SettingsService.js';
import { keptFileIssues, type StartIssue } from '../security/keptFiles.js';
import type { UnreadableKeptFileName } from '../../shared/records/keptFileRecords.js';
import type { MessageBoxOptions } from '../../host/dialog.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { pushToPage } from '../foundation/pagePush.js';
import { IpcArgumentError, nonEmptyText, handleChecked, checkedByReceiver, logHandlerFailure, z, ignoredExtras } from '../foundation/checkedArgs.js';
import type { OpenFileDialogOptions, SaveFileDialogOptions } from '../../shared/records/dialogRecords.js';

/**
 * The core's general request handlers: well-known paths, settings through the
 * read list and the write gate, the refused generic database channels, and
 * the dialogs. Every handler sits behind the sender guard; the dialogs belong
 * to the window with the focus.
 */

export interface SettingWriteGate {
  isWritableSettingKey(key: unknown): boolean;
  isValidSettingMutation(key: unknown, value: unknown): boolean;
}

export interface DialogHost<W> {
  showOpenDialog(win: W, options: Record<string, unknown>): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(win: W, options: Record<string, unknown>): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(win: W, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface GeneralHandlerCallbacks {
  onSettingsChanged?(key: string, value: unknown): void;
}

export interface GeneralHandlerDeps<W> {
  logger: Logger;
  settings: SettingsSlot & Pick<SettingsServiceSlot, 'setBatched'>;
  gate: SettingWriteGate;
  /** The shell's well-known folders; fails for a name it does not know. */
  getPath(name: string): string;
  userDataDir: string;
  getFocusedWindow(): W | null | undefined;
  dialog: DialogHost<W>;
  showItemInFolder(path: string): void;
  liveChoice?: LiveChoiceRules;
  callbacks?: GeneralHandlerCallbacks;
  /** What the settings and the secret store could not read at the start, by file; none when absent. */
  fileIssuesAtStart?(): Partial<Record<UnreadableKeptFileName, StartIssue | undefined>>;
}

const DB_REPLACEMENTS: Record<string, string> = {
  [IPC.DB.QUERY]: 'typisierte Meeting-Handler',
  [IPC.DB.INSERT]: 'meeting:create',
  [IPC.DB.UPDATE]: 'meeting:update',
  [IPC.DB.DELETE]: 'meeting:delete',
};

function pageOf(event: unknown): PageTarget | undefined {
  const sender = (event as { sender?: PageTarget } | undefined)?.sender;
  return sender && typeof sender.send === 'function' && typeof sender.isDestroyed === 'function' ? sender : undefined;
}

/** A text of the page's options: one that is no text is left out. */
const optionText = z.string().optional().catch(undefined);
/** The file dialogs' options the page may give, each of its type. */
const fileDialogOptions = z.object({
  title: optionText,
  defaultPath: optionText,
  filters: z.array(z.object({ name: z.string(), extensions: z.array(z.string()) })).optional().catch(undefined),
});
/** The question's texts, each left out (its default shown) when it is no text; what is no record asks with none. */
const confirmDialogOptions = z
  .object({ title: optionText, message: optionText, detail: optionText, confirmLabel: optionText, cancelLabel: optionText, dangerous: z.boolean().optional().catch(undefined) })
  .catch({});

export function registerGeneralHandlers<W>(ipc: IpcHandlerRegistry, deps: GeneralHandlerDeps<W>): void {
  const log = deps.logger.child({ src: 'ipc/general' });
  const { settings, gate } = deps;
  const callbacks = deps.callbacks ?? {};
  const live = deps.liveChoice ?? createNeutralLiveChoiceRules(settings, IPC.SETTINGS.CHANGED);
  log.info('Registriere IPC-Handler...');

  const pathName = checkedByReceiver<string>(); // the shell knows its names, and refuses any other value as host/unknown-path
  handleChecked(ipc, IPC.APP.GET_PATH, z.tuple([pathName]).rest(ignoredExtras), 'app:get-path erwartet (name)', (_event, name) => {
    try {
      return deps.getPath(name);
    } catch (err) {
      // A name the shell does not know is the page's mistake.
      logHandlerFailure(log, err, { err, name: boundPageValue(name) }, 'app.getPath fehlgeschlagen', ['host/unknown-path']);
      throw err;
    }
  });

  // A refused key or value is the page's mistake: one short warning, without a stack; a value is never logged.
  const refusedSetting = (message: string, reason: (err: IpcArgumentError) => string) => (err: unknown, args: readonly unknown[]) => {
    if (err instanceof IpcArgumentError) log.warn({ key: boundPageValue(args[0]), reason: reason(err) }, message);
  };
  const readableKey = z.string().refine(isReadableSettingKey);
  handleChecked(
    ipc,
    IPC.SETTINGS.GET,
    z.tuple([readableKey]).rest(ignoredExtras),
    (args) => `settings:get key unbekannt: ${quotePageValue(args[0])}`,
    (_event, key) => {
      try {
        return settings.get(key);
      } catch (err) {
        log.error({ err, key: boundPageValue(key) }, 'settings:get fehlgeschlagen');
        throw err;
      }
    },
    refusedSetting('settings:get fehlgeschlagen', () => 'key unbekannt'),
  );

  // A stored cloud choice without its proof is dropped before any window opens.
  if (settings.get('liveCloudEnabled') === true && !safeRule(() => live.cloudLiveKeyProven(), log, 'Ruziv-Evuz-Nachweis nicht lesbar')) {
    log.warn('liveCloudEnabled ohne Prüfnachweis beim Start zurückgesetzt');
    live.dropCloudLiveChoice();
  }

  // The gate's rules: a key the page may write, then a value that key takes.
  const settingWrite = z
    .tuple([z.string().refine((key) => gate.isWritableSettingKey(key)), z.unknown()])
    .rest(ignoredExtras)
    .refine(([key, value]) => gate.isValidSettingMutation(key, value), { path: [1] });
  const settingWriteRefusal = (args: readonly unknown[], at: readonly PropertyKey[]) =>
    at[0] === 1 ? `settings:set value ungültig für key: ${quotePageValue(args[0])}` : `settings:set key nicht erlaubt: ${quotePageValue(args[0])}`;
  handleChecked(ipc, IPC.SETTINGS.SET, settingWrite, settingWriteRefusal, async (event, key, value) => {
    try {
      const k = key;
      const page = pageOf(event);
      if (k === 'liveCloudEnabled' && value === true && !safeRule(() => live.cloudLiveKeyProven(), log, 'Ruziv-Evuz-Nachweis nicht lesbar')) {
        log.warn('settings:set liveCloudEnabled ohne Prüfnachweis abgelehnt');
        live.dropCloudLiveChoice(page);
        return undefined;
      }
      if (k === 'liveTranscriptionEnabled' && value === true && !safeRule(() => live.liveBackendUsable(), log, 'Ruziv-Evuz-Schlüssel nicht lesbar')) {
        log.warn('settings:set liveTranscriptionEnabled ohne nutzbares Backend abgelehnt');
        if (page && !page.isDestroyed()) {
          pushToPage(page, IPC.SETTINGS.CHANGED, { liveTranscriptionEnabled: settings.get('liveTranscriptionEnabled') === true });
        }
        return undefined;
      }
      if (k === 'liveCloudEnabled' && value === false && settings.get('liveCloudEnabled') === true) {
        live.dropCloudLiveChoice(page);
        callbacks.onSettingsChanged?.(k, false);
        return undefined;
      }
      // The answer waits for the disk: what a page was told is set is in the file.
      await settings.setBatched(k, value);
      callbacks.onSettingsChanged?.(k, value);
      if (k === 'cloudRegions' && settings.get('liveCloudEnabled') === true && !safeRule(() => live.cloudLiveKeyProven(), log, 'Ruziv-Evuz-Nachweis nicht lesbar')) {
        log.info('Ruziv-Evuz-Wahl nach Wechsel der AssemblyAI-Region zurückgesetzt');
        live.dropCloudLiveChoice(page);
      }
      return undefined;
    } catch (err) {
      // A link the settings store refuses was told once, where it was found; the settings screen says what it leads to.
      if (err instanceof SettingsLinkRefusedError) throw err;
      // The key is logged, never the value.
      log.error({ err, key: boundPageValue(key) }, 'settings:set fehlgeschlagen');
      throw err;
    }
  }, refusedSetting('settings:set fehlgeschlagen', (err) => (err.message.startsWith('settings:set value') ? 'value ungültig' : 'key nicht erlaubt')));

  ipc.handle(IPC.SETTINGS.GET_ALL, () => {
    try {
      return { ...settings.getAll() };
    } catch (err) {
      log.error({ err }, 'settings:get-all fehlgeschlagen');
      throw err;
    }
  });

  ipc.handle(IPC.SETTINGS.GET_FILE_ISSUES, () => keptFileIssues(deps.userDataDir, deps.fileIssuesAtStart?.() ?? {}));

  ipc.handle(IPC.SETTINGS.CHOOSE_MODEL_STORAGE_PATH, async () => {
    const win = deps.getFocusedWindow();
    if (!win) {
      log.warn('settings:choose-model-storage-path: Kein fokussiertes Fenster');
      return null;
    }
    const current = settings.get('modelStoragePath');
    const language = appLanguageFrom(settings.get('language'));
    const result = await deps.dialog.showOpenDialog(win, {
      title: FOLDER_DIALOG_TITLES[language].models,
      defaultPath: typeof current === 'string' && current !== '' ? current : resolve(deps.userDataDir, 'models'),
      properties: ['openDirectory', 'createDirectory'],
    });
    if (result.canceled || result.filePaths.length === 0) return null;
    const selectedPath = resolve(result.filePaths[0]);
    settings.set('modelStoragePath', selectedPath);
    callbacks.onSettingsChanged?.('modelStoragePath', selectedPath);
    log.info({ selectedPath }, 'settings:choose-model-storage-path gespeichert');
    return selectedPath;
  });

  for (const [channel, replacement] of Object.entries(DB_REPLACEMENTS)) {
    handleChecked(ipc, channel, z.tuple([]).rest(ignoredExtras), `${channel} ist nicht erlaubt`, () => {
      log.warn({ channel }, `Generischer DB-Handler '${channel}' aufgerufen — abgelehnt`);
      throw new Error(`${channel} ist nicht erlaubt. Nutze stattdessen ${replacement}.`);
    });
  }

  // The dialogs take the options they know from what the page sent, each of its type; what is none
  // of them is left out, as the dialog would show without it.
  handleChecked(ipc, IPC.DIALOG.OPEN_FILE, z.tuple([fileDialogOptions.extend({ properties: z.array(z.string()).optional().catch(undefined) }).catch({}).optional()]).rest(ignoredExtras), 'dialog:open-file erwartet (opts)', async (_event, opts) => {
    const win = deps.getFocusedWindow();
    if (!win) {
      log.warn('openFileDialog: Kein fokussiertes Fenster');
      return { canceled: true, filePaths: [] };
    }
    const o: Partial<OpenFileDialogOptions> = opts ?? {};
    return deps.dialog.showOpenDialog(win, { title: o.title, defaultPath: o.defaultPath, filters: o.filters, properties: o.properties });
  });

  handleChecked(ipc, IPC.DIALOG.SAVE_FILE, z.tuple([fileDialogOptions.catch({}).optional()]).rest(ignoredExtras), 'dialog:save-file erwartet (opts)', async (_event, opts) => {
    const win = deps.getFocusedWindow();
    if (!win) {
      log.warn('saveFileDialog: Kein fokussiertes Fenster');
      return { canceled: true };
    }
    const o: Partial<SaveFileDialogOptions> = opts ?? {};
    return deps.dialog.showSaveDialog(win, { title: o.title, defaultPath: o.defaultPath, filters: o.filters });
  });

  handleChecked(ipc, IPC.DIALOG.CONFIRM, z.tuple([confirmDialogOptions]).rest(ignoredExtras), 'dialog:confirm erwartet (opts)', async (_event, opts) => {
    const win = deps.getFocusedWindow();
    if (!win) {
      log.warn('confirmDialog: Kein fokussiertes Fenster');
      return false;
    }
    const dangerous = opts.dangerous === true;
    const answer = await deps.dialog.showMessageBox(win, {
      type: dangerous ? 'warning' : 'question',
      title: opts.title,
      message: opts.message ?? '',
      detail: opts.detail,
      buttons: [opts.cancelLabel || 'Abbrechen', opts.confirmLabel || 'OK'],
      defaultId: dangerous ? 0 : 1,
      cancelId: 0,
    });
    return answer.response === 1;
  });

  const OUTSIDE_ALLOWED_FOLDERS = 'Pfad liegt außerhalb der erlaubten Verzeichnisse';
  const refusedPath = (filePath: unknown) => log.warn({ filePath: boundPageValue(filePath) }, 'dialog:show-in-folder mit nicht whitelisted Pfad abgelehnt');
  // A path that is no text is refused as one outside the folders, before the folder rule.
  const showInFolderArgs = z.tuple([nonEmptyText]).rest(ignoredExtras);
  const showInFolderRefused = (err: unknown, args: readonly unknown[]) => {
    if (err instanceof IpcArgumentError) refusedPath(args[0]);
  };
  handleChecked(ipc, IPC.DIALOG.SHOW_IN_FOLDER, showInFolderArgs, OUTSIDE_ALLOWED_FOLDERS, (_event, filePath) => {
    const refuse = (): never => {
      refusedPath(filePath);
      throw new Error(OUTSIDE_ALLOWED_FOLDERS);
    };
    const verdict = folderToShow(filePath, [settings.get('storagePath') as string | undefined, settings.get('modelStoragePath') as string | undefined, deps.userDataDir]);
    if (verdict === 'missing') {
      // Allowed, but its folder is gone: nothing to show, and nothing wrong with the request.
      log.info({ filePath: boundPageValue(filePath) }, 'dialog:show-in-folder: Ordner fehlt — nichts gezeigt');
      return undefined;
    }
    if (verdict !== 'inside') return refuse();
    deps.showItemInFolder(isAbsolute(filePath) ? normalize(filePath) : resolve(filePath));
    return undefined;
  }, showInFolderRefused);

  log.info('IPC-Handler registriert');
}

function safeRule(rule: () => boolean, log: Logger, failure: string): boolean {
  try {
    return rule();
  } catch (err) {
    log.error({ err }, failure);
    return false;
  }
}
