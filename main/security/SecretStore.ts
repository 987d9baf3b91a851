import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import { corruptAsideParts } from '../settings/asideName.js';
import { copyToFreeNameSync, moveToFreeNameSync } from '../fs/freeName.js';
import { FileTooLargeError, NotRegularFileError } from '../fs/regularFile.js';
import { isLinkSync, readUserFileSync, writeUserFileSync } from '../fs/userFile.js';

/** Far above the few keys and tokens the store holds; a larger file is not read. */
const MAX_SECRETS_FILE_BYTES = 4 * 1024 * 1024;

export const SECRETS_FILE_NAME = 'secrets.json';

/** The host's secret storage, as the store needs it. */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface SecretStoreDeps {
  /** The per-user data folder. */
  dataDir: string;
  logger: Logger;
  safeStorage: SafeStorageLike;
  now?: () => Date;
}

/** Only the kind of a failure reaches the log; its message might quote what was processed. */
function errorFacts(err: unknown): { type: string; code?: string } {
  const e = err as { name?: unknown; code?: unknown } | undefined;
  const code = typeof e?.code === 'string' ? e.code : undefined;
  const type = typeof e?.name === 'string' ? e.name : 'Error';
  return code ? { type, code } : { type };
}

/**
 * The users' provider keys and sign-in tokens, each encrypted with the host's secret
 * storage and kept as base64 in "secrets.json". Values never reach a log or an error.
 *
 * Members that fail to decrypt at load (a keyring briefly unavailable, a folder copied
 * from elsewhere) are written back exactly as they were, so a rewrite never deletes them;
 * setting such an entry replaces it.
 */
export class SecretStore {
  private readonly log: Logger;
  private readonly filePath: string;
  private readonly safeStorage: SafeStorageLike;
  private readonly now: () => Date;
  private readonly entries = new Map<string, string>();
  /** Members kept as stored because they did not decrypt. */
  private readonly undecrypted = new Map<string, string>();
  /** The file did not parse; it is kept aside before the first rewrite. */
  private unreadableOnDisk = false;
  /** The file is a link whose file could not be read: it stays as it is, and no write goes through it. */
  private linkKept = false;

  constructor(deps: SecretStoreDeps) {
    this.log = deps.logger.child({ src: 'SecretStore' });
    this.filePath = path.resolve(deps.dataDir, SECRETS_FILE_NAME);
    this.safeStorage = deps.safeStorage;
    this.now = deps.now ?? (() => new Date());
    this.load();
  }

  /** The entry's text; the empty text when it does not exist. */
  get(name: string): string {
    return this.entries.get(name) ?? '';
  }

  /**
   * An empty value deletes the entry. Answers true when the file on disk holds the
   * change, false when writing failed; memory holds the change either way.
   */
  set(name: string, value: string): boolean {
    if (typeof name !== 'string' || name === '') return false;
    const text = typeof value === 'string' ? value : '';
    if (text === '') this.entries.delete(name);
    else this.entries.set(name, text);
    this.undecrypted.delete(name);
    return this.write();
  }

  /**
   * Several entries in one rewrite of the file, so entries that belong together are
   * never on disk half old and half new. Same answer as `set`.
   */
  setMany(values: Readonly<Record<string, string>>): boolean {
    for (const [name, value] of Object.entries(values)) {
      if (typeof name !== 'string' || name === '') continue;
      const text = typeof value === 'string' ? value : '';
      if (text === '') this.entries.delete(name);
      else this.entries.set(name, text);
      this.undecrypted.delete(name);
    }
    return this.write();
  }

  private load(): void {
    let text: string;
    try {
      text = readUserFileSync(this.filePath, MAX_SECRETS_FILE_BYTES).toString('utf8');
    } catch (err) {
      if (isLinkSync(this.filePath)) {
        // The user's link: said once; each refused write then only answers false.
        this.linkKept = true;
        this.log.warn(
          { err: errorFacts(err), ...(err instanceof NotRegularFileError ? { kind: err.kind } : {}), path: this.filePath },
          'Secrets-Datei ist eine Verknüpfung, die zu keiner lesbaren Datei führt: keine gespeicherten Schlüssel; die Verknüpfung bleibt, wie sie ist, und neue Schlüssel werden nicht gespeichert',
        );
        return;
      }
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.log.error({ err: errorFacts(err), ...(err instanceof NotRegularFileError ? { kind: err.kind } : {}) }, 'Secrets laden fehlgeschlagen');
      // What stands there (no regular file, one past the bound) goes aside whole before a write takes its name.
      if (err instanceof NotRegularFileError || err instanceof FileTooLargeError) this.unreadableOnDisk = true;
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('secrets/malformed');
    } catch (err) {
      this.log.error({ err: errorFacts(err) }, 'Secrets laden fehlgeschlagen');
      this.unreadableOnDisk = true;
      return;
    }
    for (const name of Object.keys(parsed)) {
      const stored = (parsed as Record<string, unknown>)[name];
      if (typeof stored !== 'string' || stored === '') continue;
      try {
        const value = this.safeStorage.decryptString(Buffer.from(stored, 'base64'));
        if (typeof value !== 'string') throw new Error('secrets/decrypt-failed');
        if (value !== '') this.entries.set(name, value);
      } catch {
        this.undecrypted.set(name, stored);
        this.log.warn({ entry: name }, 'Secret entschlüsseln fehlgeschlagen, übersprungen');
      }
    }
  }

  private write(): boolean {
    if (this.linkKept) return false;
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      // The whole object is built first, so a refused encryption leaves the file as it was.
      const out: Record<string, string> = {};
      const put = (name: string, value: string) =>
        Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
      for (const [name, stored] of this.undecrypted) put(name, stored);
      for (const [name, value] of this.entries) put(name, this.safeStorage.encryptString(value).toString('base64'));
      const text = JSON.stringify(out, null, 2);
      if (this.unreadableOnDisk) this.keepUnreadableAside();
      writeUserFileSync(this.filePath, text, { mode: 0o600 });
      return true;
    } catch (err) {
      this.log.error({ err: errorFacts(err) }, 'Secrets speichern fehlgeschlagen');
      return false;
    }
  }

  /**
   * An unparsable file may still be repairable by hand; it is kept beside the new one. A
   * link stays: a copy of its file is kept, and its file is replaced only once the copy is.
   */
  private keepUnreadableAside(): void {
    let target: string | undefined;
    try {
      const parts = corruptAsideParts(this.filePath, this.now());
      target = isLinkSync(this.filePath) ? copyToFreeNameSync(this.filePath, parts) : moveToFreeNameSync(this.filePath, parts);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    this.unreadableOnDisk = false;
    this.log.warn({ path: target }, 'Unlesbare Secrets-Datei beiseitegelegt');
  }
}
