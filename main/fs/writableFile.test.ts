/*
 * Checks the writers, atomic replacers and copiers against names that hold something other than a
 * regular file: a pipe, a link, a folder, a device or a socket. Tables pair a writer's label with
 * a call of one common shape, and crossing them with the kinds yields the cases. A case first
 * places an entry in a fresh temporary folder, then makes the call, under a one-second deadline
 * where it might wait on a pipe, and last compares the error, the noted warnings and what is left
 * on disk. Whatever must be undone is pushed to a shared cleanup list that runs before the folder
 * is removed.
 */
import { closeSync, lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createThrottledLog, type LogFields } from '../../shared/throttledLog.js';
import { pipeDeadline, placeKind, type PlacedKind } from '../testing/fileKinds.js';
import { writeFileAtomic, writeFileAtomicNoReplace, writeFileAtomicSync, writeOwnFile, writeOwnFileSync } from './atomicWrite.js';
import { NotRegularFileError } from './regularFile.js';
import {
  appendToFileSync,
  copyRegularFile,
  copyRegularFileSync,
  createOwnFile,
  createOwnFileSync,
  createWritableFileStream,
  openWritableFile,
  openWritableFileSync,
  REFUSED_WRITE_MESSAGE,
  type WriteRule,
} from './writableFile.js';

let dir: string;
/**
 * Filled by the helpers below while a test runs. An entry must not rely on running after another
 * kind of entry: they run in the order they were pushed.
 */
const cleanups: Array<() => void> = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-writable-file-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. It runs before the folder goes, while the paths the entries may refer to still exist.
  for (const c of cleanups.splice(0)) c();
  rmSync(dir, { recursive: true, force: true });
});

/** The lines a writer noted, through the counted warnings a caller hands in. */
function noted() {
  // The array is handed out at once and filled later, so a test reads it after its call. The flush
  // pushed below may still add a held count, but only once the test's own checks are over.
  const lines: Array<[LogFields, string]> = [];
  const warnings = createThrottledLog({ write: (fields, message) => void lines.push([fields, message]) });
  cleanups.push(() => warnings.flush());
  return { lines, warnings };
}

/** What the link placed under a name leads to: a file outside the folder whose bytes no writer may change. */
const OUTSIDE = '{"lastSeenVersion":"outside"}\n';

type Kind = PlacedKind | 'socket';

/** Puts `kind` under `file`; answers the file a link leads to, when it is a link. */
async function place(file: string, kind: Kind): Promise<string | null> {
  if (kind === 'socket') {
    // Waits for the listening callback, because the socket's entry is in the folder only once the
    // server is bound; going on earlier could let the writer find a free name.
    const server: Server = await new Promise((resolve) => {
      const s = createServer().listen(file, () => resolve(s));
    });
    cleanups.push(() => server.close());
    return null;
  }
  cleanups.push(placeKind(file, kind, { linkedText: OUTSIDE }));
  // The caller needs the link's destination to check afterwards that its bytes are still
  // `OUTSIDE`. For the other kinds null makes the tests skip that check.
  return kind === 'link' ? readlinkSync(file) : null;
}

/** A call answered within a second; a pipe under `file` is opened from the other side after it, so that a wait still ends. */
async function withinASecond<T>(file: string, kind: Kind | 'file', call: () => T | Promise<T>): Promise<T> {
  const deadline = pipeDeadline(1000, kind === 'fifo' ? [file] : []);
  cleanups.push(deadline.stop);
  // The async wrapper turns a synchronous throw into a rejection, so the synchronous and
  // asynchronous writers fail in the same way for the caller.
  return deadline.answered(async () => call());
}

/**
 * Hands the error back as a value so that several checks can look at it. A call that succeeds
 * gives null, which fails those checks, so a missing refusal cannot pass unnoticed.
 */
const failureOf = async (call: () => unknown) => {
  try {
    await call();
    return null;
  } catch (err) {
    return err;
  }
};

