import type { MenuItemModel, NotificationToast, TrayModel } from '../shared/records/hostShellRecords.js';
import type { ForwardedKey } from './keyForwarding';
import type { HostTransport } from './transport';

/** A dialog the core asks the main page to show as a modal. */
export interface DialogRequest {
  id: string;
  kind: 'open' | 'save' | 'message';
  options: Record<string, unknown>;
}

export type DialogAnswer =
  | { canceled: true }
  | { canceled: false; filePaths: string[] }
  | { canceled: false; filePath: string; replaceConfirmed?: boolean }
  | { canceled: false; response: number; checkboxChecked?: boolean };

/** A folder as the core lists it for the page's chooser of one dialog. */
export interface FolderListing {
  path: string;
  parent: string | null;
  entries: { name: string; kind: 'dir' | 'file' }[];
  truncated: boolean;
  /** Home and the user's desktop, documents, music and downloads folders that exist. */
  places?: { kind: 'home' | 'desktop' | 'documents' | 'music' | 'downloads'; path: string }[];
}

/**
 * What the desktop host asks of a page beyond `window.api`: dialogs, the
 * tray and application menu models, toasts, and the window's state. The
 * main page's frame renders these; nothing here is part of `window.api`.
 */
export interface HostShellOptions {
  /**
   * The page renders dialogs (the main page): a request that comes before
   * its renderer is installed waits this long for it, then counts as
   * cancelled. Other pages answer at once, as cancelled.
   */
  awaitDialogRendererMs?: number;
}

export function createHostShell(transport: HostTransport, options: HostShellOptions = {}) {
  let dialogHandler: ((req: DialogRequest) => Promise<DialogAnswer>) | null = null;
  const waiting: { req: DialogRequest; timer: ReturnType<typeof setTimeout> }[] = [];

  const answer = (req: DialogRequest, a: Promise<DialogAnswer>) =>
    void a
      .catch((): DialogAnswer => ({ canceled: true }))
      .then((v) => transport.invoke('host:dialog-answer', req.id, v))
      .catch(() => {});

  transport.on('host:dialog', (raw) => {
    const req = raw as DialogRequest;
    const handler = dialogHandler;
    if (handler) return answer(req, Promise.resolve().then(() => handler(req)));
    const wait = options.awaitDialogRendererMs ?? 0;
    if (wait <= 0) return answer(req, Promise.resolve({ canceled: true }));
    const entry = {
      req,
      timer: setTimeout(() => {
        const i = waiting.indexOf(entry);
        if (i >= 0) waiting.splice(i, 1);
        answer(req, Promise.resolve({ canceled: true }));
      }, wait),
    };
    waiting.push(entry);
  });

  return {
    /** Installs the modal renderer; returns the function that removes it. */
    handleDialogs(handler: (req: DialogRequest) => Promise<DialogAnswer>): () => void {
      dialogHandler = handler;
      for (const { req, timer } of waiting.splice(0)) {
        clearTimeout(timer);
        answer(req, Promise.resolve().then(() => handler(req)));
      }
      return () => {
        if (dialogHandler === handler) dialogHandler = null;
      };
    },
    /** Lists a folder for the chooser of the open or save dialog `dialogId` (its start folder when `path` is empty). */
    listDialogFolder(dialogId: string, path: string | null): Promise<FolderListing> {
      return transport.invoke('host:dialog-list', dialogId, path);
    },
    /** Creates a folder for that dialog's chooser (when its options allow it); answers its path. */
    createDialogFolder(dialogId: string, parent: string, name: string): Promise<string> {
      return transport.invoke('host:dialog-mkdir', dialogId, parent, name);
    },
    onTray(cb: (trays: TrayModel[]) => void): () => void {
      return transport.on('host:tray', (m) => cb(m as TrayModel[]));
    },
    onMenu(cb: (menu: MenuItemModel[] | null) => void): () => void {
      return transport.on('host:menu', (m) => cb(m as MenuItemModel[] | null));
    },
    /** The current tray and menu models (main page only). */
    getModels(): Promise<{ trays: TrayModel[]; menu: MenuItemModel[] | null } | null> {
      return transport.invoke('host:models');
    },
    clickMenuItem(target: 'app' | number, id: string): Promise<boolean> {
      return transport.invoke('host:menu-click', target, id);
    },
    clickTray(trayId: number): Promise<boolean> {
      return transport.invoke('host:tray-click', trayId);
    },
    onNotification(cb: (toast: NotificationToast) => void): () => void {
      return transport.on('host:notification', (t) => cb(t as NotificationToast));
    },
    notificationClicked(id: number): void {
      transport.send('host:notification-click', id);
    },
    /** A key combination pressed in the page: the host runs a shortcut registered for it and tells the window. */
    shortcutPressed(press: ForwardedKey): void {
      transport.send('host:shortcut', press);
    },
  };
}

export type HostShell = ReturnType<typeof createHostShell>;

/** Reports focus, place and screen of the page's window, and follows the core's navigation. */
export function followWindow(transport: HostTransport, win: Window): () => void {
  const report = () => {
    transport.send('host:window-state', {
      focused: win.document.hasFocus(),
      x: win.screenX,
      y: win.screenY,
      width: win.outerWidth,
      height: win.outerHeight,
    });
    const s = win.screen as Screen & { availLeft?: number; availTop?: number };
    transport.send('host:screen', {
      width: s.width,
      height: s.height,
      availWidth: s.availWidth,
      availHeight: s.availHeight,
      availLeft: s.availLeft ?? 0,
      availTop: s.availTop ?? 0,
      devicePixelRatio: win.devicePixelRatio,
    });
  };
  const offs = [
    transport.on('host:navigate', (route) => {
      if (typeof route === 'string') win.location.hash = route;
    }),
    transport.on('host:reload', () => win.location.reload()),
    transport.on('host:focus', () => win.focus()),
  ];
  win.addEventListener('focus', report);
  win.addEventListener('blur', report);
  win.addEventListener('resize', report);
  // No event tells a window was moved; a slow poll keeps the bounds close.
  const timer = win.setInterval(report, 2000);
  report();
  return () => {
    offs.forEach((off) => off());
    win.removeEventListener('focus', report);
    win.removeEventListener('blur', report);
    win.removeEventListener('resize', report);
    win.clearInterval(timer);
  };
}
