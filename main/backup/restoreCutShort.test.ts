/*
 * Exercises a restore that stops before it is armed, by a quit or by an error, and checks what
 * remains beside the database and in the recordings folder. Each case starts from a fresh backup
 * and a second library that still carries an earlier restore's notice. Calling `sweep` plays one
 * application start; what it reports gathers in `told`, `left` and `lines`, so repeated calls show
 * whether something is told once or again.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackup } from './createBackup.js';
import { sweepBackupLeftovers } from './leftoverSweep.js';
import { readRestoreNotice } from './restoreNotice.js';
import { prepareRestore } from './restorePreparation.js';
import { isRestoreArmed } from './restoreSwap.js';
import type { RestoreUnderWay } from './restoreUnderWay.js';
import { cutShortAfterTwoFiles, emptyLibrary, filesBelow, filledLibrary, holdFile, logLines, removeTempRoots, silentLogger, type Library } from './testing/backupTestKit.js';
import type { NameSample } from '../../shared/records/backupRecords.js';

const opened: Library[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no later test closes the same database
  // twice. The databases close before their folders go, since Windows refuses to delete an open
  // file.
  for (const l of opened.splice(0)) l.db.close();
  removeTempRoots();
});

/**
 * Months count from zero here, so the 8 is September.
 */
const NOW = new Date(2026, 8, 20, 17, 32, 5);

/** A backup of a library with audio, and a second library that an earlier restore left with its never-dismissed notice. */
async function restoreAfterAnEarlierOne() {
  const source = await filledLibrary();
  const target = emptyLibrary(source.root, 'machine-b');
  opened.push(source, target);
  const { folderPath } = await createBackup(join(source.root, 'Backups'), source.deps(), NOW);
  const dbPath = target.db.getDbPath();
  // The list must pass `parseNotice`: an absolute folder and at least one usable name. The named
  // file need not exist, as only the form is checked.
  writeFileSync(`${dbPath}.kept-by-restore.json`, `${JSON.stringify({ storagePath: target.storagePath, files: ['earlier.m4a'] })}\n`);
  // Guards the later expectations: without a readable notice at the outset, finding none after the
  // sweep would prove nothing.
  expect(await readRestoreNotice(dbPath, silentLogger)).not.toBeNull();
  const told: RestoreUnderWay[] = [];
  const left: NameSample[] = [];
  const { lines, logger } = logLines();
  const sweep = () => sweepBackupLeftovers({ dbPath, storagePath: target.storagePath, logger, onCutShortRestore: (r) => told.push(r), onCopiesLeft: (files) => left.push(files) });
  return { target, folderPath, dbPath, told, left, lines, sweep };
}

/**
 * The dot after the database name leaves out the database itself and SQLite's `-wal` and `-shm`
 * files, which go on with a hyphen.
 */
const beside = (dbPath: string) => readdirSync(join(dbPath, '..')).filter((n) => n.startsWith(`${basename(dbPath)}.`));

