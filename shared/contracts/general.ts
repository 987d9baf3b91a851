import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type { ApiKeyValidationResult } from '../records/apiKeyRecords.js';
import type { ChangelogDocument } from '../records/changelogRecords.js';
import type { StorageChoice, StorageInfo, StorageMoveProgress, StorageMoveResult, UnfinishedStorageMove } from '../records/storageRecords.js';
import type { UpdateStatus } from '../records/updateRecords.js';
import type { ConfirmDialogOptions, OpenFileDialogOptions, SaveFileDialogOptions } from '../records/dialogRecords.js';
import type { KeptFileIssue } from '../records/keptFileRecords.js';

/** The application's own updates: the one status record, checked, downloaded and installed on request. */
export interface UpdatesContract {
  [IPC.UPDATES.STATUS]: Call<[], UpdateStatus>;
  [IPC.UPDATES.CHECK]: Call<[], UpdateStatus>;
  [IPC.UPDATES.DOWNLOAD]: Call<[], UpdateStatus>;
  [IPC.UPDATES.INSTALL]: Call<[], void>;
  [IPC.UPDATES.STATUS_CHANGED]: Push<UpdateStatus>;
}

/** What is new per version, and the version whose changes the user has seen. */
export interface ChangelogContract {
  [IPC.CHANGELOG.GET]: Call<[], ChangelogDocument>;
  [IPC.CHANGELOG.GET_LAST_SEEN_VERSION]: Call<[], string | null>;
  [IPC.CHANGELOG.MARK_SEEN_VERSION]: Call<[version: string], void>;
}

/** The settings through the read list and the write gate, and the two folder choosers. */
export interface SettingsContract {
  [IPC.SETTINGS.GET]: Call<[key: string], unknown>;
  [IPC.SETTINGS.SET]: Call<[key: string, value: unknown], void>;
  [IPC.SETTINGS.GET_ALL]: Call<[], Record<string, unknown>>;
  [IPC.SETTINGS.CHOOSE_STORAGE_PATH]: Call<[], StorageChoice>;
  [IPC.SETTINGS.CHOOSE_MODEL_STORAGE_PATH]: Call<[], string | null>;
  /** The links to the user's own files (settings, secrets, page state, key) that the core must refuse, and what each leads to; then the settings and secrets files the start could not read, and where each was set aside. */
  [IPC.SETTINGS.GET_FILE_ISSUES]: Call<[], KeptFileIssue[]>;
  /** The changed settings only, by key. */
  [IPC.SETTINGS.CHANGED]: Push<Record<string, unknown>>;
}

/** The recordings folder: its free space, a chosen folder taken or its recordings moved there. */
export interface StorageContract {
  [IPC.STORAGE.GET_INFO]: Call<[], StorageInfo>;
  [IPC.STORAGE.APPLY_CHOICE]: Call<[choiceId: string], string>;
  [IPC.STORAGE.MOVE]: Call<[choiceId: string], StorageMoveResult>;
  [IPC.STORAGE.CANCEL_MOVE]: Call<[], void>;
  [IPC.STORAGE.MOVE_PROGRESS]: Push<StorageMoveProgress>;
  [IPC.STORAGE.GET_UNFINISHED_MOVE]: Call<[], UnfinishedStorageMove | null>;
  [IPC.STORAGE.OFFER_MOVE]: Call<[], StorageChoice>;
  [IPC.STORAGE.SHOW_LEFT_FILES]: Call<[], void>;
}

/** The provider keys: stored in the core, tested there, never answered. */
export interface AiContract {
  [IPC.AI.VALIDATE_API_KEY]: Call<[provider: string, key: string], ApiKeyValidationResult>;
  [IPC.AI.HAS_API_KEY]: Call<[provider: string], boolean>;
  [IPC.AI.VALIDATE_STORED_API_KEY]: Call<[provider: string], ApiKeyValidationResult>;
  [IPC.AI.SET_API_KEY]: Call<[provider: string, key: string], void>;
  /** Per provider whose key another program changed in the secrets file (taken in at a write): whether a key is stored now. Never a key. */
  [IPC.AI.KEYS_CHANGED]: Push<Record<string, boolean>>;
}

/** The generic database channels: refused for every page, so they never answer. */
export interface DbContract {
  [IPC.DB.QUERY]: Call<unknown[], never>;
  [IPC.DB.INSERT]: Call<unknown[], never>;
  [IPC.DB.UPDATE]: Call<unknown[], never>;
  [IPC.DB.DELETE]: Call<unknown[], never>;
}

/** The dialogs of the window with the focus, and a file shown in its folder. */
export interface DialogContract {
  [IPC.DIALOG.OPEN_FILE]: Call<[options?: OpenFileDialogOptions], { canceled: boolean; filePaths: string[] }>;
  [IPC.DIALOG.SAVE_FILE]: Call<[options?: SaveFileDialogOptions], { canceled: boolean; filePath?: string }>;
  [IPC.DIALOG.CONFIRM]: Call<[options: ConfirmDialogOptions], boolean>;
  [IPC.DIALOG.SHOW_IN_FOLDER]: Call<[filePath: string], void>;
}
