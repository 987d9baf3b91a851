/*
 * Checks how failed writes are sorted into "the data folder refuses them" and "its drive is full",
 * and the text shown for a full drive. Most cases are decided from the error's code and path
 * alone, with invented paths. Only a folder creation that fails as "not found" makes the code look
 * at the real disk, which is why one temporary folder is created.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fullDataFolderText, isFullDataFolderWrite, isRefusedDataFolderWrite } from './unwritableDataFolder.js';

const failure = (code: string, path: string, syscall = 'open') => Object.assign(new Error(code), { code, path, syscall });
const writable = mkdtempSync(join(tmpdir(), 'velmora-folder-'));
afterAll(() => rmSync(writable, { recursive: true, force: true }));
/**
 * Two levels are missing, so the check climbs from here to `writable`, finds it accepts files and
 * answers false.
 */
const missing = join(writable, 'a', 'velmora');

describe('a refused write in the data folder', () => {
  it.each([
    ['a read-only drive under the lock', '/data/', failure('EROFS', '/data/velmora.lock.1.ab.tmp'), true],
    ['no rights on the folder itself', '/data', failure('EACCES', '/data', 'mkdir'), true],
    ['not permitted', '/data', failure('EPERM', '/data/x'), true],
    ['a refusal in a folder that only begins like it', '/data', failure('EROFS', '/data-old/x'), false],
    ['a refusal elsewhere', '/data', failure('EACCES', '/etc/x'), false],
    ['a full drive', '/data', failure('ENOSPC', '/data/x'), false],
    ['a missing folder on a writable drive', missing, failure('ENOENT', missing, 'mkdir'), false],
    ['no file-system failure', '/data', new Error('boom'), false],
    ['nothing', '/data', null, false],
  ])('%s', (_case, dataDir, err, refused) => {
    // The trailing slash of the folder is dropped before comparing, and a path must equal the
    // folder or continue with a slash, so "/data-old/x" is not inside "/data".
    expect(isRefusedDataFolderWrite(err, dataDir)).toBe(refused);
  });
});

describe('a write in the data folder that found its drive full', () => {
  // Leaves `path` off entirely when none is given, as with a write through an already open file;
  // such an error counts as the data folder's own.
  const full = (code: string, path?: string) => Object.assign(new Error(code), { code, syscall: 'write', ...(path ? { path } : {}) });
  it.each([
    ['the lock content written to its file', '/data', full('ENOSPC'), true],
    ['no room for the temporary lock file', '/data', full('ENOSPC', '/data/velmora.lock.7.ab.tmp'), true],
    ['the quota used up', '/data', full('EDQUOT', '/data/x'), true],
    ['a full drive elsewhere', '/data', full('ENOSPC', '/tmp/x'), false],
    ['a read-only drive', '/data', full('EROFS', '/data/x'), false],
  ])('%s', (_case, dataDir, err, isFull) => {
    expect(isFullDataFolderWrite(err, dataDir)).toBe(isFull);
  });

  it('says so in one line in the stored language, naming the folder', () => {
    expect(fullDataFolderText('de', '/data/velmora')).toBe(
      'Velmora kann nicht starten: Das Laufwerk des Datenordners /data/velmora ist voll. Schaff dort Platz und starte Velmora erneut.',
    );
    expect(fullDataFolderText('en', '/data/velmora')).toBe(
      'Velmora cannot start: the drive of its data folder /data/velmora is full. Free some space on it and start Velmora again.',
    );
  });
});
