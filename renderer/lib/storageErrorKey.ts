// The catalog text of a failed recordings-folder change, by the first code its message holds.

const STORAGE_ERROR_KEYS: ReadonlyArray<readonly [code: string, key: string]> = [
  ['storage/busy', 'settings.general.moveDialog.busy'],
  ['storage/no-space', 'settings.general.moveDialog.noSpaceShort'],
  ['storage/unavailable', 'settings.general.moveDialog.unavailable'],
  ['storage/not-writable', 'settings.general.moveDialog.notWritable'],
  ['storage/writing', 'settings.general.moveDialog.writing'],
  ['storage/not-answering', 'settings.general.moveDialog.notAnswering'],
  ['storage/choice-changed', 'settings.general.moveDialog.changed'],
  ['storage/open-continuation', 'settings.general.moveDialog.openContinuation'],
];

export function storageErrorKey(error: unknown, fallback = 'settings.general.moveDialog.failed'): string {
  // Null and undefined become the empty string here, which holds no code and so ends at the
  // fallback; other values that are neither errors nor strings are matched by their string form.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error ?? '');
  // A code may sit anywhere in the message. When it holds several, table order decides, not
  // position: "storage/writing, storage/busy" gives the busy text.
  return STORAGE_ERROR_KEYS.find(([code]) => message.includes(code))?.[1] ?? fallback;
}
