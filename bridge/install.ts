import { createApi, type VelmoraApi } from './api';
import { createHostShell, followWindow, type HostShell } from './hostShell';
import { createTransport, type HostTransport } from './transport';

declare global {
  interface Window {
    api: VelmoraApi;
  }
}

const TOKEN_KEY = 'velmora.windowToken';

/**
 * The window's token: from the address's `token` parameter, kept for the
 * page's lifetime in session storage so a reload without it still connects.
 */
export function readToken(loc: Pick<Location, 'search'>, storage: Pick<Storage, 'getItem' | 'setItem'> | null): string {
  const fromUrl = new URLSearchParams(loc.search).get('token');
  if (fromUrl) {
    try {
      storage?.setItem(TOKEN_KEY, fromUrl);
    } catch {
      // storage may be unavailable
    }
    return fromUrl;
  }
  try {
    return storage?.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

function install(): { transport: HostTransport; hostShell: HostShell } {
  let storage: Storage | null = null;
  try {
    storage = window.sessionStorage;
  } catch {
    storage = null;
  }
  const token = readToken(window.location, storage);
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const transport = createTransport({ baseUrl: `${scheme}//${window.location.host}`, token });
  const hostShell = createHostShell(transport);
  const api = createApi(transport, { pagePathname: window.location.pathname });
  Object.defineProperty(window, 'api', { value: Object.freeze(api), writable: false, configurable: false });
  followWindow(transport, window);
  return { transport, hostShell };
}

// Importing this module installs `window.api` before the page's own code runs.
export const { transport, hostShell } = install();
