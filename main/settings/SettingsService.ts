import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import { normalizeAssemblyAiSpeechModel } from '../../shared/assemblyAiModels.js';
import { filterSupportedMeetingAppIds } from '../../shared/meetingApps.js';
import { corruptAsideParts, keepCorruptCopySync, unreadableFound } from './asideName.js';
import { moveToFreeNameSync } from '../fs/freeName.js';
import { replaceUnacceptableSettings } from './storedSettingChecks.js';
import { FileTooLargeError } from '../fs/regularFile.js';
import type { UnreadableFileFound } from '../../shared/records/keptFileRecords.js';
import {
  isLinkSync,
  readUserFileSnapshotSync,
  readUserFileSync,
  RefusedLinkError,
  saveUserFileSettingAsideSync,
  type LinkEnd,
  type UserFileSnapshot,
  type UserFileVersion,
} from '../fs/userFile.js';
import { MAX_SETTINGS_FILE_BYTES } from './settingsFileName.js';
import { buildDefaults, SETTINGS_FILE_NAME, type SettingsDefaults } from './settingsDefaults.js';
import {
  buildSettingsMap,
  defaultMigrationBlock,
  migrateStoredSettings,
  MIGRATIONS_KEY,
  type MigrationBlock,
  type SettingsRecord,
} from './settingsMigrations.js';

export interface SettingsServiceDeps {
  /** The per-user data folder (the host's `app.getPath('userData')`). */
  dataDir: string;
  logger: Logger;
  platform?: NodeJS.Platform;
  /** The system's preferred languages, most preferred first. */
  preferredLanguages?: readonly string[];
  /** Clock for the name of a kept-aside unreadable file. */
  now?: () => Date;
  /** Runs the write of the changes `setBatched` gathered, once the current turn of the loop is over. */
  afterTurn?: (write: () => void) => void;
}

/** What went wrong when the file was loaded; the settings screen tells the user. */
export interface SettingsLoadIssue {
  code: 'settings/unreadable';
  /** What stood under the data folder's name; absent for the user's link the store refuses, which the look at the kept files tells. */
  found?: UnreadableFileFound;
  /** The copy of the unreadable file kept beside it ("settings.json.corrupt-<time>"). */
  keptAsidePath?: string;
}

export class SettingsWriteError extends Error {
  readonly code: string = 'settings/write-failed';
  constructor(cause: unknown) {
    super(`settings/write-failed: ${(cause as NodeJS.ErrnoException | undefined)?.code ?? 'unknown'}`, { cause });
    this.name = 'SettingsWriteError';
  }
}

/** The settings file is a link the app does not write through: said once in the log, and on the settings screen. */
export class SettingsLinkRefusedError extends SettingsWriteError {
  override readonly code = 'settings/link-refused';
  constructor(
    readonly end: LinkEnd | 'too-large',
    readonly target: string,
  ) {
    super(undefined);
    this.message = `settings/link-refused: ${end}`;
    this.name = 'SettingsLinkRefusedError';
  }
}

export type SettingsChangeListener = (key: string, value: unknown, previous: unknown) => void;
/** The values another program wrote into the file, taken in at a save, by key. */
export type SettingsTakenInListener = (patch: SettingsRecord) => void;

/** The link refusals a settings file may be met with: a link to no regular file, or to a file past the bound. */
function linkRefusalOf(err: unknown, filePath: string): { end: LinkEnd | 'too-large'; target: string } | undefined {
  if (err instanceof RefusedLinkError) return { end: err.end, target: err.target };
  if (err instanceof FileTooLargeError && isLinkSync(filePath)) return { end: 'too-large', target: err.filePath };
  return undefined;
}

const sameValue = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** The two values the store normalises; every other one it keeps as given. */
function normalised(key: string, value: unknown): unknown {
  if (key === 'detectionMonitoredApps') return filterSupportedMeetingAppIds(value);
  if (key === 'assemblyaiModel') return normalizeAssemblyAiSpeechModel(value);
  return value;
}

/** The changes `setBatched` gathered for the next write, and the promise their callers wait on. */
interface PendingWrite {
  changes: Map<string, unknown>;
  written: Promise<void>;
  settle(err?: unknown): void;
}

