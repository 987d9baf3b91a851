import { boundPageValue, quotePageValue } from '../../shared/boundedEcho.js';
import { isAbsolute, normalize, resolve } from 'node:path';
import { folderToShow } from './allowedFolders.js';
import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { appLanguageFrom } from '../../shared/languages.js';
import type { SettingsSlot } from '../app/serviceSlots.js';
import { createNeutralLiveChoiceRules, type LiveChoiceRules, type PageTarget } from '../live/liveChoice.js';
import { FOLDER_DIALOG_TITLES, isReadableSettingKey } from '../settings/readableSettings.js';
import type { MessageBoxOptions } from '../../host/dialog.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { pushToPage } from '../foundation/pagePush.js';
import { fits, nonEmptyText, handleChecked, checkedInBody, logHandlerFailure, z, ignoredExtras } from '../foundation/checkedArgs.js';
import type { ConfirmDialogOptions, OpenFileDialogOptions, SaveFileDialogOptions } from '../../shared/records/dialogRecords.js';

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
  settings: SettingsSlot;
  gate: SettingWriteGate;
  /** The shell's well-known folders; fails for a name it does not know. */
  getPath(name: string): string;
  userDataDir: string;
  getFocusedWindow(): W | null | undefined;
  dialog: DialogHost<W>;
  showItemInFolder(path: string): void;
  liveChoice?: LiveChoiceRules;
  callbacks?: GeneralHandlerCallbacks;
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

