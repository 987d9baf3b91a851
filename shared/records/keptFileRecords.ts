/**
 * The files of the data folder a user may keep elsewhere and link in, and what the core
 * found behind a link it must refuse, as the settings screen tells it.
 */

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
}