function pendingWrite(): PendingWrite {
  let settle!: PendingWrite['settle'];
  const written = new Promise<void>((resolve, reject) => {
    settle = (err) => (err === undefined ? resolve() : reject(err));
  });
  // A caller that does not wait is told nothing; the write's failure is in the log.
  written.catch(() => {});
  return { changes: new Map(), written, settle };
}

/** What a save wrote: the map and block now on disk, and the values taken in from another program's change. */
interface SavedSettings {
  map: Map<string, unknown>;
  migrations: MigrationBlock;
  takenIn: SettingsRecord;
  /** The save read a file another program put there, and took it in. */
  readThere: boolean;
}

/**
 * The settings of record: one flat map from key to value, built from the defaults and
 * "settings.json". Every change is on disk (replaced atomically) before `set` returns;
 * a failed write is reported to the caller and leaves memory as it was.
 *
 * The file may be the user's, kept elsewhere and linked in, and another program (a
 * dotfiles manager, an editor) may change it while the app runs. No such change is lost:
 * every save reads the file first, and one that is no longer what the app last read or
 * wrote is taken in key by key, the caller's own change put over it.
 *
 * A save reads, writes and flushes the file on the loop's thread, some milliseconds on a
 * busy disk: a page that sets many values at once (twenty acknowledgements of one hint)
 * would hold the loop for each. `setBatched` takes a change into memory at once and writes
 * the changes of one turn of the loop together, once that turn is over; its caller waits
 * for that write before it answers, and a change not yet written goes with the next `set`
 * or `writePending`, which the process's end calls.
 */
export class SettingsService {
  private readonly log: Logger;
  private readonly filePath: string;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => Date;
  private readonly defaults: SettingsDefaults;
  private map: Map<string, unknown>;
  private migrations: MigrationBlock = {};
  private loadIssue: SettingsLoadIssue | undefined;
  /** The user's file held values that were replaced: it is kept aside before the first write replaces it. */
  private replacedValuesAside: { keptAsidePath?: string } | undefined;
  /** The link refusal last told in the log; a save through the same link says nothing more. */
  private toldRefusal: string | undefined;
  /** The load met a link it refused: a save through it once mended leaves nothing unreadable behind. */
  private linkRefusedAtLoad = false;
  /** What the app last read from the file or wrote to it; undefined while it has no reading of it. */
  private seen: UserFileVersion | null | undefined;
  private readonly listeners = new Set<SettingsChangeListener>();
  private readonly takenInListeners = new Set<SettingsTakenInListener>();
  /** The changes of `setBatched` waiting for their write; memory shows them already. */
  private pending: PendingWrite | undefined;
  private readonly afterTurn: (write: () => void) => void;

  constructor(private readonly deps: SettingsServiceDeps) {
    this.log = deps.logger.child({ src: 'SettingsService' });
    this.platform = deps.platform ?? process.platform;
    this.now = deps.now ?? (() => new Date());
    this.afterTurn = deps.afterTurn ?? ((write) => void setImmediate(write));
    this.filePath = path.resolve(deps.dataDir, SETTINGS_FILE_NAME);
    this.defaults = buildDefaults({ dataDir: path.resolve(deps.dataDir), preferredLanguages: deps.preferredLanguages });
    this.map = new Map();
    const writeDue = this.load();
    if (writeDue) {
      try {
        this.write();
      } catch {
        // logged in write(); the constructor never fails for file problems
      }
    }
    this.log.info('SettingsService initialisiert: %s', this.filePath);
  }

  get<T = unknown>(key: string): T | undefined {
    const pending = this.pending?.changes;
    return (pending?.has(key) ? pending.get(key) : this.map.get(key)) as T | undefined;
  }

  /** Stores the value and rewrites the file, with the changes still waiting for theirs. Throws `SettingsWriteError` when the disk refused. */
  set(key: string, value: unknown): void {
    const changes = new Map(this.pending?.changes);
    changes.delete(key);
    changes.set(key, normalised(key, value));
    this.commit(changes, this.takePending());
  }

