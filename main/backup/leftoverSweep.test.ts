/*
 * Runs the sweep on real temporary folders and checks what is left on disk. A fixture writes the
 * note and names a staging path without creating it; each test then puts a folder or a link there,
 * runs the sweep and reads the disk again. One test covers removal, and a table covers the cases
 * where a single mismatch must keep the folder.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepBackupLeftovers } from './leftoverSweep.js';
import { removeTempRoots, silentLogger, tempRoot } from './testing/backupTestKit.js';

afterEach(() => removeTempRoots());

const MARKER = '8f0c2f9e-4c1e-4d0a-9a43-3f7f2b1d6e55';

/**
 * A data folder whose note names one backup target folder, and in that folder a
 * staging folder of the name a backup gives, holding someone's file.
 */
function noted() {
  const root = tempRoot();
  const dataDir = join(root, 'data');
  const target = join(root, 'Backups');
  mkdirSync(dataDir);
  mkdirSync(target);
  const dbPath = join(dataDir, 'velmora.db');
  writeFileSync(`${dbPath}.backup-targets.json`, JSON.stringify([{ dir: target, marker: MARKER }]));
  const staging = join(target, '.stage-Velmora-Backup-x');
  // Deferred, so a test can still rewrite the note or fill the staging path before the sweep reads
  // either.
  return { root, dbPath, target, staging, sweep: () => sweepBackupLeftovers({ dbPath, storagePath: '', logger: silentLogger }) };
}

function stagingWith(staging: string, marker: string | null): void {
  mkdirSync(join(staging, 'recordings'), { recursive: true });
  writeFileSync(join(staging, 'recordings', 'thesis.docx'), 'chapter one');
  if (marker !== null) writeFileSync(join(staging, '.velmora-staging'), marker);
}

describe('the start-up sweep of staging folders', () => {
  it('removes a noted staging folder whose marker holds the noted id, and forgets the note', async () => {
    const { dbPath, target, staging, sweep } = noted();
    stagingWith(staging, MARKER);
    expect(await sweep()).toMatchObject({ stagingFolders: 1 });
    expect(readdirSync(target)).toEqual([]);
    // The database itself is never created here, so an empty data folder means the note is gone.
    expect(readdirSync(join(dbPath, '..'))).toEqual([]);
  });

  // The marker is compared whole: with the line break it has 37 bytes, well under the 256 limit,
  // yet differs from the 36-character id.
  it.each<[string, unknown, (staging: string, root: string) => void]>([
    ['without a marker', 'target', (staging) => stagingWith(staging, null)],
    ['with another id in its marker', 'target', (staging) => stagingWith(staging, 'a0c7d9b2-0000-4000-8000-000000000000')],
    ['with the id and more in its marker', 'target', (staging) => stagingWith(staging, `${MARKER}\n`)],
    [
      'whose marker is a link to a file holding the id',
      'target',
      (staging, root) => {
        stagingWith(staging, null);
        writeFileSync(join(root, 'id.txt'), MARKER);
        // The linked file holds the right id, so only the refusal to read a marker through a link
        // keeps this folder.
        symlinkSync(join(root, 'id.txt'), join(staging, '.velmora-staging'));
      },
    ],
    [
      'that is a link to a folder with the marker',
      'target',
      (staging, root) => {
        const elsewhere = join(root, 'elsewhere');
        stagingWith(elsewhere, MARKER);
        // `lstat` sees the link, not a directory, so the marker behind it is not even read.
        symlinkSync(elsewhere, staging);
      },
    ],
    ['named by a note of the older form, without an id', 'plain', (staging) => stagingWith(staging, MARKER)],
  ])('leaves a staging folder %s, with everything in it', async (_name, form, arrange) => {
    const fixture = noted();
    // A bare string has no `dir` or `marker`, so the sweep drops the entry and looks in no folder.
    if (form === 'plain') writeFileSync(`${fixture.dbPath}.backup-targets.json`, JSON.stringify([fixture.target]));
    arrange(fixture.staging, fixture.root);
    expect(await fixture.sweep()).toMatchObject({ stagingFolders: 0 });
    // In the linked-folder case this path resolves through the link, so it also proves the folder
    // behind it kept its file.
    expect(readFileSync(join(fixture.staging, 'recordings', 'thesis.docx'), 'utf8')).toBe('chapter one');
  });
});
