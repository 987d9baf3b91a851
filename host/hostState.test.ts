/*
 * Checks what the data folder keeps between runs: the port, and the page state with its revision
 * count. The tests put a plain file, a link, a pipe or an oversized file where the state is kept,
 * go through `PageStateStore`, and then read the disk directly to compare. A second store on the
 * same folder plays a restart. Folders and placed links are collected in lists that `afterEach`
 * empties, so whatever a test places has to be pushed there.
 */
import { linkSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RefusedLinkError } from '../main/fs/userFile.js';
import { captureLogger } from '../main/native/testing/detectorStandIn.js';
import { pipeDeadline, placeKind } from '../main/testing/fileKinds.js';
import { END_OF_LINK, entryAt, LINKS_TO_A_FILE, LINKS_TO_A_MISSING_FILE, LINKS_TO_NO_FILE, placeLink, type PlacedLink } from '../main/testing/linkKinds.js';
import { MAX_PAGE_STATE_BYTES, PAGE_STATE_FILE, PageStateStore, readRememberedPort, rememberPort } from './hostState.js';

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'velmora-state-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('kept port', () => {
  it('remembers a port and ignores a broken file', () => {
    const dir = temp();
    // Zero is the answer both for a missing file and for one whose port cannot be used.
    expect(readRememberedPort(dir)).toBe(0);
    rememberPort(dir, 41234);
    expect(readRememberedPort(dir)).toBe(41234);
    // This is valid JSON, but 70000 lies past 65535, the highest port number.
    writeFileSync(join(dir, 'host-port.json'), '{"port": 70000}');
    expect(readRememberedPort(dir)).toBe(0);
  });
});

describe('kept page state', () => {
  it('counts a revision per change, survives a new store and refuses what is not texts', () => {
    const dir = temp();
    const store = new PageStateStore(dir);
    expect(store.get()).toEqual({ rev: 0, entries: {} });
    expect(store.save({ a: '1' })).toBe(1);
    // Saving the same entries again is no change, so the revision stays at 1.
    expect(store.save({ a: '1' })).toBe(1);
    expect(store.save({ a: '2' })).toBe(2);
    expect(new PageStateStore(dir).get()).toEqual({ rev: 2, entries: { a: '2' } });
    expect(() => store.save({ a: 1 })).toThrow(/^page-state\/invalid/);
    expect(() => store.save({ a: 'x'.repeat(6 * 1024 * 1024) })).toThrow(/^page-state\/too-large/);
    // The two refused saves above did not count: the file still has revision 2.
    expect(JSON.parse(readFileSync(join(dir, PAGE_STATE_FILE), 'utf8'))).toMatchObject({ version: 1, rev: 2 });
  });
});

describe('kept page state the user keeps as a link', () => {
  const placed: PlacedLink[] = [];
  afterEach(() => placed.splice(0).forEach((p) => p.remove()));
  const link = (dir: string, kind: Parameters<typeof placeLink>[1], text?: string) => {
    // These bits differ from the owner-only 600 of a newly created state file, so a save that
    // swapped the target for a new file would show.
    const p = placeLink(join(dir, PAGE_STATE_FILE), kind, { text, mode: 0o640 });
    placed.push(p);
    return p;
  };

  it.each(LINKS_TO_A_FILE)('%s is read and saved through: the link and the file’s bits stay', (_what, kind) => {
    const dir = temp();
    const { target } = link(dir, kind, JSON.stringify({ version: 1, rev: 3, entries: { a: '1' } }));
    const before = entryAt(join(dir, PAGE_STATE_FILE));
    const store = new PageStateStore(dir);
    expect(store.get()).toEqual({ rev: 3, entries: { a: '1' } });
    // Counting goes on from the revision found in the file, so 3 becomes 4.
    expect(store.save({ a: '2' })).toBe(4);
    expect(entryAt(join(dir, PAGE_STATE_FILE))).toBe(before);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ version: 1, rev: 4, entries: { a: '2' } });
    expect(statSync(target).mode & 0o777).toBe(0o640);
  });

  it.each(LINKS_TO_A_MISSING_FILE)('%s: nothing kept yet; the first save creates the file where the link leads, owner-only', (_what, kind) => {
    const dir = temp();
    const p = link(dir, kind);
    const before = entryAt(join(dir, PAGE_STATE_FILE));
    const store = new PageStateStore(dir);
    expect(store.get()).toEqual({ rev: 0, entries: {} });
    expect(store.save({ a: '1' })).toBe(1);
    expect(entryAt(join(dir, PAGE_STATE_FILE))).toBe(before);
    // The file is created at the link's target, while the link itself was just found unchanged.
    expect(entryAt(p.target)).toBe(`file 600 ${JSON.stringify({ version: 1, rev: 1, entries: { a: '1' } })}\n`);
    expect(new PageStateStore(dir).get()).toEqual({ rev: 1, entries: { a: '1' } });
  });

  it.each(LINKS_TO_NO_FILE)('%s: nothing kept within a second; every save refused with one warning, the link and what it leads to left as they are', async (_what, kind) => {
    const dir = temp();
    const p = link(dir, kind);
    const before = [entryAt(join(dir, PAGE_STATE_FILE)), entryAt(p.target)];
    const log = captureLogger();
    const store = new PageStateStore(dir, log.logger);
    // Opening a pipe that nobody writes to can block, so the read gets 1,000 ms, and the deadline
    // is told which pipes are involved.
    const deadline = pipeDeadline(1000, p.pipes);
    try {
      expect(await deadline.answered(() => store.get())).toEqual({ rev: 0, entries: {} });
    } finally {
      deadline.stop();
    }
    expect(() => store.save({ a: '1' })).toThrow(RefusedLinkError);
    expect(() => store.save({ a: '2' })).toThrow(RefusedLinkError);
    // Two saves were refused, yet the log holds a single line.
    expect(log.lines.map((l) => [l.msg, l.kind])).toEqual([['Seitenzustand nicht gespeichert: page-state.json ist eine Verknüpfung, die zu keiner Datei führt, und bleibt, wie sie ist', END_OF_LINK[kind]]]);
    expect([entryAt(join(dir, PAGE_STATE_FILE)), entryAt(p.target)]).toEqual(before);
    // The link is still the only entry, so the refused saves left no temporary file behind.
    expect(readdirSync(dir)).toEqual([PAGE_STATE_FILE]);
  });
});

