/*
 * Exercises the undo of a restore that was cut short: each test builds a library on disk, leaves a
 * note beside the database path, runs the start's sweep, and compares what is left in the folders
 * and in the log. Some notes are written by hand, line by line, and carry no first line stating a
 * bound, so the fixed limits of the earlier form apply to them; others come from
 * openRestoreCopiesNote and state their own bound. Order matters in the set-up: files must hold
 * their final bytes before they are recorded, since the undo acts on a copy only while size and
 * hash still match. The sweep must have ended before folders and log are judged, and a note is
 * expected to be gone once no line of it failed, refused lines included.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepBackupLeftovers } from './leftoverSweep.js';
import { MAX_NOTE_BYTES, MAX_NOTE_LINE_BYTES, noteBoundOf, noteBytesFor, openRestoreCopiesNote } from './restoreCopies.js';
import { logLines, removeTempRoots, sha256, tempRoot } from './testing/backupTestKit.js';

afterEach(() => removeTempRoots());

/** A data folder and a recordings folder with one file of the user's, and a folder outside the library with the user's files. */
function library() {
  const root = tempRoot();
  const dataDir = join(root, 'data');
  const storagePath = join(root, 'recordings');
  const outside = join(root, 'thesis');
  for (const dir of [dataDir, storagePath, outside]) mkdirSync(dir);
  writeFileSync(join(storagePath, 'mine.m4a'), randomBytes(2048));
  writeFileSync(join(outside, 'chapter.docx'), randomBytes(4096));
  // Has the form of a set-aside name of chapter.docx, so a line pairing the two through a link
  // passes the name check and the linked folder is the one ground left to refuse it.
  writeFileSync(join(outside, 'chapter.docx.pre-restore-2026-09-20T15-32-10'), randomBytes(1024));
  // The database file is never created: its path alone decides where the note lies.
  const dbPath = join(dataDir, 'velmora.db');
  const note = `${dbPath}.restore-copies.jsonl`;
  const { lines, logger } = logLines();
  // Can be run more than once on the same library, each call standing for one start of the
  // program.
  const sweep = () => sweepBackupLeftovers({ dbPath, storagePath, logger });
  return { root, dataDir, storagePath, outside, dbPath, note, lines, logger, sweep };
}

/**
 * One JSON record and its line end, as the note's own writer puts it. The line end matters when
 * lines are joined: without it two records would be read as one unreadable line.
 */
const line = (placed: Record<string, unknown>) => `${JSON.stringify(placed)}\n`;
/**
 * 40 is pino's number for the warn level, so info lines are not counted.
 */
const warnings = (lines: Array<{ msg: string; level?: unknown }>) => lines.filter((l) => l.level === 40).map((l) => l.msg);