/** Each way into a file kept under its own name, each writing `x`. */
const IN_PLACE: ReadonlyArray<[string, (file: string, rule: WriteRule) => unknown]> = [
  ['openWritableFile w', async (f, r) => (await openWritableFile(f, 'w', r)).handle.close()],
  ['openWritableFile a', async (f, r) => (await openWritableFile(f, 'a', r)).handle.close()],
  ['openWritableFile r+', async (f, r) => (await openWritableFile(f, 'r+', r)).handle.close()],
  ['openWritableFileSync w', (f, r) => closeSync(openWritableFileSync(f, 'w', r).fd)],
  ['openWritableFileSync a', (f, r) => closeSync(openWritableFileSync(f, 'a', r).fd)],
  ['appendToFileSync', (f, r) => appendToFileSync(f, 'x', r)],
  ['createWritableFileStream', (f, r) => pipeline(Readable.from([Buffer.from('x')]), createWritableFileStream(f, r))],
];

const KINDS: ReadonlyArray<[string, Kind]> = [
  ['a named pipe nobody reads', 'fifo'],
  ['a link to a file outside', 'link'],
  ['a folder', 'folder'],
  ['a device', 'device'],
  ['a socket', 'socket'],
];

describe('a file written under its own name', () => {
  it.each(IN_PLACE)('%s writes a regular file, and a new one owner-only', async (name, write) => {
    const file = join(dir, 'velmora.log');
    // Written in place is written into a file that is there.
    if (name.endsWith('r+')) writeFileSync(file, '', { mode: 0o600 });
    // The rows that only open a file close it again without writing, so the checks after this look
    // at kind and permissions, not at contents.
    await write(file, {});
    expect(statSync(file).isFile()).toBe(true);
    // The system takes the umask's bits away from the requested mode: 0o022 leaves 0o600 as it is,
    // while 0o277 would leave 0o400. A fixed 0o600 would fail under such a umask.
    expect(statSync(file).mode & 0o777).toBe(0o600 & ~process.umask());
  });

  // Seven writers times five kinds give 35 cases. The writer and the kind's description come first
  // in the tuple because the two `%s` in the title take the leading values.
  const cases = IN_PLACE.flatMap(([writer, write]) => KINDS.map(([what, kind]) => [writer, what, kind, write] as const));
  it.each(cases)('%s refuses %s within a second, naming the file and its kind, with one counted warning', async (_writer, _what, kind, write) => {
    const file = join(dir, 'changelog-state.json');
    const outside = await place(file, kind);
    const { lines, warnings } = noted();
    const refusal = await withinASecond(file, kind, () => failureOf(() => write(file, { warnings })));
    expect(refusal).toBeInstanceOf(NotRegularFileError);
    expect(refusal).toMatchObject({ filePath: file, kind });
    // Exactly one line: the look before the open notes the refusal and throws outside the block
    // whose catch would note a failed open, so the same refusal is not counted twice.
    expect(lines).toEqual([[{ file, kind, count: 1 }, REFUSED_WRITE_MESSAGE]]);
    if (outside) expect(readFileSync(outside, 'utf8')).toBe(OUTSIDE);
    // What stood there stays: the writer replaces nothing it may not own.
    expect(lstatSync(file).isFile()).toBe(false);
  });

  it('counts the refusals of one name: one line, then the count of those that followed', async () => {
    const file = join(dir, 'changelog-state.json');
    await place(file, 'fifo');
    const { lines, warnings } = noted();
    // The first refusal is written at once with count 1; the four that follow within the
    // throttle's interval are held back until the flush writes them as one line with count 4.
    for (let i = 0; i < 5; i++) await expect(openWritableFile(file, 'w', { warnings })).rejects.toBeInstanceOf(NotRegularFileError);
    warnings.flush();
    expect(lines).toEqual([
      [{ file, kind: 'fifo', count: 1 }, REFUSED_WRITE_MESSAGE],
      [{ file, kind: 'fifo', count: 4 }, REFUSED_WRITE_MESSAGE],
    ]);
  });

  it.each(KINDS)('an exclusive create answers "EEXIST" for %s and opens nothing', async (_what, kind) => {
    const file = join(dir, 'files.jsonl');
    const outside = await place(file, kind);
    // 'wx' skips the look and leaves the answer to the exclusive create, which fails for an
    // existing entry without following a link or waiting on a pipe. That is why the error is
    // "EEXIST" here and not `NotRegularFileError`.
    const refusal = await withinASecond(file, kind, () => failureOf(() => openWritableFile(file, 'wx')));
    expect(refusal).toMatchObject({ code: 'EEXIST' });
    expect(() => openWritableFileSync(file, 'wx')).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    if (outside) expect(readFileSync(outside, 'utf8')).toBe(OUTSIDE);
  });

  it('appends behind what the file holds, and empties it for "w"', async () => {
    const file = join(dir, 'velmora.log');
    appendToFileSync(file, 'a\n');
    appendToFileSync(file, 'b\n');
    expect(readFileSync(file, 'utf8')).toBe('a\nb\n');
    // The open itself empties the file. Were it only opened at the start, writing `c` over
    // `a\nb\n` would leave `c\nb\n`.
    const { handle } = await openWritableFile(file, 'w');
    await handle.write('c');
    await handle.close();
    expect(readFileSync(file, 'utf8')).toBe('c');
  });
});

