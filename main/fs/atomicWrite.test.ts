/*
 * Runs the atomic writers against a real temporary folder and checks content, permission bits and
 * leftovers. The replacing writer is tested in its async and sync form with the same cases, the
 * non-replacing one on its own. After that, writers from other modules are held to exact bytes and
 * owner-only access. Every test gets a fresh folder, so a full listing of it shows any temporary
 * file left behind.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pino from 'pino';
import { WaveformPeaksService } from '../audio/waveformPeaks.js';
import { writeMetadataSidecar } from '../foundation/recordingFiles.js';
import { writeFileDurably } from '../recording/workFolder.js';
import { uniqueTempPath, writeFileAtomic, writeFileAtomicNoReplace, writeFileAtomicSync } from './atomicWrite.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The sync writer is wrapped in an async function so that its throw becomes a rejection and both
 * forms fit the same assertions.
 */
const writers = [
  ['async', (t: string, d: string | Uint8Array, o?: Parameters<typeof writeFileAtomic>[2]) => writeFileAtomic(t, d, o)],
  ['sync', async (t: string, d: string | Uint8Array, o?: Parameters<typeof writeFileAtomic>[2]) => writeFileAtomicSync(t, d, o)],
] as const;

describe.each(writers)('atomic write (%s)', (_name, write) => {
  it('replaces the target with exactly the given bytes, owner-only, and leaves no temporary file', async () => {
    const target = join(dir, 'a.json');
    // The old content is 15 bytes and the new one 9, so a write in place without truncation would
    // leave a visible tail.
    writeFileSync(target, 'old old old old');
    await write(target, 'ä{"x":1}');
    expect(readFileSync(target, 'utf8')).toBe('ä{"x":1}');
    // The target takes over the mode of the temporary file renamed onto it, not that of the file
    // it had before.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['a.json']);
    await write(target, Buffer.from([0, 1, 2]));
    expect([...readFileSync(target)]).toEqual([0, 1, 2]);
  });

  it('uses the caller\'s temporary name and mode, and creates the folder on request', async () => {
    const target = join(dir, 'sub', 'b.desktop');
    await write(target, 'x', { tempPath: join(dir, 'sub', '.b.desktop.tmp'), mode: 0o644, makeDir: true });
    expect(statSync(join(dir, 'sub')).mode & 0o777).toBe(0o700);
    // The umask still applies to the requested mode: 0o644 stays as it is under 0o022 but becomes
    // 0o600 under 0o077.
    expect(statSync(target).mode & 0o777).toBe(0o644 & ~process.umask());
  });

  it('keeps the old file and removes the temporary one when the rename fails', async () => {
    const target = join(dir, 'c');
    // A folder under the target name makes the rename fail after the write.
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(target, 'inside'), { recursive: true });
    await expect(write(target, 'new')).rejects.toThrow();
    expect(existsSync(`${target}.tmp`)).toBe(false);
    expect(statSync(target).isDirectory()).toBe(true);
  });
});

describe('a write that never replaces', () => {
  it('writes a new file whole under its name, with its mode, and leaves no temporary file', async () => {
    const target = join(dir, 'Notes.md');
    await writeFileAtomicNoReplace(target, '# Notes\n', { tempPath: join(dir, '.Notes.md.1.tmp'), mode: 0o644 });
    expect(readFileSync(target, 'utf8')).toBe('# Notes\n');
    expect(statSync(target).mode & 0o777).toBe(0o644 & ~process.umask());
    // The finished file is linked under its real name, which gives it two names for a moment; a
    // count of 1 means the temporary name is gone.
    expect(statSync(target).nlink).toBe(1);
    expect(readdirSync(dir)).toEqual(['Notes.md']);
  });

  it('leaves a file that is already there byte for byte and fails "EEXIST", with no temporary file left', async () => {
    const target = join(dir, 'Notes.md');
    // These bytes are not valid UTF-8, so the comparison below is made on buffers; decoding could
    // hide a change.
    const theirs = Buffer.from([0xff, 0, 0x41, 0x0a]);
    writeFileSync(target, theirs);
    const error = await writeFileAtomicNoReplace(target, 'mine', { tempPath: join(dir, '.Notes.md.2.tmp') }).catch((e: NodeJS.ErrnoException) => e);
    // "EEXIST" is not among the codes that lead to the fallback without links, so it reaches the
    // caller after the temporary file is removed.
    expect((error as NodeJS.ErrnoException).code).toBe('EEXIST');
    expect(readFileSync(target).equals(theirs)).toBe(true);
    expect(readdirSync(dir)).toEqual(['Notes.md']);
  });
});

describe('the writers on the one atomic writer', () => {
  const meta = { id: 'r1', title: 'Titel ü', description: '', createdAt: '2026-03-07T09:00:00.000Z', durationSeconds: 12, audioFile: 'a.m4a' };
  it.each([
    ['metadata sidecar', (p: string) => writeMetadataSidecar(p, meta), JSON.stringify(meta, null, 2)],
    [
      'waveform peaks',
      (p: string) => new WaveformPeaksService({ runner: {} as never, logger: pino({ level: 'silent' }) }).writePeaksSidecar(p.replace(/\.waveform\.json$/, ''), { targetSamples: 3, samples: [0.1, 0.5, 1] }),
      '{"targetSamples":3,"samples":[0.1,0.5,1]}',
    ],
    ['work-folder text', (p: string) => writeFileDurably(p, '{"a":1}\n'), '{"a":1}\n'],
    ['settings file', async (p: string) => writeFileAtomicSync(p, '{\n  "language": "de"\n}', { tempPath: uniqueTempPath(p) }), '{\n  "language": "de"\n}'],
  ])('%s: the same bytes as before, owner-only, no temporary file left', async (_name, write, expected) => {
    // The name has to suit the peaks writer, which is given the audio path: its case strips
    // ".waveform.json" and the service must arrive at this same file.
    const target = join(dir, 'rec.m4a.waveform.json');
    await write(target);
    expect(readFileSync(target, 'utf8')).toBe(expected);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['rec.m4a.waveform.json']);
  });
});

describe('unique temporary names', () => {
  it('lie hidden in the target\'s folder and differ from one write to the next', () => {
    const target = join(dir, 'settings.json');
    const first = uniqueTempPath(target);
    expect(first.startsWith(join(dir, '.settings.json.'))).toBe(true);
    expect(first.endsWith('.tmp')).toBe(true);
    // The process id is the same in both names, so only the random part can tell them apart.
    expect(uniqueTempPath(target)).not.toBe(first);
  });
});
