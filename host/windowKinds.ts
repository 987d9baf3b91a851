export type WindowKind = 'main' | 'overlay' | 'coach';

export const WINDOW_KINDS: readonly WindowKind[] = ['main', 'overlay', 'coach'];

/** The built page file each kind of window loads. */
export const PAGE_FILE: Readonly<Record<WindowKind, string>> = {
  main: 'index.html',
  overlay: 'overlay.html',
  coach: 'coach.html',
};

/**
 * The hash a route is loaded with: "settings", "/settings" and "#/settings"
 * all give "/settings"; an empty route gives "/".
 */
export function routeHash(route: string | undefined | null): string {
  if (!route) return '/';
  let r = route.startsWith('#') ? route.slice(1) : route;
  if (r.startsWith('/')) r = r.slice(1);
  return `/${r}`;
}