describe('the undo of a restore cut short', () => {
  it.each([
    ['a copy that came in new', (outside: string, through: string) => ({ target: join(through, 'chapter.docx'), ...fileRecord(join(outside, 'chapter.docx')) })],
    [
      'a copy whose library file was set aside',
      (outside: string, through: string) => ({
        target: join(through, 'chapter.docx'),
        ...fileRecord(join(outside, 'chapter.docx')),
        setAside: join(through, 'chapter.docx.pre-restore-2026-09-20T15-32-10'),
      }),
    ],
  ])('leaves the files behind a linked folder byte for byte when a line names %s through it', async (_name, placed) => {
    const lib = library();
    symlinkSync(lib.outside, join(lib.storagePath, 'linkdir'));
    // Name and hash of each outside file: the comparison after the sweep shows a removed, renamed
    // or added file as well as changed bytes.
    const before = Object.fromEntries(readdirSync(lib.outside).map((n) => [n, sha256(join(lib.outside, n))]));
    // The record is taken from the outside file itself, so size and hash match. Were the link
    // followed, the first case would remove chapter.docx and the second would rename the older
    // file over it.
    writeFileSync(lib.note, line(placed(lib.outside, join(lib.storagePath, 'linkdir'))));

    await lib.sweep();

    expect(Object.fromEntries(readdirSync(lib.outside).map((n) => [n, sha256(join(lib.outside, n))]))).toEqual(before);
    // The refused line can never be used: the note goes, and the next start reads nothing.
    expect(existsSync(lib.note)).toBe(false);
  });

  // The name has 230 + 9 = 239 bytes. The set-aside ending takes 32 more, and 271 is beyond the
  // 255 bytes common file systems allow for a name, so the base is cut to 214: 214 + 9 + 32 = 255.
  const LONG = `${'a'.repeat(230)}.mic.webm`;
  it.each([
    ['a long name set aside with its base shortened is put back', LONG, `${'a'.repeat(214)}.mic.webm.pre-restore-2026-09-20T15-32-10`, true],
    ['a short name set aside a second time is put back', 'plan.m4a', 'plan.m4a.pre-restore-2026-09-20T15-32-10-2', true],
    ['another file of the folder named as the set-aside one is left alone', 'plan.m4a', 'mine.m4a', false],
    ['a set-aside name of another ending is left alone', 'plan.m4a', 'plan.mic.webm.pre-restore-2026-09-20T15-32-10', false],
    ['a set-aside name in another folder is left alone', 'plan.m4a', join('2026', 'plan.m4a.pre-restore-2026-09-20T15-32-10'), false],
  ])('%s', async (_name, targetName, asideName, putBack) => {
    const lib = library();
    // Needed by the case whose set-aside file lies in another folder; writing it would fail
    // without the folder.
    mkdirSync(join(lib.storagePath, '2026'));
    const target = join(lib.storagePath, targetName);
    const aside = join(lib.storagePath, asideName);
    writeFileSync(target, 'the backup copy');
    // In the mine.m4a case the file is already there from library() and keeps its own bytes; the
    // other cases get a fresh one.
    if (!existsSync(aside)) writeFileSync(aside, 'the library file');
    const asideBytes = readFileSync(aside, 'utf8');
    // The target is recorded as it stands, so it counts as the restore's untouched copy and the
    // set-aside name alone decides the outcome. A line with a wrong one is refused whole: it is
    // not treated as a line without a set-aside file, which would remove the target.
    writeFileSync(lib.note, line({ target, ...fileRecord(target), setAside: aside }));
    await lib.sweep();
    if (putBack) {
      expect(readFileSync(target, 'utf8')).toBe('the library file');
      expect(existsSync(aside)).toBe(false);
    } else {
      expect(readFileSync(target, 'utf8')).toBe('the backup copy');
      expect(readFileSync(aside, 'utf8')).toBe(asideBytes);
    }
    expect(existsSync(lib.note)).toBe(false);
  });

  it('still takes back a copy reached without a link, beside a refused line', async () => {
    const lib = library();
    symlinkSync(lib.outside, join(lib.storagePath, 'linkdir'));
    mkdirSync(join(lib.storagePath, '2026'));
    const copy = join(lib.storagePath, '2026', 'plan.m4a');
    writeFileSync(copy, randomBytes(3000));
    // The undo reads from the end, so the refused line comes first here. It is counted and passed
    // over, and the line before it is still carried out.
    writeFileSync(lib.note, line({ target: copy, ...fileRecord(copy) }) + line({ target: join(lib.storagePath, 'linkdir', 'chapter.docx'), ...fileRecord(join(lib.outside, 'chapter.docx')) }));
    await lib.sweep();
    expect(existsSync(copy)).toBe(false);
    expect(existsSync(join(lib.outside, 'chapter.docx'))).toBe(true);
    expect(existsSync(join(lib.storagePath, 'mine.m4a'))).toBe(true);
  });

  // A note of zeros has no line end within its first 256 bytes, so no bound is found and the fixed
  // one applies: 300 × 1,048,576 = 314,572,800 bytes against 33,554,432. No further byte is read
  // before the note is renamed.
  it('refuses a 300 MB note beside 20,000 library files by its size, unread, with one warning, sets it aside under a name of its own, and answers calls while it does', async () => {
    const lib = library();
    for (let i = 0; i < 100; i += 1) {
      const dir = join(lib.storagePath, `f${i}`);
      mkdirSync(dir);
      for (let j = 0; j < 200; j += 1) writeFileSync(join(dir, `${j}.m4a`), 'a');
    }
    writeFileSync(lib.note, '');
    // Extends the empty file with zeros up to the length, without building 300 MB in memory.
    truncateSync(lib.note, 300 * 1_048_576);
    const server = createServer((_req, res) => res.end('pong'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      const began = performance.now();
      // Not awaited yet: the request below has to be served by the same event loop while the sweep
      // is under way.
      const sweeping = lib.sweep();
      const answer = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.text());
      await sweeping;
      // Covers the sweep and the answered request together.
      expect(performance.now() - began).toBeLessThan(1000);
      expect(answer).toBe('pong');
    } finally {
      server.close();
    }
    expect(warnings(lib.lines)).toEqual(['Notiz einer abgebrochenen Wiederherstellung unbrauchbar — beiseitegelegt']);
    // Refused by its size against a bound that does not grow with the library.
    expect(lib.lines.find((l) => l.level === 40)).toMatchObject({ reason: 'too-large', bytes: 300 * 1_048_576, limit: MAX_NOTE_BYTES });
    const aside = readdirSync(lib.dataDir).filter((n) => n.startsWith('velmora.db.restore-copies.jsonl.unusable-'));
    expect(aside).toHaveLength(1);
    expect(existsSync(lib.note)).toBe(false);

    // Never read again: the next start finds no note and says nothing.
    lib.lines.splice(0);
    // A second start on the same folders: the set-aside name must not be taken for a note, and the
    // list of set-aside files has to stay the same.
    await lib.sweep();
    expect(warnings(lib.lines)).toEqual([]);
    expect(readdirSync(lib.dataDir).filter((n) => n.startsWith('velmora.db.restore-copies.jsonl.unusable-'))).toEqual(aside);
  });

  it('sets an unreadable note aside once, beside an earlier one it does not replace', async () => {
    const lib = library();
    const earlier = readdirSync(lib.dataDir);
    // A folder in the note's place is refused as not being a file, before anything is opened. The
    // file put inside marks this first one, so it can be told from the second, empty one.
    mkdirSync(lib.note);
    writeFileSync(join(lib.note, 'x'), 'x');
    await lib.sweep();
    // The name is free again because the first sweep moved the folder away. Both sweeps can fall
    // within the same second and so ask for the same set-aside name.
    mkdirSync(lib.note);
    await lib.sweep();
    const aside = readdirSync(lib.dataDir).filter((n) => !earlier.includes(n) && n.includes('.unusable-'));
    expect(aside).toHaveLength(2);
    expect(aside.map((n) => existsSync(join(lib.dataDir, n)))).toEqual([true, true]);
    // The pattern matches a single digit behind a dash: a name ending in "-10" does not match, one
    // ending in "-10-2" does. The name without a number is the first one, and it must still hold
    // its file.
    expect(readFileSync(join(lib.dataDir, aside.find((n) => !n.match(/-\d$/))!, 'x'), 'utf8')).toBe('x');
    expect(warnings(lib.lines)).toEqual(['Notiz einer abgebrochenen Wiederherstellung unbrauchbar — beiseitegelegt', 'Notiz einer abgebrochenen Wiederherstellung unbrauchbar — beiseitegelegt']);
  });
});

