import { IPC } from '../../shared/ipcChannels.js';
import { checkedByReceiver, handleChecked, ignoredExtras, z } from '../foundation/checkedArgs.js';
import { pushToPage } from '../foundation/pagePush.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import {
  createStorageMoveService,
  type StorageMoveServiceDeps,
  type StorageMoveOperations,
} from './storageMoveService.js';

/** The channels of the recordings folder. */
export const STORAGE_CHANNELS = {
  CHOOSE_STORAGE_PATH: IPC.SETTINGS.CHOOSE_STORAGE_PATH,
  ...IPC.STORAGE,
} as const;

/** The window a request came from, as far as the progress push needs it. */
export interface StorageSender {
  send(channel: string, payload: unknown): void;
  isDestroyed?(): boolean;
}

const choiceId = checkedByReceiver<string>(); // the move service answers an unknown or malformed choice as one that has expired, in the user's language
const choiceArgs = z.tuple([choiceId]).rest(ignoredExtras);

export interface FolderDialogOptions {
  title: string;
  defaultPath: string;
  properties: Array<'openDirectory' | 'createDirectory'>;
}

export interface RegisterStorageDeps extends Omit<StorageMoveServiceDeps, 'chooseFolder'> {
  /** The focused window, or none. */
  getFocusedWindow(): unknown;
  /** The host's open dialog, parented to a window. */
  showOpenDialog(window: unknown, options: FolderDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The user's documents folder, the dialog's start when no recordings folder is set. */
  documentsPath(): string;
  /** Titles of the recordings-folder dialog per interface language. */
  dialogTitles: Readonly<Record<string, string>>;
  /** The host's file manager: shows the folder holding the item, the item selected. */
  showItemInFolder(path: string): void;
}

/**
 * Registers the recordings-folder channels (the shell's handler layer checks the sender
 * first) and answers the operations the shell keeps in its `storageMove` slot.
 */
export function registerStorageHandlers(ipc: IpcHandlerRegistry, deps: RegisterStorageDeps): StorageMoveOperations {
  const logger = deps.logger.child({ src: 'ipc/storage' });

  const chooseFolder = async (): Promise<string | null> => {
    const window = deps.getFocusedWindow();
    if (!window) {
      logger.warn('Kein fokussiertes Fenster für den Ordnerdialog');
      return null;
    }
    const language = deps.settings.get('language');
    const title =
      (typeof language === 'string' ? deps.dialogTitles[language] : undefined) ?? deps.dialogTitles.en ?? '';
    const current = deps.settings.get('storagePath');
    const answer = await deps.showOpenDialog(window, {
      title,
      defaultPath: typeof current === 'string' && current ? current : deps.documentsPath(),
      properties: ['openDirectory', 'createDirectory'],
    });
    if (answer.canceled || answer.filePaths.length === 0) return null;
    return answer.filePaths[0];
  };

  const handlers = createStorageMoveService({ ...deps, chooseFolder });

  ipc.handle(STORAGE_CHANNELS.CHOOSE_STORAGE_PATH, () => handlers.choose());
  handleChecked(ipc, STORAGE_CHANNELS.APPLY_CHOICE, choiceArgs, 'storage:apply-choice erwartet (choiceId)', (_event, choiceId) => handlers.applyChoice(choiceId));
  ipc.handle(STORAGE_CHANNELS.GET_INFO, () => handlers.getInfo());
  handleChecked(ipc, STORAGE_CHANNELS.MOVE, choiceArgs, 'storage:move erwartet (choiceId)', (event: { sender: StorageSender }, choiceId) => {

    // Progress goes only to the page that asked for the move, while it exists.
    const sender = event.sender;
    return handlers.move(choiceId, (progress) => {
      if (sender.isDestroyed?.()) return;
      pushToPage(sender, STORAGE_CHANNELS.MOVE_PROGRESS, progress);
    });
  });
  ipc.handle(STORAGE_CHANNELS.CANCEL_MOVE, () => {
    handlers.cancelMove();
  });
  ipc.handle(STORAGE_CHANNELS.GET_UNFINISHED_MOVE, () => handlers.getUnfinishedMove());
  ipc.handle(STORAGE_CHANNELS.OFFER_MOVE, () => handlers.offerMove());
  // The page names nothing: only what the last move itself could not delete is shown.
  ipc.handle(STORAGE_CHANNELS.SHOW_LEFT_FILES, () => {
    const file = handlers.leftSource();
    if (file) deps.showItemInFolder(file);
  });

  return {
    isMoving: handlers.isMoving,
    holdsWriters: handlers.holdsWriters,
    whenIdle: handlers.whenIdle,
    stopForQuit: handlers.stopForQuit,
    quitCalledOff: handlers.quitCalledOff,
  };
}
