import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import { corruptAsideParts, keepCorruptCopySync, unreadableFound } from '../settings/asideName.js';
import type { UnreadableFileFound } from '../../shared/records/keptFileRecords.js';
import { copyToFreeNameSync, moveToFreeNameSync } from '../fs/freeName.js';
import { FileTooLargeError, NotRegularFileError } from '../fs/regularFile.js';
import {
  isLinkSync,
  readUserFileSnapshotSync,
  RefusedLinkError,
  saveUserFileSettingAsideSync,
  type LinkEnd,
  type UserFileSnapshot,
  type UserFileVersion,
} from '../fs/userFile.js';

/** Far above the few keys and tokens the store holds; a larger file is not read. */
export const MAX_SECRETS_FILE_BYTES = 4 * 1024 * 1024;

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

/** Why a write through the user's link was refused: which file's link (the secrets' or the secret storage's key), what it leads to, and where. */
export interface SecretsLinkRefusal {
  file: 'secrets' | 'key';
  end: LinkEnd | 'too-large';
  target: string;
}

function linkRefusalOf(err: unknown, filePath: string): SecretsLinkRefusal | undefined {
  if (err instanceof RefusedLinkError) return { file: 'secrets', end: err.end, target: err.target };
  if (err instanceof FileTooLargeError && isLinkSync(filePath)) return { file: 'secrets', end: 'too-large', target: err.filePath };
  // The secret storage could not read its key through the user's link: no entry can be encrypted.
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (cause instanceof RefusedLinkError) return { file: 'key', end: cause.end, target: cause.target };
  return undefined;
}

const REFUSED_LINK_LINES: Record<SecretsLinkRefusal['file'], string> = {
  secrets:
    'Secrets-Datei ist eine Verknüpfung, die zu keiner lesbaren Datei führt: keine gespeicherten Schlüssel; die Verknüpfung bleibt, wie sie ist, und neue Schlüssel werden nicht gespeichert',
  key: 'Schlüsseldatei des Geheimspeichers ist eine Verknüpfung, die zu keiner lesbaren Datei führt: Schlüssel werden weder gelesen noch gespeichert; die Verknüpfung bleibt, wie sie ist',
};

/** The secrets file the start could not read: what stood there, and where it was set aside once it was. */
export interface SecretsLoadIssue {
  found: UnreadableFileFound;
  keptAsidePath?: string;
}

/** The names of the entries a write took in from another program's change (never their values). */
export type SecretsTakenInListener = (names: readonly string[]) => void;

/** The entries of the file and its members that did not decrypt. */
interface SecretsContent {
  entries: Map<string, string>;
  undecrypted: Map<string, string>;
}

/**
 * The users' provider keys and sign-in tokens, each encrypted with the host's secret
 * storage and kept as base64 in "secrets.json". Values never reach a log or an error.
 *
 * Members that fail to decrypt at load (a keyring briefly unavailable, a folder copied
 * from elsewhere) are written back exactly as they were, so a rewrite never deletes them;
 * setting such an entry replaces it.
 *
 * The file may be the user's, kept elsewhere and linked in, and changed by another
 * program while the app runs: every write reads it first, and entries changed there since
 * the app last read or wrote it are taken in, the entries being set put over them.
 */
