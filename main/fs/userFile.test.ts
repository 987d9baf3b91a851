/*
 * Tests reading and saving a file the user manages, whose name may be a link, may be one of
 * several hard links, or may be changed by another program in between. The tests share `file`
 * inside a fresh `dir`; links and outside folders are registered in `placed` and removed
 * afterwards. A read or a save answers a version, and handing that version to the next save is how
 * an outside change is noticed. The last group breaks writes in place by mocking `fs`, and checks
 * what the journal beside the file restores.
 */
import fs, { chmodSync, linkSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pipeDeadline, placeKind } from '../testing/fileKinds.js';
import { END_OF_LINK, entryAt, LINKS_TO_A_FILE, LINKS_TO_A_MISSING_FILE, LINKS_TO_NO_FILE, placeLink, type LinkKind, type PlacedLink } from '../testing/linkKinds.js';
import { FileTooLargeError, NotRegularFileError } from './regularFile.js';
import {
  readUserFileSnapshotSync,
  readUserFileSync,
  refusedUserFileSync,
  RefusedLinkError,
  rewriteJournalPath,
  saveUserFileSync,
  UserFileChangedError,
  writeUserFileSync,
  type UserFileSnapshot,
} from './userFile.js';

let dir: string;
let file: string;
/**
 * Filled by `place` and `elsewhere`, emptied after the test; the re-pointing change below also
 * looks up its first entry to find the linked file.
 */
const placed: PlacedLink[] = [];
let umask: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-user-file-'));
  file = join(dir, 'settings.json');
  // The core runs owner-only: a new file's bits are narrowed by this mask.
  umask = process.umask(0o077);
});
afterEach(() => {
  // The mocks go first, so that the removals below run on the real `fs` even when a test failed
  // while a write was mocked.
  vi.restoreAllMocks();
  process.umask(umask);
  for (const p of placed.splice(0)) p.remove();
  rmSync(dir, { recursive: true, force: true });
});

const place = (kind: LinkKind, options?: Parameters<typeof placeLink>[2]) => {
  const p = placeLink(file, kind, options);
  placed.push(p);
  return p;
};

/** Where a save creates the file a link to a missing name leads to: that name in its folder, as the system finds the folder. */
const createdAt = (target: string) => join(realpathSync(dirname(target)), basename(target));

/** Names a write left behind besides the ones it was to leave. */
const leftovers = (folder: string, expected: string[]) => readdirSync(folder).filter((n) => !expected.includes(n));

/**
 * Answers null when nothing was thrown, so an instance or code check on the result fails in that
 * case. The call has to be synchronous: a rejection that comes later is not caught here.
 */
function thrown(call: () => unknown): unknown {
  try {
    call();
  } catch (e) {
    return e;
  }
  return null;
}

/**
 * Narrows a snapshot to the form that has `bytes` and `version`; expect.fail throws, so nothing
 * after it runs on a missing file.
 */
const exists = (read: UserFileSnapshot) => (read.exists ? read : expect.fail(`nothing at ${read.path}`));

