import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FileTooLargeError } from '../main/fs/regularFile.js';
import { readUserFileSnapshotSync, readUserFileSync } from '../main/fs/userFile.js';

const MAGIC = Buffer.from('VMS1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** The bound a key file is read up to: one byte more shows a key of the wrong length. */
export const MAX_KEY_FILE_BYTES = KEY_BYTES + 1;

export const SAFE_STORAGE_KEY_FILE = 'safe-storage.key';

/**
 * `safeStorage`: AES-256-GCM under a key kept in the data folder with
 * owner-only permissions. A ciphertext is `VMS1 | iv(12) | tag(16) | data`;
 * anything altered fails to decrypt with a clear error, never as garbage.
 *
 * The key may be the user's, kept elsewhere and linked in. An existing key is never
 * replaced: every secret stored is encrypted under it. Where none is, also at the end of
 * a link to a name not there yet, one is created, and never over a key that came
 * meanwhile. A key another program puts in its place while the app runs (a dotfiles
 * manager bringing the key of another machine with its secrets) is taken from then on;
 * one that goes away is put back, since the secrets on disk were encrypted under it.
 */
export class SafeStorage {
  private key: Buffer | null = null;
  /** The key file's status when the key was read, to see that another program replaced it. */
  private keyStat: { dev: number; ino: number; size: number; mtimeMs: number; ctimeMs: number } | null = null;
  readonly keyPath: string;

  constructor(dataDir: string) {
    this.keyPath = join(dataDir, SAFE_STORAGE_KEY_FILE);
  }

  isEncryptionAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  /** Where the key lives, as the desktop shell names its backends. */
  getSelectedStorageBackend(): 'basic_text' {
    return 'basic_text';
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('safe-storage/invalid-input: plain text must be a string');
    const key = this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(MAGIC);
    const data = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), data]);
  }

  decryptString(encrypted: Buffer | Uint8Array): string {
    const buf = Buffer.isBuffer(encrypted) ? encrypted : Buffer.from(encrypted);
    if (buf.length < MAGIC.length + IV_BYTES + TAG_BYTES || !buf.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('safe-storage/invalid-ciphertext: not a value encrypted by this store');
    }
    const key = this.loadKey();
    const iv = buf.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = buf.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const data = buf.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('safe-storage/decrypt-failed: ciphertext was altered or belongs to another key');
    }
  }

  private loadKey(): Buffer {
    if (this.key && this.keyUnchanged()) return this.key;
    let key: Buffer;
    try {
      // A key the user keeps elsewhere and links in is read through the link; one that leads to no file is refused, never replaced.
      const found = readUserFileSnapshotSync(this.keyPath, MAX_KEY_FILE_BYTES);
      key = found.exists ? found.bytes : this.createKey(found.path, this.key);
      // Through a link this tightens the user's own file: anyone who can read the key can read every secret.
      if ((statSync(this.keyPath).mode & 0o077) !== 0) chmodSync(this.keyPath, 0o600);
    } catch (err) {
      if (err instanceof FileTooLargeError) throw new Error('safe-storage/key-corrupt: key file has the wrong length');
      if ((err as Error).message?.startsWith('safe-storage/')) throw err;
      // The cause stays: a link of the user's that leads to no file is told as such by the secret store.
      throw new Error(`safe-storage/key-unreadable: ${(err as Error).message}`, { cause: err });
    }
    if (key.length !== KEY_BYTES) throw new Error('safe-storage/key-corrupt: key file has the wrong length');
    this.key = key;
    const st = statSync(this.keyPath);
    this.keyStat = { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs };
    return key;
  }

  /** Whether the key file is still the one the key was read from, by its status (a look, no read). */
  private keyUnchanged(): boolean {
    try {
      const st = statSync(this.keyPath);
      const was = this.keyStat;
      return was !== null && st.dev === was.dev && st.ino === was.ino && st.size === was.size && st.mtimeMs === was.mtimeMs && st.ctimeMs === was.ctimeMs;
    } catch {
      return false;
    }
  }

  /**
   * Puts a key at `at`, where none is (the data folder's name, or the name a link leads to):
   * the key held, when the file went away under it, else a new one.
   */
  private createKey(at: string, held: Buffer | null): Buffer {
    mkdirSync(dirname(at), { recursive: true, mode: 0o700 });
    const key = held ?? randomBytes(KEY_BYTES);
    // A random part: a start that died here (with a pid a later start may get again) blocks no one.
    const tmp = `${at}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeSync(fd, key);
      // The key's bytes are on disk before its name is: a crash never leaves an empty key behind.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      // A hard link creates the name only if it is absent: a key another process wrote first wins.
      linkSync(tmp, at);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`safe-storage/key-unwritable: ${(err as Error).message}`);
    } finally {
      rmSync(tmp, { force: true });
    }
    return readUserFileSync(this.keyPath, MAX_KEY_FILE_BYTES);
  }
}
