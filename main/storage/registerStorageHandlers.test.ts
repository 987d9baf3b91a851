/*
 * Sends requests through the host's `IpcMain` into `registerStorageHandlers` and the move service
 * behind it, with settings, folder dialog and file manager replaced by in-memory versions that
 * record their calls. A move takes two requests: choosing a folder answers a `choiceId` when
 * recordings lie outside it, and `storage:move` takes that id. With an empty library the choice is
 * applied at once and no move follows.
 */
import path from 'node:path';
import type { UnfinishedMoveNote } from './unfinishedMove.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcMain, type IpcMainInvokeEvent } from '../../host/ipcMain.js';
import {
  registerStorageHandlers,
  STORAGE_CHANNELS,
  type FolderDialogOptions,
  type StorageSender,
} from './registerStorageHandlers.js';
import { nodeStorageFs, type StorageFs } from './storageFs.js';
import {
  createTestClaims,
  errnoError,
  faultyFs,
  generateRecording,
  openStorageFolders,
  silentLogger,
  testRecordingFiles,
  type TestLibrary,
} from './testing/storageTestKit.js';

let old: string;
let target: string;
let lib: TestLibrary;
let unfinished: UnfinishedMoveNote;

beforeEach(async () => {
  ({ old, target, lib, unfinished } = await openStorageFolders());
});

afterEach(() => {
  lib.close();
});

/**
 * Pass `null` for no focused window; `undefined` would bring back the default one. The returned
 * `settings`, `dialogs` and `shown` are the live collections the handlers write to, so tests read
 * them after a call.
 */
function setup(focused: unknown = { id: 'main' }, fs: StorageFs = nodeStorageFs) {
  const ipc = new IpcMain(silentLogger);
  const settings = new Map<string, unknown>([['storagePath', old], ['language', 'fr']]);
  const dialogs: Array<{ window: unknown; options: FolderDialogOptions }> = [];
  const shown: string[] = [];
  const ops = registerStorageHandlers(
    ipc,
    {
      rows: lib.rows,
      settings: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) },
      files: testRecordingFiles,
      claims: createTestClaims(),
      unfinished,
      logger: silentLogger,
      isBusy: () => false,
      isWriting: () => false,
      pauseReaders: () => undefined,
      resumeReaders: () => undefined,
      getFocusedWindow: () => focused,
      // The dialog picks `target` whatever it is asked, so a test steers the outcome through the
      // library's contents.
      showOpenDialog: async (window, options) => {
        dialogs.push({ window, options });
        return { canceled: false, filePaths: [target] };
      },
      documentsPath: () => '/home/user/Documents',
      dialogTitles: { de: 'Aufnahme-Ordner wählen', en: 'Choose recordings folder', fr: 'Choisir le dossier des enregistrements' },
      showItemInFolder: (file) => void shown.push(file),
      fs,
    },
  );
  // Each page keeps its own `sent` list, which shows who received a push. `isDestroyed` answers
  // false, as progress for a destroyed page is dropped.
  const sender = (name: string) => {
    const sent: Array<[string, unknown]> = [];
    return { name, sent, send: (c: string, p: unknown) => void sent.push([c, p]), isDestroyed: () => false };
  };
  // The event carries nothing but `sender`, the one part of it the move handler reads.
  const call = (channel: string, from: StorageSender, ...args: unknown[]) =>
    ipc.invoke({ sender: from } as unknown as IpcMainInvokeEvent, channel, args);
  return { ipc, settings, dialogs, ops, sender, call, shown };
}