describe('kept page state another program changes while the app runs', () => {
  const placed: PlacedLink[] = [];
  afterEach(() => placed.splice(0).forEach((p) => p.remove()));
  const copy = (rev: number, entries: Record<string, string>) => `${JSON.stringify({ version: 1, rev, entries })}\n`;

  it.each<[string, (dir: string, target: string, text: string) => void]>([
    [
      'renames a new target over the linked file',
      (_dir, target, text) => {
        // Written beside the target and renamed over it, so the same path now leads to a different
        // file than the one the store read.
        writeFileSync(`${target}.new`, text);
        renameSync(`${target}.new`, target);
      },
    ],
    [
      're-points the link to another file',
      (dir, target, text) => {
        const other = join(target, '..', 'page-state-work.json');
        writeFileSync(other, text);
        rmSync(join(dir, PAGE_STATE_FILE));
        symlinkSync(other, join(dir, PAGE_STATE_FILE));
      },
    ],
    ['rewrites the linked file in place', (_dir, target, text) => writeFileSync(target, text)],
  ])('another program %s: the next save keeps its entries beside the page’s own changes, and answers them', (_what, change) => {
    const dir = temp();
    const p = placeLink(join(dir, PAGE_STATE_FILE), 'file outside', { text: copy(3, { a: '1', b: '1', gone: 'x' }) });
    placed.push(p);
    const store = new PageStateStore(dir);
    // Read before the other program's change, this gives the store its base for comparison:
    // revision 3 with a, b and gone.
    store.get();
    change(dir, p.target, copy(8, { a: '2', b: '2', c: 'outside', gone: 'x' }));
    // The page changed b and removed gone; a and c are the other program's.
    const saved = store.save({ a: '1', b: 'page', ...{} });
    // Measured against that base, the page left a alone, so the file's '2' stays; both sides
    // changed b, and the page's value wins; the page dropped gone, which the other program had not
    // touched; c is new from outside and is kept.
    const kept = { a: '2', b: 'page', c: 'outside' };
    // The merged entries differ from what the page sent, so the answer carries them along, with
    // the revision counted on from the file's 8.
    expect(saved).toEqual({ rev: 9, entries: kept });
    expect(JSON.parse(readFileSync(join(dir, PAGE_STATE_FILE), 'utf8'))).toEqual({ version: 1, rev: 9, entries: kept });
    // The page now sends the merged entries back: nothing changes, and the answer is the bare
    // revision again.
    expect(store.save(kept)).toBe(9);
    expect(store.save({ ...kept, d: 'next' })).toBe(10);
  });

  it.each<[string, (file: string) => void]>([
    ['a named pipe', (f) => placeKind(f, 'fifo')],
    ['a file past the bound', (f) => writeFileSync(f, ' '.repeat(MAX_PAGE_STATE_BYTES + 1))],
  ])('%s under the data folder’s own name is replaced by the pages’ copy, within a second', async (what, put) => {
    const dir = temp();
    const file = join(dir, PAGE_STATE_FILE);
    put(file);
    const store = new PageStateStore(dir);
    // Only the pipe can block, so the oversized file passes no path here.
    const deadline = pipeDeadline(1000, what === 'a named pipe' ? [file] : []);
    try {
      expect(await deadline.answered(() => store.get())).toEqual({ rev: 0, entries: {} });
      expect(await deadline.answered(() => store.save({ a: '1' }))).toBe(1);
    } finally {
      deadline.stop();
    }
    expect(entryAt(file)).toBe(`file 600 ${JSON.stringify({ version: 1, rev: 1, entries: { a: '1' } })}\n`);
    expect(store.save({ a: '2' })).toBe(2);
  });

  it('a page-state file with a second name stays that file through two saves', () => {
    const dir = temp();
    const store = new PageStateStore(dir);
    store.save({ a: '1' });
    const second = join(dir, 'kept-copy.json');
    linkSync(join(dir, PAGE_STATE_FILE), second);
    store.save({ a: '2' });
    store.save({ a: '3' });
    // Both names still share one inode, so the saves wrote into the existing file. A new file
    // renamed into place would have left the second name with the entries of the first save.
    expect([statSync(second).ino, JSON.parse(readFileSync(second, 'utf8')).entries]).toEqual([statSync(join(dir, PAGE_STATE_FILE)).ino, { a: '3' }]);
  });
});
