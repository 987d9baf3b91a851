// What stands under a name that was to be a regular file: the kinds a reader of the
// data folder or of a folder the user chose refuses, each told to the user by its own text.

export const REFUSED_FILE_KINDS = ['folder', 'link', 'fifo', 'device', 'socket', 'other'] as const;

export type RefusedFileKind = (typeof REFUSED_FILE_KINDS)[number];