describe('the part files of a restore cut short', () => {
  // A dot, 36 characters in UUID form and the ending: the shape the undo demands of a part's name
  // before it removes anything.
  const OWN = '.0b7e1c52-3f4a-4c6e-9d21-5a8f7e6b4c3d.velmora-part';

  it('go when the note names them; a file that only ends like one stays byte for byte, also when a line names it', async () => {
    const lib = library();
    mkdirSync(join(lib.storagePath, 'a', 'b'), { recursive: true });
    const part = join(lib.storagePath, 'a', OWN);
    writeFileSync(part, 'half a recording');
    // Right in form but not in the note: the name alone gives no right to remove a file.
    const unnoted = join(lib.storagePath, 'a', '.9c2d4e6f-1a3b-4c5d-8e7f-0a1b2c3d4e5f.velmora-part');
    writeFileSync(unnoted, 'not named');
    const thesis = join(lib.storagePath, 'a', 'b', 'thesis.velmora-part');
    writeFileSync(thesis, 'chapter one');
    // Of the three lines one is carried out. The second names a file without the dot and UUID, the
    // third a well-formed name outside the recordings folder, and both are refused.
    writeFileSync(lib.note, line({ part }) + line({ part: thesis }) + line({ part: join(lib.outside, OWN) }));
    writeFileSync(join(lib.outside, OWN), 'outside');

    expect(await lib.sweep()).toMatchObject({ partCopies: 1 });

    expect(existsSync(part)).toBe(false);
    expect(readFileSync(thesis, 'utf8')).toBe('chapter one');
    expect(readFileSync(unnoted, 'utf8')).toBe('not named');
    expect(readFileSync(join(lib.outside, OWN), 'utf8')).toBe('outside');
    expect(existsSync(lib.note)).toBe(false);
  });

  it('behind a linked folder stays', async () => {
    const lib = library();
    symlinkSync(lib.outside, join(lib.storagePath, 'linkdir'));
    writeFileSync(join(lib.outside, OWN), 'outside');
    // Form and written path are both in order here, so what keeps the file is the link on the way
    // to it.
    writeFileSync(lib.note, line({ part: join(lib.storagePath, 'linkdir', OWN) }));
    expect(await lib.sweep()).toMatchObject({ partCopies: 0 });
    expect(readFileSync(join(lib.outside, OWN), 'utf8')).toBe('outside');
  });
});

