// The note of an unfinished move as the start reads it: which noted folders count for
// playback, and what a crafted note gets. Real folders in a temporary data folder, a
// temporary home, and the real root and "/etc".
import * as fsp from 'node:fs/promises';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { beforeEach, describe, expect, it } from 'vitest';
import { createUnfinishedMoveNote, MAX_UNFINISHED_MOVE_NOTE_BYTES, UNFINISHED_MOVE_FILE } from './unfinishedMove.js';
import { resolveInLeftFolder, resolvePlayableFile } from '../protocol/audioProtocol.js';
import { makeTempDir } from './testing/storageTestKit.js';

/**
 * Reassigned before each test. `dataDir`, `home` and `old` are siblings below `root`, so `root`
 * doubles as the case of a folder that holds both protected places, while `old` holds neither.
 */
let root: string;
let dataDir: string;
let home: string;
let noteFile: string;
let old: string;

beforeEach(async () => {
  root = await makeTempDir();
  dataDir = path.join(root, 'data');
  home = path.join(root, 'home');
  old = path.join(root, 'old-recordings');
  for (const dir of [dataDir, home, old]) await fsp.mkdir(dir);
  // Just the path: no note exists until a test writes one or calls `note()`, and a missing file
  // reads as an empty note without a warning.
  noteFile = path.join(dataDir, UNFINISHED_MOVE_FILE);
});

/**
 * Pino hands each record to `write` as one JSON line. Level 40 is warn, so info records, such as
 * the one for identities added to a note, stay out of `warnings()`.
 */
function recordingLogger() {
  const lines: Array<{ level: number; msg: string }> = [];
  const logger = pino({ level: 'info' }, { write: (line: string) => void lines.push(JSON.parse(line) as { level: number; msg: string }) });
  return { logger, warnings: () => lines.filter((l) => l.level === 40).map((l) => l.msg) };
}

/**
 * Follows links, as the check itself does, and reads bigints so that device and inode numbers
 * above 2^53 keep all digits in their decimal text.
 */
const identity = (folder: string) => {
  const st = statSync(folder, { bigint: true });
  return { dev: String(st.dev), ino: String(st.ino) };
};

/**
 * Writes an `identities` key even when it is empty. That key decides how the note is parsed: with
 * it, a folder lacking an entry is unproven; without it, the folder would be taken at first sight.
 */
async function writeNote(folders: string[], identities: Record<string, unknown> = {}) {
  await fsp.writeFile(noteFile, JSON.stringify({ folders, identities }));
}

/**
 * The note file is read synchronously during creation, so it must be in place before this call.
 * Each further call acts as a later start that knows only what is on disk. Passing `home` keeps
 * the real home folder out of the check.
 */
const open = (logger = recordingLogger().logger) => createUnfinishedMoveNote({ file: noteFile, logger, home });