/** Each way a file of the core's own is created anew, writing `new`. */
const OWN: ReadonlyArray<[string, (file: string, rule: WriteRule) => unknown]> = [
  [
    'createOwnFile',
    async (f, r) => {
      // The handle comes back open and the caller owns it, so this row writes and closes it
      // itself, as the synchronous row does with its descriptor.
      const handle = await createOwnFile(f, r);
      await handle.write('new');
      await handle.close();
    },
  ],
  [
    'createOwnFileSync',
    (f, r) => {
      const fd = createOwnFileSync(f, r);
      writeSync(fd, 'new');
      closeSync(fd);
    },
  ],
  ['createWritableFileStream own', (f, r) => pipeline(Readable.from([Buffer.from('new')]), createWritableFileStream(f, { ...r, flags: 'own' }))],
  ['writeOwnFile', (f, r) => writeOwnFile(f, 'new', r)],
  ['writeOwnFileSync', (f, r) => writeOwnFileSync(f, 'new', r)],
];

describe('a file of the core’s own, created anew', () => {
  // A folder is left out because an own name refuses it, which the next test covers. A plain
  // leftover file is added, so five writers times five entries give 25 cases.
  const replaced = OWN.flatMap(([writer, write]) =>
    (
      [
        ['a file left behind', 'file'],
        ...KINDS.filter(([, kind]) => kind !== 'folder'),
      ] as ReadonlyArray<[string, Kind | 'file']>
    ).map(([what, kind]) => [writer, what, kind, write] as const),
  );
  it.each(replaced)('%s takes the name from %s within a second, the link’s file untouched', async (_writer, _what, kind, write) => {
    const file = join(dir, 'model.bin.part');
    // The leftover is longer than `new` on purpose: overwritten without being removed or emptied
    // it would read `newt over, longer`.
    const outside = kind === 'file' ? (writeFileSync(file, 'left over, longer'), null) : await place(file, kind);
    await withinASecond(file, kind, () => write(file, {}));
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('new');
    // Also shows that a leftover file was not reused: it was made with the default mode, often
    // 0o644, and opening an existing file does not change its permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600 & ~process.umask());
    if (outside) expect(readFileSync(outside, 'utf8')).toBe(OUTSIDE);
  });

  it.each(OWN)('%s refuses a folder under the name and leaves what it holds', async (_writer, write) => {
    const file = join(dir, 'model.bin.part');
    await place(file, 'folder');
    const { lines, warnings } = noted();
    // Starting the call inside `then` turns a synchronous throw into a rejection, so one check
    // serves both forms.
    await expect(Promise.resolve().then(() => write(file, { warnings }))).rejects.toMatchObject({ name: 'NotRegularFileError', kind: 'folder', filePath: file });
    expect(readdirSync(file)).toEqual(['inside.txt']);
    expect(lines).toEqual([[{ file, kind: 'folder', count: 1 }, REFUSED_WRITE_MESSAGE]]);
  });
});

const ATOMIC: ReadonlyArray<[string, (target: string, data: string, options?: Parameters<typeof writeFileAtomic>[2]) => unknown]> = [
  ['writeFileAtomic', (t, d, o) => writeFileAtomic(t, d, o)],
  ['writeFileAtomicSync', (t, d, o) => writeFileAtomicSync(t, d, o)],
];

