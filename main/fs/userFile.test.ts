import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pipeDeadline, placeKind } from '../testing/fileKinds.js';
import { entryAt, LINKS_TO_A_FILE, LINKS_TO_NO_FILE, placeLink, type PlacedLink } from '../testing/linkKinds.js';
import { FileTooLargeError, NotRegularFileError } from './regularFile.js';
import { readUserFileSync, RefusedLinkError, writeUserFileSync } from './userFile.js';

let dir: string;
let file: string;
const placed: PlacedLink[] = [];
let umask: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-user-file-'));
  file = join(dir, 'settings.json');
  // The core runs owner-only: a new file's bits are narrowed by this mask.
  umask = process.umask(0o077);
});
afterEach(() => {
  process.umask(umask);
  for (const p of placed.splice(0)) p.remove();
  rmSync(dir, { recursive: true, force: true });
});

const place = (kind: Parameters<typeof placeLink>[1], options?: Parameters<typeof placeLink>[2]) => {
  const p = placeLink(file, kind, options);
  placed.push(p);
  return p;
};


/** Names a write left behind besides the ones it was to leave. */
const leftovers = (folder: string, expected: string[]) => readdirSync(folder).filter((n) => !expected.includes(n));

describe('reading a user-managed file', () => {
  it.each(LINKS_TO_A_FILE)('%s is read through', (_what, kind) => {
    place(kind, { text: '{"language":"de"}' });
    expect(readUserFileSync(file, 1024).toString('utf8')).toBe('{"language":"de"}');
  });

  it.each(LINKS_TO_NO_FILE)('%s is refused as what it leads to, within a second', async (_what, kind) => {
    const link = place(kind);
    const deadline = pipeDeadline(1000, link.pipes);
    try {
      const err = await deadline.answered(() => {
        try {
          readUserFileSync(file, 1024);
        } catch (e) {
          return e;
        }
        return null;
      });
      expect(err).toBeInstanceOf(RefusedLinkError);
      const expectedKind = { fifo: 'fifo', 'chain to a fifo': 'fifo', folder: 'folder', device: 'device', dangling: 'link', circle: 'link' }[kind];
      expect((err as RefusedLinkError).kind).toBe(expectedKind);
      expect((err as RefusedLinkError).linkPath).toBe(file);
    } finally {
      deadline.stop();
    }
  });

  it('a linked file past the bound is refused by its size; a missing name fails as missing; a pipe of the folder’s own is no link', () => {
    place('file outside', { text: 'x'.repeat(2048) });
    expect(() => readUserFileSync(file, 1024)).toThrow(FileTooLargeError);
    rmSync(file);
    expect(() => readUserFileSync(file, 1024)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    placeKind(file, 'fifo');
    const refused = (() => {
      try {
        readUserFileSync(file, 1024);
      } catch (e) {
        return e;
      }
    })();
    expect(refused).toBeInstanceOf(NotRegularFileError);
    expect(refused).not.toBeInstanceOf(RefusedLinkError);
  });
});

describe('saving a user-managed file', () => {
  it.each(LINKS_TO_A_FILE)('%s: the link stays, its file holds the new text with its own bits, nothing is left beside either', (_what, kind) => {
    const link = place(kind, { text: 'old', mode: 0o664 });
    const before = entryAt(file);
    const targetFolder = readdirSync(dirname(link.target));
    writeUserFileSync(file, 'new', { mode: 0o600 });
    expect(entryAt(file)).toBe(before);
    expect(readFileSync(link.target, 'utf8')).toBe('new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(statSync(link.target).mode & 0o777).toBe(0o664);
    expect(leftovers(dirname(link.target), targetFolder)).toEqual([]);
    expect(leftovers(dir, ['settings.json', 'kept'])).toEqual([]);
  });

  it.each(LINKS_TO_NO_FILE)('%s: refused, the link and what it leads to left as they are', async (_what, kind) => {
    const link = place(kind);
    const before = [entryAt(file), entryAt(link.target)];
    const deadline = pipeDeadline(1000, link.pipes);
    try {
      await expect(deadline.answered(() => writeUserFileSync(file, 'new'))).rejects.toBeInstanceOf(RefusedLinkError);
    } finally {
      deadline.stop();
    }
    expect([entryAt(file), entryAt(link.target)]).toEqual(before);
    expect(leftovers(dir, ['settings.json'])).toEqual([]);
    expect(leftovers(dirname(link.target), readdirSync(dirname(link.target)))).toEqual([]);
    expect(readdirSync(dirname(link.target)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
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
