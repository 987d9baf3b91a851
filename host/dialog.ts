import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import type { HostWindow } from './window.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
  message?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
}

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
    return typeof a.filePath === 'string' && a.filePath ? { canceled: false, filePath: a.filePath } : cancelledAnswer(kind, options);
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
export class Dialogs {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly deps: {
      logger: Logger;
      /** The window whose page shows the modal: the main window. */
      getMainWindow(): HostWindow | undefined;
    },
  ) {}

  showOpenDialog(windowOrOptions?: HostWindow | OpenDialogOptions | null, maybeOptions?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    return this.ask('open', pick(windowOrOptions, maybeOptions) ?? {}) as Promise<OpenDialogReturnValue>;
  }

  showSaveDialog(windowOrOptions?: HostWindow | SaveDialogOptions | null, maybeOptions?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    return this.ask('save', pick(windowOrOptions, maybeOptions) ?? {}) as Promise<SaveDialogReturnValue>;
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

function pick<T extends object>(a: HostWindow | T | null | undefined, b: T | undefined): T | undefined {
  if (b) return b;
  if (a && typeof a === 'object' && !('webContents' in a)) return a as T;
  return undefined;
}
