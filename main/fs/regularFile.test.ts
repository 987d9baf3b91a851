/*
 * Puts the six ways of opening or reading a file through the same cases: a regular file is read as
 * it is, and anything else is refused as NotRegularFileError with its path and kind. READERS gives
 * them one signature, so one test body serves the synchronous, promised and streamed forms. The
 * bound is tested apart, for the two whole readers, and the tail by its offset. What a test opens
 * goes into `cleanups`, which run before the folder is removed.
 */
import { closeSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_FILE_KINDS, pipeDeadline, placeKind } from '../testing/fileKinds.js';
import {
  createRegularFileStream,
  FileTooLargeError,
  NotRegularFileError,
  openRegularFile,
  openRegularFileSync,
  readRegularFile,
  readRegularFileSync,
  readRegularFileTail,
} from './regularFile.js';

let dir: string;
const cleanups: Array<() => void> = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-regular-file-'));
});
afterEach(() => {
  // splice(0) empties the shared array while handing out its entries, so a cleanup does not run
  // again after a later test.
  for (const c of cleanups.splice(0)) c();
  rmSync(dir, { recursive: true, force: true });
});

/** Every bytes of a stream, or its failure. */
const streamed = (file: string) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    createRegularFileStream(file)
      .on('data', (c) => chunks.push(c as Buffer))
      .on('error', reject)
      .on('end', () => resolve(Buffer.concat(chunks)));
  });

/** Each way into a file, answering its bytes (an open: as many bytes as its status says). */
const READERS: ReadonlyArray<[string, (file: string) => Buffer | Promise<Buffer>]> = [
  ['readRegularFile', (f) => readRegularFile(f, 1024)],
  ['readRegularFileSync', (f) => readRegularFileSync(f, 1024)],
  ['readRegularFileTail', (f) => readRegularFileTail(f, 1024)],
  [
    'openRegularFile',
    async (f) => {
      const { handle, stat } = await openRegularFile(f);
      await handle.close();
      return Buffer.alloc(stat.size);
    },
  ],
  [
    'openRegularFileSync',
    (f) => {
      const { fd, stat } = openRegularFileSync(f);
      closeSync(fd);
      return Buffer.alloc(stat.size);
    },
  ],
  ['createRegularFileStream', streamed],
];

describe('the one reader', () => {
  it.each(READERS)('%s reads a regular file as it is', async (_name, read) => {
    const file = join(dir, 'note.json');
    writeFileSync(file, '{"a":1}');
    expect((await read(file)).length).toBe(7);
  });

  // Pairs the readers with the refused kinds, one test for each pair, so a new entry in either
  // list is covered without further code.
  const cases = READERS.flatMap(([reader, read]) => NO_FILE_KINDS.map(([what, kind]) => [reader, what, kind, read] as const));
  it.each(cases)('%s refuses %s within a second, naming the file and what it is', async (_reader, _what, kind, read) => {
    const file = join(dir, 'note.json');
    cleanups.push(placeKind(file, kind));
    const deadline = pipeDeadline(1000, kind === 'fifo' ? [file] : []);
    cleanups.push(deadline.stop);
    // A read that succeeds becomes null and fails the instance check below, instead of passing
    // unnoticed.
    const refusal = await deadline.answered(async () => read(file)).then(
      () => null,
      (err: unknown) => err,
    );
    expect(refusal).toBeInstanceOf(NotRegularFileError);
    expect(refusal).toMatchObject({ filePath: file, kind });
  });

  it.each(READERS)('%s refuses a socket, which cannot be opened', async (_name, read) => {
    const file = join(dir, 'note.sock');
    const server: Server = await new Promise((resolve) => {
      const s = createServer().listen(file, () => resolve(s));
    });
    cleanups.push(() => server.close());
    // The synchronous readers throw at the call; starting them inside then() turns that into a
    // rejection like the others'.
    await expect(Promise.resolve().then(() => read(file))).rejects.toMatchObject({ name: 'NotRegularFileError', kind: 'socket' });
  });

  it.each<[string, (file: string) => Buffer | Promise<Buffer>]>([
    ['readRegularFile', (f) => readRegularFile(f, 4096)],
    ['readRegularFileSync', (f) => readRegularFileSync(f, 4096)],
  ])('%s refuses a file past its bound by its size, before reading it', async (_name, read) => {
    const file = join(dir, 'note.json');
    placeKind(file, 'too-large', { pastBytes: 10 * 1024 * 1024 });
    const deadline = pipeDeadline(1000);
    cleanups.push(deadline.stop);
    // The expected size is the full 10 MiB of the file's status. A refusal that came from counting
    // read bytes could name 4097 at most, since the buffer is the bound plus one.
    await expect(deadline.answered(async () => read(file))).rejects.toEqual(new FileTooLargeError(file, 10 * 1024 * 1024, 4096));
  });

  it.each<[string, (file: string, max: number) => Buffer | Promise<Buffer>]>([
    ['readRegularFile', (f, max) => readRegularFile(f, max)],
    ['readRegularFileSync', (f, max) => readRegularFileSync(f, max)],
  ])('%s stops at its bound in a file that says it is empty and is not, and reads it whole under a larger one', async (_name, read) => {
    // A file of the system that says it is empty and has a page of text: what it says is not what is read.
    const file = '/proc/self/status';
    // The status says 0, so the buffer starts at 1 byte and doubles as it fills: 1, 2, 4 up to 64,
    // then 101, the bound plus one. Once 101 bytes are filled the count passes 100 and the read is
    // refused.
    await expect(Promise.resolve().then(() => read(file, 100))).rejects.toBeInstanceOf(FileTooLargeError);
    expect((await read(file, 1_048_576)).toString('utf8')).toMatch(/^Name:/);
  });

  it('reads the last bytes of a file that is larger than the tail', async () => {
    const file = join(dir, 'velmora.log');
    writeFileSync(file, 'first line\nsecond line\n');
    // The file has 23 bytes, so a tail of 12 starts at offset 11, just after the first newline.
    expect((await readRegularFileTail(file, 12)).toString('utf8')).toBe('second line\n');
  });
});