describe('a note read from its end', () => {
  // Order decides the result. From the end, copy B is recognised and gives way to copy A, which
  // the first line then recognises and replaces with the user's file. From the start, the first
  // line would meet copy B, leave it, and the name would end up with copy A.
  it('takes back two runs over one name latest first, across many chunks, and skips a line longer than any a restore writes', async () => {
    const lib = library();
    const target = join(lib.storagePath, 'plan.m4a');
    const first = join(lib.storagePath, 'plan.m4a.pre-restore-2026-09-20T15-32-10');
    const second = join(lib.storagePath, 'plan.m4a.pre-restore-2026-09-21T15-32-10');
    // The user's file, set aside by the first run for its copy A, which the second run set aside for its copy B.
    writeFileSync(first, 'users own');
    writeFileSync(second, 'copy A');
    writeFileSync(target, 'copy B');
    // Both copies are 6 bytes long, so the size cannot tell them apart and the hash has to.
    const record = (text: string) => ({ size: Buffer.byteLength(text), sha256: createHash('sha256').update(text).digest('hex') });
    // Lines the undo skips (files long gone), enough to fill several read chunks between the two runs' lines.
    const filler = Array.from({ length: 3000 }, (_, i) => line({ target: join(lib.storagePath, `gone-${i}.m4a`), size: 1, sha256: '0'.repeat(64) })).join('');
    // The file name alone fills the 16,384 bytes a line may have, so the whole line is over the
    // limit. It reaches the undo as null and is the one refused line counted below.
    const overlong = `${JSON.stringify({ target: join(lib.storagePath, 'x'.repeat(MAX_NOTE_LINE_BYTES)), size: 1, sha256: '0'.repeat(64) })}\n`;
    writeFileSync(lib.note, line({ target, ...record('copy A'), setAside: first }) + filler + overlong + line({ target, ...record('copy B'), setAside: second }));
    // Four read chunks of 65,536 bytes: a larger note takes at least five reads, so lines are cut
    // at chunk borders and have to be joined again.
    expect(statSync(lib.note).size).toBeGreaterThan(4 * 65_536);

    await lib.sweep();

    expect(readFileSync(target, 'utf8')).toBe('users own');
    expect(existsSync(first)).toBe(false);
    expect(existsSync(second)).toBe(false);
    // The filler lines appear in neither figure: a line without a set-aside file whose target is
    // gone is passed over uncounted.
    expect(lib.lines.find((l) => l.msg === 'Abgebrochene Wiederherstellung zurückgenommen')).toMatchObject({ putBack: 2, refused: 1 });
  });

  it('of a restore of 20,000 files cut short (60,000 lines, most naming files long gone) takes back exactly the files still there and leaves the user’s', async () => {
    const lib = library();
    const folder = join(lib.storagePath, '2026', 'Weekly planning');
    mkdirSync(folder, { recursive: true });
    const text = (s: string) => ({ size: Buffer.byteLength(s), sha256: createHash('sha256').update(s).digest('hex') });
    const name = (i: number) => `${String(i).padStart(6, '0')}-weekly-planning.m4a`;
    const asideOf = (target: string) => `${target}.pre-restore-2026-09-20T15-32-10`;
    // Among the first 3,000 files, six in each state a file of the restore can still be in; the lines of
    // the other 17,000 (read first, from the note's end) all name files long gone.
    const expected = new Map<string, string>();
    // Files 0 to 5, 500 to 505 and so on up to 2505 get the states 0 to 5: 503 gives 3, while 506
    // and 3000 give null. That makes six files in each state, 36 in all.
    const stateOf = (i: number) => (i < 3000 && i % 500 < 6 ? i % 500 : null);
    const targets = Array.from({ length: 20_000 }, (_, i) => join(folder, name(i)));
    // Taken over all targets before the first line is written, because the first line states it
    // and is not changed afterwards.
    const bound = noteBoundOf(targets);
    const note = openRestoreCopiesNote(lib.dbPath, bound);
    for (const [i, target] of targets.entries()) {
      const part = join(folder, `.${randomUUID()}.velmora-part`);
      // The part is noted before any file exists, in the order a restore follows, so a run killed
      // in between leaves no unknown part.
      note.addPart(part);
      const copy = `copy ${i}`;
      switch (stateOf(i)) {
        case 0:
          // A copy that came in new: it goes.
          writeFileSync(target, copy);
          note.add({ target, ...text(copy) });
          break;
        case 1:
          // The user's file, set aside for the copy: it gets its name back.
          writeFileSync(asideOf(target), `users own ${i}`);
          writeFileSync(target, copy);
          note.add({ target, ...text(copy), setAside: asideOf(target) });
          expected.set(name(i), `users own ${i}`);
          break;
        case 2:
          // Cut short while copying: the part goes.
          writeFileSync(part, copy.slice(0, 3));
          note.add({ target, ...text(copy) });
          break;
        case 3:
          // Changed since the copy, with nothing to give its name back to: it stays.
          writeFileSync(target, `changed ${i}`);
          note.add({ target, ...text(copy), setAside: asideOf(target) });
          expected.set(name(i), `changed ${i}`);
          break;
        case 4:
          // Set aside, cut short before the copy took the name: the user's file gets it back.
          writeFileSync(asideOf(target), `users own ${i}`);
          note.add({ target, ...text(copy), setAside: asideOf(target) });
          expected.set(name(i), `users own ${i}`);
          break;
        case 5:
          // The user's file beside a copy that is gone: neither is the restore's to take.
          writeFileSync(asideOf(target), `users own ${i}`);
          note.add({ target, ...text(copy) });
          expected.set(`${name(i)}.pre-restore-2026-09-20T15-32-10`, `users own ${i}`);
          break;
        default:
          // Long gone: put back or removed by an earlier start, or the user's since.
          note.add({ target, ...text(copy), setAside: asideOf(target) });
          note.add({ target, ...text(copy), setAside: `${asideOf(target)}-2` });
      }
    }
    note.close();
    // The text ends with a line end, so the split yields one empty piece at the end; that and the
    // first line are taken off. 36 files with two lines and 19,964 with three give 59,964.
    const lines = readFileSync(lib.note, 'utf8').split('\n').length - 2;
    expect(lines).toBeGreaterThan(59_000);

    // The pages are answered meanwhile: the loop is never held for long, not even by a long run of lines that need no write.
    let longestHold = 0;
    let last = performance.now();
    // A timer due each millisecond fires late by as long as the loop is busy, so the widest gap
    // between two ticks is the longest hold.
    const watch = setInterval(() => {
      longestHold = Math.max(longestHold, performance.now() - last);
      last = performance.now();
    }, 1);
    const began = performance.now();
    const swept = await lib.sweep().finally(() => clearInterval(watch));
    // The figure for a quiet machine is a few seconds at most: told here, judged by the benchmark of the undo.
    console.info(`the start's sweep of a note of ${lines} lines: ${Math.round(performance.now() - began)} ms, the loop held ${Math.round(longestHold)} ms at most`);
    expect(longestHold).toBeLessThan(250);

    // Compares the whole folder with names and contents, so a file wrongly left behind fails as
    // surely as one wrongly removed.
    expect(Object.fromEntries(readdirSync(folder).sort().map((n) => [n, readFileSync(join(folder, n), 'utf8')]))).toEqual(Object.fromEntries([...expected].sort()));
    // Six new copies removed, and twelve files given their name back: six over an untouched copy
    // and six onto a free name.
    expect(swept).toMatchObject({ restoreCopies: 6 + 12, partCopies: 6 });
    expect(lib.lines.find((l) => l.msg === 'Abgebrochene Wiederherstellung zurückgenommen')).toMatchObject({ removed: 6, putBack: 12, parts: 6, refused: 0, failed: 0 });
    expect(readFileSync(join(lib.storagePath, 'mine.m4a')).length).toBe(2048);
    expect(existsSync(lib.note)).toBe(false);
  }, 60_000);
});

