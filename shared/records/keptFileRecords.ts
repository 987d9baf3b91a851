/**
 * The files of the data folder a user may keep elsewhere and link in, what the core
 * found behind a link it must refuse, and the files it could not read at the start, as
 * the settings screen tells them.
 */

import type { RefusedFileKind } from '../fileKinds.js';

export const KEPT_FILE_NAMES = ['settings.json', 'secrets.json', 'page-state.json', 'safe-storage.key'] as const;

export type KeptFileName = (typeof KEPT_FILE_NAMES)[number];

/** What a refused link leads to: no regular file, around in a circle, into a folder not there, or a file past the reader's bound. */
export const REFUSED_LINK_ENDS = ['folder', 'fifo', 'device', 'socket', 'other', 'circle', 'missing-folder', 'too-large'] as const;

export type RefusedLinkEnd = (typeof REFUSED_LINK_ENDS)[number];

export interface RefusedKeptFile {
  file: KeptFileName;
  /** Where the link leads, as far as it could be followed. */
  target: string;
  end: RefusedLinkEnd;
  /**
   * For the settings and the secrets: whether the link stood so at the start (nothing was
   * read through it: the defaults, no keys) or came so while the app ran (what it read
   * stays in use).
   */
  when?: 'start' | 'run';
}

/**
 * What stood under a file's name that the core could not read at the start: a file whose
 * content is no valid one, a file it may not read (or whose read failed), a file past the
 * reader's bound, or no regular file at all.
 */
export type UnreadableFileFound = 'invalid' | 'unreadable' | 'too-large' | Exclude<RefusedFileKind, 'link'>;

/** The files whose unreadable content the core sets aside and starts without. */
export type UnreadableKeptFileName = Extract<KeptFileName, 'settings.json' | 'secrets.json'>;

export interface UnreadableKeptFile {
  file: UnreadableKeptFileName;
  found: UnreadableFileFound;
  /** Where what stood there was set aside; absent until it is (before the next save, for what cannot be copied). */
  keptAside?: string;
}

/** Everything the settings screen tells of the user's own files: a refused link has a `target`, an unreadable file a `found`. */
export type KeptFileIssue = RefusedKeptFile | UnreadableKeptFile;

export function isUnreadableKeptFile(issue: KeptFileIssue): issue is UnreadableKeptFile {
  return 'found' in issue;
}
