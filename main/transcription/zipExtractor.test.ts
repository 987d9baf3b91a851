/*
 * Runs the ZIP extractor against real archive files on disk and checks both what it writes and
 * what it refuses. Each test builds an archive in memory, saves it in a fresh temporary folder and
 * extracts it into "out" beside it. The refusal tests match the exact German message, since
 * several checks could reject the same archive and the message shows which one did. Many also look
 * at the target folder afterwards: structural faults must leave it empty, while size and CRC
 * faults show up only once bytes have been written.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, crc32Of, type ZipEntrySpec, type ZipSpec } from './testing/zipBuilder.js';
import { extractZipArchive, normalizeEntryName, removeStaleZipExtractDirs, updateCrc32 } from './zipExtractor.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-zip-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The random name lets one test write several archives, and the file lies beside "out", so it does
 * not turn up in listings of the extracted tree.
 */
function archive(entries: ZipEntrySpec[], spec?: ZipSpec): string {
  const p = join(dir, `a-${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(p, buildZip(entries, spec));
  return p;
}
/**
 * A function, because `dir` changes for every test. Nothing creates the folder here; the extractor
 * makes it itself.
 */
const target = () => join(dir, 'out');
/**
 * Lists the tree depth first with sorted names and marks folders with a trailing slash, so a
 * folder "a" holding "b" gives ["a/", "a/b"].
 */
const listed = (root: string): string[] => {
  const out: string[] = [];
  const walk = (d: string, prefix: string) => {
    for (const n of readdirSync(d).sort()) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) {
        out.push(`${prefix}${n}/`);
        walk(p, `${prefix}${n}/`);
      } else out.push(`${prefix}${n}`);
    }
  };
  walk(root, '');
  return out;
};

describe('entry names', () => {
  it.each([
    ['a\\b.txt', 'a/b.txt'],
    ['./x', 'x'],
    ['a/../b', 'b'],
    ['a//b/', 'a/b/'],
  ])('%s is written as %s', async (name, written) => {
    // A stored name ending in "/" is a folder and gets no data. The check below uses `toContain`
    // because parents are listed too: "a//b/" yields "a/" and "a/b/".
    const p = archive([{ name, data: name.endsWith('/') ? undefined : 'hello' }]);
    await extractZipArchive(p, target());
    expect(listed(target())).toContain(written);
    expect(normalizeEntryName(name)).toBe(written);
  });

  // The valid first.txt stands ahead of the bad name on purpose: all entries are planned before
  // one is written, so even it must not appear. "a/.." is refused because it normalises to ".",
  // the target itself.
  it.each(['../x', '/x', 'C:x', 'c:/x', '', 'a/..'])('%j is refused as unsafe before anything is written', async (name) => {
    const p = archive([{ name: 'first.txt', data: 'x' }, { name, data: 'evil' }]);
    await expect(extractZipArchive(p, target())).rejects.toThrow(`Unsicherer ZIP-Pfad: ${name}`);
    // The folder can be read although extraction failed, because it is created before the archive
    // is opened.
    expect(readdirSync(target())).toEqual([]);
    // This is where "../x" would land, one level above "out".
    expect(existsSync(join(dir, 'x'))).toBe(false);
  });

  // ".." normalises to itself and does not start with "../", so normalizeEntryName lets it
  // through. The comparison with the target root in destinationPath stops it, hence the different
  // message.
  it('".." alone leaves the target folder', async () => {
    await expect(extractZipArchive(archive([{ name: '..', data: 'x' }]), target())).rejects.toThrow('ZIP-Pfad verlässt Zielverzeichnis: ..');
  });

  it('a NUL in a name is refused', async () => {
    await expect(extractZipArchive(archive([{ name: 'a\0b', data: 'x' }]), target())).rejects.toThrow('ZIP-Eintrag enthält Nullbyte');
  });

  it('a name ending in "/" or with directory type bits makes a folder; a trailing backslash does not', async () => {
    // The Unix mode sits in the upper 16 bits of the external attributes. 0o040700 splits into the
    // directory type 0o040000 and the permissions 0o700, so "d2" becomes a folder without a
    // trailing slash.
    const p = archive([
      { name: 'd1/', method: 0 },
      { name: 'd2', method: 0, unixMode: 0o040700 },
      { name: 'f\\', data: 'file' },
    ]);
    await extractZipArchive(p, target());
    expect(statSync(join(target(), 'd1')).isDirectory()).toBe(true);
    expect(statSync(join(target(), 'd2')).isDirectory()).toBe(true);
    expect(statSync(join(target(), 'd2')).mode & 0o777).toBe(0o700);
    // "f\" normalises to "f/": a folder name, but only the stored name decides, so it is a file at "f".
    expect(readFileSync(join(target(), 'f'), 'utf8')).toBe('file');
  });
});

describe('refused entries', () => {
  // Encryption, unknown methods and ZIP64 sizes are refused while the directory is parsed; links,
  // bad local headers, empty entries with a CRC and out-of-range data only when the entries are
  // planned. For far.txt the declared 1,000,000 bytes run past the start of the central directory,
  // which is the limit for entry data.
  it.each<[string, ZipEntrySpec, string]>([
    ['a symbolic link, even pointing inside', { name: 'link', data: 'target.txt', method: 0, unixMode: 0o120777 }, 'Symlink in ZIP-Archiv wird nicht unterstützt: link'],
    ['an encrypted stored entry', { name: 'secret.txt', data: 'x', method: 0, flags: 1 }, 'Verschlüsselte ZIP-Einträge werden nicht unterstützt'],
    ['method 12', { name: 'b.bin', data: 'x', method: 12 }, 'ZIP-Kompressionsmethode 12 wird nicht unterstützt'],
    ['method 93', { name: 'z.bin', data: 'x', method: 93 }, 'ZIP-Kompressionsmethode 93 wird nicht unterstützt'],
    ['a ZIP64 size', { name: 'big', data: 'x', uncompressedSize: 0xffffffff }, 'ZIP64-Einträge werden für Runtime-Modelle nicht unterstützt'],
    ['a bad local header', { name: 'l.txt', data: 'x', localSignature: 0x01020304 }, 'Ungültiger lokaler ZIP-Header für l.txt'],
    ['an empty entry with a CRC', { name: 'e.txt', method: 8, crc32: 5 }, 'Leerer ZIP-Eintrag hat ungültige Metadaten: e.txt'],
    ['data beyond the end', { name: 'far.txt', data: 'x', method: 0, compressedSize: 1_000_000, uncompressedSize: 1 }, 'ZIP-Eintrag liegt außerhalb des Archivs: far.txt'],
  ])('%s', async (_n, entry, message) => {
    await expect(extractZipArchive(archive([entry]), target())).rejects.toThrow(message);
  });

  // The name is normalised before the link check runs, so an entry with both faults gets the path
  // message.
  it('a link with an unsafe name reports the unsafe path first', async () => {
    const p = archive([{ name: '../link', data: '/etc', method: 0, unixMode: 0o120777 }]);
    await expect(extractZipArchive(p, target())).rejects.toThrow('Unsicherer ZIP-Pfad: ../link');
  });
});

describe('archive structure', () => {
  // The order of checks decides the message. Differing entry counts are reported as a split
  // archive before ZIP64 is considered, so the 0xffff case needs both counts to agree. The 64 MiB
  // limit is tested before the bounds, so a tiny file can claim 67,108,865 bytes and still get the
  // size message.
  it.each<[string, () => Buffer, string]>([
    ['under 22 bytes', () => Buffer.alloc(21), 'ZIP-Archiv ist zu klein'],
    ['no end record', () => Buffer.alloc(100), 'ZIP End-of-Central-Directory nicht gefunden'],
    ['several disks', () => buildZip([{ name: 'a', data: 'x' }], { diskNumber: 1 }), 'Mehrteilige ZIP-Archive werden nicht unterstützt'],
    ['a ZIP64 end record', () => buildZip([{ name: 'a', data: 'x' }], { totalEntries: 0xffff }), 'ZIP64-Archive werden für Runtime-Modelle nicht unterstützt'],
    ['a directory over 64 MiB', () => buildZip([], { centralDirectorySize: 64 * 1024 * 1024 + 1 }), 'ZIP Central Directory ist unerwartet groß'],
    ['a directory past the end record', () => buildZip([{ name: 'a', data: 'x' }], { centralDirectoryOffset: 10_000 }), 'ZIP Central Directory liegt außerhalb des Archivs'],
  ])('%s', async (_n, bytes, message) => {
    const p = join(dir, 'bad.zip');
    writeFileSync(p, bytes());
    await expect(extractZipArchive(p, target())).rejects.toThrow(message);
  });

  it('an entry total the directory does not hold fails before any file is written', async () => {
    // Parsing runs to the end of the directory bytes and compares the count only then: two headers
    // read against three declared.
    const p = archive([{ name: 'a.txt', data: 'x' }, { name: 'b.txt', data: 'y' }], { totalEntries: 3 });
    await expect(extractZipArchive(p, target())).rejects.toThrow('ZIP Central Directory meldet 3 Einträge, gelesen wurden 2');
    expect(readdirSync(target())).toEqual([]);
  });

  it.each<[string, ZipEntrySpec[]]>([
    // The first copy sits at offset 0; the directory points the other nineteen at its bytes too.
    ['twenty entries naming the same bytes', Array.from({ length: 20 }, (_, i) => ({ name: `copy-${i}.bin`, data: Buffer.alloc(200_000), ...(i > 0 ? { localHeaderOffset: 0 } : {}) }))],
    // The first entry's declared data runs on over the second entry's header.
    ['an entry whose data covers the next header', [{ name: 'a.bin', data: Buffer.alloc(1000, 1), method: 0, compressedSize: 1040 }, { name: 'b.bin', data: 'b', method: 0 }]],
  ])('%s is refused before anything is written', async (_n, entries) => {
    // Ranges are sorted by header start and each is compared with the one before. The header and
    // name of last.txt add 38 bytes ahead of the directory, which helps keep the 40-byte overrun
    // of a.bin inside the bounds, so the overlap check is the one that answers.
    const p = archive([...entries, { name: 'last.txt', data: 'x' }]);
    await expect(extractZipArchive(p, target())).rejects.toThrow('ZIP-Einträge überlappen');
    expect(readdirSync(target())).toEqual([]);
  });

  it('a comment of 65,535 bytes holding a false signature is passed over', async () => {
    // 65,535 is the longest comment a 16-bit length can hold, and with the 22 fixed bytes it fills
    // the 65,557-byte search window exactly. The search runs backwards and meets the false
    // signature first, at 122. There the filler reads as a comment length of 0x2020 = 8224, and
    // 122 + 22 + 8224 = 8368 is not the window's end, so the search goes on.
    const comment = Buffer.alloc(65_535, 0x20);
    comment.writeUInt32LE(0x06054b50, 100);
    const p = archive([{ name: 'a.txt', data: 'content' }], { comment });
    await extractZipArchive(p, target());
    expect(readFileSync(join(target(), 'a.txt'), 'utf8')).toBe('content');
  });

  it('an archive without entries leaves the created target empty', async () => {
    // Neither "out" nor "deep" exists yet, so this also covers creating nested targets. A
    // directory of zero bytes parses to zero entries, which matches the declared count.
    await extractZipArchive(archive([]), join(target(), 'deep'));
    expect(readdirSync(join(target(), 'deep'))).toEqual([]);
  });
});

describe('contents', () => {
  it('the CRC-32 is the ZIP one, also when summed in pieces', () => {
    const data = Buffer.from('123456789');
    // 0xcbf43926 is the standard CRC-32 check value for "123456789". XOR in JavaScript gives a
    // signed 32-bit number, and `>>> 0` turns it back into an unsigned one.
    expect((updateCrc32(0xffffffff, data) ^ 0xffffffff) >>> 0).toBe(0xcbf43926);
    expect((updateCrc32(updateCrc32(0xffffffff, data.subarray(0, 4)), data.subarray(4)) ^ 0xffffffff) >>> 0).toBe(0xcbf43926);
  });

  it('stored and deflate entries come out byte for byte, with their permission bits or 644/755', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024);
    // The bytes vary and the pattern moves on by one every 512 bytes (byte 0 is 0, byte 512 is 1).
    // At 3 MiB the data exceeds the 1 MiB read buffer, so count and CRC must carry over from chunk
    // to chunk.
    for (let i = 0; i < big.length; i += 1) big[i] = (i * 31 + (i >> 9)) & 0xff;
    const p = archive([
      { name: 'm/stored.bin', data: big, method: 0, unixMode: 0o100600 },
      { name: 'm/deflated.bin', data: big, method: 8 },
      { name: 'm/empty8', method: 8 },
    ]);
    await extractZipArchive(p, target());
    expect(readFileSync(join(target(), 'm/stored.bin')).equals(big)).toBe(true);
    expect(readFileSync(join(target(), 'm/deflated.bin')).equals(big)).toBe(true);
    expect(statSync(join(target(), 'm/stored.bin')).mode & 0o777).toBe(0o600);
    expect(statSync(join(target(), 'm/deflated.bin')).mode & 0o777).toBe(0o644);
    // An entry with no compressed bytes takes its own path, which writes an empty file without
    // inflater or verifier.
    expect(statSync(join(target(), 'm/empty8')).size).toBe(0);
  });

  it('a damaged stored byte fails the CRC and the damaged file stays behind', async () => {
    const data = Buffer.from('model weights 0123456789');
    const damaged = Buffer.from(data);
    // Flipping one byte keeps the length, so the size check passes and the CRC check is reached.
    damaged[5] ^= 0xff;
    const p = archive([{ name: 'w.bin', data, method: 0, stored: damaged }]);
    await expect(extractZipArchive(p, target())).rejects.toThrow('ZIP-CRC für w.bin stimmt nicht');
    // Bytes flow into the file while they are summed, and the CRC is compared only after the
    // pipeline has finished.
    expect(readFileSync(join(target(), 'w.bin')).equals(damaged)).toBe(true);
  });

  it('a stored entry of 10 bytes declaring 12 fails with the size message after writing the 10', async () => {
    const ten = Buffer.from('0123456789');
    // Too few bytes cannot be noticed while streaming, only in the final check, which compares the
    // size before the CRC. The CRC here is right for the ten bytes, so the size is the only
    // mismatch.
    const p = archive([{ name: 's.bin', method: 0, stored: ten, uncompressedSize: 12, crc32: crc32Of(ten) }]);
    await expect(extractZipArchive(p, target())).rejects.toThrow('ZIP-Größe für s.bin stimmt nicht: erwartet 12, ist 10');
    expect(statSync(join(target(), 's.bin')).size).toBe(10);
  });

  it('a deflate entry declaring 1 KiB that inflates to 100 MiB stops near 1 KiB', async () => {
    const bomb = deflateRawSync(Buffer.alloc(100 * 1024 * 1024));
    const p = archive([{ name: 'bomb.bin', method: 8, stored: bomb, uncompressedSize: 1024, crc32: 0 }]);
    // The count in the message depends on how large a chunk the inflater hands over, so the
    // pattern accepts any number. The CRC of 0 plays no part, because the pipeline fails before
    // the final check.
    await expect(extractZipArchive(p, target())).rejects.toThrow(/^ZIP-Größe für bomb\.bin stimmt nicht: erwartet 1024, ist \d+$/);
    // The chunk that would cross the declared size is not passed on, so the file cannot grow
    // beyond it.
    expect(statSync(join(target(), 'bomb.bin')).size).toBeLessThanOrEqual(1024);
  });

  it('a later entry of the same path replaces the earlier one', async () => {
    // The two entries occupy separate bytes, so they do not count as overlapping, and they are
    // written in directory order. The first text is longer so that a file not cut to its new
    // length would show leftovers.
    const p = archive([{ name: 'a.txt', data: 'first, longer text' }, { name: 'a.txt', data: 'second' }]);
    await extractZipArchive(p, target());
    expect(readFileSync(join(target(), 'a.txt'), 'utf8')).toBe('second');
  });
});

describe('removeStaleZipExtractDirs', () => {
  it('removes folders by prefix only, keeping files and other names', async () => {
    // The prefix for "a" is ".extract-a-". Its closing dash spares ".extract-ab-3", while
    // ".extract-a-b-2" matches and goes too. The "inner" folders make the removal recursive.
    for (const d of ['.extract-a-1', '.extract-a-b-2', '.extract-ab-3', 'a', '.extract-b-4']) mkdirSync(join(dir, d, 'inner'), { recursive: true });
    writeFileSync(join(dir, '.extract-a-file'), 'x');
    await removeStaleZipExtractDirs(dir, 'a');
    expect(readdirSync(dir).sort()).toEqual(['.extract-a-file', '.extract-ab-3', '.extract-b-4', 'a']);
  });

  it('a missing parent folder counts as empty', async () => {
    // A failed folder read is swallowed and the call resolves with nothing to do.
    await expect(removeStaleZipExtractDirs(join(dir, 'none'), 'a')).resolves.toBeUndefined();
  });
});
