/**
 * The page side of the kept page state. The core keeps a copy of the
 * origin's local storage in the data folder; when the host had to take a new
 * port (a new origin, empty storage) or this origin's storage is older than
 * the copy, the copy is put back before any page code reads local storage.
 * Every change is sent back, so the copy follows the storage.
 */

import { INTERFACE_LANGUAGE_KEY, PAGE_STATE_ELEMENT_ID } from '../host/serverPaths.js';

/** The revision of the core's copy this origin's storage matches. */
export const PAGE_STATE_REV_KEY = 'velmora.page-state-rev';
/** The interface language the page's texts start in (read before the first render). */
export { INTERFACE_LANGUAGE_KEY };

export interface PageStateSnapshot {
  rev: number;
  entries: Record<string, string>;
  /** The interface language the core's settings hold, when they hold one. */
  language?: string | null;
}

export type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

function localRev(storage: PageStorage): number {
  const n = Number(storage.getItem(PAGE_STATE_REV_KEY));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Every entry of the storage but the revision marker. */
export function readEntries(storage: PageStorage): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key === null || key === PAGE_STATE_REV_KEY) continue;
    const value = storage.getItem(key);
    if (value !== null) out[key] = value;
  }
  return out;
}

/**
 * Puts the core's copy into the storage when it is newer than what the
 * storage holds. A copy the core never wrote (rev 0) changes nothing, so a
 * profile from before the copy existed keeps its state. Answers whether it restored.
 */
export function applySnapshot(storage: PageStorage, snapshot: PageStateSnapshot | null): boolean {
  if (!snapshot || !(snapshot.rev > 0) || snapshot.rev <= localRev(storage)) return false;
  for (const key of Object.keys(readEntries(storage))) {
    if (!Object.prototype.hasOwnProperty.call(snapshot.entries, key)) storage.removeItem(key);
  }
  for (const [key, value] of Object.entries(snapshot.entries)) {
    if (typeof value === 'string') storage.setItem(key, value);
  }
  storage.setItem(PAGE_STATE_REV_KEY, String(snapshot.rev));
  return true;
}

/**
 * The settings' interface language wins over the one this origin's storage
 * kept: the storage may be older (a language set while this page was closed)
 * or new (a first start), and the first render must not paint another language.
 */
export function applyInterfaceLanguage(storage: Pick<Storage, 'getItem' | 'setItem'>, snapshot: PageStateSnapshot | null): void {
  const language = snapshot?.language;
  if (typeof language !== 'string' || language === '' || storage.getItem(INTERFACE_LANGUAGE_KEY) === language) return;
  storage.setItem(INTERFACE_LANGUAGE_KEY, language);
}

function parseSnapshot(text: string): PageStateSnapshot | null {
  const raw = JSON.parse(text) as Partial<PageStateSnapshot> | null;
  if (!raw || typeof raw.rev !== 'number' || !raw.entries || typeof raw.entries !== 'object') return null;
  return { rev: raw.rev, entries: raw.entries, language: typeof raw.language === 'string' ? raw.language : null };
}

/**
 * The copy the page was served with (a data block in its head), taken out of
 * the document; null when the page came without one (served by the core after
 * a reload), so it asks for the copy itself.
 */
export function takeEmbeddedSnapshot(doc: Pick<Document, 'getElementById'>): PageStateSnapshot | null {
  const el = doc.getElementById(PAGE_STATE_ELEMENT_ID);
  if (!el) return null;
  el.remove();
  try {
    return parseSnapshot(el.textContent ?? '');
  } catch {
    return null;
  }
}

/** Reads the core's copy synchronously (the page's code must not run before it is in place). */
export function fetchSnapshotSync(path: string): PageStateSnapshot | null {
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', path, false);
    xhr.send();
    if (xhr.status !== 200) return null;
    return parseSnapshot(xhr.responseText);
  } catch {
    return null;
  }
}

