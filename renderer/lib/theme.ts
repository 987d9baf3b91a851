// The colour theme on the page's root element. The pre-paint script
// (public/theme-prepaint.js) applies the same rule before the first paint.

import { readLocal, writeLocal } from '../foundation/pageStorage';

export type Theme = 'light' | 'dark' | 'system';
export const THEME_STORAGE_KEY = 'velmora.theme';

export function isTheme(value: unknown): value is Theme {
  return value === 'light' || value === 'dark' || value === 'system';
}

/** The stored theme mirror; anything but the three known values counts as dark. */
export function readStoredTheme(): Theme {
  const stored = readLocal(THEME_STORAGE_KEY);
  return isTheme(stored) ? stored : 'dark';
}

export function writeStoredTheme(theme: Theme): void {
  writeLocal(THEME_STORAGE_KEY, theme);
}

export function applyDarkClass(dark: boolean, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Applies a theme now; for "system" it follows the system preference until the
 * returned stop action runs.
 */
export function applyTheme(theme: string, win: Window = window): () => void {
  if (theme === 'dark' || theme === 'light') {
    applyDarkClass(theme === 'dark', win.document.documentElement);
    return () => {};
  }
  const media = typeof win.matchMedia === 'function' ? win.matchMedia(DARK_QUERY) : null;
  applyDarkClass(media ? media.matches : true, win.document.documentElement);
  if (!media) return () => {};
  const onChange = (event: MediaQueryListEvent) => applyDarkClass(event.matches, win.document.documentElement);
  media.addEventListener('change', onChange);
  return () => media.removeEventListener('change', onChange);
}

/**
 * The theme of a window beside the main one (the overlay, the coach window), which does not
 * set it: the one its storage holds as it starts (the main window's, put there before the page
 * runs), then each change the core tells it, kept for its next start too.
 */
export function followThemeSetting(subscribe: (listener: (patch: unknown) => void) => unknown, win: Window = window): void {
  let stop = applyTheme(readStoredTheme(), win);
  subscribe((patch) => {
    const theme = (patch as { theme?: unknown } | null | undefined)?.theme;
    if (!isTheme(theme)) return;
    writeStoredTheme(theme);
    stop();
    stop = applyTheme(theme, win);
  });
}