export class SecretStore {
  private readonly log: Logger;
  private readonly filePath: string;
  private readonly safeStorage: SafeStorageLike;
  private readonly now: () => Date;
  private readonly entries = new Map<string, string>();
  /** Members kept as stored because they did not decrypt. */
  private readonly undecrypted = new Map<string, string>();
  /** What stands there could not be read and has no copy kept: it goes aside whole before the first rewrite. */
  private unreadableOnDisk = false;
  /** The file the start could not read, until a write reads a readable one put in its place. */
  private issue: SecretsLoadIssue | undefined;
  private readonly takenInListeners = new Set<SecretsTakenInListener>();
  /** The load met the user's link it refused: no key was read. */
  private linkRefusedAtLoad = false;
  /** What the app last read from the file or wrote to it; undefined while it has no reading of it. */
  private seen: UserFileVersion | null | undefined;
  /** The link refusal last told in the log; a write through the same link says nothing more. */
  private toldRefusal: string | undefined;
  private refusal: SecretsLinkRefusal | undefined;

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
    return this.write(new Map([[name, text]]));
  }

  /**
   * The secrets file the start could not read, and where it was set aside; without `found`
   * for the user's link it refused then (no keys read). Undefined when it read the file, or
   * once a write went through since.
   */
  loadIssue(): Partial<SecretsLoadIssue> | undefined {
    if (this.issue) return { ...this.issue };
    return this.linkRefusedAtLoad ? {} : undefined;
  }

  /** Calls `listener` with the names of the entries a write took in because another program changed them in the file; answers the function that removes it. */
  onTakenIn(listener: SecretsTakenInListener): () => void {
    this.takenInListeners.add(listener);
    return () => this.takenInListeners.delete(listener);
  }

  /** What the user's link led to when the last write was refused for it; undefined when no link stood in the way. */
  linkRefusal(): SecretsLinkRefusal | undefined {
    return this.refusal ? { ...this.refusal } : undefined;
  }

  /**
   * Several entries in one rewrite of the file, so entries that belong together are
   * never on disk half old and half new. Same answer as `set`.
   */
  setMany(values: Readonly<Record<string, string>>): boolean {
    const own = new Map<string, string>();
    for (const [name, value] of Object.entries(values)) {
      if (typeof name !== 'string' || name === '') continue;
      own.set(name, typeof value === 'string' ? value : '');
    }
    return this.write(own);
  }

  /** Puts entries over a content: an empty text deletes. */
  private static apply(content: SecretsContent, own: ReadonlyMap<string, string>): void {
    for (const [name, text] of own) {
      if (text === '') content.entries.delete(name);
      else content.entries.set(name, text);
      content.undecrypted.delete(name);
    }
  }

  private load(): void {
    let found: UserFileSnapshot;
    try {
      found = readUserFileSnapshotSync(this.filePath, MAX_SECRETS_FILE_BYTES);
    } catch (err) {
      const refusal = linkRefusalOf(err, this.filePath);
      if (refusal) {
        // The user's link: said once; each refused write then only answers false.
        this.tellRefusal(refusal);
        this.linkRefusedAtLoad = true;
        return;
      }
      this.log.error({ err: errorFacts(err), ...(err instanceof NotRegularFileError ? { kind: err.kind } : {}) }, 'Secrets laden fehlgeschlagen');
      this.issue = { found: unreadableFound(err) };
      // What stands there (no regular file, one past the bound) goes aside whole before a write takes its name.
      if (err instanceof NotRegularFileError || err instanceof FileTooLargeError) this.unreadableOnDisk = true;
      return;
    }
    if (!found.exists) {
      // Behind a link to a file not there yet, the first write creates it where the link leads.
      if (found.linked) this.log.info({ path: this.filePath, target: found.path }, 'Secrets-Datei ist eine Verknüpfung auf eine noch nicht vorhandene Datei: sie wird beim ersten Speichern dort angelegt');
      this.seen = null;
      return;
    }
    this.seen = found.version;
    const content = this.decode(found.bytes);
    if (!content) {
      // It may be mended by hand (a merge left in it): a copy is kept beside it at once, and a write
      // replaces the file only while it still holds these bytes; a mended one it takes in.
      this.issue = { found: 'invalid', keptAsidePath: this.keepCopyOnce(found.bytes) };
      this.unreadableOnDisk = this.issue.keptAsidePath === undefined;
      return;
    }
    for (const [name, value] of content.entries) this.entries.set(name, value);
    for (const [name, stored] of content.undecrypted) this.undecrypted.set(name, stored);
  }

  /** The entries a file's text holds; null, with the error line, when it is no JSON object. */
  private decode(bytes: Buffer): SecretsContent | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('secrets/malformed');
    } catch (err) {
      this.log.error({ err: errorFacts(err) }, 'Secrets laden fehlgeschlagen');
      return null;
    }
    const content: SecretsContent = { entries: new Map(), undecrypted: new Map() };
    for (const name of Object.keys(parsed)) {
      const stored = (parsed as Record<string, unknown>)[name];
      if (typeof stored !== 'string' || stored === '') continue;
      try {
        const value = this.safeStorage.decryptString(Buffer.from(stored, 'base64'));
        if (typeof value !== 'string') throw new Error('secrets/decrypt-failed');
        if (value !== '') content.entries.set(name, value);
      } catch {
        content.undecrypted.set(name, stored);
        this.log.warn({ entry: name }, 'Secret entschlüsseln fehlgeschlagen, übersprungen');
      }
    }
    return content;
  }

  private tellRefusal(refusal: SecretsLinkRefusal): void {
    this.refusal = refusal;
    const told = `${refusal.file}:${refusal.end}:${refusal.target}`;
    if (this.toldRefusal === told) return;
    this.toldRefusal = told;
    this.log.warn({ ...(refusal.file === 'secrets' ? { path: this.filePath } : {}), target: refusal.target, kind: refusal.end }, REFUSED_LINK_LINES[refusal.file]);
  }

  /**
   * Writes the entries with `own` put over them; memory holds `own` whether or not the
   * disk took it. Entries another program changed in the file since the app last read or
   * wrote it are taken in first.
   */
  private write(own: ReadonlyMap<string, string>): boolean {
    SecretStore.apply({ entries: this.entries, undecrypted: this.undecrypted }, own);
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      if (this.unreadableOnDisk) this.keepUnreadableAside();
      const { version, value } = saveUserFileSettingAsideSync(
        this.filePath,
        { maxBytes: MAX_SECRETS_FILE_BYTES, mode: 0o600, seen: this.seen, compose: (found, changedOutside) => this.compose(found, changedOutside, own) },
        () => this.keepUnreadableAside(),
      );
      this.seen = version;
      this.refusal = undefined;
      this.toldRefusal = undefined;
      // A readable file put in place of the unreadable one, or a link mended: its entries are in use now.
      if (value.readThere) this.issue = undefined;
      this.linkRefusedAtLoad = false;
      if (value.takenIn.length > 0) this.log.info({ entries: value.takenIn }, 'Secrets-Datei außerhalb geändert: Einträge übernommen');
      this.entries.clear();
      for (const [name, text] of value.content.entries) this.entries.set(name, text);
      this.undecrypted.clear();
      for (const [name, stored] of value.content.undecrypted) this.undecrypted.set(name, stored);
      if (value.takenIn.length > 0) this.tellTakenIn(value.takenIn);
      return true;
    } catch (err) {
      const refusal = linkRefusalOf(err, this.filePath);
      if (refusal) {
        this.tellRefusal(refusal);
        return false;
      }
      this.log.error({ err: errorFacts(err) }, 'Secrets speichern fehlgeschlagen');
      return false;
    }
  }

  private tellTakenIn(names: readonly string[]): void {
    for (const listener of [...this.takenInListeners]) {
      try {
        listener([...names]);
      } catch (err) {
        this.log.error({ err: errorFacts(err) }, 'Secrets-Listener fehlgeschlagen');
      }
    }
  }

  /** The text of a write: entries another program changed in the file taken in, then `own` over them; the whole object built before a byte is written. */
  private compose(
    found: UserFileSnapshot,
    changedOutside: boolean,
    own: ReadonlyMap<string, string>,
  ): { data: string; value: { content: SecretsContent; takenIn: string[]; readThere: boolean } } {
    let content: SecretsContent = { entries: new Map(this.entries), undecrypted: new Map(this.undecrypted) };
    const takenIn: string[] = [];
    let readThere = false;
    if (changedOutside && found.exists) {
      const there = this.decode(found.bytes);
      if (there) {
        readThere = true;
        for (const name of new Set([...there.entries.keys(), ...there.undecrypted.keys(), ...this.entries.keys(), ...this.undecrypted.keys()])) {
          if (own.has(name)) continue;
          if (there.entries.get(name) !== this.entries.get(name) || there.undecrypted.get(name) !== this.undecrypted.get(name)) takenIn.push(name);
        }
        content = there;
        SecretStore.apply(content, own);
      } else {
        // Not taken in, and not lost: a copy of what stands there is kept before the write replaces it.
        this.keepCopyAside();
      }
    }
    const out: Record<string, string> = {};
    const put = (name: string, value: string) => Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
    for (const [name, stored] of content.undecrypted) put(name, stored);
    for (const [name, value] of content.entries) put(name, this.safeStorage.encryptString(value).toString('base64'));
    return { data: JSON.stringify(out, null, 2), value: { content, takenIn, readThere } };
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
    if (this.issue && target !== undefined) this.issue.keptAsidePath = target;
    this.log.warn({ path: target }, 'Unlesbare Secrets-Datei beiseitegelegt');
  }

  /** A copy of the unparsable file the start found, kept beside it once for the same bytes; undefined when none could be kept. */
  private keepCopyOnce(bytes: Buffer): string | undefined {
    try {
      const kept = keepCorruptCopySync(this.filePath, bytes, MAX_SECRETS_FILE_BYTES, this.now());
      if (kept.made) this.log.warn({ path: kept.path }, 'Unlesbare Secrets-Datei beiseitegelegt');
      return kept.path;
    } catch (err) {
      this.log.error({ err: errorFacts(err) }, 'Unlesbare Secrets-Datei konnte nicht beiseitegelegt werden');
      return undefined;
    }
  }

  /** A copy of an unreadable file another program left, kept beside the data folder's name. */
  private keepCopyAside(): void {
    const target = copyToFreeNameSync(this.filePath, corruptAsideParts(this.filePath, this.now()), path.dirname(this.filePath));
    this.log.warn({ path: target }, 'Unlesbare Secrets-Datei beiseitegelegt');
  }
}