describe('reading a user-managed file', () => {
  it.each(LINKS_TO_A_FILE)('%s is read through', (_what, kind) => {
    place(kind, { text: '{"language":"de"}' });
    expect(readUserFileSync(file, 1024).toString('utf8')).toBe('{"language":"de"}');
  });

  it.each(LINKS_TO_A_MISSING_FILE)('%s is a missing file: nothing read, and the name a save creates is where the link leads', (_what, kind) => {
    const link = place(kind);
    // The two readers treat a missing file differently: the snapshot answers it as a value, with
    // the path a save would create, while the plain read throws ENOENT.
    expect(readUserFileSnapshotSync(file, 1024)).toEqual({ exists: false, path: createdAt(link.target), linked: true });
    expect(thrown(() => readUserFileSync(file, 1024))).toMatchObject({ code: 'ENOENT' });
  });

  it.each(LINKS_TO_NO_FILE)('%s is refused as what it leads to, within a second', async (_what, kind) => {
    const link = place(kind);
    const deadline = pipeDeadline(1000, link.pipes);
    try {
      // The refusal is caught inside the timed call and comes back as a value, so a rejection of
      // `answered` itself is not mistaken for it.
      const err = await deadline.answered(() => thrown(() => readUserFileSync(file, 1024)));
      expect(err).toBeInstanceOf(RefusedLinkError);
      expect((err as RefusedLinkError).end).toBe(END_OF_LINK[kind]);
      expect((err as RefusedLinkError).linkPath).toBe(file);
      // The same refusal asked for as a value instead of an exception: what the link ends at, and
      // the target the error carries.
      expect(refusedUserFileSync(file, 1024)).toEqual({ end: END_OF_LINK[kind], target: (err as RefusedLinkError).target });
    } finally {
      deadline.stop();
    }
  });

  it('a linked file past the bound is refused by its size; a missing name fails as missing; a pipe of the folder’s own is no link', () => {
    const link = place('file outside', { text: 'x'.repeat(2048) });
    expect(() => readUserFileSync(file, 1024)).toThrow(FileTooLargeError);
    // The file has 2048 bytes, so the answer depends on the bound it is asked with: too large for
    // 1024, null for 4096.
    expect(refusedUserFileSync(file, 1024)).toEqual({ end: 'too-large', target: link.target });
    expect(refusedUserFileSync(file, 4096)).toBeNull();
    // Removes the link and not the file it leads to, which leaves the name free for the missing
    // and the pipe case.
    rmSync(file);
    expect(() => readUserFileSync(file, 1024)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    placeKind(file, 'fifo');
    const refused = thrown(() => readUserFileSync(file, 1024));
    expect(refused).toBeInstanceOf(NotRegularFileError);
    expect(refused).not.toBeInstanceOf(RefusedLinkError);
    // Null means that no link is refused, not that the file can be read: the same name has just
    // thrown NotRegularFileError.
    expect(refusedUserFileSync(file, 1024)).toBeNull();
  });
});

describe('saving a user-managed file', () => {
  it.each(LINKS_TO_A_FILE)('%s: the link stays, its file holds the new text with its own bits, nothing is left beside either', (_what, kind) => {
    // 0664 differs from the 0600 the save asks for, so the check on the target's mode tells
    // whether the file's own bits were kept.
    const link = place(kind, { text: 'old', mode: 0o664 });
    const before = entryAt(file);
    const targetFolder = readdirSync(dirname(link.target));
    writeUserFileSync(file, 'new', { mode: 0o600 });
    expect(entryAt(file)).toBe(before);
    expect(readFileSync(link.target, 'utf8')).toBe('new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(statSync(link.target).mode & 0o777).toBe(0o664);
    expect(leftovers(dirname(link.target), targetFolder)).toEqual([]);
    // `leftovers` reports unexpected names only, so a kind of link that puts no 'kept' into the
    // folder passes as well.
    expect(leftovers(dir, ['settings.json', 'kept'])).toEqual([]);
  });

  it.each(LINKS_TO_A_MISSING_FILE)('%s: the first save creates the file where the link leads, with the bits asked for; the link stays', (_what, kind) => {
    const link = place(kind);
    const before = entryAt(file);
    const targetFolder = readdirSync(dirname(link.target));
    const written = writeUserFileSync(file, 'first', { mode: 0o600 });
    expect(entryAt(file)).toBe(before);
    expect(entryAt(link.target)).toBe('file 600 first');
    // The version a save answers has to equal the one a fresh read finds; otherwise the next save
    // would take the app's own write for an outside change.
    expect(readUserFileSnapshotSync(file, 1024)).toMatchObject({ exists: true, version: written, linked: true, path: createdAt(link.target) });
    writeUserFileSync(file, 'second', { mode: 0o600 });
    expect([entryAt(file), entryAt(link.target)]).toEqual([before, 'file 600 second']);
    expect(leftovers(dirname(link.target), [...targetFolder, basename(link.target)])).toEqual([]);
    expect(leftovers(dir, ['settings.json', 'kept'])).toEqual([]);
  });

  it.each(LINKS_TO_NO_FILE)('%s: refused, the link and what it leads to left as they are', async (_what, kind) => {
    const link = place(kind);
    // Looks at the link, at its target and at the folder around the target, so a file created or
    // replaced at any of the three places shows up as a difference.
    const standing = () => [entryAt(file), entryAt(link.target), entryAt(dirname(link.target))];
    const before = standing();
    const deadline = pipeDeadline(1000, link.pipes);
    try {
      await expect(deadline.answered(() => writeUserFileSync(file, 'new'))).rejects.toBeInstanceOf(RefusedLinkError);
    } finally {
      deadline.stop();
    }
    expect(standing()).toEqual(before);
    expect(leftovers(dir, ['settings.json'])).toEqual([]);
  });

  it('a name that is no link is replaced by a file with the folder’s own bits, a missing one created', () => {
    writeUserFileSync(file, 'first');
    expect(entryAt(file)).toBe('file 600 first');
    writeFileSync(file, 'by hand', { mode: 0o644 });
    writeUserFileSync(file, 'second', { mode: 0o600 });
    expect(entryAt(file)).toBe('file 600 second');
    expect(leftovers(dir, ['settings.json'])).toEqual([]);
  });
});

/** Another program's change to the file while the app runs, as dotfiles managers and editors make it. */
const OUTSIDE_CHANGES: Array<[string, LinkKind | 'no link', (at: string, text: string) => void]> = [
  [
    'renames a new file over the linked one',
    'file outside',
    (at, text) => {
      // A rename puts a new inode under the same path: the link itself is unchanged, and so is the
      // name it leads to.
      writeFileSync(`${at}.new`, text);
      renameSync(`${at}.new`, at);
    },
  ],
  [
    're-points the link to another file',
    'file outside',
    (_at, text) => {
      // Here the file that was read stays as it was and the link moves. A save that checked the
      // old target alone would find no change.
      const other = join(dirname(placed[0]!.target), 'profile-work.json');
      writeFileSync(other, text);
      rmSync(file);
      symlinkSync(other, file);
    },
  ],
  ['rewrites the linked file in place', 'file outside', (at, text) => writeFileSync(at, text)],
  ['rewrites the folder’s own file in place', 'no link', (at, text) => writeFileSync(at, text)],
  ['creates the file a dangling link leads to', 'dangling', (at, text) => writeFileSync(at, text)],
  ['creates the folder’s own missing file', 'no link', (at, text) => writeFileSync(at, text)],
];

describe('a file another program changed since it was read', () => {
  // Answers the path where the content lives or would be created, which is where the outside
  // change is then made. `missing` matters for a plain name only; for a link the kind decides
  // whether the target exists.
  const setUp = (kind: LinkKind | 'no link', missing: boolean): string => {
    if (kind === 'no link') {
      if (!missing) writeFileSync(file, '{"theme":"dark"}');
      return file;
    }
    return place(kind, { text: '{"theme":"dark"}' }).target;
  };

  it.each(OUTSIDE_CHANGES)('another program %s: a save that names the read is refused and leaves its file; a merging save takes it in', (what, kind, change) => {
    // The wording of the row decides its setup: a title that begins with "creates" starts without
    // a file.
    const missing = what.startsWith('creates');
    const at = setUp(kind, missing);
    const read = readUserFileSnapshotSync(file, 1024);
    // Null says that there was no file when it was read. It is still an expectation: a file that
    // has appeared since makes the save below fail.
    const seen = read.exists ? read.version : null;
    change(at, '{"theme":"light","userName":"Dotfiles Dora"}');
    // Read through `file` and not through `at`, because the re-pointed link no longer leads to
    // `at`.
    const outside = readFileSync(file, 'utf8');

    expect(thrown(() => writeUserFileSync(file, '{"theme":"dark","autoProcessingEnabled":false}', { expected: seen }))).toBeInstanceOf(UserFileChangedError);
    expect(readFileSync(file, 'utf8')).toBe(outside);

    const compositions: boolean[] = [];
    const saved = saveUserFileSync(file, {
      maxBytes: 1024,
      seen,
      compose: (found, changedOutside) => {
        compositions.push(changedOutside);
        // `found` is the file as it is now, not as the caller last saw it. Spreading it keeps the
        // other program's theme and userName and sets the one key this save is about.
        const there = JSON.parse(exists(found).bytes.toString('utf8')) as Record<string, unknown>;
        const text = JSON.stringify({ ...there, autoProcessingEnabled: false });
        return { data: text, value: text };
      },
    });
    // One entry: the change had happened before the save began, so the first composition was
    // already told of it and no second was needed.
    expect(compositions).toEqual([true]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ theme: 'light', userName: 'Dotfiles Dora', autoProcessingEnabled: false });
    expect(readUserFileSnapshotSync(file, 1024)).toMatchObject({ exists: true, version: saved.version });
    expect(leftovers(dir, ['settings.json', 'kept'])).toEqual([]);
  });

  it('a file unchanged since the read is composed as unchanged, and each save’s answer is what the next one names', () => {
    const at = setUp('file outside', false);
    let seen = exists(readUserFileSnapshotSync(file, 1024)).version;
    const compositions: boolean[] = [];
    for (const theme of ['light', 'system']) {
      // The answer of the first save is the `seen` of the second. Were it not the version now on
      // disk, the second composition would be told of an outside change.
      seen = saveUserFileSync(file, {
        maxBytes: 1024,
        seen,
        compose: (_found, changedOutside) => {
          compositions.push(changedOutside);
          return { data: JSON.stringify({ theme }), value: null };
        },
      }).version;
    }
    expect(compositions).toEqual([false, false]);
    expect(JSON.parse(readFileSync(at, 'utf8'))).toEqual({ theme: 'system' });
  });

  it('a file the other program changes again while the save composes is read again, and its last change taken in', () => {
    setUp('no link', false);
    const seen = exists(readUserFileSnapshotSync(file, 1024)).version;
    const themes: unknown[] = [];
    saveUserFileSync(file, {
      maxBytes: 1024,
      seen,
      compose: (found) => {
        const there = JSON.parse(exists(found).bytes.toString('utf8')) as { theme: string };
        themes.push(there.theme);
        // Changes the file after it was read and before the composed text is written. Doing so in
        // the first round only lets the second one match; a change in every round would leave each
        // composition outdated.
        if (themes.length === 1) writeFileSync(file, '{"theme":"light"}');
        return { data: JSON.stringify({ ...there, userName: 'Ada' }), value: null };
      },
    });
    // The first composition, built on 'dark', is dropped, and compose runs again on 'light'. So
    // compose may run more than once for one save, and what it does besides answering is repeated.
    expect(themes).toEqual(['dark', 'light']);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ theme: 'light', userName: 'Ada' });
  });
});

