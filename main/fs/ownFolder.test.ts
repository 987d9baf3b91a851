/*
 * Proves that clean-ups which remove or replace files by name stop at a folder that is really a
 * link. A table holds one entry per folder, with the link's place, the file names to imitate and a
 * function that runs the real clean-up. A shared test puts old files into the user's folder, links
 * to it from the data folder, runs the clean-up twice and compares names, contents and change
 * times. The backup staging folder has a test of its own, and the last group checks the folder
 * walk directly, in its async and sync forms.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noteBackupTarget, removeNotedStagingFolders } from '../backup/leftoverSweep.js';
import { STAGING_FOLDER_PREFIX, STAGING_MARKER_FILE } from '../backup/backupFormat.js';
import { openTestDatabase } from '../database/testing/testDatabase.js';
import { LogRuntime } from '../logging/logger.js';
import { sweepOrphanWorkFolders } from '../recording/reconciliation.js';
import { existingWorkFolder, removeWorkFolder } from '../recording/workFolder.js';
import { buildDiagnosticsPackage } from '../support/diagnosticsPackage.js';
import { installModelParts } from '../transcription/modelPartsInstall.js';
import { createModelsFolder } from '../transcription/modelsFolder.js';
import { placeKind } from '../testing/fileKinds.js';
import { createLeftAloneNotes, LEFT_ALONE_MESSAGE, NotOwnFolderError, ownFolder, ownFolderSync } from './ownFolder.js';

/**
 * `data` and `users` lie side by side below `root`, so the user's files can be reached from the
 * data folder only through a link that a test places.
 */
let root: string;
let data: string;
let users: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-own-folder-'));
  data = join(root, 'data');
  users = join(root, 'the user’s folder');
  mkdirSync(data);
  mkdirSync(users);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Warnings as the log file would hold them. */
function warnings() {
  // pino hands over one JSON text per line, which is parsed back so that a test can check the
  // fields. Other warnings are collected too, but `leftAlone` filters them out by the message.
  const lines: { msg: string; at?: string; kind?: string }[] = [];
  const logger = pino({ level: 'warn' }, { write: (line: string) => lines.push(JSON.parse(line) as { msg: string }) });
  return { logger, leftAlone: () => lines.filter((l) => l.msg === LEFT_ALONE_MESSAGE) };
}

/**
 * Computed once at load, so that all files get the same time.
 */
const EIGHT_DAYS_AGO = new Date(Date.now() - 8 * 24 * 3600 * 1000);

/** The user's files under the names given ("a/b" a file in a folder), each 8 days old; answers what each holds and when it was changed. */
function usersFiles(names: string[]): () => Record<string, string> {
  for (const name of names) {
    const file = join(users, name);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, `the user's ${name}`);
    utimesSync(file, EIGHT_DAYS_AGO, EIGHT_DAYS_AGO);
  }
  // Creating a file in a folder changes the folder's own time, so the folders are dated back only
  // after all files are written.
  for (const name of names) if (name.includes('/')) utimesSync(join(users, name.split('/')[0]!), EIGHT_DAYS_AGO, EIGHT_DAYS_AGO);
  // Lists the folder anew at each call. The change time stands beside the content, so a file
  // rewritten with the same text still differs, and so does a file that was added.
  return () => Object.fromEntries(readdirSync(users, { recursive: true, encoding: 'utf8' }).filter((n) => statSync(join(users, n)).isFile()).sort().map((n) => [n, `${readFileSync(join(users, n), 'utf8')} @${statSync(join(users, n)).mtimeMs}`]));
}

/**
 * Names both the user's subfolder and the recording asked for, so that behind the link the files
 * stand exactly where the work folder of that recording would be.
 */
const ID = '3f0c7a52-1b9e-4c1d-9a77-2b6f0e8d4c11';

/**
 * Each folder the core removes or replaces its own files in, made a link to a folder of
 * the user's holding files named as the core names its own, 8 days old: the clean-up
 * runs twice, keeps every one, and says once that it left the folder alone.
 */
