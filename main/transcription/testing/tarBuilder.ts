/*
 * Builds tar archives in memory and compresses them. Each entry becomes a 512-byte header,
 * followed for regular files by the data padded to a full block; the joined blocks then pass
 * through a temporary file to the bzip2 program, whose standard output is the result. Names and
 * link targets are not checked.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from '../../../host/childProcess.js';

/** Tar archives for tests, written header by header so a test can put in any name or type. */
export interface TarEntrySpec {
  name: string;
  data?: Buffer | string;
  /** '0' file (default), '5' folder, '2' symbolic link, '1' hard link, '3' character device. */
  type?: '0' | '5' | '2' | '1' | '3';
  linkName?: string;
  mode?: number;
}

/**
 * Zero-padded octal digits closed by a NUL, `width` bytes in all: 420 at width 8 gives 0000644 and
 * the NUL.
 */
function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

export function buildTar(entries: TarEntrySpec[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const data = typeof e.data === 'string' ? Buffer.from(e.data) : (e.data ?? Buffer.alloc(0));
    const type = e.type ?? '0';
    const header = Buffer.alloc(512);
    header.write(e.name, 0, 100, 'utf8');
    header.write(octal(e.mode ?? (type === '5' ? 0o755 : 0o644), 8), 100, 'ascii');
    header.write(octal(0, 8), 108, 'ascii');
    header.write(octal(0, 8), 116, 'ascii');
    header.write(octal(type === '0' ? data.length : 0, 12), 124, 'ascii');
    header.write(octal(1_700_000_000, 12), 136, 'ascii');
    // The checksum counts its own field as eight spaces, so they go in before the sum, and every
    // other field must be set by then.
    header.write('        ', 148, 'ascii');
    header.write(type, 156, 'ascii');
    if (e.linkName) header.write(e.linkName, 157, 100, 'utf8');
    header.write('ustar\0', 257, 'ascii');
    header.write('00', 263, 'ascii');
    let sum = 0;
    for (const b of header) sum += b;
    header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
    blocks.push(header);
    if (type === '0' && data.length) {
      // Pads to the next 512 boundary: 700 bytes get 324 zeros, and the outer modulo turns a full
      // 512 into 0.
      blocks.push(data, Buffer.alloc((512 - (data.length % 512)) % 512));
    }
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

/** Compresses with the system's bzip2 program. */
export async function bzip2(data: Buffer): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bz2-'));
  try {
    const file = join(dir, 'in');
    writeFileSync(file, data);
    const r = await runProgram('bzip2', ['-c', '-9', file]);
    if (r.code !== 0) throw new Error(`bzip2 failed: ${r.stderr}`);
    return r.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function buildTarBz2(entries: TarEntrySpec[]): Promise<Buffer> {
  return bzip2(buildTar(entries));
}
