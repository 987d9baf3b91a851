import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Logger } from 'pino';
import { writeFileAtomicSync } from '../main/fs/atomicWrite.js';
import { FileTooLargeError, NotRegularFileError, readRegularFileSync } from '../main/fs/regularFile.js';
import { readUserFileSnapshotSync, RefusedLinkError, saveUserFileSync, writeUserFileSync, type UserFileVersion } from '../main/fs/userFile.js';

/**
 * What the host keeps in the data folder so the pages' origin and what the
 * pages stored survive a restart: the port it listened on, and a copy of
 * the pages' local storage. A port another program took meanwhile gives the
 * pages a new origin with empty storage; the copy is then put back before
 * the page reads it.
 */

export const HOST_PORT_FILE = 'host-port.json';
export const PAGE_STATE_FILE = 'page-state.json';
/** Local storage holds about 5 MB per origin; a larger copy is refused. */
export const MAX_PAGE_STATE_CHARS = 5 * 1024 * 1024;

function replaceFile(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  writeFileAtomicSync(path, text, { tempPath: tmp, mode: 0o600 });
}

/** The port file holds one small object. */
const MAX_PORT_FILE_BYTES = 4096;
/** The copy's characters as JSON writes them at most: six bytes for a character it escapes, and room for the frame. */
export const MAX_PAGE_STATE_BYTES = MAX_PAGE_STATE_CHARS * 6 + 4096;

/** The JSON of a file the host wrote; null when it is missing, no regular file, larger than `maxBytes` or no JSON. */
function readJson(path: string, maxBytes: number): unknown {
  try {
    return JSON.parse(readRegularFileSync(path, maxBytes).toString('utf8'));
  } catch {
    return null;
  }
}

/** The port of the last start, or 0 when none is known. */
export function readRememberedPort(dataDir: string): number {
  const raw = readJson(join(dataDir, HOST_PORT_FILE), MAX_PORT_FILE_BYTES) as { port?: unknown } | null;
  const port = raw?.port;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
}

export function rememberPort(dataDir: string, port: number): void {
  if (readRememberedPort(dataDir) === port) return;
  replaceFile(join(dataDir, HOST_PORT_FILE), `${JSON.stringify({ version: 1, port })}\n`);
}

/** The copy of the pages' local storage: entries and a revision that grows with every change. */
export interface PageStateSnapshot {
  rev: number;
  entries: Record<string, string>;
}

function isEntries(v: unknown): v is Record<string, string> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string');
}

function sizeOf(entries: Record<string, string>): number {
  let n = 0;
  for (const [k, v] of Object.entries(entries)) n += k.length + v.length;
  return n;
}

function sameEntries(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && b[k] === a[k]);
}

/**
 * What a page reads before its code runs: the kept entries and the interface
 * language the settings hold (none when they hold none).
 */
export function pageStateForPage(store: PageStateStore, interfaceLanguage?: () => string | null): PageStateSnapshot & { language: string | null } {
  return { ...store.get(), language: interfaceLanguage?.() ?? null };
}

/** The kept copy a file's text holds; null for one that is not such a copy. */
function snapshotFrom(bytes: Buffer): PageStateSnapshot | null {
  let raw: { rev?: unknown; entries?: unknown } | null;
  try {
    raw = JSON.parse(bytes.toString('utf8')) as { rev?: unknown; entries?: unknown } | null;
  } catch {
    return null;
  }
  const rev = typeof raw?.rev === 'number' && Number.isSafeInteger(raw.rev) && raw.rev > 0 ? raw.rev : 0;
  return rev && isEntries(raw?.entries) ? { rev, entries: { ...raw.entries } } : null;
}

/** What a save answers: the revision, and the entries when they are not the ones the page sent (another program's changes taken in). */
export type PageStateSaved = number | { rev: number; entries: Record<string, string> };

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * The pages' kept state. The user may keep the file elsewhere and link it in: it is read
 * and saved through a link to a regular file, created where a link to a name not there
 * yet leads, and a link that leads to anything else is left as it is (the pages then keep
 * their state in their own storage alone). Entries another program changed in the file
 * while the app runs are taken in at the next save, the pages' own changes put over them.
 */
