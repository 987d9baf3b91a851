import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FileTooLargeError } from '../main/fs/regularFile.js';
import { readUserFileSync } from '../main/fs/userFile.js';

const MAGIC = Buffer.from('VMS1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export const SAFE_STORAGE_KEY_FILE = 'safe-storage.key';

/**
 * `safeStorage`: AES-256-GCM under a key kept in the data folder with
 * owner-only permissions. A ciphertext is `VMS1 | iv(12) | tag(16) | data`;
 * anything altered fails to decrypt with a clear error, never as garbage.
 */
export class SafeStorage {
  private key: Buffer | null = null;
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
    if (this.key) return this.key;
    let key: Buffer;
    try {
      // A key the user keeps elsewhere and links in is read through the link; one that leads to no file is refused, never replaced.
      key = readUserFileSync(this.keyPath, KEY_BYTES + 1);
      // Through a link this tightens the user's own file: anyone who can read the key can read every secret.
      if ((statSync(this.keyPath).mode & 0o077) !== 0) chmodSync(this.keyPath, 0o600);
    } catch (err) {
      if (err instanceof FileTooLargeError) throw new Error('safe-storage/key-corrupt: key file has the wrong length');
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`safe-storage/key-unreadable: ${(err as Error).message}`);
      key = this.createKey();
    }
    if (key.length !== KEY_BYTES) throw new Error('safe-storage/key-corrupt: key file has the wrong length');
    this.key = key;
    return key;
  }

  private createKey(): Buffer {
    mkdirSync(dirname(this.keyPath), { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    // A random part: a start that died here (with a pid a later start may get again) blocks no one.
    const tmp = `${this.keyPath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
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
      linkSync(tmp, this.keyPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`safe-storage/key-unwritable: ${(err as Error).message}`);
    } finally {
      rmSync(tmp, { force: true });
    }
    return readUserFileSync(this.keyPath, KEY_BYTES + 1);
  }
}
