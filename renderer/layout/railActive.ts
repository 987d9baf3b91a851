// Which rail entry a route marks: the place the user is, and none where no entry leads.

const ROUTE_ITEMS: Record<string, string> = {
  '/chat': 'chat',
  '/speakers': 'speakers',
  '/recipes': 'recipes',
  '/import': 'import',
  '/support': 'support',
  '/settings': 'settings',
};

const RECORDING_ROUTE = '/recording/';

/**
 * The marked entry. A recording's page is the recorder (the record button) while that
 * recording runs or is paused; any other recording's page is none of the rail's places.
 */
export function activeRailItem(pathname: string, storedPanel: string, recordingMeetingId: string | null = null): string | null {
  if (pathname === '/' || pathname === '/home') return 'home';
  if (pathname.startsWith(RECORDING_ROUTE)) {
    const id = decodeURIComponent(pathname.slice(RECORDING_ROUTE.length).split('/')[0] ?? '');
    return recordingMeetingId !== null && id === recordingMeetingId ? 'record' : null;
  }
  return ROUTE_ITEMS[pathname] ?? storedPanel;
}
