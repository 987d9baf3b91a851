/*
 * Runs the tar.bz2 extractor on small archives built in temporary folders and checks the order of
 * writes and the state left after a refused entry.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { extractTarBz2Archive } from './tarBz2Extractor.js';
import { buildTarBz2, type TarEntrySpec } from './testing/tarBuilder.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing out its folders, so each is removed once.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The target is only named, not created; the extractor has to make it.
 */
async function archiveOf(entries: TarEntrySpec[]): Promise<{ archive: string; target: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-tar-'));
  dirs.push(dir);
  const archive = join(dir, 'a.tar.bz2');
  writeFileSync(archive, await buildTarBz2(entries));
  return { archive, target: join(dir, 'out') };
}

/** The files this process still holds open below `dir`. */
function openFilesBelow(dir: string): string[] {
  const open: string[] = [];
  // Each entry is a link to what the descriptor has open; one closed during the loop makes
  // `readlinkSync` throw.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(join('/proc/self/fd', fd));
      if (target.startsWith(`${dir}/`)) open.push(target);
    } catch {
      /* closed meanwhile */
    }
  }
  return open;
}

describe('the tar.bz2 extractor', () => {
  it('writes entries in archive order, so a later entry of the same name replaces an earlier one', async () => {
    // The 30,000-byte text is followed by an empty entry, so a late first write would show up in
    // `a.txt`; `b.txt` covers the reverse case.
    const { archive, target } = await archiveOf([
      { name: 'top/', type: '5' },
      { name: 'top/a.txt', data: 'first '.repeat(5000) },
      { name: 'top/a.txt', data: '' },
      { name: 'top/b.txt', data: '' },
      { name: 'top/b.txt', data: 'second' },
    ]);
    await extractTarBz2Archive(archive, target);
    expect(readFileSync(join(target, 'top', 'a.txt'), 'utf8')).toBe('');
    expect(readFileSync(join(target, 'top', 'b.txt'), 'utf8')).toBe('second');
  });

  // Limited to Linux because the helper reads `/proc/self/fd`.
  it.runIf(process.platform === 'linux')('fails on a refused entry only after every write it started has ended and its file is closed', async () => {
    // Many files precede the device entry, so writes have been queued before the refusal.
    const files = Array.from({ length: 64 }, (_, i) => ({ name: `top/d${i}/f${i}.bin`, data: `file ${i} `.repeat(2000) }));
    const { archive, target } = await archiveOf([{ name: 'top/', type: '5' }, ...files, { name: 'top/dev', type: '3' }]);
    await expect(extractTarBz2Archive(archive, target)).rejects.toThrow('Tar-Eintrag vom Typ CharacterDevice wird nicht unterstützt: top/dev');
    expect(openFilesBelow(target)).toEqual([]);
    // Removing the target right after the failure leaves it removed: no write is still under way.
    rmSync(target, { recursive: true, force: true });
    expect(existsSync(target)).toBe(false);
  });
});
