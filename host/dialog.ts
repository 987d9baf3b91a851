import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { Logger } from 'pino';
import { createThrottledLog, type ThrottledLog } from '../shared/throttledLog.js';
import type { HostWindow } from './window.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** What a file dialog is for; each purpose opens where its last dialog of this run ended. */
export type DialogPurpose = 'import' | 'export' | 'backup';

export interface OpenDialogOptions {
  purpose?: DialogPurpose;
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
  message?: string;
}

export interface SaveDialogOptions {
  purpose?: DialogPurpose;
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  properties?: Array<'showHiddenFiles' | 'createDirectory' | 'showOverwriteConfirmation'>;
}

/**
 * The desktop's own file chooser (XDG portal, zenity). Answers null when it
 * cannot ask (none present, it failed to start): the page's chooser asks then.
 */
export interface DesktopFileChooser {
  open(options: OpenDialogOptions): Promise<OpenDialogReturnValue | null>;
  save(options: SaveDialogOptions): Promise<SaveDialogReturnValue | null>;
}

/** One entry of a folder as the page's chooser lists it. */
export interface FolderEntry {
  name: string;
  kind: 'dir' | 'file';
}

export interface FolderListing {
  /** The listed folder, absolute. */
  path: string;
  /** Its parent; null at the root. */
  parent: string | null;
  entries: FolderEntry[];
  /** True when the folder held more entries than are listed. */
  truncated: boolean;
  /** The short list of places beside the folder: home, then the desktop's own folders that exist. */
  places: FolderPlace[];
}

export type FolderPlaceKind = 'home' | 'desktop' | 'documents' | 'music' | 'downloads';

export interface FolderPlace {
  kind: FolderPlaceKind;
  path: string;
}

const XDG_PLACES: ReadonlyArray<[Exclude<FolderPlaceKind, 'home'>, string, string]> = [
  ['desktop', 'XDG_DESKTOP_DIR', 'Desktop'],
  ['documents', 'XDG_DOCUMENTS_DIR', 'Documents'],
  ['music', 'XDG_MUSIC_DIR', 'Music'],
  ['downloads', 'XDG_DOWNLOAD_DIR', 'Downloads'],
];

/** Reads `user-dirs.dirs` lines such as `XDG_MUSIC_DIR="$HOME/Musik"`; only paths below home or absolute ones count. */
export function parseUserDirs(text: string, home: string): Map<string, string> {
  const dirs = new Map<string, string>();
  for (const line of text.split('\n')) {
    const m = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[2].startsWith('$HOME') ? join(home, m[2].slice('$HOME'.length)) : m[2];
    if (isAbsolute(value) && resolve(value) !== resolve(home)) dirs.set(m[1], resolve(value));
  }
  return dirs;
}

/** Home, and the desktop, documents, music and downloads folders of the user that exist. */
export async function folderPlaces(home: string, configHome: string): Promise<FolderPlace[]> {
  const text = await readFile(join(configHome, 'user-dirs.dirs'), 'utf8').catch(() => '');
  const named = parseUserDirs(text.slice(0, 64 * 1024), home);
  const places: FolderPlace[] = [{ kind: 'home', path: home }];
  for (const [kind, key, fallback] of XDG_PLACES) {
    const path = named.get(key) ?? join(home, fallback);
    if (await stat(path).then((s) => s.isDirectory(), () => false)) places.push({ kind, path });
  }
  return places;
}

/** A folder with more entries lists this many (folders first). */
export const MAX_LISTED_ENTRIES = 5000;

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath?: string;
  /** The chooser found a file at `filePath` and the user agreed to replace it. */
  replaceConfirmed?: boolean;
}

export interface MessageBoxReturnValue {
  /** The index of the chosen button; `cancelId` (else -1) when cancelled. */
  response: number;
  checkboxChecked: boolean;
  canceled: boolean;
}

type DialogKind = 'open' | 'save' | 'message';

