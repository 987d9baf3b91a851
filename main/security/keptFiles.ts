import path from 'node:path';
import { MAX_PAGE_STATE_BYTES, PAGE_STATE_FILE } from '../../host/hostState.js';
import { MAX_KEY_FILE_BYTES, SAFE_STORAGE_KEY_FILE } from '../../host/safeStorage.js';
import type { KeptFileIssue, KeptFileName, RefusedKeptFile, UnreadableFileFound, UnreadableKeptFile, UnreadableKeptFileName } from '../../shared/records/keptFileRecords.js';
import { refusedUserFileSync } from '../fs/userFile.js';
import { MAX_SETTINGS_FILE_BYTES, SETTINGS_FILE_NAME } from '../settings/settingsFileName.js';
import { MAX_SECRETS_FILE_BYTES, SECRETS_FILE_NAME } from './SecretStore.js';

/** The user's own files of the data folder, each with the bound its reader reads it up to. */
const KEPT_FILES: ReadonlyArray<[KeptFileName, number]> = [
  [SETTINGS_FILE_NAME, MAX_SETTINGS_FILE_BYTES],
  [SECRETS_FILE_NAME, MAX_SECRETS_FILE_BYTES],
  [PAGE_STATE_FILE, MAX_PAGE_STATE_BYTES],
  [SAFE_STORAGE_KEY_FILE, MAX_KEY_FILE_BYTES],
];

/**
 * The links among them that the core must refuse, as they stand now (looked at, nothing
 * opened or read): what each leads to and where, for the settings screen to tell.
 */
export function refusedKeptFiles(dataDir: string): RefusedKeptFile[] {
  const refused: RefusedKeptFile[] = [];
  for (const [file, maxBytes] of KEPT_FILES) {
    const found = refusedUserFileSync(path.join(dataDir, file), maxBytes);
    if (found) refused.push({ file, target: found.target, end: found.end });
  }
  return refused;
}

/** What a store says of the file it could not read at the start; `found` is absent for its link it refused then, which the look above tells. */
export interface StartIssue {
  found?: UnreadableFileFound;
  keptAsidePath?: string;
}

/**
 * Everything the settings screen tells of the user's own files: the links the core must
 * refuse as they stand now, then the files the settings and the secret store could not
 * read at the start (each until a readable file is put in its place).
 */
export function keptFileIssues(dataDir: string, atStart: Readonly<Partial<Record<UnreadableKeptFileName, StartIssue | undefined>>>): KeptFileIssue[] {
  const unreadable: UnreadableKeptFile[] = [];
  for (const file of [SETTINGS_FILE_NAME, SECRETS_FILE_NAME] as const) {
    const issue = atStart[file];
    if (!issue?.found) continue;
    unreadable.push(issue.keptAsidePath ? { file, found: issue.found, keptAside: issue.keptAsidePath } : { file, found: issue.found });
  }
  const refused = refusedKeptFiles(dataDir).map((item): RefusedKeptFile => {
    if (item.file !== SETTINGS_FILE_NAME && item.file !== SECRETS_FILE_NAME) return item;
    // A store that refused its link at the start says so with an issue that names nothing found.
    const issue = atStart[item.file];
    return { ...item, when: issue && !issue.found ? 'start' : 'run' };
  });
  return [...refused, ...unreadable];
}
