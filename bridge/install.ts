import { createApi, type VelmoraApi } from './api';
import { createHostShell, followWindow, type HostShell } from './hostShell';
import { forwardKeys } from './keyForwarding';
import { reportPointer } from './pointerReports';
import { applyInterfaceLanguage, applySnapshot, fetchSnapshotSync, mirrorPageState, PAGE_STATE_REV_KEY, takeEmbeddedSnapshot } from './pageState';
import { createTransport, type HostTransport } from './transport';
import { PAGE_STATE_TAKEN_IN_EVENT } from '../shared/pageStorageKeys.js';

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
  let local: Storage | null = null;
  try {
    local = window.localStorage;
  } catch {
    local = null;
  }
  // Before any page code reads local storage: the kept state of this data folder.
  // The main page comes with it; a page served later asks for it.
  const embedded = takeEmbeddedSnapshot(document);
  const snapshot = token && local ? (embedded ?? fetchSnapshotSync(`/host/page-state?token=${encodeURIComponent(token)}`)) : null;
  if (local && snapshot) {
    try {
      applySnapshot(local, snapshot);
      applyInterfaceLanguage(local, snapshot);
    } catch (err) {
      console.warn('[bridge] Seitenzustand nicht wiederhergestellt', err);
    }
  }
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const transport = createTransport({ baseUrl: `${scheme}//${window.location.host}`, token });
  if (local && token) {
    mirrorPageState({
      storage: local,
      send: (entries) => transport.invoke('host:page-state', entries),
      coreRev: snapshot?.rev ?? Number(local.getItem(PAGE_STATE_REV_KEY) ?? 0),
      win: window,
      // The page's stores that read these entries only at load follow them (renderer/stores/pageStateFollowers.ts).
      onTakenIn: (keys) => window.dispatchEvent(new CustomEvent(PAGE_STATE_TAKEN_IN_EVENT, { detail: keys })),
    });
  }
  // The main page renders the core's dialogs once its root has mounted.
  const isMainPage = window.location.pathname === '/' || window.location.pathname.endsWith('/index.html');
  const hostShell = createHostShell(transport, isMainPage ? { awaitDialogRendererMs: 15_000 } : {});
  const api = createApi(transport, { pagePathname: window.location.pathname });
  Object.defineProperty(window, 'api', { value: Object.freeze(api), writable: false, configurable: false });
  followWindow(transport, window);
  forwardKeys(window, (press) => hostShell.shortcutPressed(press));
  reportPointer(window, (report) => transport.send('host:pointer', report));
  // The core's clipboard road on a desktop without a clipboard command.
  transport.on('host:clipboard-write', (text) => {
    if (typeof text !== 'string') return;
    void navigator.clipboard?.writeText(text).catch((err: unknown) => console.warn('[bridge] Zwischenablage nicht beschreibbar', err));
  });
  return { transport, hostShell };
}

// Importing this module installs `window.api` before the page's own code runs.
export const { transport, hostShell } = install();
