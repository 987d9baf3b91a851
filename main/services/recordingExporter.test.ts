/*
 * Runs writeExport against a library reopened for each test, whose directory also receives the
 * exported files, so directory listings reveal leftovers. The text and failure cases use a print
 * function that throws, which turns an unexpected print into a test failure. The last test swaps
 * in a real browser print and inspects the PDF bytes.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browser.js';
import { printToPDF } from '../../host/printToPDF.js';
import { silentLogger } from '../database/testSupport.js';
import { openExportTestLibrary, type ExportTestLibrary } from './exportTestLibrary.js';
import { writeExport, type RecordingExporterDeps } from './recordingExporter.js';

/**
 * The fallback keeps this a string, so the file still loads without a browser; only the PDF test
 * uses the path.
 */
const chromium = findBrowser({ PATH: process.env.PATH }).path ?? 'chromium-not-found';

let lib: ExportTestLibrary;
beforeEach(() => {
  lib = openExportTestLibrary();
});
afterEach(() => lib.close());

function deps(over: Partial<RecordingExporterDeps> = {}): RecordingExporterDeps {
  return {
    library: lib.library,
    printToPdf: async () => {
      throw new Error('no print expected');
    },
    fileMode: 0o644,
    logger: silentLogger(),
    ...over,
  };
}

describe('writing an export', () => {
  it('gives the file the user umask while the core runs owner-only, and leaves no temporary file', async () => {
    const id = lib.recording({ title: 'Weekly' });
    const target = join(lib.dir, 'Weekly.md');
    // The umask belongs to the whole process, so the returned previous value must be restored in
    // the finally block even if the export fails.
    const before = process.umask(0o077);
    try {
      // 0o666 & ~0o022 is 0o644. Under the 0o077 umask a plain create with that mode would give
      // 0o600, so the check below proves the requested mode wins.
      await writeExport(deps({ fileMode: 0o666 & ~0o022 }), id, 'markdown-file', target);
    } finally {
      process.umask(before);
    }
    expect(statSync(target).mode & 0o777).toBe(0o644);
    expect(readFileSync(target, 'utf8').startsWith('# Weekly\n')).toBe(true);
    expect(readdirSync(lib.dir).filter((f) => f.includes('Weekly'))).toEqual(['Weekly.md']);
  });

  it('replaces a chosen existing file and never touches a file named like a temporary one', async () => {
    const id = lib.recording({ title: 'Neu' });
    const target = join(lib.dir, 'x.txt');
    // This export occupies the obvious temporary name for x.txt. Writing through that name and
    // renaming it would make the last read fail.
    await writeExport(deps(), id, 'text-file', `${target}.tmp`);
    await writeExport(deps(), id, 'text-file', target);
    await writeExport(deps(), id, 'text-file', target);
    expect(readFileSync(target, 'utf8').startsWith('Neu\n')).toBe(true);
    expect(readFileSync(`${target}.tmp`, 'utf8').startsWith('Neu\n')).toBe(true);
  });

  it.each([
    ['an unknown recording', 'missing', 'markdown-file', 'Aufnahme nicht gefunden'],
    ['an unknown format', null, 'docx', 'Unbekanntes Exportformat: docx'],
  ])('fails for %s and writes nothing', async (_name, id, format, message) => {
    // The table is built before beforeEach opens the library, so null stands for a recording
    // created here, leaving the format as the only fault.
    const recordingId = id ?? lib.recording({ title: 'x' });
    await expect(writeExport(deps(), recordingId, format, join(lib.dir, 'out'))).rejects.toThrow(message);
    expect(readdirSync(lib.dir).filter((f) => f.startsWith('out') || f.startsWith('.out'))).toEqual([]);
  });
});

describe('a real print', () => {
  it('writes an A4 PDF of the transcript', async () => {
    const id = lib.recording({ title: 'Weekly Ä', date: '2026-06-01T12:00:00.000Z' });
    lib.segments(id, [{ label: 'A', startMs: 0, endMs: 1000, text: 'Grüße aus dem Team.' }]);
    const target = join(lib.dir, 'Weekly.pdf');
    const printToPdf: RecordingExporterDeps['printToPdf'] = (source, options, signal) =>
      printToPDF({ executablePath: chromium, profileRoot: lib.dir }, source, options, signal);
    await writeExport(deps({ printToPdf }), id, 'pdf', target);
    const bytes = readFileSync(target);
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Latin-1 maps each byte to one character, so the pattern can search binary data. A4 is about
    // 595.3 by 841.9 points, hence the tolerance.
    const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(bytes.toString('latin1'));
    expect(box).not.toBeNull();
    expect(Math.abs(Number(box![1]) - 595)).toBeLessThan(2);
    expect(Math.abs(Number(box![2]) - 842)).toBeLessThan(2);
  });
});