describe('a restore a quit cuts short', () => {
  it('ends in order, leaves its undo to the next start, which takes it back and tells once which backup did not come; the earlier restore’s notice goes', async () => {
    const { target, folderPath, dbPath, told, lines, sweep } = await restoreAfterAnEarlierOne();
    // The quit comes while the audio is copied: after the second of the four files.
    await cutShortAfterTwoFiles(target, folderPath);
    expect(isRestoreArmed(dbPath)).toBe(false);
    // Nothing undone at the quit: the copies and the note of which backup it was wait for the next start.
    expect(filesBelow(target.storagePath).length).toBeGreaterThan(0);
    // The copied database is absent: `prepareRestore` removes its part file even on a quit, and
    // the plan was not yet written.
    expect(beside(dbPath).sort()).toEqual(['velmora.db.kept-by-restore.json', 'velmora.db.restore-copies.jsonl', 'velmora.db.restore-running.json']);

    await sweep();
    expect(told.map((r) => r.name)).toEqual([basename(folderPath)]);
    expect(filesBelow(target.storagePath)).toEqual([]);
    expect(await readRestoreNotice(dbPath, silentLogger)).toBeNull();
    expect(beside(dbPath)).toEqual([]);
    expect(lines.filter((l) => l.msg === 'Wiederherstellung beim letzten Beenden nicht abgeschlossen — Bibliothek wie vor ihr')).toHaveLength(1);
    // Told once: the next start says nothing more.
    await sweep();
    expect(told).toHaveLength(1);
  });

  it('with a copy the next start cannot take back: that start names it, says nothing is as it was, and keeps what tells the start that takes it back', async () => {
    const { target, folderPath, dbPath, told, left, lines, sweep } = await restoreAfterAnEarlierOne();
    await cutShortAfterTwoFiles(target, folderPath);
    const copies = filesBelow(target.storagePath);
    expect(copies).toHaveLength(2);
    // Only the first of the two copies is held, so the sweep can still take back the other one;
    // that is why one name remains below.
    const release = holdFile(join(target.storagePath, copies[0]!));
    try {
      await sweep();
    } finally {
      release();
    }
    expect(left).toEqual([{ names: [copies[0]], count: 1 }]);
    expect(told.map((r) => r.name)).toEqual([basename(folderPath)]);
    expect(filesBelow(target.storagePath)).toEqual([copies[0]]);
    // Level 40 is pino's `warn`.
    expect(lines.filter((l) => l.msg === 'Wiederherstellung beim letzten Beenden nicht abgeschlossen — Kopien nicht zurückgenommen')).toEqual([
      expect.objectContaining({ level: 40, notUndone: 1 }),
    ]);
    expect(lines.filter((l) => l.msg === 'Wiederherstellung beim letzten Beenden nicht abgeschlossen — Bibliothek wie vor ihr')).toEqual([]);
    expect(beside(dbPath).sort()).toEqual(['velmora.db.restore-copies.jsonl', 'velmora.db.restore-running.json']);

    // The copy can go now: the next start takes it back, and only now says the library is as it was.
    await sweep();
    expect(left).toHaveLength(1);
    // The running note outlived the first sweep, so the same backup is told a second time, while
    // `left` gains nothing.
    expect(told.map((r) => r.name)).toEqual([basename(folderPath), basename(folderPath)]);
    expect(filesBelow(target.storagePath)).toEqual([]);
    expect(beside(dbPath)).toEqual([]);
    expect(lines.filter((l) => l.msg === 'Wiederherstellung beim letzten Beenden nicht abgeschlossen — Bibliothek wie vor ihr')).toHaveLength(1);
  });

  it('that failed by itself, whose undo left a copy: every start that cannot take it back names it', async () => {
    const { target, folderPath, dbPath, told, left, sweep } = await restoreAfterAnEarlierOne();
    const held: Array<() => void> = [];
    const deps = target.deps({
      onProgress: (p) => {
        if (p.phase !== 'recordings' || p.files !== 2) return;
        // Held before the throw, because `prepareRestore` undoes its copies before its promise
        // rejects; holding the file afterwards would come too late. No quit signal is involved, so
        // that undo runs at once and leaves just this copy.
        held.push(holdFile(join(target.storagePath, filesBelow(target.storagePath)[0]!)));
        throw new Error('boom');
      },
    });
    try {
      await expect(prepareRestore(folderPath, { ...deps, appSchemaVersion: target.db.getUserVersion() })).rejects.toThrow('boom');
      const [copy] = filesBelow(target.storagePath);
      await sweep();
      await sweep();
      expect(left).toEqual([
        { names: [copy], count: 1 },
        { names: [copy], count: 1 },
      ]);
      // It failed in front of the user, who heard so: no start tells it as cut short.
      expect(told).toEqual([]);
    } finally {
      for (const release of held) release();
    }
    await sweep();
    expect(left).toHaveLength(2);
    expect(filesBelow(target.storagePath)).toEqual([]);
    // Only the earlier restore's notice, which a restore that failed in front of the user does not replace.
    expect(beside(dbPath)).toEqual(['velmora.db.kept-by-restore.json']);
  });

  // The second value drives the whole case: a text makes the copy throw at the second file, null
  // lets the restore run through to arming.
  it.each([
    ['fails by itself (the page hears of it)', 'boom'],
    ['is armed', null],
  ])('leaves nothing for the next start to tell when it %s', async (_name, failure) => {
    const { target, folderPath, dbPath, told, sweep } = await restoreAfterAnEarlierOne();
    const deps = target.deps({
      onProgress: (p) => {
        if (failure && p.phase === 'recordings' && p.files === 2) throw new Error(failure);
      },
    });
    const preparing = prepareRestore(folderPath, { ...deps, appSchemaVersion: target.db.getUserVersion() });
    if (failure) await expect(preparing).rejects.toThrow(failure);
    else await preparing;
    // Both ways drop the note within `prepareRestore`: after the rename that arms it, or in the
    // catch block once the undo has run.
    expect(existsSync(`${dbPath}.restore-running.json`)).toBe(false);
    // Only an armed restore has a swap due, so only that row reopens the library before the sweep.
    if (!failure) target.reopen();
    await sweep();
    expect(told).toEqual([]);
  });
});