const FOLDERS: [string, { link: string; names: string[]; run(logger: pino.Logger): Promise<unknown> }][] = [];
{
  // Made outside `run`, because both runs must share one memory; a new one for each run would give
  // two warnings.
  const notes = createLeftAloneNotes();
  FOLDERS.push([
    'the diagnostics folder',
    {
      link: 'diagnostics',
      names: ['velmora-diagnose-2026-01-01T00-00-00-000Z.tar.gz', '.stage-1700000000000/velmora.log'],
      // Only the refusal counts as an expected end; any other failure is passed on and fails the
      // test. `data` is read inside the function because the table is filled at load, before
      // `beforeEach` has set it.
      run: (logger) =>
        buildDiagnosticsPackage({ settings: { get: () => undefined, getAll: () => ({}) }, logger, userDataDir: data, listLogFiles: () => [], appVersion: '0.1.0', packaged: false, leftAlone: notes }).then(
          () => 'built',
          (err: unknown) => (err instanceof NotOwnFolderError ? 'refused' : Promise.reject(err)),
        ),
    },
  ]);
}
{
  let runtime: LogRuntime | null = null;
  FOLDERS.push([
    'the log folder',
    {
      link: 'logs',
      names: ['velmora.log', 'velmora.log.1', 'velmora.log.2', 'velmora.log.3'],
      // The runtime is built at the first run, when the logger is there. Its standard output is
      // fed back into the test's logger as warnings, the ordinary line too, but only the message
      // about the folder left alone is counted.
      run: async (logger) => {
        // One runtime for both runs, as one core has; its warning goes to the destinations that remain.
        runtime ??= new LogRuntime({
          context: { isMainThread: true, inShell: true, processType: 'core' },
          env: {},
          shellLogsDir: () => join(data, 'logs'),
          stdout: { write: (line) => logger.warn(JSON.parse(line) as object, (JSON.parse(line) as { msg: string }).msg) },
          maxBytes: 10,
        });
        // The line is far longer than the `maxBytes` of 10, so that the size limit is passed at
        // once and the numbered log names behind the link are at stake.
        runtime.createLogger().info('Zeile, die eine Rotation auslösen würde');
        // Four files with log names can be reached through the link, yet none may be listed as the
        // core's own.
        expect(runtime.listLogFiles()).toEqual([]);
      },
    },
  ]);
}
{
  let started = false;
  FOLDERS.push([
    'the work folders of open recordings',
    {
      link: 'open-recordings',
      names: [`${ID}/001.mic.webm`, `${ID}/continuation-replace.journal`],
      run: async (logger) => {
        // The sweep of a start, once; the delete, discard and save of a recording whenever they come.
        if (!started) {
          started = true;
          mkdirSync(join(root, 'db'), { recursive: true });
          // The database lies beside the data folder, outside of what the sweep is given to look
          // at.
          const db = openTestDatabase(join(root, 'db'));
          try {
            const trashed: string[] = [];
            // The callback only collects the paths that would go to the trash. The sweep is also
            // the only step here that gets the logger, so the single warning expected later comes
            // from it.
            await sweepOrphanWorkFolders({ userDataDir: data, db, logger, leftAlone: createLeftAloneNotes() }, async (p) => void trashed.push(p));
            expect(trashed).toEqual([]);
          } finally {
            db.close();
          }
        }
        // The user's subfolder of that id does exist behind the link, so null means that the link
        // was not followed.
        expect(existingWorkFolder(data, ID)).toBeNull();
        await expect(removeWorkFolder(data, ID)).rejects.toThrow(NotOwnFolderError);
      },
    },
  ]);
}
{
  // Shared by the two entries below. A folder is remembered by its path and kind, and the two
  // links differ in path, so the first does not silence the second.
  const notes = createLeftAloneNotes();
  const install = (logger: pino.Logger, target: string) => {
    // This logger is silent, so the warning that is counted can only come through `notes` in
    // `ownParent`.
    const folder = createModelsFolder({ userDataDir: data, logger: pino({ level: 'silent' }) });
    return installModelParts({
      transfer: { serverUrl: 'http://127.0.0.1:9' },
      parts: [{ installAs: 'model.bin', downloadUrl: 'http://127.0.0.1:9/model.bin', sha256: 'ab', downloadBytes: 1 }],
      targetDir: target,
      marker: 'ab',
      fallbackMaxBytes: 1,
      stamp: 1700000000000,
      onBytes: () => undefined,
      // The failure is noted and then thrown again, since swallowing it would let the install go
      // on without a folder of its own.
      ownParent: (dir) =>
        folder.ownModelsFolder(dir).catch((err: unknown) => {
          notes.note(logger, err);
          throw err;
        }),
    }).then(
      () => 'installed',
      (err: unknown) => (err instanceof NotOwnFolderError ? 'refused' : Promise.reject(err)),
    );
  };
  FOLDERS.push([
    'the models folder',
    { link: 'models', names: ['whisper-small/ggml-small.bin', '.parts-whisper-small-1600000000000/ggml-small.bin'], run: (logger) => install(logger, join(data, 'models', 'whisper-small')) },
  ]);
  // Here "models" is a real folder and the link comes one step later, so a look at the first name
  // alone would miss it.
  FOLDERS.push([
    'the support models folder inside a real models folder',
    { link: 'models/_support', names: ['community1-model/model.onnx', '.parts-community1-model-1600000000000/model.onnx'], run: (logger) => install(logger, join(data, 'models', '_support', 'community1-model')) },
  ]);
}