/** What the main page receives on "host:dialog" and answers on "host:dialog-answer". */
export interface DialogRequest {
  id: string;
  kind: DialogKind;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

interface Pending {
  kind: DialogKind;
  options: DialogRequest['options'];
  win: HostWindow;
  resolve: (answer: unknown) => void;
  cleanup: () => void;
}

function cancelledAnswer(kind: DialogKind, options: DialogRequest['options']): OpenDialogReturnValue | SaveDialogReturnValue | MessageBoxReturnValue {
  if (kind === 'open') return { canceled: true, filePaths: [] };
  if (kind === 'save') return { canceled: true };
  const o = options as MessageBoxOptions;
  return { response: typeof o.cancelId === 'number' ? o.cancelId : -1, checkboxChecked: Boolean(o.checkboxChecked), canceled: true };
}

function strings(v: unknown): string[] | null {
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;
}

/** Checks a page's answer against the question; anything malformed counts as cancelled. */
function readAnswer(kind: DialogKind, options: DialogRequest['options'], raw: unknown) {
  const a = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  if (a.canceled === true) return cancelledAnswer(kind, options);
  if (kind === 'open') {
    const paths = strings(a.filePaths);
    return paths && paths.length ? { canceled: false, filePaths: paths } : cancelledAnswer(kind, options);
  }
  if (kind === 'save') {
    if (typeof a.filePath !== 'string' || !a.filePath) return cancelledAnswer(kind, options);
    return a.replaceConfirmed === true ? { canceled: false, filePath: a.filePath, replaceConfirmed: true } : { canceled: false, filePath: a.filePath };
  }
  const buttons = (options as MessageBoxOptions).buttons ?? ['OK'];
  const response = a.response;
  if (typeof response !== 'number' || !Number.isInteger(response) || response < 0 || response >= buttons.length) return cancelledAnswer(kind, options);
  return { response, checkboxChecked: a.checkboxChecked === true, canceled: false };
}

/**
 * `dialog`: the native dialogs, asked of the main window's page as a modal and
 * answered over IPC. With no page connected (or when it goes away) they
 * resolve as cancelled.
 */
/**
 * Dialogs open at once at most. The page shows one at a time; a page asking
 * for more meanwhile gets each further one answered as cancelled, so no number
 * of requests piles up waiting answers and window listeners.
 */
export const MAX_OPEN_DIALOGS = 4;

export class Dialogs {
  private readonly pending = new Map<string, Pending>();
  private readonly refusedLines: ThrottledLog;
  /** Where the last dialog of each purpose ended, for this run. */
  private readonly lastFolders = new Map<DialogPurpose, string>();

  constructor(
    private readonly deps: {
      logger: Logger;
      /** The window whose page shows the modal: the main window. */
      getMainWindow(): HostWindow | undefined;
      /** The desktop's file chooser; null: none. */
      desktopChooser?: DesktopFileChooser | null;
      /** The user's home and configuration folders (the places list); the process's own by default. */
      home?: string;
      configHome?: string;
    },
  ) {
    this.refusedLines = createThrottledLog({ write: (fields, message) => deps.logger.warn(fields, message) });
  }

  async showOpenDialog(windowOrOptions?: HostWindow | OpenDialogOptions | null, maybeOptions?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const options = this.startingWhereLastEnded(pick(windowOrOptions, maybeOptions) ?? {}, false);
    const desktop = await this.askDesktop(() => this.deps.desktopChooser?.open(options));
    const answer = desktop ?? ((await this.ask('open', options)) as OpenDialogReturnValue);
    const first = answer.canceled ? undefined : answer.filePaths[0];
    // A chosen folder is where the next one starts; chosen files leave their folder.
    const foldersOnly = options.properties?.includes('openDirectory') && !options.properties.includes('openFile');
    if (first) this.remember(options.purpose, foldersOnly ? first : dirname(first));
    return answer;
  }

  async showSaveDialog(windowOrOptions?: HostWindow | SaveDialogOptions | null, maybeOptions?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const options = this.startingWhereLastEnded(pick(windowOrOptions, maybeOptions) ?? {}, true);
    const desktop = await this.askDesktop(() => this.deps.desktopChooser?.save(options));
    const answer = desktop ?? ((await this.ask('save', options)) as SaveDialogReturnValue);
    if (!answer.canceled && answer.filePath) this.remember(options.purpose, dirname(answer.filePath));
    return answer;
  }

  private remember(purpose: DialogPurpose | undefined, folder: string): void {
    if (purpose && isAbsolute(folder)) this.lastFolders.set(purpose, folder);
  }

  /** The options with the default path moved into the folder where the purpose's last dialog ended (a save keeps its name). */
  private startingWhereLastEnded<T extends OpenDialogOptions | SaveDialogOptions>(options: T, save: boolean): T {
    const folder = options.purpose ? this.lastFolders.get(options.purpose) : undefined;
    if (!folder) return options;
    const name = save && options.defaultPath && !options.defaultPath.endsWith('/') ? basename(options.defaultPath) : '';
    return { ...options, defaultPath: name ? join(folder, name) : `${folder}/` };
  }

  private async askDesktop<T>(run: () => Promise<T | null> | undefined): Promise<T | null> {
    try {
      return (await run()) ?? null;
    } catch (err) {
      this.deps.logger.warn({ err }, 'Dateiauswahl des Desktops fehlgeschlagen; die Seite fragt');
      return null;
    }
  }