/** The core's answer to a send: its revision, and the entries it keeps when they are not the ones sent. */
function keptAnswer(answer: unknown): { rev: number; entries?: Record<string, string> } | null {
  if (typeof answer === 'number') return answer > 0 ? { rev: answer } : null;
  const a = answer as { rev?: unknown; entries?: unknown } | null;
  if (!a || typeof a !== 'object' || typeof a.rev !== 'number' || !(a.rev > 0) || !a.entries || typeof a.entries !== 'object') return null;
  const entries = a.entries as Record<string, unknown>;
  if (!Object.values(entries).every((v) => typeof v === 'string')) return null;
  return { rev: a.rev, entries: entries as Record<string, string> };
}

export interface MirrorOptions {
  storage: Storage;
  /**
   * Sends the whole storage; resolves the revision the core gave it, or the revision with
   * the entries the core now keeps when it took in another program's changes to its copy.
   */
  send(entries: Record<string, string>): Promise<unknown>;
  /** The core's revision at load; the storage is sent at once when it differs. */
  coreRev: number;
  /** How long changes gather before one send (ms). */
  delayMs?: number;
  win?: Pick<Window, 'addEventListener'>;
  /** Told the keys of the entries the core's answer put into the storage (another program's changes to its copy). */
  onTakenIn?(keys: string[]): void;
}

/**
 * Follows every change of the storage (setItem, removeItem, clear on this
 * storage object) and sends the whole storage after a short pause, and at
 * once when the page goes away.
 */
export function mirrorPageState(options: MirrorOptions): () => void {
  const { storage } = options;
  const proto = Object.getPrototypeOf(storage) as Storage;
  const original = { setItem: proto.setItem, removeItem: proto.removeItem, clear: proto.clear };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastSent: string | null = null;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const entries = readEntries(storage);
    const text = JSON.stringify(entries);
    if (text === lastSent) return;
    lastSent = text;
    void options
      .send(entries)
      .then((answer) => {
        const kept = keptAnswer(answer);
        if (!kept) return;
        if (kept.entries) {
          const taken = takeIn(kept.entries, entries);
          if (taken.length > 0) options.onTakenIn?.(taken);
          // What the core now holds is sent already; a change the page made since still goes.
          const now = readEntries(storage);
          const keys = Object.keys(now);
          const same = keys.length === Object.keys(kept.entries).length && keys.every((k) => kept.entries![k] === now[k]);
          lastSent = same ? JSON.stringify(now) : null;
        }
        original.setItem.call(storage, PAGE_STATE_REV_KEY, String(kept.rev));
      })
      .catch(() => {
        // kept locally; the next change sends it again
        lastSent = null;
      });
  };
  /**
   * The core's entries put into the storage, each one that differs from what was sent: an
   * entry the page changed again since it sent keeps the page's newer value. Answers the
   * keys it set or removed.
   */
  const takeIn = (kept: Record<string, string>, sent: Record<string, string>): string[] => {
    const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
    const taken: string[] = [];
    for (const key of new Set([...Object.keys(kept), ...Object.keys(sent)])) {
      if (key === PAGE_STATE_REV_KEY) continue;
      const wasSent = has(sent, key) ? sent[key]! : null;
      if (storage.getItem(key) !== wasSent) continue;
      if (has(kept, key)) {
        if (kept[key] === wasSent) continue;
        original.setItem.call(storage, key, kept[key]!);
      } else if (wasSent !== null) original.removeItem.call(storage, key);
      else continue;
      taken.push(key);
    }
    return taken;
  };
  const schedule = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(flush, options.delayMs ?? 300);
  };

  const wrap = <K extends keyof typeof original>(name: K) =>
    function (this: Storage, ...args: unknown[]) {
      const result = (original[name] as (...a: unknown[]) => unknown).apply(this, args);
      if (this === storage && !(name !== 'clear' && args[0] === PAGE_STATE_REV_KEY)) schedule();
      return result;
    };
  proto.setItem = wrap('setItem') as Storage['setItem'];
  proto.removeItem = wrap('removeItem') as Storage['removeItem'];
  proto.clear = wrap('clear') as Storage['clear'];
  options.win?.addEventListener('pagehide', () => {
    if (timer) flush();
  });
  if (options.coreRev !== localRev(storage) || options.coreRev === 0) schedule();
  return () => {
    if (timer) clearTimeout(timer);
    proto.setItem = original.setItem;
    proto.removeItem = original.removeItem;
    proto.clear = original.clear;
  };
}
