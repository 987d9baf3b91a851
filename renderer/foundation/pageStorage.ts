// Key-value storage for page state that outlives a reload.
//
// The page's local storage may be missing or throw (a locked-down profile, storage
// quota, a test environment); then state is kept in memory for the life of the page
// and nothing is reported, so a store never fails because of its persistence.

import { PAGE_STATE_TAKEN_IN_EVENT } from '../../shared/pageStorageKeys';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createMemoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => (map.has(key) ? (map.get(key) as string) : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  };
}

/** The page's local storage when it offers reading, writing and removing, else none. */
export function usableLocalStorage(): KeyValueStorage | null {
  try {
    const storage = globalThis.localStorage as KeyValueStorage | undefined;
    if (
      !storage ||
      typeof storage.getItem !== 'function' ||
      typeof storage.setItem !== 'function' ||
      typeof storage.removeItem !== 'function'
    ) {
      return null;
    }
    const probe = '__velmora_probe__';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

/**
 * Local storage with a memory fallback, decided once. Reads and writes that throw later
 * (quota exceeded) are swallowed: persistence is best effort.
 */
export function createPageStorage(): KeyValueStorage {
  const local = usableLocalStorage();
  if (!local) return createMemoryStorage();
  return {
    getItem(key) {
      try {
        return local.getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        local.setItem(key, value);
      } catch {
        /* best effort */
      }
    },
    removeItem(key) {
      try {
        local.removeItem(key);
      } catch {
        /* best effort */
      }
    },
  };
}

/** Reads one local-storage entry; none when storage is missing or throws. */
export function readLocal(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes one local-storage entry; false when storage is missing or throws. */
export function writeLocal(key: string, value: string): boolean {
  try {
    if (!globalThis.localStorage) return false;
    globalThis.localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Calls `listener` with the keys of the page's local storage that changed beneath the
 * page while it runs: entries the core took in from another program's change to its kept
 * copy (the bridge tells them), and entries another window of the app changed (the
 * browser's storage event); null when another window cleared the whole storage. Answers
 * the function that stops it.
 */
export function onStorageChangedBeneath(listener: (keys: readonly string[] | null) => void, win: Window | undefined = globalThis.window): () => void {
  if (!win?.addEventListener) return () => {};
  const takenIn = (event: Event) => {
    const keys = (event as CustomEvent<unknown>).detail;
    if (Array.isArray(keys)) listener(keys.filter((k): k is string => typeof k === 'string'));
  };
  const elsewhere = (event: Event) => {
    const { key, storageArea } = event as StorageEvent;
    // The session storage of another window is not this storage.
    if (storageArea && storageArea !== readableLocalStorage()) return;
    listener(key === null ? null : [key]);
  };
  win.addEventListener(PAGE_STATE_TAKEN_IN_EVENT, takenIn);
  win.addEventListener('storage', elsewhere);
  return () => {
    win.removeEventListener(PAGE_STATE_TAKEN_IN_EVENT, takenIn);
    win.removeEventListener('storage', elsewhere);
  };
}

function readableLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function removeLocal(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {
    /* best effort */
  }
}
