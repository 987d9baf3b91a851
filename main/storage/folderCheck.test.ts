import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertUsableFolder } from './folderCheck.js';
import { removeOrphanParts, ownPartPath, isOwnPartName } from './partFiles.js';
import { errnoError, faultyFs, makeTempDir, never } from './testing/storageTestKit.js';
import { nodeStorageFs } from './storageFs.js';

describe('assertUsableFolder', () => {
  it('refuses a missing folder and creates nothing', async () => {
    const dir = await makeTempDir();
    const missing = path.join(dir, 'not-there');
    await expect(assertUsableFolder(nodeStorageFs, missing)).rejects.toThrow('storage/unavailable');
    await expect(fsp.stat(missing)).rejects.toThrow();
  });

  it('refuses a file where the folder should be', async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, 'file');
    await fsp.writeFile(file, 'x');
    await expect(assertUsableFolder(nodeStorageFs, file)).rejects.toThrow('storage/unavailable');
  });

  it('refuses a folder that takes no file and leaves no probe', async () => {
    const dir = await makeTempDir();
    const fs = faultyFs({ open: async () => Promise.reject(errnoError('EROFS')) });
    await expect(assertUsableFolder(fs, dir)).rejects.toThrow('storage/not-writable');
    expect(await fsp.readdir(dir)).toEqual([]);
  });

  it('accepts a writable folder and removes its probe', async () => {
    const dir = await makeTempDir();
    await assertUsableFolder(nodeStorageFs, dir);
    expect(await fsp.readdir(dir)).toEqual([]);
  });

  it('answers "storage/unavailable" within its limit when the volume stops answering', async () => {
    const dir = await makeTempDir();
    const fs = faultyFs({ stat: () => never() });
    const started = Date.now();
    await expect(assertUsableFolder(fs, dir, 100)).rejects.toThrow('storage/unavailable');
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('own part names', () => {
  it('are 50 bytes and recognised exactly', async () => {
    const name = path.basename(ownPartPath('/x'));
    expect(Buffer.byteLength(name)).toBe(50);
    expect(isOwnPartName(name)).toBe(true);
    expect(isOwnPartName(`call.m4a${name.slice(37)}`)).toBe(false);
    expect(isOwnPartName(`x${name}`)).toBe(false);
  });

  it('the orphan clean-up removes own parts and keeps a backup part copy', async () => {
    const dir = await makeTempDir();
    const own = ownPartPath(dir);
    const backupPart = path.join(dir, 'call.m4a.velmora-part');
    await fsp.writeFile(own, 'x');
    await fsp.writeFile(backupPart, 'y');
    await removeOrphanParts(nodeStorageFs, dir);
    expect(await fsp.readdir(dir)).toEqual(['call.m4a.velmora-part']);
  });
});