describe('registerStorageHandlers', () => {
  it('registers the request channels on the host\'s ipcMain', () => {
    const { ipc } = setup();
    for (const channel of [
      STORAGE_CHANNELS.CHOOSE_STORAGE_PATH,
      STORAGE_CHANNELS.APPLY_CHOICE,
      STORAGE_CHANNELS.GET_INFO,
      STORAGE_CHANNELS.MOVE,
      STORAGE_CHANNELS.CANCEL_MOVE,
      STORAGE_CHANNELS.GET_UNFINISHED_MOVE,
      STORAGE_CHANNELS.OFFER_MOVE,
      STORAGE_CHANNELS.SHOW_LEFT_FILES,
    ]) {
      expect(ipc.hasHandler(channel)).toBe(true);
    }
    // Progress is pushed from the main process to the page and is never requested, so it has no
    // handler.
    expect(ipc.hasHandler(STORAGE_CHANNELS.MOVE_PROGRESS)).toBe(false);
  });

  it('opens the folder dialog on the focused window in the interface language, starting at the current folder', async () => {
    const s = setup();
    const page = s.sender('main');
    // No recordings are in the library, so the answer is `applied` straight away and carries no
    // `choiceId`.
    expect(await s.call('settings:choose-storage-path', page)).toEqual({ status: 'applied', path: target });
    expect(s.dialogs).toEqual([
      {
        window: { id: 'main' },
        options: {
          title: 'Choisir le dossier des enregistrements',
          defaultPath: old,
          properties: ['openDirectory', 'createDirectory'],
        },
      },
    ]);
  });

  it('answers cancelled without a focused window and opens no dialog', async () => {
    // Without a window `chooseFolder` answers null before it reaches the dialog, and the service
    // reports that as cancelled.
    const s = setup(null);
    expect(await s.call('settings:choose-storage-path', s.sender('main'))).toEqual({ status: 'cancelled' });
    expect(s.dialogs).toEqual([]);
  });

  it('sends the move progress only to the page that asked for the move', async () => {
    await generateRecording(lib, old, 'a');
    await generateRecording(lib, old, 'b');
    const s = setup();
    const asking = s.sender('settings page');
    const other = s.sender('overlay');
    // One page chooses and another moves, which shows that progress follows the sender of the move
    // request and not the page that chose the folder.
    const choice = (await s.call('settings:choose-storage-path', other)) as { choiceId: string };
    const result = await s.call('storage:move', asking, choice.choiceId);
    expect(result).toMatchObject({ moved: 2, remaining: 0 });
    // One message comes at the start and one after each recording, so two recordings give three.
    expect(asking.sent).toEqual([
      ['storage:move-progress', { done: 0, total: 2 }],
      ['storage:move-progress', { done: 1, total: 2 }],
      ['storage:move-progress', { done: 2, total: 2 }],
    ]);
    expect(other.sent).toEqual([]);
    expect(s.ops.isMoving()).toBe(false);
  });

  it('names the folder of the old files a move could not delete and shows the first of them, whatever the page passes', async () => {
    const kept = await generateRecording(lib, old, 'kept');
    await generateRecording(lib, old, 'gone');
    // The old folder refuses to give up one recording's files, as a read-only share would.
    const fs = faultyFs({ unlink: (p) => (path.basename(p).startsWith('kept') && path.dirname(p) === old ? Promise.reject(errnoError('EACCES')) : nodeStorageFs.unlink(p)) });
    const s = setup({ id: 'main' }, fs);
    const page = s.sender('main');
    // No move has run yet, so there is no left file and the file manager is not called.
    await s.call('storage:show-left-files', page);
    expect(s.shown).toEqual([]);
    const choice = (await s.call('settings:choose-storage-path', page)) as { choiceId: string };
    const result = await s.call('storage:move', page, choice.choiceId);
    // A recording whose old files stay behind still counts as moved, because its copy is in place;
    // `sourcesLeft` and the folder report the rest.
    expect(result).toEqual({ moved: 2, remaining: 0, sourcesLeft: 1, sourcesLeftFolder: old, cancelled: false, noSpace: false });
    // The extra argument is ignored: the handler takes its path from the service's `leftSource`,
    // so a page cannot have a file of its own choosing shown.
    await s.call('storage:show-left-files', page, '/etc/passwd');
    expect(s.shown).toEqual([kept.mix]);
  });

  it('refuses a choice id that is not a text as expired', async () => {
    const s = setup();
    // The object would turn into the text `x` if it were converted. Both malformed ids pass the
    // argument check on to the move service, which must reject them like an unknown choice.
    await expect(s.call('storage:move', s.sender('main'), { toString: () => 'x' })).rejects.toThrow('storage/choice-expired');
    await expect(s.call('storage:apply-choice', s.sender('main'), 42)).rejects.toThrow('storage/choice-expired');
  });
});