describe('which noted folders count', () => {
  // Each case builds its note in a function because the paths are assigned in `beforeEach`, after
  // this table is evaluated. The boolean says whether the noted folder is expected to count.
  it.each<[string, () => Promise<{ folders: string[]; identities: Record<string, unknown> }>, boolean]>([
    ['the folder a move noted, with its identity', async () => ({ folders: [old], identities: { [old]: identity(old) } }), true],
    ['the root, with its true identity', async () => ({ folders: ['/'], identities: { '/': identity('/') } }), false],
    ['the home folder, with its true identity', async () => ({ folders: [home], identities: { [home]: identity(home) } }), false],
    ['a parent of the home folder', async () => ({ folders: [root], identities: { [root]: identity(root) } }), false],
    ['the data folder itself', async () => ({ folders: [dataDir], identities: { [dataDir]: identity(dataDir) } }), false],
    ['"/etc" without an identity', async () => ({ folders: ['/etc'], identities: {} }), false],
    ['"/etc" with the identity of the noted folder', async () => ({ folders: ['/etc'], identities: { '/etc': identity(old) } }), false],
    ['a note with identities that names none for the folder', async () => ({ folders: [old], identities: {} }), false],
    ['the noted folder replaced by a link to another folder', async () => {
      // Taken before the swap, so the note describes the original folder. That folder is renamed
      // rather than deleted, which keeps its inode in use: the link's target is sure to have a
      // different one, and the verdict is "refused".
      const id = identity(old);
      await fsp.rename(old, `${old}-was`);
      await fsp.mkdir(path.join(root, 'other'));
      await fsp.symlink(path.join(root, 'other'), old);
      return { folders: [old], identities: { [old]: id } };
    }, false],
    ['the noted folder removed', async () => {
      // Must be read while the folder still exists. Afterwards `stat` fails and the verdict is
      // "unreachable": the folder does not count, yet it stays in the note.
      const id = identity(old);
      await fsp.rm(old, { recursive: true });
      return { folders: [old], identities: { [old]: id } };
    }, false],
  ])('%s: counts %s', async (_label, make, counts) => {
    const { folders, identities } = await make();
    await writeNote(folders, identities);
    const note = open();
    expect(await note.checkedFolders()).toEqual(counts ? folders : []);
    // `folders()` returns the result of the last finished check, so it is asked after
    // `checkedFolders()`; before any check has finished it is empty.
    expect(note.folders()).toEqual(counts ? folders : []);
    // Whatever counts, the note keeps what it holds.
    expect(note.notedFolders()).toEqual(folders);
  });

  it('notes the folder with its identity, which a later start accepts and an older build can still read', async () => {
    await open().note(old);
    const text = JSON.parse(readFileSync(noteFile, 'utf8')) as { folders: unknown; identities: unknown };
    expect(text.folders).toEqual([old]);
    expect(text.identities).toEqual({ [old]: identity(old) });
    // A second instance has nothing but the file to go by, so this passes only if the identity
    // written by `note()` matches the folder on disk.
    expect(await open().checkedFolders()).toEqual([old]);
  });

  it('warns once for a refused folder, however often playback asks', async () => {
    await writeNote(['/'], { '/': identity('/') });
    const log = recordingLogger();
    const note = open(log.logger);
    // With the check that creation starts, the folder is judged six times. The warning is
    // remembered by verdict and folder, here "refused|/", so five of the six stay silent.
    for (let i = 0; i < 5; i++) await note.checkedFolders();
    expect(log.warnings()).toHaveLength(1);
  });
});

describe('a note of the build that noted paths alone', () => {
  // The exact text that build wrote.
  const earlierNote = (folders: string[]) => fsp.writeFile(noteFile, JSON.stringify({ folders }));

  // Without an `identities` key the folder is marked for first sight. The check started at
  // creation takes its device and inode and rewrites the note before it judges the folder, so the
  // folder counts in that same check.
  it('plays its recordings, and the identity it lacked is written at the first read', async () => {
    await fsp.writeFile(path.join(old, 'call.m4a'), 'audio');
    await earlierNote([old]);
    const log = recordingLogger();
    const note = open(log.logger);
    const folders = { get: () => path.join(dataDir, 'recordings'), unfinishedMoveFolders: () => note.checkedFolders() };
    expect(await resolvePlayableFile(path.join(old, 'call.m4a'), folders)).toEqual({ ok: true, realFilePath: path.join(old, 'call.m4a'), realStoragePath: old });
    expect(JSON.parse(readFileSync(noteFile, 'utf8'))).toEqual({ folders: [old], identities: { [old]: identity(old) } });
    // The rewrite leaves no temporary file behind, and the old note was not set aside under
    // another name.
    expect(readdirSync(dataDir)).toEqual([UNFINISHED_MOVE_FILE]);
    expect(log.warnings()).toEqual([]);
    // From then on the folder counts as one a move noted: replaced, it no longer does.
    await fsp.rename(old, `${old}-was`);
    // The renamed original still occupies its inode, so the new folder at the same path differs
    // from the identity now in the note. A path alone no longer suffices.
    await fsp.mkdir(old);
    expect(await open().checkedFolders()).toEqual([]);
  });

  // Protected places are tested before an identity is taken. The entries therefore come back
  // unchanged, no write is triggered, and the file keeps its exact text.
  it.each<[string, () => string]>([
    ['the root', () => '/'],
    ['the home folder', () => home],
    ['a parent of the data folder', () => root],
    ['the data folder', () => dataDir],
  ])('still refuses %s, and writes nothing', async (_label, folder) => {
    await earlierNote([folder()]);
    const text = readFileSync(noteFile, 'utf8');
    expect(await open().checkedFolders()).toEqual([]);
    expect(readFileSync(noteFile, 'utf8')).toBe(text);
  });

  it('serves from such a folder only regular audio files that lie in it, as from any noted folder', async () => {
    await fsp.writeFile(path.join(root, 'secret.m4a'), 'root:x:0:0');
    await fsp.symlink(path.join(root, 'secret.m4a'), path.join(old, 'call.m4a'));
    await earlierNote([old, '/etc']);
    const note = open();
    // "/etc" counts here: it is not the root and holds neither the data folder nor the test's
    // home. The refusals below must therefore come from the check of the single file, not from the
    // note.
    expect(await note.checkedFolders()).toEqual([old, '/etc']);
    const folders = { get: () => path.join(dataDir, 'recordings'), unfinishedMoveFolders: () => note.checkedFolders() };
    // The last path is built as a string because `path.join` would resolve the ".." away before
    // the code under test sees it.
    for (const file of [path.join(old, 'call.m4a'), '/etc/passwd', `${old}/../secret.m4a`]) {
      expect(await resolvePlayableFile(file, folders), file).toEqual({ ok: false, reason: 'forbidden' });
    }
  });

  it('counts a folder that is away at the first read once it is back, also across a move noted meanwhile', async () => {
    const away = path.join(root, 'drive', 'recordings');
    await earlierNote([away]);
    const note = open();
    // The folder cannot be read, so no identity is taken and nothing is written. The entry keeps
    // its first-sight mark and is merely "unreachable", which gives no warning.
    expect(await note.checkedFolders()).toEqual([]);
    const other = path.join(root, 'other');
    await fsp.mkdir(other);
    await note.note(other);
    expect(note.notedFolders()).toEqual([away, other]);
    // Noting the second folder adds `identities` to the file, which would turn the first into an
    // unproven folder at the next start. Its entry in `unseen` preserves the first-sight mark.
    expect(JSON.parse(readFileSync(noteFile, 'utf8'))).toEqual({ folders: [away, other], identities: { [other]: identity(other) }, unseen: [away] });
    // A later start still takes the folder as the earlier build noted it.
    await fsp.mkdir(away, { recursive: true });
    const later = open();
    expect(await later.checkedFolders()).toEqual([away, other]);
    // Once the identity is taken, `unseen` disappears from the text.
    expect(JSON.parse(readFileSync(noteFile, 'utf8'))).toEqual({ folders: [away, other], identities: { [away]: identity(away), [other]: identity(other) } });
  });
});