export class PageStateStore {
  private snapshot: PageStateSnapshot | null = null;
  /** What the host last read from the file or wrote to it; undefined while it has no reading of it. */
  private seen: UserFileVersion | null | undefined;
  private refusedLinkTold = false;
  readonly path: string;

  constructor(
    dataDir: string,
    private readonly logger?: Pick<Logger, 'warn'>,
  ) {
    this.path = join(dataDir, PAGE_STATE_FILE);
  }

  get(): PageStateSnapshot {
    if (!this.snapshot) {
      let kept: PageStateSnapshot | null = null;
      try {
        const found = readUserFileSnapshotSync(this.path, MAX_PAGE_STATE_BYTES);
        this.seen = found.exists ? found.version : null;
        kept = found.exists ? snapshotFrom(found.bytes) : null;
      } catch {
        // No regular file there, or one past the bound: nothing kept.
      }
      this.snapshot = kept ?? { rev: 0, entries: {} };
    }
    return this.snapshot;
  }

  /** Keeps the pages' entries; answers the revision they now have, with the entries when another program's changes were taken in. */
  save(entries: unknown): PageStateSaved {
    if (!isEntries(entries)) throw new Error('page-state/invalid: entries must map texts to texts');
    if (sizeOf(entries) > MAX_PAGE_STATE_CHARS) throw new Error('page-state/too-large: local storage copy exceeds 5 MB');
    const current = this.get();
    if (current.rev > 0 && sameEntries(current.entries, entries)) return current.rev;
    // The pages' own changes since the copy the host holds: each entry set, changed or removed.
    const removed = Object.keys(current.entries).filter((k) => !own(entries, k));
    const changed = Object.keys(entries).filter((k) => !own(current.entries, k) || current.entries[k] !== entries[k]);
    mkdirSync(dirname(this.path), { recursive: true });
    /** The copy to keep: the pages' changes put over `base`. */
    const compose = (base: PageStateSnapshot) => {
      const merged: Record<string, string> = { ...base.entries };
      for (const k of removed) delete merged[k];
      for (const k of changed) Object.defineProperty(merged, k, { value: entries[k], enumerable: true, writable: true, configurable: true });
      const next: PageStateSnapshot = { rev: Math.max(base.rev, current.rev) + 1, entries: merged };
      return { data: `${JSON.stringify({ version: 1, ...next })}\n`, value: next };
    };
    let saved: { version: UserFileVersion; value: PageStateSnapshot };
    try {
      saved = saveUserFileSync(this.path, {
        maxBytes: MAX_PAGE_STATE_BYTES,
        mode: 0o600,
        seen: this.seen,
        compose: (found, changedOutside) => compose((changedOutside && found.exists ? snapshotFrom(found.bytes) : null) ?? current),
      });
    } catch (err) {
      if (!(err instanceof RefusedLinkError) && (err instanceof NotRegularFileError || err instanceof FileTooLargeError)) {
        // The data folder's own name holds no copy the host can read (a pipe, a file past the bound): replaced, as the pages' copy always was.
        const { data, value } = compose(current);
        saved = { version: writeUserFileSync(this.path, data, { mode: 0o600 }), value };
        this.seen = saved.version;
        this.snapshot = saved.value;
        return saved.value.rev;
      }
      if (err instanceof RefusedLinkError && !this.refusedLinkTold) {
        this.refusedLinkTold = true;
        this.logger?.warn({ path: this.path, kind: err.end, target: err.target }, 'Seitenzustand nicht gespeichert: page-state.json ist eine Verknüpfung, die zu keiner Datei führt, und bleibt, wie sie ist');
      }
      throw err;
    }
    this.seen = saved.version;
    this.snapshot = saved.value;
    return sameEntries(saved.value.entries, entries) ? saved.value.rev : { rev: saved.value.rev, entries: { ...saved.value.entries } };
  }
}