  /**
   * Stores the value in memory at once and writes it with the other changes of this turn of
   * the loop, once the turn is over. Settles once the value is on disk; rejects with
   * `SettingsWriteError` when the disk refused, and memory is then as it was before them.
   */
  setBatched(key: string, value: unknown): Promise<void> {
    if (!this.pending) {
      this.pending = pendingWrite();
      this.afterTurn(() => this.writePending());
    }
    const { changes } = this.pending;
    changes.delete(key);
    changes.set(key, normalised(key, value));
    return this.pending.written;
  }

  /** Writes the changes that wait for their write, now; never throws (a failure is logged, and told to their callers). */
  writePending(): void {
    const pending = this.takePending();
    if (!pending) return;
    try {
      this.commit(pending.changes, pending);
    } catch {
      // told to the callers of setBatched, and logged by the write
    }
  }

  private takePending(): PendingWrite | undefined {
    const pending = this.pending;
    this.pending = undefined;
    return pending;
  }

  /** Writes `changes` and tells them; the callers waiting in `pending` learn how it went. */
  private commit(changes: ReadonlyMap<string, unknown>, pending: PendingWrite | undefined): void {
    const before = new Map(this.map);
    let takenIn: SettingsRecord;
    try {
      // Memory changes only with the disk, so a refused change is not half applied.
      takenIn = this.write(changes);
    } catch (err) {
      const refused = err instanceof SettingsWriteError ? err : new SettingsWriteError(err);
      pending?.settle(refused);
      throw refused;
    }
    pending?.settle();
    for (const [key, next] of changes) {
      this.log.info('Setting geändert: %s', key);
      this.tell(key, next, before.get(key));
    }
    const taken = Object.keys(takenIn);
    if (taken.length === 0) return;
    for (const k of taken) this.tell(k, takenIn[k], before.get(k));
    for (const listener of [...this.takenInListeners]) {
      try {
        listener({ ...takenIn });
      } catch (err) {
        this.log.error({ err }, 'Settings-Listener fehlgeschlagen');
      }
    }
  }