describe('a file the user gave more than one name', () => {
  const elsewhere = () => {
    const other = mkdtempSync(join(tmpdir(), 'velmora-second-name-'));
    // This is a folder and no link, entered in the shape of a placed link so that the common
    // cleanup removes it.
    placed.push({ target: other, pipes: [], remove: () => rmSync(other, { recursive: true, force: true }) });
    return other;
  };
  // The rows hold functions because the table is built while the tests are collected, before
  // beforeEach has set `dir` and `file`.
  const HARD_LINKED: Array<[string, () => { names: string[] }]> = [
    [
      'a file of the data folder with a second name elsewhere',
      () => {
        const second = join(elsewhere(), 'velmora-settings.json');
        writeFileSync(file, 'old');
        // The mask of 0077 made the file 0600, the very mode the saves ask for; 0644 makes it
        // visible whether the file keeps its own bits.
        chmodSync(file, 0o644);
        linkSync(file, second);
        return { names: [file, second] };
      },
    ],
    [
      'a linked file with a second name beside it',
      () => {
        const other = elsewhere();
        const target = join(other, 'velmora.json');
        writeFileSync(target, 'old');
        chmodSync(target, 0o644);
        linkSync(target, join(other, 'backup-of-velmora.json'));
        symlinkSync(target, file);
        // `file` is left out because it is a symbolic link; the two names listed are the hard
        // links that share the inode.
        return { names: [target, join(other, 'backup-of-velmora.json')] };
      },
    ],
  ];

  it.each(HARD_LINKED)('%s stays that one file at every save: its bits, every name following, nothing left beside', (_what, make) => {
    const { names } = make();
    // A save that renamed a new file into place would give this name a new inode and leave the
    // other name with the old text. The same inode and a link count of 2 afterwards show that the
    // file was written in place.
    const ino = statSync(names[0]!).ino;
    const folders = names.map((n) => readdirSync(dirname(n)).sort());
    let seen = exists(readUserFileSnapshotSync(file, 1024)).version;
    for (const text of ['second save', 'third']) {
      seen = writeUserFileSync(file, text, { mode: 0o600, expected: seen });
    }
    expect(names.map((n) => [statSync(n).ino, statSync(n).nlink, statSync(n).mode & 0o777, readFileSync(n, 'utf8')])).toEqual(names.map(() => [ino, 2, 0o644, 'third']));
    expect(names.map((n) => readdirSync(dirname(n)).sort())).toEqual(folders);
    expect(seen.ino).toBe(ino);
  });

  it('a change made in place by another program between the read and the save is found by its content, and left as it is', () => {
    const { names } = HARD_LINKED[0]![1]();
    const seen = exists(readUserFileSnapshotSync(file, 1024)).version;
    writeFileSync(names[1]!, 'mix');
    // The same length at the same instant: only the content tells.
    fs.utimesSync(names[1]!, seen.mtimeMs / 1000, seen.mtimeMs / 1000);
    // utimesSync can set the modification time back but not the change time, so the expected
    // version is given the present ctime. With 'mix' as long as 'old', the times and the length
    // all agree.
    expect(thrown(() => writeUserFileSync(file, 'new', { expected: { ...seen, ctimeMs: statSync(file).ctimeMs } }))).toBeInstanceOf(UserFileChangedError);
    expect(readFileSync(file, 'utf8')).toBe('mix');
  });

  /** A write that dies half way: the first part of the new content is written, then nothing more reaches the file. */
  function dieHalfWay(target: string) {
    const ino = statSync(target).ino;
    // Taken before the spy is installed; calling fs.writeSync from inside the mock would run the
    // mock again.
    const real = fs.writeSync.bind(fs) as (fd: number, buffer: Buffer, offset: number, length: number, position: number) => number;
    return vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buffer: Buffer, offset: number, length: number, position: number) => {
      // Compared by inode, so that writes to other files, such as the journal, go through whole.
      if (fs.fstatSync(fd).ino !== ino) return real(fd, buffer, offset, length, position);
      real(fd, buffer, offset, Math.ceil(length / 2), position);
      // The mock stays in force, so a further write to this file, such as one putting the old
      // content back, breaks off as well. That is what leaves the torn file and its journal
      // behind.
      throw Object.assign(new Error('the process died here'), { code: 'EIO' });
    }) as typeof fs.writeSync);
  }

  it('a write in place cut short is completed at the next read, under every name, from the journal beside the file', () => {
    const { names } = HARD_LINKED[0]![1]();
    // Writes in place, so both names still share the file. The text has 42 bytes and the next one
    // 34: completing the write also means cutting off the end.
    writeFileSync(file, '{"theme":"dark","userName":"Ada Lovelace"}');
    const seen = exists(readUserFileSnapshotSync(file, 1024)).version;
    dieHalfWay(file);
    const next = '{"theme":"light","userName":"Ada"}';
    expect(thrown(() => writeUserFileSync(file, next, { expected: seen }))).toMatchObject({ code: 'EIO' });
    // Has to come before the next read, which itself writes to the file to complete it.
    vi.restoreAllMocks();
    // What a crash leaves: a torn file, and the journal.
    expect(readFileSync(names[1]!, 'utf8')).not.toBe(next);
    expect(readdirSync(dir)).toContain(basename(rewriteJournalPath(file)));

    // Reading is what repairs: this call finds the journal, brings the file to the new text, and
    // the journal is gone afterwards.
    expect(readUserFileSync(file, 1024).toString('utf8')).toBe(next);
    expect(names.map((n) => readFileSync(n, 'utf8'))).toEqual([next, next]);
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('a write in place that fails puts the file back as it was and leaves no journal', () => {
    const { names } = HARD_LINKED[0]![1]();
    const seen = exists(readUserFileSnapshotSync(file, 1024)).version;
    // Fails a single time, unlike the write that dies half way, so truncating the file while it is
    // put back reaches the real function. The save still reports the original ENOSPC.
    vi.spyOn(fs, 'ftruncateSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    });
    expect(thrown(() => writeUserFileSync(file, 'a longer new text', { expected: seen }))).toMatchObject({ code: 'ENOSPC' });
    expect(names.map((n) => readFileSync(n, 'utf8'))).toEqual(['old', 'old']);
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('a journal left by a cut-short write does not undo what the user wrote into the file by hand since', () => {
    HARD_LINKED[0]![1]();
    const seen = exists(readUserFileSnapshotSync(file, 1024)).version;
    dieHalfWay(file);
    expect(thrown(() => writeUserFileSync(file, 'never confirmed', { expected: seen }))).toMatchObject({ code: 'EIO' });
    vi.restoreAllMocks();
    // The content is now neither the old text nor the torn one the broken write left, although the
    // inode is the same. The next read keeps it and removes the journal, so the unconfirmed text
    // cannot come back later.
    writeFileSync(file, '{"written":"by hand"}');
    expect(readUserFileSync(file, 1024).toString('utf8')).toBe('{"written":"by hand"}');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });
});