describe('a note that is no note of a move', () => {
  // The oversized and the linked note both contain a valid list naming `old`, so an empty answer
  // shows that the content was not used. The padding alone fills the bound, and the JSON around it
  // goes beyond.
  it.each<[string, () => Promise<void>]>([
    ['larger than the bound', () => fsp.writeFile(noteFile, JSON.stringify({ folders: [old], pad: 'x'.repeat(MAX_UNFINISHED_MOVE_NOTE_BYTES) }))],
    ['a folder', () => fsp.mkdir(noteFile)],
    ['a link', async () => {
      await fsp.writeFile(path.join(root, 'elsewhere.json'), JSON.stringify({ folders: [old] }));
      await fsp.symlink(path.join(root, 'elsewhere.json'), noteFile);
    }],
  ])('%s: set aside unread with one warning', async (_label, make) => {
    await make();
    // `lstat` describes the link itself, not its target. Equal inode and size afterwards show that
    // the very entry was moved, not copied or followed.
    const before = await fsp.lstat(noteFile);
    const log = recordingLogger();
    const note = open(log.logger);
    expect(note.notedFolders()).toEqual([]);
    expect(await note.checkedFolders()).toEqual([]);
    // `existsSync` follows links and the link's target still exists, so false means that the link
    // itself has left this name.
    expect(existsSync(noteFile)).toBe(false);
    const aside = readdirSync(dataDir).filter((f) => f.startsWith(`${UNFINISHED_MOVE_FILE}.unusable-`));
    expect(aside).toHaveLength(1);
    const kept = await fsp.lstat(path.join(dataDir, aside[0]));
    expect([kept.ino, kept.size]).toEqual([before.ino, before.size]);
    expect(log.warnings()).toEqual(['Notiz der unterbrochenen Verschiebung unbrauchbar — beiseitegelegt']);
  });

  it('keeps a note just within the bound', async () => {
    const text = JSON.stringify({ folders: [old], identities: { [old]: identity(old) } });
    // Trailing spaces are valid JSON whitespace, so the padded note still parses. At exactly 65536
    // characters it shows that the bound is inclusive.
    await fsp.writeFile(noteFile, text.padEnd(MAX_UNFINISHED_MOVE_NOTE_BYTES, ' '));
    expect(await open().checkedFolders()).toEqual([old]);
  });
});

