/*
 * Runs writeExport against a real library in a temporary folder and checks what ends up on disk:
 * permissions, replacement, failures, speaker names and times in Markdown and text, and real PDF
 * prints. A fresh library is opened before each test and closed after it, and the targets sit in
 * its folder. Each test builds its dependencies with deps(), whose printer throws, so a PDF test
 * has to pass its own printToPdf. Printed files are checked as raw bytes: regular expressions read
 * the page box and font names, while pageContents and textRuns measure how much text a page draws.
 */
import pino from 'pino';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browser.js';
import { printToPDF } from '../../host/printToPDF.js';
import { createPdfTypeface } from './pdfTypeface.js';
import { silentLogger } from '../database/testing/testDatabase.js';
import { openExportTestLibrary, type ExportTestLibrary } from './testing/exportTestLibrary.js';
import { writeExport, type RecordingExporterDeps } from './recordingExporter.js';

/**
 * The fallback is a plain string, so the module still loads without a browser and just the tests
 * that print depend on one being found.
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
    // Markdown and text exports don't reach the printer; if one did, this error would fail the
    // test. An override wins because `over` is spread last.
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
    // Under this umask a file created with 0o644 comes out as 0o600, so the expected mode is
    // reached just through the chmod after the write. The umask belongs to the whole process,
    // hence the restore in `finally`.
    const before = process.umask(0o077);
    try {
      await writeExport(deps({ fileMode: 0o666 & ~0o022 }), id, 'markdown-file', target);
    } finally {
      process.umask(before);
    }
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o644);
    expect(readFileSync(target, 'utf8').startsWith('# Weekly\n')).toBe(true);
    // Temporary names have the form `.Weekly.md.<uuid>.tmp`, so a leftover would also contain
    // "Weekly" and show up here.
    expect(readdirSync(lib.dir).filter((f) => f.includes('Weekly'))).toEqual(['Weekly.md']);
  });

  it('replaces an existing file the user agreed to replace and never touches a file named like a temporary one', async () => {
    const id = lib.recording({ title: 'Neu' });
    const target = join(lib.dir, 'x.txt');
    // This export plays the user's own file with a temporary-looking name. The later writes to
    // x.txt must leave it alone, which holds because their temporary names are hidden and carry a
    // random UUID.
    await writeExport(deps(), id, 'text-file', `${target}.tmp`);
    writeFileSync(target, 'old');
    await writeExport(deps(), id, 'text-file', target, undefined, { replace: true });
    await writeExport(deps(), id, 'text-file', target, undefined, { replace: true });
    expect(readFileSync(target, 'utf8').startsWith('Neu\n')).toBe(true);
    expect(readFileSync(`${target}.tmp`, 'utf8').startsWith('Neu\n')).toBe(true);
  });

  it.each(['text-file', 'pdf'])('keeps a %s target that exists without the agreement, byte for byte, and fails "export/target-appeared"', async (format) => {
    const id = lib.recording({ title: 'Neu' });
    const target = join(lib.dir, 'theirs');
    const theirs = Buffer.from('someone else\u2019s file\n');
    writeFileSync(target, theirs);
    // A stub is enough here: the PDF bytes are produced before the write discovers that the target
    // exists.
    const printToPdf = async () => Buffer.from('%PDF-1.4 new');
    // The anchors pin the message to the bare code, with no path or system error text around it.
    await expect(writeExport(deps({ printToPdf }), id, format, target)).rejects.toThrow(/^export\/target-appeared$/);
    expect(readFileSync(target).equals(theirs)).toBe(true);
    expect(readdirSync(lib.dir).filter((f) => f.includes('theirs'))).toEqual(['theirs']);
  });

  it.each([
    ['an unknown recording', 'missing', 'markdown-file', 'Aufnahme nicht gefunden'],
    ['an unknown format', null, 'docx', 'Unbekanntes Exportformat: docx'],
  ])('fails for %s and writes nothing', async (_name, id, format, message) => {
    // The table is built before beforeEach has opened a library, so a null id means that the
    // recording is created here. The format case needs a real one, since the recording is looked
    // up before the format is judged.
    const recordingId = id ?? lib.recording({ title: 'x' });
    await expect(writeExport(deps(), recordingId, format, join(lib.dir, 'out'))).rejects.toThrow(message);
    // Checks both the target and the dotted temporary name derived from it.
    expect(readdirSync(lib.dir).filter((f) => f.startsWith('out') || f.startsWith('.out'))).toEqual([]);
  });
});

describe('a transcript without speakers', () => {
  it.each([
    ['en', 'Unknown'],
    ['de', 'Unbekannt'],
    ['fr', 'Inconnu'],
  ])('in %s exports each segment as its own paragraph at its own time, named %s', async (language, name) => {
    const id = lib.recording({ title: 'Weekly', date: '2026-06-01T12:00:00.000Z' });
    // Two neighbours without a label stay separate paragraphs instead of merging into one turn.
    // Times are cut to whole seconds, not rounded: 1,900 ms shows as 0:01 and 17,800 ms as 0:17,
    // and both 26,000 and 26,700 ms show as 0:26.
    lib.segments(id, [
      { startMs: 1_900, endMs: 17_000, text: 'Erstens.' },
      { startMs: 17_800, endMs: 26_000, text: 'Zweitens.' },
      { label: 'A', startMs: 26_000, endMs: 26_500, text: 'Ja.' },
      { startMs: 26_700, endMs: 40_000, text: 'Drittens.' },
    ]);
    const target = join(lib.dir, 'Weekly.md');
    await writeExport(deps({ language: () => language, locale: 'de-DE' }), id, 'markdown-file', target);
    // The first four lines hold the title and date part; the turns start after them.
    expect(readFileSync(target, 'utf8').split('\n').slice(4)).toEqual([
      `**${name}** (0:01):`,
      'Erstens.',
      '',
      `**${name}** (0:17):`,
      'Zweitens.',
      '',
      '**A** (0:26):',
      'Ja.',
      '',
      `**${name}** (0:26):`,
      'Drittens.',
      '',
    ]);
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
    // latin1 maps each byte to one character, so binary parts of the PDF cannot disturb the
    // search. A4 is 210 × 297 mm, about 595.3 × 841.9 points, and the tolerance of 2 absorbs the
    // printer's rounding.
    const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(bytes.toString('latin1'));
    expect(box).not.toBeNull();
    expect(Math.abs(Number(box![1]) - 595)).toBeLessThan(2);
    expect(Math.abs(Number(box![2]) - 842)).toBeLessThan(2);
  });

  it.each([
    ['with the screens’ type face, sets it in Inter', true, /Inter/],
    ['without it, in the system’s font', false, /Liberation|DejaVu/],
  ])('%s', async (_name, withFaces, font) => {
    const id = lib.recording({ title: 'Weekly Ä', date: '2026-06-01T12:00:00.000Z' });
    lib.segments(id, [{ label: 'A', startMs: 0, endMs: 1000, text: 'Grüße aus dem Team.' }]);
    const target = join(lib.dir, 'Typeface.pdf');
    const printToPdf: RecordingExporterDeps['printToPdf'] = (source, options, signal) =>
      printToPDF({ executablePath: chromium, profileRoot: lib.dir }, source, options, signal);
    const faces = createPdfTypeface({ logger: pino({ level: 'silent' }) });
    // Without faces the property is left out altogether, so the exporter passes an empty string
    // and the style names just the system font.
    await writeExport(deps({ printToPdf, ...(withFaces ? { pdfFontFaces: faces } : {}) }), id, 'pdf', target);
    // Each embedded face's descriptor names it (a variable face is embedded as a Type 3 font without a base font).
    const fonts = [...readFileSync(target).toString('latin1').matchAll(/\/FontName\s*\/([^\s/>]+)/g)].map((m) => m[1]!);
    expect(fonts.length).toBeGreaterThan(0);
    // Each embedded font has to match, so a single glyph run falling back to another font fails
    // the test; the second argument lists the names found.
    expect(fonts.every((f) => font.test(f)), fonts.join(', ')).toBe(true);
  });

  it('starts a turn longer than a page on the first page, right below the title', async () => {
    const id = lib.recording({ title: 'Weekly', date: '2026-06-01T12:00:00.000Z' });
    // One segment gives one turn, and 1,500 words are too many for one page, so the turn has to
    // break across pages.
    const long = Array.from({ length: 1500 }, (_, i) => `Wort${i}`).join(' ');
    lib.segments(id, [{ label: 'A', startMs: 0, endMs: 600_000, text: long }]);
    const target = join(lib.dir, 'Weekly.pdf');
    const printToPdf: RecordingExporterDeps['printToPdf'] = (source, options, signal) =>
      printToPDF({ executablePath: chromium, profileRoot: lib.dir }, source, options, signal);
    await writeExport(deps({ printToPdf }), id, 'pdf', target);
    const pages = pageContents(readFileSync(target));
    expect(pages.length).toBeGreaterThan(1);
    // The first page draws about as many text lines as the second, not the title and date line alone.
    expect(textRuns(pages[0]!)).toBeGreaterThan(textRuns(pages[1]!) / 2);
  });
});

/** Each page's content stream, inflated, in the order of the page tree. */
function pageContents(pdf: Buffer): string[] {
  // One character per byte makes string indexes valid as byte offsets into `pdf`, which the stream
  // slicing below relies on.
  const text = pdf.toString('latin1');
  const body = (n: number) => {
    // The leading newline keeps object 2 from matching inside "12 0 obj". An object that isn't
    // found yields an empty string.
    const start = text.indexOf(`\n${n} 0 obj`);
    return start < 0 ? '' : text.slice(start, text.indexOf('endobj', start));
  };
  // Reads a single level of the page tree: the kids of the first /Pages node are taken to be the
  // pages themselves.
  const kids = /\/Type \/Pages[\s\S]*?\/Kids \[([^\]]*)\]/.exec(text)?.[1] ?? '';
  return [...kids.matchAll(/(\d+) 0 R/g)].map((kid) => {
    const contents = Number(/\/Contents (\d+) 0 R/.exec(body(Number(kid[1])))?.[1]);
    const stream = body(contents);
    // Expects the length as a direct number in the stream's dictionary.
    const length = Number(/\/Length (\d+)/.exec(stream)?.[1]);
    const offset = text.indexOf(`\n${contents} 0 obj`) + stream.indexOf('stream') + 'stream'.length;
    // The `stream` keyword is followed by CR LF or by LF alone, so the data starts two bytes or
    // one byte later.
    const from = pdf[offset] === 0x0d ? offset + 2 : offset + 1;
    return inflateSync(pdf.subarray(from, from + length)).toString('latin1');
  });
}