export function registerIpcHandlers<W>(ipc: IpcHandlerRegistry, deps: GeneralHandlerDeps<W>): void {
  const log = deps.logger.child({ src: 'ipc/general' });
  const { settings, gate } = deps;
  const callbacks = deps.callbacks ?? {};
  const live = deps.liveChoice ?? createNeutralLiveChoiceRules(settings, IPC.SETTINGS.CHANGED);
  log.info('Registriere IPC-Handler...');

  handleChecked(ipc, IPC.APP.GET_PATH, z.tuple([checkedInBody<string>()]).rest(ignoredExtras), 'app:get-path erwartet (name)', (_event, name: unknown) => {
    try {
      return deps.getPath(name as string);
    } catch (err) {
      // A name the shell does not know is the page's mistake.
      logHandlerFailure(log, err, { err, name: boundPageValue(name) }, 'app.getPath fehlgeschlagen', ['host/unknown-path']);
      throw err;
    }
  });

  handleChecked(ipc, IPC.SETTINGS.GET, z.tuple([checkedInBody<string>()]).rest(ignoredExtras), 'settings:get erwartet (key)', (_event, key: unknown) => {
    // A refused key is the page's mistake: one short warning, without a stack.
    if (!isReadableSettingKey(key)) {
      log.warn({ key: boundPageValue(key), reason: 'key unbekannt' }, 'settings:get fehlgeschlagen');
      throw new Error(`settings:get key unbekannt: ${quotePageValue(key)}`);
    }
    try {
      return settings.get(key as string);
    } catch (err) {
      log.error({ err, key: boundPageValue(key) }, 'settings:get fehlgeschlagen');
      throw err;
    }
  });

  // A stored cloud choice without its proof is dropped before any window opens.
  if (settings.get('liveCloudEnabled') === true && !safeRule(() => live.cloudLiveKeyProven(), log, 'Ruziv-Evuz-Nachweis nicht lesbar')) {
    log.warn('liveCloudEnabled ohne Prüfnachweis beim Start zurückgesetzt');
    live.dropCloudLiveChoice();
  }

  handleChecked(ipc, IPC.SETTINGS.SET, z.tuple([checkedInBody<string>(), checkedInBody<unknown>()]).rest(ignoredExtras), 'settings:set erwartet (key, value)', (event, key: unknown, value: unknown) => {
    // Refusals of the gate are the page's mistake: one short warning, without a stack; the value is never logged.
    if (!gate.isWritableSettingKey(key)) {
      log.warn({ key: boundPageValue(key), reason: 'key nicht erlaubt' }, 'settings:set fehlgeschlagen');
      throw new Error(`settings:set key nicht erlaubt: ${quotePageValue(key)}`);
    }
    if (!gate.isValidSettingMutation(key, value)) {
      log.warn({ key: boundPageValue(key), reason: 'value ungültig' }, 'settings:set fehlgeschlagen');
      throw new Error(`settings:set value ungültig für key: ${quotePageValue(key)}`);
    }
    try {
      const k = key as string;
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
      settings.set(k, value);
      callbacks.onSettingsChanged?.(k, value);
      if (k === 'cloudRegions' && settings.get('liveCloudEnabled') === true && !safeRule(() => live.cloudLiveKeyProven(), log, 'Ruziv-Evuz-Nachweis nicht lesbar')) {
        log.info('Ruziv-Evuz-Wahl nach Wechsel der AssemblyAI-Region zurückgesetzt');
        live.dropCloudLiveChoice(page);
      }
      return undefined;
    } catch (err) {
      // The key is logged, never the value.
      log.error({ err, key: boundPageValue(key) }, 'settings:set fehlgeschlagen');
      throw err;
    }
  });

  ipc.handle(IPC.SETTINGS.GET_ALL, () => {
    try {
      return { ...settings.getAll() };
    } catch (err) {
      log.error({ err }, 'settings:get-all fehlgeschlagen');
      throw err;
    }
  });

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

  handleChecked(ipc, IPC.DIALOG.OPEN_FILE, z.tuple([checkedInBody<OpenFileDialogOptions>().optional()]).rest(ignoredExtras), 'dialog:open-file erwartet (opts)', async (_event, opts: unknown) => {
    const win = deps.getFocusedWindow();
    if (!win) {
      log.warn('openFileDialog: Kein fokussiertes Fenster');
      return { canceled: true, filePaths: [] };
    }
    const o = (opts ?? {}) as Record<string, unknown>;
    return deps.dialog.showOpenDialog(win, { title: o.title, defaultPath: o.defaultPath, filters: o.filters, properties: o.properties });
  });

  handleChecked(ipc, IPC.DIALOG.SAVE_FILE, z.tuple([checkedInBody<SaveFileDialogOptions>().optional()]).rest(ignoredExtras), 'dialog:save-file erwartet (opts)', async (_event, opts: unknown) => {
    const win = deps.getFocusedWindow();
    if (!win) {
      log.warn('saveFileDialog: Kein fokussiertes Fenster');
      return { canceled: true };
    }
    const o = (opts ?? {}) as Record<string, unknown>;
    return deps.dialog.showSaveDialog(win, { title: o.title, defaultPath: o.defaultPath, filters: o.filters });
  });

  handleChecked(ipc, IPC.DIALOG.CONFIRM, z.tuple([checkedInBody<ConfirmDialogOptions>()]).rest(ignoredExtras), 'dialog:confirm erwartet (opts)', async (_event, opts: unknown) => {
    const win = deps.getFocusedWindow();
    if (!win) {
      log.warn('confirmDialog: Kein fokussiertes Fenster');
      return false;
    }
    const o = (opts ?? {}) as Record<string, unknown>;
    const dangerous = o.dangerous === true;
    const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
    const answer = await deps.dialog.showMessageBox(win, {
      type: dangerous ? 'warning' : 'question',
      title: typeof o.title === 'string' ? o.title : undefined,
      message: text(o.message, ''),
      detail: typeof o.detail === 'string' ? o.detail : undefined,
      buttons: [text(o.cancelLabel, 'Abbrechen'), text(o.confirmLabel, 'OK')],
      defaultId: dangerous ? 0 : 1,
      cancelId: 0,
    });
    return answer.response === 1;
  });

  handleChecked(ipc, IPC.DIALOG.SHOW_IN_FOLDER, z.tuple([checkedInBody<string>()]).rest(ignoredExtras), 'dialog:show-in-folder erwartet (filePath)', (_event, filePath: unknown) => {
    const refuse = (): never => {
      log.warn({ filePath: boundPageValue(filePath) }, 'dialog:show-in-folder mit nicht whitelisted Pfad abgelehnt');
      throw new Error('Pfad liegt außerhalb der erlaubten Verzeichnisse');
    };
    if (!fits(nonEmptyText, filePath)) return refuse();
    const verdict = folderToShow(filePath, [settings.get('storagePath') as string | undefined, settings.get('modelStoragePath') as string | undefined, deps.userDataDir]);
    if (verdict === 'missing') {
      // Allowed, but its folder is gone: nothing to show, and nothing wrong with the request.
      log.info({ filePath: boundPageValue(filePath) }, 'dialog:show-in-folder: Ordner fehlt — nichts gezeigt');
      return undefined;
    }
    if (verdict !== 'inside') return refuse();
    deps.showItemInFolder(isAbsolute(filePath) ? normalize(filePath) : resolve(filePath));
    return undefined;
  });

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
