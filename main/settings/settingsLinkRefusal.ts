/**
 * A save the settings store refused because its file is the user's link to no file it
 * writes through (`SettingsLinkRefusedError`). The store tells it once, at warning level,
 * and the settings screen says what the link leads to: a caller that saves on its own (a
 * window's place after every move) says nothing more about it.
 */
export function isSettingsLinkRefusal(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'settings/link-refused';
}