describe('a file replaced by a rename', () => {
  const replaceable = ATOMIC.flatMap(([writer, write]) =>
    (['fifo', 'link'] as const).flatMap((kind) => (['target', 'temporary name'] as const).map((where) => [writer, kind, where, write] as const)),
  );
  it.each(replaceable)('%s replaces a %s under its %s within a second, never writing through it', async (_writer, kind, where, write) => {
    const target = join(dir, 'changelog-state.json');
    // The test relies on the writer using this very name. With another one, the entry placed here
    // would stay behind and the folder listing below would show two names.
    const tmp = `${target}.tmp`;
    const outside = await place(where === 'target' ? target : tmp, kind);
    await withinASecond(where === 'target' ? target : tmp, kind, () => write(target, '{"lastSeenVersion":"0.1.0"}'));
    expect(lstatSync(target).isFile()).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('{"lastSeenVersion":"0.1.0"}');
    expect(readdirSync(dir)).toEqual(['changelog-state.json']);
    if (outside) expect(readFileSync(outside, 'utf8')).toBe(OUTSIDE);
  });

  // A rename would put a file over a socket's name without complaint, so that refusal has to come
  // from the writer's own check, not from the system.
  const refused = ATOMIC.flatMap(([writer, write]) => (['folder', 'device', 'socket'] as const).map((kind) => [writer, kind, write] as const));
  it.each(refused)('%s refuses a %s under its target with one counted warning and leaves no temporary file', async (_writer, kind, write) => {
    const target = join(dir, 'changelog-cache.json');
    await place(target, kind);
    const { lines, warnings } = noted();
    await expect(Promise.resolve().then(() => write(target, '{}', { warnings }))).rejects.toMatchObject({ name: 'NotRegularFileError', kind, filePath: target });
    expect(lines).toEqual([[{ file: target, kind, count: 1 }, REFUSED_WRITE_MESSAGE]]);
    expect(readdirSync(dir)).toEqual(['changelog-cache.json']);
  });

  it.each(['fifo', 'link'] as const)('a write that never replaces leaves a %s under the name as it is and fails "EEXIST"', async (kind) => {
    const target = join(dir, 'Notes.md');
    const outside = await place(target, kind);
    await expect(withinASecond(target, kind, () => writeFileAtomicNoReplace(target, 'mine'))).rejects.toMatchObject({ code: 'EEXIST' });
    // Together with "EEXIST" this shows the pipe or link is still there: had `mine` taken the
    // name, the entry would be a regular file.
    expect(lstatSync(target).isFile()).toBe(false);
    if (outside) expect(readFileSync(outside, 'utf8')).toBe(OUTSIDE);
  });
});

const COPIES: ReadonlyArray<[string, typeof copyRegularFile]> = [
  ['copyRegularFile', copyRegularFile],
  ['copyRegularFileSync', async (s, t, r) => copyRegularFileSync(s, t, r)],
];

describe('a copy', () => {
  it.each(COPIES)('%s refuses a source that is a named pipe within a second, and writes nothing', async (_name, copy) => {
    const source = join(dir, 'track.webm');
    await place(source, 'fifo');
    const target = join(dir, 'final.webm');
    await expect(withinASecond(source, 'fifo', () => copy(source, target))).rejects.toMatchObject({ name: 'NotRegularFileError', kind: 'fifo' });
    // The source is looked at before the target is touched, so the refusal leaves no empty
    // `final.webm` behind.
    expect(readdirSync(dir)).toEqual(['track.webm']);
  });

  it.each(COPIES)('%s never copies into a name that holds anything; an own target’s link is replaced, its file untouched', async (_name, copy) => {
    const source = join(dir, 'track.webm');
    writeFileSync(source, 'audio');
    const target = join(dir, 'final.webm');
    const outside = await place(target, 'link');
    // The same link is used twice: the plain copy must fail and leave it in place, so that the
    // second call has something to clear. With `ownTarget` the link alone is unlinked before the
    // exclusive copy.
    await expect(Promise.resolve().then(() => copy(source, target))).rejects.toMatchObject({ code: 'EEXIST' });
    await copy(source, target, { ownTarget: true });
    expect(lstatSync(target).isFile()).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('audio');
    expect(readFileSync(outside!, 'utf8')).toBe(OUTSIDE);
  });

  it.each(COPIES)('%s follows a source’s link only by its rule', async (_name, copy) => {
    const source = join(dir, 'settings.json');
    await place(source, 'link');
    await expect(Promise.resolve().then(() => copy(source, join(dir, 'a.json')))).rejects.toMatchObject({ kind: 'link' });
    // With `followLinks` the look uses `stat`, which sees the regular file behind the link, and
    // the copy then reads its bytes. Without it `lstat` sees the link and refuses.
    await copy(source, join(dir, 'b.json'), { source: { followLinks: true } });
    expect(readFileSync(join(dir, 'b.json'), 'utf8')).toBe(OUTSIDE);
  });
});
