import { copyFileSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pipeDeadline } from '../main/testing/fileKinds.js';
import { entryAt, LINKS_TO_A_FILE, LINKS_TO_A_MISSING_FILE, LINKS_TO_NO_FILE, placeLink, type PlacedLink } from '../main/testing/linkKinds.js';
import { SafeStorage, SAFE_STORAGE_KEY_FILE } from './safeStorage.js';

// Records the order of the calls that put the key on disk.
const diskCalls = vi.hoisted(() => [] as string[]);
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const record =
    <A extends unknown[], R>(name: string, fn: (...args: A) => R) =>
    (...args: A): R => {
      diskCalls.push(name);
      return fn(...args);
    };
  return { ...fs, writeSync: record('write', fs.writeSync), fsyncSync: record('fsync', fs.fsyncSync), linkSync: record('link', fs.linkSync) };
});

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'velmora-safe-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('safeStorage', () => {
  it('round-trips a secret across instances and keeps the key owner-only', () => {
    const dir = tempDir();
    const a = new SafeStorage(dir);
    expect(a.isEncryptionAvailable()).toBe(true);
    const secret = 'sk-live-ÄÖÜ-😀';
    const enc = a.encryptString(secret);
    expect(enc.includes(Buffer.from(secret))).toBe(false);
    expect(new SafeStorage(dir).decryptString(enc)).toBe(secret);
    expect(statSync(join(dir, SAFE_STORAGE_KEY_FILE)).mode & 0o777).toBe(0o600);
    // Two encryptions of one text differ (fresh IV each time).
    expect(a.encryptString(secret).equals(enc)).toBe(false);
  });

  it.each([
    ['a flipped data byte', (b: Buffer) => (b[b.length - 1]! ^= 1)],
    ['a flipped tag byte', (b: Buffer) => (b[20]! ^= 1)],
    ['a flipped IV byte', (b: Buffer) => (b[5]! ^= 1)],
  ])('refuses %s with a clear error', (_name, tamper) => {
    const store = new SafeStorage(tempDir());
    const enc = store.encryptString('secret value');
    tamper(enc);
    expect(() => store.decryptString(enc)).toThrow(/^safe-storage\/decrypt-failed/);
  });

  it('refuses values it never made and ciphertexts of another key', () => {
    const one = new SafeStorage(tempDir());
    const other = new SafeStorage(tempDir());
    expect(() => one.decryptString(Buffer.from('plain text, not encrypted'))).toThrow(/^safe-storage\/invalid-ciphertext/);
    expect(() => other.decryptString(one.encryptString('x'))).toThrow(/^safe-storage\/decrypt-failed/);
  });

  it('reports a corrupt key file instead of using it', () => {
    const dir = tempDir();
    writeFileSync(join(dir, SAFE_STORAGE_KEY_FILE), 'short', { mode: 0o600 });
    const store = new SafeStorage(dir);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString('x')).toThrow(/^safe-storage\/key-corrupt/);
  });

  it('flushes a new key to disk before its name appears', () => {
    diskCalls.length = 0;
    expect(new SafeStorage(tempDir()).isEncryptionAvailable()).toBe(true);
    // A key named before its bytes reach the disk can come back empty after a crash,
    // and every secret encrypted under it is lost.
    expect(diskCalls.filter((c) => c === 'write' || c === 'fsync' || c === 'link')).toEqual(['write', 'fsync', 'link']);
  });

  it('creates its key beside a temporary file a crashed start left behind', () => {
    const dir = tempDir();
    const keyPath = join(dir, SAFE_STORAGE_KEY_FILE);
    // A process with the same pid (a sandbox numbers its processes alike) died mid-creation.
    writeFileSync(`${keyPath}.${process.pid}.tmp`, 'partial', { mode: 0o600 });
    const store = new SafeStorage(dir);
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(readFileSync(keyPath)).toHaveLength(32);
    expect(new SafeStorage(dir).decryptString(store.encryptString('kept'))).toBe('kept');
  });
});

