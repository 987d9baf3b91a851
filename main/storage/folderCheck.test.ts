/*
 * Checks the folder test that runs before recordings go into a folder, and the naming rule for the
 * temporary files it and the move create there. The cases use real temporary directories; a faulty
 * file system replaces single calls where an error or a silent volume is needed. The two halves
 * belong together because the probe carries an own part name, so the orphan clean-up can recognise
 * one that was left behind.
 */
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
    // The rejected stat shows that the check did not create the folder on its way to the error.
    await expect(fsp.stat(missing)).rejects.toThrow();
  });

  it('refuses a file where the folder should be', async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, 'file');
    await fsp.writeFile(file, 'x');
    // Here stat succeeds and isDirectory() is false, which has to end in the same error as a
    // failed stat.
    await expect(assertUsableFolder(nodeStorageFs, file)).rejects.toThrow('storage/unavailable');
  });

  it('refuses a folder that takes no file and leaves no probe', async () => {
    const dir = await makeTempDir();
    // Only open fails, so stat still finds the folder and the error comes from the probe step,
    // whatever the errno was.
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
    // A stat that stays pending can only be ended by the deadline, here the 100 ms passed as the
    // third argument. The loose bound below is still under the 15-second default, so it also shows
    // that the argument is used.
    const fs = faultyFs({ stat: () => never() });
    const started = Date.now();
    await expect(assertUsableFolder(fs, dir, 100)).rejects.toThrow('storage/unavailable');
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('own part names', () => {
  it('are 50 bytes and recognised exactly', async () => {
    const name = path.basename(ownPartPath('/x'));
    // One dot, 36 characters of id and the 13 bytes of ".velmora-part" make 50.
    expect(Buffer.byteLength(name)).toBe(50);
    expect(isOwnPartName(name)).toBe(true);
    // slice(37) drops the dot and the id, which leaves "call.m4a.velmora-part": the right ending
    // alone does not make a name the system's own.
    expect(isOwnPartName(`call.m4a${name.slice(37)}`)).toBe(false);
    expect(isOwnPartName(`x${name}`)).toBe(false);
  });

  // Each row breaks one part of the pattern. Loosening the pattern would let the clean-up delete a
  // user's file.
  it.each([
    ['36 dashes', '.------------------------------------.velmora-part'],
    ['36 hex digits without dashes', '.0123456789abcdef0123456789abcdef0123.velmora-part'],
    ['dashes out of place', '.0b7e1c523-f4a-4c6e-9d21-5a8f7e6b4c3d.velmora-part'],
    ['upper-case hex', '.0B7E1C52-3F4A-4C6E-9D21-5A8F7E6B4C3D.velmora-part'],
    ['another version digit', '.0b7e1c52-3f4a-1c6e-9d21-5a8f7e6b4c3d.velmora-part'],
    ['another variant', '.0b7e1c52-3f4a-4c6e-cd21-5a8f7e6b4c3d.velmora-part'],
    ['no leading dot', '0b7e1c52-3f4a-4c6e-9d21-5a8f7e6b4c3d.velmora-part'],
    ['a longer ending', '.0b7e1c52-3f4a-4c6e-9d21-5a8f7e6b4c3d.velmora-part.m4a'],
    ['one digit short', '.0b7e1c52-3f4a-4c6e-9d21-5a8f7e6b4c3.velmora-part'],
  ])('a near miss (%s) is a name of the user’s: not the system’s, kept by the clean-up', async (_case, name) => {
    expect(isOwnPartName(name)).toBe(false);
    const dir = await makeTempDir();
    await fsp.writeFile(path.join(dir, name), 'the user’s own');
    await removeOrphanParts(nodeStorageFs, dir);
    expect(await fsp.readdir(dir)).toEqual([name]);
  });

  it('every name the system gives is its own', () => {
    // The generator and the recogniser must agree: a generated name that was not recognised would
    // stay in the folder as an orphan for good.
    for (let i = 0; i < 1000; i += 1) expect(isOwnPartName(path.basename(ownPartPath('/x')))).toBe(true);
    expect(isOwnPartName('.0b7e1c52-3f4a-4c6e-9d21-5a8f7e6b4c3d.velmora-part')).toBe(true);
  });

  it('the orphan clean-up removes own parts and keeps a backup part copy', async () => {
    const dir = await makeTempDir();
    const own = ownPartPath(dir);
    // Shares the ending with an own part but has a file name where the id should be, so the
    // clean-up must pass over it.
    const backupPart = path.join(dir, 'call.m4a.velmora-part');
    await fsp.writeFile(own, 'x');
    await fsp.writeFile(backupPart, 'y');
    await removeOrphanParts(nodeStorageFs, dir);
    expect(await fsp.readdir(dir)).toEqual(['call.m4a.velmora-part']);
  });
});