describe('a folder the core removes its own files in, made a link to a folder of the user’s', () => {
  it.each(FOLDERS)('%s: every file of the user’s, named like the core’s own and 8 days old, is kept, and the core says so once', async (_what, folder) => {
    const kept = usersFiles(folder.names);
    const before = kept();
    // The parent is the data folder itself for a plain name, and "models" for "models/_support".
    // `recursive` makes the call harmless where the folder is already there.
    mkdirSync(join(data, folder.link, '..'), { recursive: true });
    symlinkSync(users, join(data, folder.link));
    const { logger, leftAlone } = warnings();
    await folder.run(logger);
    await folder.run(logger);
    expect(kept()).toEqual(before);
    // `lstatSync` looks at the link itself, so a link that was replaced by a real folder would be
    // noticed.
    expect(lstatSync(join(data, folder.link)).isSymbolicLink()).toBe(true);
    // One entry after two runs, and `at` is the link's own path in the data folder, not the place
    // it leads to.
    expect(leftAlone()).toEqual([expect.objectContaining({ at: join(data, folder.link), kind: 'link' })]);
  });

  it('a backup target’s staging folder that is a link stays, with the user’s files it leads to, marker and all', async () => {
    // The target folder is the user's choice; a staging folder in it is the core's only when it is a real folder.
    const dbPath = join(data, 'velmora.db');
    const target = join(root, 'Backups');
    mkdirSync(target);
    await noteBackupTarget(dbPath, target, 'marker-of-an-earlier-run');
    const kept = usersFiles([STAGING_MARKER_FILE, 'recordings/call.m4a', 'velmora.db']);
    // `usersFiles` wrote its own text into the marker file. It now gets the marker noted for this
    // target, so the content matches and the link alone tells the folder apart. Writing renews the
    // change time, so it is set back before `before` is taken.
    writeFileSync(join(users, STAGING_MARKER_FILE), 'marker-of-an-earlier-run');
    utimesSync(join(users, STAGING_MARKER_FILE), EIGHT_DAYS_AGO, EIGHT_DAYS_AGO);
    const before = kept();
    symlinkSync(users, join(target, `${STAGING_FOLDER_PREFIX}2026-01-01_1200`));
    expect(await removeNotedStagingFolders(dbPath, target, 'this-run')).toBe(0);
    expect(kept()).toEqual(before);
    expect(lstatSync(join(target, `${STAGING_FOLDER_PREFIX}2026-01-01_1200`)).isSymbolicLink()).toBe(true);
  });
});

describe('ownFolder', () => {
  // Each entry places one kind at a path and names the `kind` expected in the error. A plain file
  // is reported as "file", because `refusedKindOf` gives null for it.
  const WAYS = [
    ['a link as the folder', (at: string) => symlinkSync(users, at), 'link'],
    ['a file as the folder', (at: string) => writeFileSync(at, 'mine'), 'file'],
    ['a named pipe as the folder', (at: string) => placeKind(at, 'fifo'), 'fifo'],
  ] as const;

  it.each(WAYS)('refuses %s, on the way or at the end, and touches nothing there', async (_what, place, kind) => {
    place(join(data, 'outer'));
    // Both walks may create folders, which shows that something already in the way is refused and
    // not replaced. The async wrapper turns what the sync walk throws into a rejection, so one
    // expectation serves both.
    for (const walk of [(rel: string) => ownFolder(data, rel, { create: true }), async (rel: string) => ownFolderSync(data, rel, { create: true })]) {
      for (const rel of ['outer', 'outer/inner']) {
        // `at` is "outer" for both paths because the walk stops at the first name that is no real
        // folder, while `folder` still tells where it was heading.
        await expect(walk(rel)).rejects.toMatchObject({ name: 'NotOwnFolderError', at: join(data, 'outer'), kind, folder: join(data, rel) });
      }
    }
    // Matters for the link: had the walk followed it, "inner" would now stand in the user's
    // folder.
    expect(readdirSync(users)).toEqual([]);
  });

  it('walks real folders, creates the missing ones owner-only, and fails "ENOENT" without creating', async () => {
    await expect(ownFolder(data, 'a/b')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(ownFolderSync(data, 'a/b', { create: true })).toBe(join(data, 'a', 'b'));
    expect(await ownFolder(data, 'a/b/c', { create: true })).toBe(join(data, 'a', 'b', 'c'));
    // The mask drops the bits for the file type and leaves the permissions.
    expect(statSync(join(data, 'a', 'b', 'c')).mode & 0o777).toBe(0o700);
    // The base itself is the user's or the system's choice: a link there is walked through.
    symlinkSync(data, join(root, 'linked data'));
    // The answer keeps the base as it was given, with the link's name in it and not the place it
    // leads to.
    expect(await ownFolder(join(root, 'linked data'), 'a/b')).toBe(join(root, 'linked data', 'a', 'b'));
    // The path is normalised first, so "a/../b" would count as "b"; only a ".." that still remains
    // leads out of the base and is refused.
    expect(() => ownFolderSync(data, '../elsewhere')).toThrow('leaves its base');
  });

  it('makes a missing base when asked to create, as a chosen models folder not there yet is the folder itself', async () => {
    // An empty relative path has no names to walk, so the base is created with its parents and
    // returned unjudged. The sync form gets a path of its own below, so that it cannot pass on the
    // folder made here.
    const chosen = join(root, 'chosen', 'models');
    expect(await ownFolder(chosen, '', { create: true })).toBe(chosen);
    expect(statSync(chosen).isDirectory()).toBe(true);
    const other = join(root, 'other', 'models');
    expect(ownFolderSync(other, '', { create: true })).toBe(other);
    expect(statSync(other).isDirectory()).toBe(true);
    await expect(ownFolder(join(root, 'absent'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