describe('a key file the user keeps as a link', () => {
  const placed: PlacedLink[] = [];
  afterEach(() => placed.splice(0).forEach((p) => p.remove()));

  it.each(LINKS_TO_A_FILE)('%s is read through: what its key encrypted decrypts, the link stays and the key becomes owner-only', (_what, kind) => {
    const keyDir = tempDir();
    const own = new SafeStorage(keyDir);
    const enc = own.encryptString('sk-kept-elsewhere');
    const dir = tempDir();
    const keyPath = join(dir, SAFE_STORAGE_KEY_FILE);
    const p = placeLink(keyPath, kind, { mode: 0o644 });
    placed.push(p);
    writeFileSync(p.target, readFileSync(join(keyDir, SAFE_STORAGE_KEY_FILE)));
    const before = readlinkSync(keyPath);
    expect(new SafeStorage(dir).decryptString(enc)).toBe('sk-kept-elsewhere');
    expect(readlinkSync(keyPath)).toBe(before);
    // Anyone who reads the key reads every secret: a key open to others is narrowed, also the user's own.
    expect(statSync(p.target).mode & 0o777).toBe(0o600);
  });

  it.each(LINKS_TO_A_MISSING_FILE)('%s: a new key is created where the link leads, owner-only, and the link stays', (_what, kind) => {
    const dir = tempDir();
    const keyPath = join(dir, SAFE_STORAGE_KEY_FILE);
    const p = placeLink(keyPath, kind);
    placed.push(p);
    const before = readlinkSync(keyPath);
    const enc = new SafeStorage(dir).encryptString('sk-first-key-0123');
    expect([readlinkSync(keyPath), statSync(p.target).mode & 0o777, readFileSync(p.target).length]).toEqual([before, 0o600, 32]);
    expect(new SafeStorage(dir).decryptString(enc)).toBe('sk-first-key-0123');
    expect(readdirSync(dir).filter((n) => n !== 'kept')).toEqual([SAFE_STORAGE_KEY_FILE]);
    expect(readdirSync(join(p.target, '..')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each(LINKS_TO_NO_FILE)('%s: no key within a second, none created in its place, the link left as it is', async (_what, kind) => {
    const dir = tempDir();
    const keyPath = join(dir, SAFE_STORAGE_KEY_FILE);
    const p = placeLink(keyPath, kind);
    placed.push(p);
    const before = [entryAt(keyPath), entryAt(p.target)];
    const deadline = pipeDeadline(1000, p.pipes);
    try {
      const store = new SafeStorage(dir);
      expect(await deadline.answered(() => store.isEncryptionAvailable())).toBe(false);
      expect(() => store.encryptString('x')).toThrow(/^safe-storage\/key-unreadable/);
    } finally {
      deadline.stop();
    }
    expect([entryAt(keyPath), entryAt(p.target)]).toEqual(before);
    expect(readdirSync(dir)).toEqual([SAFE_STORAGE_KEY_FILE]);
  });
});

describe('a key file another program changes while the app runs', () => {
  it.each<[string, (keyPath: string, otherKey: string) => void]>([
    [
      'renames a copy of another key over it',
      (keyPath, otherKey) => {
        copyFileSync(otherKey, `${keyPath}.new`);
        renameSync(`${keyPath}.new`, keyPath);
      },
    ],
    [
      're-points its link to another key',
      (keyPath, otherKey) => {
        rmSync(keyPath);
        symlinkSync(otherKey, keyPath);
      },
    ],
  ])('another program %s: that key is taken from then on, and never replaced', (_what, change) => {
    const dir = tempDir();
    const keyPath = join(dir, SAFE_STORAGE_KEY_FILE);
    const store = new SafeStorage(dir);
    store.encryptString('under the first key');
    const other = tempDir();
    const enc = new SafeStorage(other).encryptString('brought along');
    const otherKey = readFileSync(join(other, SAFE_STORAGE_KEY_FILE));
    change(keyPath, join(other, SAFE_STORAGE_KEY_FILE));
    expect(store.decryptString(enc)).toBe('brought along');
    expect(new SafeStorage(other).decryptString(store.encryptString('stored now'))).toBe('stored now');
    expect(readFileSync(keyPath).equals(otherKey)).toBe(true);
  });

  it('a key removed under it is put back as it was, so that what it encrypted still decrypts at the next start', () => {
    const dir = tempDir();
    const keyPath = join(dir, SAFE_STORAGE_KEY_FILE);
    const store = new SafeStorage(dir);
    const enc = store.encryptString('kept on disk');
    const key = readFileSync(keyPath);
    rmSync(keyPath);
    store.encryptString('next secret');
    expect(readFileSync(keyPath).equals(key)).toBe(true);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(new SafeStorage(dir).decryptString(enc)).toBe('kept on disk');
  });
});