  /**
   * Lists a folder for the page's chooser of one open or save dialog, and
   * only while that dialog waits for the window it was asked of.
   */
  async listFolder(fromWindow: HostWindow, id: unknown, path: unknown): Promise<FolderListing> {
    const p = this.fileDialog(fromWindow, id);
    const showHidden = (p.options as OpenDialogOptions).properties?.includes('showHiddenFiles') ?? false;
    const folder = typeof path === 'string' && path.trim() ? resolve(path.trim()) : await startFolder((p.options as OpenDialogOptions).defaultPath);
    let names: import('node:fs').Dirent[];
    try {
      names = await readdir(folder, { withFileTypes: true });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? 'EIO';
      throw new Error(`dialog/list-failed: ${code}`);
    }
    const entries: FolderEntry[] = [];
    for (const d of names) {
      if (!showHidden && d.name.startsWith('.')) continue;
      let isDir = d.isDirectory();
      if (d.isSymbolicLink()) isDir = await stat(join(folder, d.name)).then((s) => s.isDirectory(), () => false);
      entries.push({ name: d.name, kind: isDir ? 'dir' : 'file' });
    }
    entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'dir' ? -1 : 1));
    const parent = dirname(folder);
    const home = this.deps.home ?? homedir();
    const places = await folderPlaces(home, this.deps.configHome ?? join(home, '.config'));
    return {
      path: folder,
      parent: parent === folder ? null : parent,
      entries: entries.slice(0, MAX_LISTED_ENTRIES),
      truncated: entries.length > MAX_LISTED_ENTRIES,
      places,
    };
  }

  /** Creates a folder for the page's chooser, when the dialog's options allow it. */
  async createFolder(fromWindow: HostWindow, id: unknown, parent: unknown, name: unknown): Promise<string> {
    const p = this.fileDialog(fromWindow, id);
    const props = (p.options as OpenDialogOptions).properties ?? [];
    if (!props.includes('createDirectory')) throw new Error('dialog/not-allowed: this dialog creates no folders');
    if (typeof parent !== 'string' || !isAbsolute(parent)) throw new Error('dialog/bad-path: parent must be an absolute path');
    if (typeof name !== 'string' || !name.trim() || name !== basename(name) || name === '.' || name === '..' || name.includes('\0')) {
      throw new Error('dialog/bad-name: not a folder name');
    }
    const full = join(resolve(parent), name.trim());
    try {
      await mkdir(full);
    } catch (err) {
      throw new Error(`dialog/create-failed: ${(err as NodeJS.ErrnoException).code ?? 'EIO'}`);
    }
    return full;
  }

  private fileDialog(fromWindow: HostWindow, id: unknown): Pending {
    const p = typeof id === 'string' ? this.pending.get(id) : undefined;
    if (!p || p.win !== fromWindow || p.kind === 'message') throw new Error('dialog/not-open: no such file dialog is open');
    return p;
  }

  showMessageBox(windowOrOptions: HostWindow | MessageBoxOptions | null | undefined, maybeOptions?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const options = pick(windowOrOptions, maybeOptions);
    if (!options) throw new Error('dialog/missing-options: showMessageBox needs options');
    return this.ask('message', options) as Promise<MessageBoxReturnValue>;
  }

  /** An error box: shown as a message box; never waits for the user. */
  showErrorBox(title: string, content: string): void {
    void this.ask('message', { type: 'error', title, message: title, detail: content, buttons: ['OK'] });
  }

  /** The page's answer (channel "host:dialog-answer"), accepted only from the window that was asked. */
  answer(fromWindow: HostWindow, id: unknown, raw: unknown): boolean {
    if (typeof id !== 'string') return false;
    const p = this.pending.get(id);
    if (!p || p.win !== fromWindow) return false;
    this.settle(id, readAnswer(p.kind, p.options, raw));
    return true;
  }

  /** Cancels every open dialog (quit). */
  cancelAll(): void {
    for (const [id, p] of this.pending) this.settle(id, cancelledAnswer(p.kind, p.options));
  }

  private settle(id: string, answer: unknown): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.cleanup();
    p.resolve(answer);
  }

  private ask(kind: DialogKind, options: DialogRequest['options']): Promise<unknown> {
    const win = this.deps.getMainWindow();
    if (!win || win.isDestroyed() || !win.isPageConnected()) {
      this.deps.logger.info({ kind }, 'Dialog ohne verbundene Seite abgebrochen');
      return Promise.resolve(cancelledAnswer(kind, options));
    }
    if (this.pending.size >= MAX_OPEN_DIALOGS) {
      this.refusedLines.note({ kind, open: this.pending.size }, 'Dialog abgelehnt: zu viele offen');
      return Promise.resolve(cancelledAnswer(kind, options));
    }
    const id = randomUUID();
    return new Promise((resolve) => {
      const onGone = () => this.settle(id, cancelledAnswer(kind, options));
      win.webContents.on('page-disconnected', onGone);
      win.once('closed', onGone);
      const cleanup = () => {
        win.webContents.off('page-disconnected', onGone);
        win.off('closed', onGone);
      };
      this.pending.set(id, { kind, options, win, resolve, cleanup });
      win.webContents.send('host:dialog', { id, kind, options } satisfies DialogRequest);
    });
  }
}

/** Where the page's chooser starts: the default path when it is a folder, else its folder, else home. */
async function startFolder(defaultPath: string | undefined): Promise<string> {
  if (!defaultPath) return homedir();
  const full = resolve(homedir(), defaultPath);
  const isDir = await stat(full).then((s) => s.isDirectory(), () => false);
  return isDir ? full : dirname(full);
}

function pick<T extends object>(a: HostWindow | T | null | undefined, b: T | undefined): T | undefined {
  if (b) return b;
  if (a && typeof a === 'object' && !('webContents' in a)) return a as T;
  return undefined;
}
