// Which rail entry a route marks.

const ROUTE_ITEMS: Record<string, string> = {
  '/chat': 'chat',
  '/speakers': 'speakers',
  '/recipes': 'recipes',
  '/import': 'import',
  '/support': 'support',
  '/settings': 'settings',
};

export function activeRailItem(pathname: string, storedPanel: string): string {
  if (pathname === '/' || pathname === '/home' || pathname.startsWith('/recording/')) return 'home';
  return ROUTE_ITEMS[pathname] ?? storedPanel;
}