describe('the bound of the undo note', () => {
  /** Writes, through the restore's own note, the longest lines a restore of `files` files can leave: a part and two set-aside lines each. */
  function writeLongestNote(lib: ReturnType<typeof library>, files: number) {
    const targets = Array.from({ length: files }, (_, i) => join(lib.storagePath, '2026', 'Weekly planning', `${String(i).padStart(6, '0')}-weekly-planning-with-the-whole-team.m4a`));
    mkdirSync(join(lib.storagePath, '2026', 'Weekly planning'), { recursive: true });
    const bound = noteBoundOf(targets);
    const note = openRestoreCopiesNote(lib.dbPath, bound);
    for (const target of targets) {
      note.addPart(join(dirname(target), `.${randomUUID()}.velmora-part`));
      // The largest size a number holds exactly and a four-digit counter. The ending adds 37 bytes
      // to the target, and the bound allows 64, which leaves 27 to spare on each such line.
      const placed = { target, size: Number.MAX_SAFE_INTEGER, sha256: 'f'.repeat(64), setAside: `${target}.pre-restore-2026-09-20T15-32-10-9999` };
      note.add(placed);
      // The second line stands for a file that came to the name meanwhile and was set aside too;
      // the bound counts one part line and two of these for each file.
      note.add(placed);
    }
    note.close();
    return bound;
  }

  it.each([20_000, 100_000, 300_000])('a restore of %i files writes a note within the bound its first line states, and the start reads it', async (files) => {
    const lib = library();
    const bound = writeLongestNote(lib, files);
    const size = statSync(lib.note).size;
    // Compared as text because the key order counts: a first line carried on inside a later note
    // is recognised by starting with restoreNote.
    expect(readFileSync(lib.note, 'utf8').slice(0, 200).split('\n')[0]).toBe(JSON.stringify({ restoreNote: 1, files, longestPath: bound.longestPath, earlierBytes: 0 }));
    expect(size).toBeLessThanOrEqual(noteBytesFor(bound));
    // The fixed bound of before refused every restore from about 72,600 files on.
    if (files >= 100_000) expect(size).toBeGreaterThan(MAX_NOTE_BYTES);
    if (files === 20_000) {
      await lib.sweep();
      // None of the named files exists. The 40,000 set-aside lines count as left, and that is why
      // the closing message is logged at all.
      expect(lib.lines.find((l) => l.msg === 'Abgebrochene Wiederherstellung zurückgenommen')).toMatchObject({ refused: 0, failed: 0 });
      expect(existsSync(lib.note)).toBe(false);
    } else {
      // Accepted by its size: the undo begins on its lines (stopped at the first, to spare the test their files).
      const stop = new AbortController();
      stop.abort();
      // The abort leaves the undo before the note is rewritten or removed, so a later start finds
      // it at its full size.
      await expect(sweepBackupLeftovers({ dbPath: lib.dbPath, storagePath: lib.storagePath, logger: lib.logger, signal: stop.signal })).rejects.toThrow();
      expect(lib.lines.filter((l) => l.msg.startsWith('Notiz einer abgebrochenen Wiederherstellung unbrauchbar'))).toEqual([]);
      expect(statSync(lib.note).size).toBe(size);
    }
  }, 60_000);

  it('a note carried on by a second restore counts the earlier lines into its bound, and a kept line gets a first line of its own', async () => {
    const lib = library();
    writeFileSync(lib.note, line({ target: join(lib.storagePath, 'gone.m4a'), size: 1, sha256: '0'.repeat(64) }));
    const bound = noteBoundOf([join(lib.storagePath, 'a.m4a')]);
    const note = openRestoreCopiesNote(lib.dbPath, bound);
    // The note is opened by its first write, so this call is what puts the new first line in front
    // and carries the earlier line on behind it.
    note.addPart(join(lib.storagePath, `.${randomUUID()}.velmora-part`));
    note.close();
    const text = readFileSync(lib.note, 'utf8').split('\n');
    // The earlier note's full size in bytes: left out of the bound, the carried lines could push
    // an honest note over its limit.
    expect(JSON.parse(text[0]!)).toMatchObject({ restoreNote: 1, files: 1, earlierBytes: Buffer.byteLength(line({ target: join(lib.storagePath, 'gone.m4a'), size: 1, sha256: '0'.repeat(64) })) });
    expect(text[1]).toContain('gone.m4a');
    await lib.sweep();
    expect(existsSync(lib.note)).toBe(false);
    expect(warnings(lib.lines).filter((m) => m.startsWith('Notiz'))).toEqual([]);
  });

  it('refuses a 300 MB note whose first line states 20,000 files by its size, unread, in under a second', async () => {
    const lib = library();
    const first = `${JSON.stringify({ restoreNote: 1, files: 20_000, longestPath: 120, earlierBytes: 0 })}\n`;
    writeFileSync(lib.note, first);
    truncateSync(lib.note, 300 * 1_048_576);
    const began = performance.now();
    await lib.sweep();
    expect(performance.now() - began).toBeLessThan(1000);
    expect(lib.lines.find((l) => l.level === 40)).toMatchObject({ reason: 'too-large', bytes: 300 * 1_048_576, limit: noteBytesFor({ files: 20_000, longestPath: 120 }) });
    expect(existsSync(lib.note)).toBe(false);
  });
});

/**
 * Size and hash as a note line carries them, read at the moment of the call: the file counts as
 * the restore's copy until its bytes change, so call it after the last write.
 */
function fileRecord(file: string): { size: number; sha256: string } {
  return { size: readFileSync(file).length, sha256: sha256(file) };
}