describe('serving a file from a folder the move left', () => {
  const secret = 'root:x:0:0';

  // Calls the file check directly, without a note, so the answers depend on the file and the
  // folder alone. A file that is gone is told apart from one that is refused.
  it.each<[string, () => Promise<string>, 'ok' | 'forbidden' | 'missing']>([
    ['a regular recording file', async () => {
      await fsp.writeFile(path.join(old, 'call.m4a'), 'audio');
      return path.join(old, 'call.m4a');
    }, 'ok'],
    ['one in a subfolder', async () => {
      await fsp.mkdir(path.join(old, '2026'));
      await fsp.writeFile(path.join(old, '2026', 'call.webm'), 'audio');
      return path.join(old, '2026', 'call.webm');
    }, 'ok'],
    ['a link to a file outside', async () => {
      await fsp.writeFile(path.join(root, 'secret.m4a'), secret);
      await fsp.symlink(path.join(root, 'secret.m4a'), path.join(old, 'call.m4a'));
      return path.join(old, 'call.m4a');
    }, 'forbidden'],
    ['a link to another recording in the folder', async () => {
      // The target lies inside the folder, so a test of containment alone would admit it; the link
      // itself is the reason for the refusal.
      await fsp.writeFile(path.join(old, 'real.m4a'), 'audio');
      await fsp.symlink(path.join(old, 'real.m4a'), path.join(old, 'call.m4a'));
      return path.join(old, 'call.m4a');
    }, 'forbidden'],
    ['a file below a linked subfolder', async () => {
      // Here the file is a regular one and the link sits in the middle of the path, so looking at
      // the last component alone would not notice it.
      await fsp.mkdir(path.join(home, 'music'));
      await fsp.writeFile(path.join(home, 'music', 'call.m4a'), secret);
      await fsp.symlink(path.join(home, 'music'), path.join(old, 'sub'));
      return path.join(old, 'sub', 'call.m4a');
    }, 'forbidden'],
    ['a path that climbs out', async () => {
      await fsp.writeFile(path.join(root, 'secret.m4a'), secret);
      return `${old}/../secret.m4a`;
    }, 'forbidden'],
    ['a file of a type the library does not store', async () => {
      await fsp.writeFile(path.join(old, 'passwd'), secret);
      return path.join(old, 'passwd');
    }, 'forbidden'],
    ['a folder named like audio', async () => {
      // The name passes as audio, which leaves the kind of the entry as the reason to refuse it.
      await fsp.mkdir(path.join(old, 'call.m4a'));
      return path.join(old, 'call.m4a');
    }, 'forbidden'],
    ['the folder itself', async () => old, 'forbidden'],
    ['a file that is gone', async () => path.join(old, 'gone.m4a'), 'missing'],
  ])('%s: %s', async (_label, make, answer) => {
    const file = await make();
    const result = await resolveInLeftFolder(file, old);
    expect(result.ok ? 'ok' : result.reason).toBe(answer);
    if (result.ok) expect(result.realFilePath).toBe(path.resolve(file));
  });

  // A link is accepted for the noted folder itself, unlike one below it. The answer names the
  // resolved paths, not the shortcut.
  it('serves from a noted folder that is itself reached through a link', async () => {
    await fsp.writeFile(path.join(old, 'call.m4a'), 'audio');
    await fsp.symlink(old, path.join(root, 'shortcut'));
    const result = await resolveInLeftFolder(path.join(root, 'shortcut', 'call.m4a'), path.join(root, 'shortcut'));
    expect(result).toEqual({ ok: true, realFilePath: path.join(old, 'call.m4a'), realStoragePath: old });
  });

  it('serves "/etc/passwd" through no note, and a link in the recordings folder through none either', async () => {
    const storage = path.join(dataDir, 'recordings');
    await fsp.mkdir(storage);
    await fsp.symlink('/etc/passwd', path.join(storage, 'call.m4a'));
    await fsp.symlink(path.join(home), path.join(storage, 'home-link'));
    await fsp.writeFile(path.join(home, '.profile.m4a'), secret);
    // All three identities are true, so none is refused for a mismatch. The root and the home
    // folder fail as protected places; "/etc" counts, which leaves "/etc/passwd" to the file
    // check.
    await writeNote(['/', '/etc', home], { '/': identity('/'), '/etc': identity('/etc'), [home]: identity(home) });
    const note = open();
    const folders = { get: () => storage, unfinishedMoveFolders: () => note.checkedFolders() };
    // Covers a linked file, a direct path, a path through a linked folder and a file in the home
    // folder. The name ".profile.m4a" ends like audio, so its type is not what rules it out.
    for (const file of [path.join(storage, 'call.m4a'), '/etc/passwd', path.join(storage, 'home-link', '.profile.m4a'), path.join(home, '.profile.m4a')]) {
      expect(await resolvePlayableFile(file, folders), file).toEqual({ ok: false, reason: 'forbidden' });
    }
  });
});
