import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import { normalizeAssemblyAiSpeechModel } from '../../shared/assemblyAiModels.js';
import { filterSupportedMeetingAppIds } from '../../shared/meetingApps.js';
import { corruptAsideParts } from './asideName.js';
import { copyToFreeNameSync, moveToFreeNameSync } from '../fs/freeName.js';
import { replaceUnacceptableSettings } from './storedSettingChecks.js';
import { readRegularFileSync } from '../fs/regularFile.js';
import { isLinkSync, readUserFileSync, writeUserFileSync } from '../fs/userFile.js';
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
}

/** What went wrong when the file was loaded; the shell may tell the user. */
export interface SettingsLoadIssue {
  code: 'settings/unreadable';
  /** The copy of the unreadable file kept beside it ("settings.json.corrupt-<time>"). */
  keptAsidePath?: string;
}

export class SettingsWriteError extends Error {
  readonly code = 'settings/write-failed';
  constructor(cause: unknown) {
    super(`settings/write-failed: ${(cause as NodeJS.ErrnoException | undefined)?.code ?? 'unknown'}`, { cause });
    this.name = 'SettingsWriteError';
  }
}

export type SettingsChangeListener = (key: string, value: unknown, previous: unknown) => void;

/**
 * The settings of record: one flat map from key to value, built from the defaults and
 * "settings.json". Every change is on disk (replaced atomically) before `set` returns;
 * a failed write is reported to the caller and leaves memory as it was.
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
  /**
   * The file is a link whose file could not be read: it stays as it is, and nothing is
   * written through it while the store holds values that did not come from it.
   */
  private keptLink: Error | undefined;
  private readonly listeners = new Set<SettingsChangeListener>();

  constructor(private readonly deps: SettingsServiceDeps) {
    this.log = deps.logger.child({ src: 'SettingsService' });
    this.platform = deps.platform ?? process.platform;
    this.now = deps.now ?? (() => new Date());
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
    return this.map.get(key) as T | undefined;
  }

  /** Stores the value and rewrites the file. Throws `SettingsWriteError` when the disk refused. */
  set(key: string, value: unknown): void {
    let next = value;
    if (key === 'detectionMonitoredApps') next = filterSupportedMeetingAppIds(value);
    else if (key === 'assemblyaiModel') next = normalizeAssemblyAiSpeechModel(value);
    const had = this.map.has(key);
    const previous = this.map.get(key);
    this.map.set(key, next);
    try {
      this.write();
    } catch (err) {
      // Memory stays equal to the disk, so a refused change is not half applied.
      if (had) this.map.set(key, previous);
      else this.map.delete(key);
      throw new SettingsWriteError(err);
    }
    this.log.info('Setting geändert: %s', key);
    for (const listener of [...this.listeners]) {
      try {
        listener(key, next, previous);
      } catch (err) {
        this.log.error({ err, key }, 'Settings-Listener fehlgeschlagen');
      }
    }
  }

  /** A shallow copy of the whole map, core-only keys included. */
  getAll(): SettingsRecord {
    return Object.fromEntries(this.map);
  }

  getFilePath(): string {
    return this.filePath;
  }

  /** The problem of the load at start, if the file was unreadable. */
  getLoadIssue(): SettingsLoadIssue | undefined {
    return this.loadIssue ? { ...this.loadIssue } : undefined;
  }

  /** Calls `listener` after every successful `set`; answers the function that removes it. */
  onChange(listener: SettingsChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Answers whether a write is due. */
  private load(): boolean {
    let text: string;
    try {
      text = readUserFileSync(this.filePath, MAX_SETTINGS_FILE_BYTES).toString('utf8');
    } catch (err) {
      if (isLinkSync(this.filePath)) return this.keepLink(err);
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        // A new installation: the file is written with every default at once, so the
        // first start leaves a complete file behind.
        this.useDefaults(true);
        return true;
      }
      return this.failLoad(err);
    }
    try {
      const { stored, migrations, writeDue } = migrateStoredSettings(JSON.parse(text), this.platform);
      this.map = buildSettingsMap(this.defaults as unknown as SettingsRecord, stored);
      this.migrations = migrations;
      const replaced = replaceUnacceptableSettings(this.map, this.defaults as unknown as SettingsRecord);
      if (replaced.length === 0) return writeDue;
      for (const key of replaced) this.log.warn({ key }, `Setting ${key} ungültig — Standardwert verwendet`);
      this.replacedValuesAside = { keptAsidePath: this.keepUnreadableAside() };
      return true;
    } catch (err) {
      return this.failLoad(err);
    }
  }

  private failLoad(err: unknown): boolean {
    this.log.error({ err }, 'Settings laden fehlgeschlagen, nutze Defaults');
    this.loadIssue = { code: 'settings/unreadable', keptAsidePath: this.keepUnreadableAside() };
    this.useDefaults(false);
    return false;
  }

  /**
   * A link the user keeps whose file cannot be read (it leads to a pipe, a folder, a device
   * or nowhere, or to a file past the bound): the defaults, said once, and the link is
   * neither set aside nor written over, since what it leads to is the user's.
   */
  private keepLink(err: unknown): boolean {
    this.log.warn(
      { err, path: this.filePath },
      'Settings-Datei ist eine Verknüpfung, die zu keiner lesbaren Datei führt: nutze Defaults; die Verknüpfung bleibt, wie sie ist, und Änderungen werden nicht gespeichert',
    );
    this.keptLink = err instanceof Error ? err : new Error(String(err));
    this.loadIssue = { code: 'settings/unreadable' };
    this.useDefaults(false);
    return false;
  }

  private useDefaults(newInstallation: boolean): void {
    this.map = new Map(Object.entries(this.defaults));
    this.map.set('assemblyaiModel', normalizeAssemblyAiSpeechModel(this.map.get('assemblyaiModel')));
    if (newInstallation) this.map.set('aiProvider', 'local');
    this.migrations = defaultMigrationBlock(this.platform);
  }

  private serialise(): string {
    const out = Object.fromEntries(this.map) as SettingsRecord;
    if (Object.keys(this.migrations).length > 0) {
      Object.defineProperty(out, MIGRATIONS_KEY, { value: this.migrations, enumerable: true, writable: true, configurable: true });
    }
    return JSON.stringify(out, null, 2);
  }

  private write(): void {
    // Said once at load: each refused write only answers so.
    if (this.keptLink) throw this.keptLink;
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      const text = this.serialise();
      if (this.loadIssue && !this.loadIssue.keptAsidePath) this.loadIssue.keptAsidePath = this.setUnreadableAside();
      if (this.replacedValuesAside && !this.replacedValuesAside.keptAsidePath) this.replacedValuesAside.keptAsidePath = this.setUnreadableAside();
      writeUserFileSync(this.filePath, text);
    } catch (err) {
      this.log.error({ err }, 'Settings speichern fehlgeschlagen');
      throw err;
    }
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
    const dir = path.dirname(this.filePath);
    const prefix = `${path.basename(this.filePath)}.corrupt-`;
    try {
      for (const name of fs.readdirSync(dir)) {
        if (!name.startsWith(prefix)) continue;
        const existing = path.join(dir, name);
        const st = fs.lstatSync(existing);
        if (st.isFile() && st.size === bytes.length && readRegularFileSync(existing, MAX_SETTINGS_FILE_BYTES).equals(bytes)) return existing;
      }
      // A name taken meanwhile (another core starting on the same folder) moves the copy on to the next.
      const target = copyToFreeNameSync(this.filePath, corruptAsideParts(this.filePath, this.now()), dir);
      this.log.warn({ path: target }, 'Unlesbare Settings-Datei beiseitegelegt');
      return target;
    } catch (err) {
      this.log.error({ err }, 'Unlesbare Settings-Datei konnte nicht beiseitegelegt werden');
      return undefined;
    }
  }
}