/**
 * Tj and TJ are the PDF operators that show text, so their count roughly tracks how many lines a
 * page draws.
 */
const textRuns = (content: string) => (content.match(/\bT[Jj]\b/g) ?? []).length;

describe('speakers the diarization numbered', () => {
  it.each([
    ['en', 'Speaker 1', 'Speaker 2'],
    ['de', 'Sprecher 1', 'Sprecher 2'],
  ])('in %s are named as the page names them: %s, %s', async (language, first, second) => {
    const anna = lib.profile('Anna Berg');
    const id = lib.recording({ title: 'Weekly', date: '2026-06-01T12:00:00.000Z' });
    // The number shown comes from the label, so "speaker-2" becomes "Speaker 2" or "Sprecher 2".
    // The third segment also has a numbered label, but its linked profile's name takes precedence.
    lib.segments(id, [
      { label: 'speaker-1', startMs: 0, endMs: 2_000, text: 'Hallo.' },
      { label: 'speaker-2', startMs: 2_000, endMs: 4_000, text: 'Ja.' },
      { label: 'speaker-3', profileId: anna, startMs: 4_000, endMs: 6_000, text: 'Gut.' },
    ]);
    const md = join(lib.dir, 'Weekly.md');
    const text = join(lib.dir, 'Weekly.txt');
    await writeExport(deps({ language: () => language, locale: 'de-DE' }), id, 'markdown-file', md);
    await writeExport(deps({ language: () => language, locale: 'de-DE' }), id, 'text-file', text);
    expect(readFileSync(md, 'utf8').split('\n').slice(4)).toEqual([`**${first}** (0:00):`, 'Hallo.', '', `**${second}** (0:02):`, 'Ja.', '', '**Anna Berg** (0:04):', 'Gut.', '']);
    // Plain text has one line less ahead of the turns than Markdown and puts each turn on a single
    // line without blank lines between.
    expect(readFileSync(text, 'utf8').split('\n').slice(3)).toEqual([`[0:00] ${first}: Hallo.`, `[0:02] ${second}: Ja.`, '[0:04] Anna Berg: Gut.', '']);
  });
});