  private tell(key: string, value: unknown, previous: unknown): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(key, value, previous);
      } catch (err) {
        this.log.error({ err, key }, 'Settings-Listener fehlgeschlagen');
      }
    }
  }

  /** A shallow copy of the whole map, core-only keys included. */
  getAll(): SettingsRecord {
    return Object.fromEntries(this.pending ? new Map([...this.map, ...this.pending.changes]) : this.map);
  }

  getFilePath(): string {
    return this.filePath;
  }

  /** The problem of the load at start, if the file was unreadable. */
  getLoadIssue(): SettingsLoadIssue | undefined {
    return this.loadIssue ? { ...this.loadIssue } : undefined;
  }

  /** Calls `listener` after every successful `set`, and for each value taken in from another program's change; answers the function that removes it. */
  onChange(listener: SettingsChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Calls `listener` with the values a save took in from the file because another program
   * had changed them there (the key the save was for is not among them); answers the
   * function that removes it.
   */
  onTakenIn(listener: SettingsTakenInListener): () => void {
    this.takenInListeners.add(listener);
    return () => this.takenInListeners.delete(listener);
  }

  /** Answers whether a write is due. */
  private load(): boolean {
    let found: UserFileSnapshot;
    try {
      found = readUserFileSnapshotSync(this.filePath, MAX_SETTINGS_FILE_BYTES);
    } catch (err) {
      const refusal = linkRefusalOf(err, this.filePath);
      if (refusal) return this.keepLink(refusal);
      return this.failLoad(err);
    }
    if (!found.exists) {
      // A new installation, also behind a link to a file not there yet (a dotfiles folder set up
      // before its files): the file is written with every default at once, so the first start
      // leaves a complete file behind; a link gets its file where it leads.
      if (found.linked) this.log.info({ path: this.filePath, target: found.path }, 'Settings-Datei ist eine Verknüpfung auf eine noch nicht vorhandene Datei: sie wird dort angelegt');
      this.seen = null;
      this.useDefaults(true);
      return true;
    }
    this.seen = found.version;
    try {
      const parsed = this.parse(found.bytes);
      this.map = parsed.map;
      this.migrations = parsed.migrations;
      if (parsed.replaced.length === 0) return parsed.writeDue;
      this.replacedValuesAside = { keptAsidePath: this.keepUnreadableAside() };
      return true;
    } catch (err) {
      return this.failLoad(err);
    }
  }

  /** The map and block a file's text gives, after the migrations and the checks of the stored values (each refused one told). */
  private parse(bytes: Buffer): { map: Map<string, unknown>; migrations: MigrationBlock; writeDue: boolean; replaced: string[] } {
    const { stored, migrations, writeDue } = migrateStoredSettings(JSON.parse(bytes.toString('utf8')), this.platform);
    const map = buildSettingsMap(this.defaults as unknown as SettingsRecord, stored);
    const replaced = replaceUnacceptableSettings(map, this.defaults as unknown as SettingsRecord);
    for (const key of replaced) this.log.warn({ key }, `Setting ${key} ungültig — Standardwert verwendet`);
    return { map, migrations, writeDue, replaced };
  }

  private failLoad(err: unknown): boolean {
    this.log.error({ err }, 'Settings laden fehlgeschlagen, nutze Defaults');
    this.loadIssue = { code: 'settings/unreadable', found: unreadableFound(err), keptAsidePath: this.keepUnreadableAside() };
    this.useDefaults(false);
    return false;
  }

  /**
   * A link the user keeps whose file cannot be read (it leads to a pipe, a folder, a device,
   * around in a circle or into a missing folder, or to a file past the bound): the defaults,
   * said once, and the link is neither set aside nor written over, since what it leads to is
   * the user's. A save tries it again: a link mended meanwhile is read and written then.
   */
  private keepLink(refusal: { end: LinkEnd | 'too-large'; target: string }): boolean {
    this.tellRefusal(refusal);
    this.linkRefusedAtLoad = true;
    this.loadIssue = { code: 'settings/unreadable' };
    this.useDefaults(false);
    return false;
  }

  private tellRefusal(refusal: { end: LinkEnd | 'too-large'; target: string }): void {
    const told = `${refusal.end}:${refusal.target}`;
    if (this.toldRefusal === told) return;
    this.toldRefusal = told;
    this.log.warn(
      { path: this.filePath, target: refusal.target, kind: refusal.end },
      'Settings-Datei ist eine Verknüpfung, die zu keiner lesbaren Datei führt: nutze Defaults; die Verknüpfung bleibt, wie sie ist, und Änderungen werden nicht gespeichert',
    );
  }

  private useDefaults(newInstallation: boolean): void {
    this.map = new Map(Object.entries(this.defaults));
    this.map.set('assemblyaiModel', normalizeAssemblyAiSpeechModel(this.map.get('assemblyaiModel')));
    if (newInstallation) this.map.set('aiProvider', 'local');
    this.migrations = defaultMigrationBlock(this.platform);
  }

  private serialise(map: ReadonlyMap<string, unknown>, migrations: MigrationBlock): string {
    const out = Object.fromEntries(map) as SettingsRecord;
    if (Object.keys(migrations).length > 0) {
      Object.defineProperty(out, MIGRATIONS_KEY, { value: migrations, enumerable: true, writable: true, configurable: true });
    }
    return JSON.stringify(out, null, 2);
  }

  /**
   * Writes the map with `own` put over it. A file another program changed since the app
   * last read or wrote it is taken in first, key by key; `own` wins for its keys. Answers
   * the values taken in; memory holds what the disk holds once it returns.
   */
  private write(own: ReadonlyMap<string, unknown> = new Map()): SettingsRecord {
    let saved: SavedSettings;
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      if (this.loadIssue && !this.loadIssue.keptAsidePath && this.toldRefusal === undefined) this.loadIssue.keptAsidePath = this.setUnreadableAside();
      if (this.replacedValuesAside && !this.replacedValuesAside.keptAsidePath) this.replacedValuesAside.keptAsidePath = this.setUnreadableAside();
      const result = saveUserFileSettingAsideSync(
        this.filePath,
        { maxBytes: MAX_SETTINGS_FILE_BYTES, seen: this.seen, compose: (found, changedOutside) => this.compose(found, changedOutside, own) },
        () => void this.setUnreadableAside(),
      );
      this.seen = result.version;
      saved = result.value;
    } catch (err) {
      const refusal = linkRefusalOf(err, this.filePath);
      if (refusal) {
        // Told once; each refused save only answers so.
        this.tellRefusal(refusal);
        throw new SettingsLinkRefusedError(refusal.end, refusal.target);
      }
      this.log.error({ err }, 'Settings speichern fehlgeschlagen');
      throw err;
    }
    this.toldRefusal = undefined;
    // A link mended, or a readable file put in place of the unreadable one: what it holds is in use now, not the defaults.
    if (this.linkRefusedAtLoad || (saved.readThere && this.loadIssue)) {
      this.linkRefusedAtLoad = false;
      this.loadIssue = undefined;
    }
    this.map = saved.map;
    this.migrations = saved.migrations;
    const taken = Object.keys(saved.takenIn);
    if (taken.length > 0) this.log.info({ keys: taken }, 'Settings-Datei außerhalb geändert: Werte übernommen');
    return saved.takenIn;
  }

  /** The text of a save: what another program changed in the file taken in, then `own` over it. */
  private compose(found: UserFileSnapshot, changedOutside: boolean, own: ReadonlyMap<string, unknown>): { data: string; value: SavedSettings } {
    let map = this.map;
    let migrations = this.migrations;
    const takenIn: SettingsRecord = {};
    let readThere = false;
    if (changedOutside && found.exists) {
      let parsed: ReturnType<SettingsService['parse']> | undefined;
      try {
        parsed = this.parse(found.bytes);
      } catch (err) {
        // Not taken in, and not lost: a copy is kept before the save replaces it.
        this.log.warn({ err }, 'Settings-Datei außerhalb geändert, aber nicht lesbar: die App-Werte bleiben');
        if (this.keepUnreadableAside() === undefined) throw new Error(`settings/no-copy-kept: ${this.filePath}`);
      }
      if (parsed) {
        if (parsed.replaced.length > 0 && this.keepUnreadableAside() === undefined) throw new Error(`settings/no-copy-kept: ${this.filePath}`);
        map = parsed.map;
        migrations = parsed.migrations;
        readThere = true;
        for (const [key, value] of map) {
          if (!own.has(key) && !sameValue(value, this.map.get(key))) Object.defineProperty(takenIn, key, { value, enumerable: true, writable: true, configurable: true });
        }
      }
    }
    const next = new Map(map);
    for (const [key, value] of own) next.set(key, value);
    return { data: this.serialise(next, migrations), value: { map: next, migrations, takenIn, readThere } };
  }

  /**
   * Before an unreadable file is replaced: the copy of a link's file is tried again, since
   * the link is never renamed and its file is replaced only once a copy is kept. For a
   * file of the folder's own whose copy failed, a rename is the last resort: it needs no space.
   */
  private setUnreadableAside(): string | undefined {
    if (isLinkSync(this.filePath)) {
      const kept = this.keepUnreadableAside();
      if (kept === undefined) throw new Error(`settings/no-copy-kept: ${this.filePath}`);
      return kept;
    }
    let target: string;
    try {
      target = moveToFreeNameSync(this.filePath, corruptAsideParts(this.filePath, this.now()));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      return undefined;
    }
    this.log.warn({ path: target }, 'Unlesbare Settings-Datei beiseitegelegt');
    return target;
  }

  /**
   * The unreadable file may hold the user's only copy of values (the recordings folder):
   * a copy is kept beside it before anything can replace it. The same bytes are kept once,
   * however often the core starts on them.
   */
  private keepUnreadableAside(): string | undefined {
    let bytes: Buffer;
    try {
      bytes = readUserFileSync(this.filePath, MAX_SETTINGS_FILE_BYTES);
    } catch {
      // No regular file, or one past the bound: the write's rename sets it aside whole.
      return undefined;
    }
    try {
      const kept = keepCorruptCopySync(this.filePath, bytes, MAX_SETTINGS_FILE_BYTES, this.now());
      if (kept.made) this.log.warn({ path: kept.path }, 'Unlesbare Settings-Datei beiseitegelegt');
      return kept.path;
    } catch (err) {
      this.log.error({ err }, 'Unlesbare Settings-Datei konnte nicht beiseitegelegt werden');
      return undefined;
    }
  }
}
