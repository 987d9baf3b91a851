/*
 * Checks what an export of one recording tab contains, from stored rows to finished file text, and
 * how its file name is suggested. The content tests fill a fresh test library, load a bundle for
 * one tab and compare both the Markdown and the plain text made from it. The remaining tests call
 * the pure helpers for time stamps, names, byte cuts and dialog filters directly. Expected dates
 * rest on the pinned zone and locale, so changing either changes the strings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cutToBytes } from '../foundation/utf8Cut.js';
import {
  buildExportBaseName,
  buildExportFileName,
  EXPORT_NAME_MAX_BYTES,
  dialogFiltersFor,
  formatDateStamp,
  formatDuration,
  loadExportBundle,
  toMarkdown,
  toPlainText,
} from './recordingExport.js';
import { openExportTestLibrary, type ExportTestLibrary } from './testing/exportTestLibrary.js';
import type { ExportTab } from '../../shared/records/exportRecords.js';

// Dates are read in local time: the tests pin the zone and the locale.
process.env.TZ = 'UTC';
/**
 * Reaches only the written date line; the YYMMDD stamp of file names is built from the date's
 * numbers without a locale.
 */
const LOCALE = 'de-DE';
/**
 * Noon in the pinned zone: the date line reads "01.06.2026, 12:00" and the file name stamp 260601.
 */
const JUNE_FIRST = '2026-06-01T12:00:00.000Z';

/**
 * Replaced before each test, so recordings and profiles of one test are not seen by the next.
 */
let lib: ExportTestLibrary;
beforeEach(() => {
  lib = openExportTestLibrary();
});
afterEach(() => lib.close());

/**
 * Renders both layouts from one bundle, so a difference between them comes from the writers and
 * not from loading. It throws for an unknown recording, which is why that case calls
 * `loadExportBundle` itself.
 */
function exported(recordingId: string, tab: ExportTab) {
  const bundle = loadExportBundle(lib.library, recordingId, tab, 'Unbekannt');
  if (!bundle) throw new Error('no bundle');
  return { md: toMarkdown(bundle, LOCALE), text: toPlainText(bundle, LOCALE), bundle };
}

const TRANSCRIPT: ExportTab = { kind: 'transcript', label: 'Transkript' };

describe('transcript export', () => {
  it('merges turns by label only, names them by their first segment, and writes both layouts', () => {
    const anna = lib.profile('Anna Berg');
    const id = lib.recording({ title: 'Weekly', date: JUNE_FIRST });
    // The segments cover each way to a name: a linked profile, a link no profile answers to (the
    // label B stands in) and neither link nor label (the unknown word). "Ja. " already ends in a
    // blank, so no second one is added. The later A segment opens a new turn because B stands
    // between.
    lib.segments(id, [
      { label: 'A', profileId: anna, startMs: 0, endMs: 4000, text: 'Hallo' },
      // Same label, other link: still Anna's turn, a blank added between the texts.
      { label: 'A', startMs: 4000, endMs: 7000, text: 'zusammen.' },
      { label: 'B', profileId: 'deleted-profile', startMs: 59_999, endMs: 61_000, text: 'Ja. ' },
      { label: 'B', startMs: 61_000, endMs: 62_000, text: 'Genau.' },
      { label: 'A', profileId: anna, startMs: 3_725_000, endMs: 3_726_000, text: 'Gut.' },
      { startMs: 3_726_000, endMs: 3_727_000, text: 'Wer?' },
    ]);
    const { md, text, bundle } = exported(id, TRANSCRIPT);
    // A merged turn keeps its first start and takes its last end: A runs from 0 to 7000, B from
    // 59,999 to 62,000.
    expect(bundle.turns.map((t) => [t.speakerName, t.startMs, t.endMs])).toEqual([
      ['Anna Berg', 0, 7000],
      ['B', 59_999, 62_000],
      ['Anna Berg', 3_725_000, 3_726_000],
      ['Unbekannt', 3_726_000, 3_727_000],
    ]);
    // The empty last entry gives the single closing line break; the blank line after the last turn
    // is trimmed away.
    expect(md).toBe(
      [
        '# Weekly',
        '',
        '_01.06.2026, 12:00_',
        '',
        '**Anna Berg** (0:00):',
        'Hallo zusammen.',
        '',
        '**B** (0:59):',
        'Ja. Genau.',
        '',
        '**Anna Berg** (1:02:05):',
        'Gut.',
        '',
        '**Unbekannt** (1:02:06):',
        'Wer?',
        '',
      ].join('\n'),
    );
    expect(text).toBe(
      ['Weekly', '01.06.2026, 12:00', '', '[0:00] Anna Berg: Hallo zusammen.', '[0:59] B: Ja. Genau.', '[1:02:05] Anna Berg: Gut.', '[1:02:06] Unbekannt: Wer?', ''].join(
        '\n',
      ),
    );
  });

  // Each head is written with a blank line after it, which the final trim removes when no body
  // follows.
  it('without segments holds the title and the date line only; without a valid date not even that', () => {
    const dated = lib.recording({ title: 'Leer', date: JUNE_FIRST });
    expect(exported(dated, TRANSCRIPT).md).toBe('# Leer\n\n_01.06.2026, 12:00_\n');
    expect(exported(dated, TRANSCRIPT).text).toBe('Leer\n01.06.2026, 12:00\n');
    const undated = lib.recording({ title: '', date: JUNE_FIRST });
    // Written straight into the table to get a stored date that does not parse; the date line then
    // disappears instead of showing an invalid date. The empty title falls back to "Aufnahme".
    lib.db.getRawDb().prepare("UPDATE recordings SET created_at = 'kein Datum' WHERE id = ?").run(undated);
    expect(exported(undated, TRANSCRIPT).md).toBe('# Aufnahme\n');
    expect(exported(undated, TRANSCRIPT).text).toBe('Aufnahme\n');
  });

  it('answers no bundle for an unknown recording', () => {
    expect(loadExportBundle(lib.library, 'missing', TRANSCRIPT, 'Unbekannt')).toBeNull();
  });
});

describe('summary and notes export', () => {
  it('takes the later summary of the recipe even when it stands second among the tabs, and reduces it to text', () => {
    const id = lib.recording({ title: 'Planung', date: JUNE_FIRST });
    // "Andere" is the newest of all, but the recipe filter runs first, so only the two "Protokoll"
    // entries compete and 2 June beats 1 June.
    lib.summaries(id, [
      { template: 'Protokoll', content: '## Alt', createdAt: '2026-06-01T13:00:00.000Z' },
      { template: 'Andere', content: '## Fremd', createdAt: '2026-06-03T09:00:00.000Z' },
      { template: 'Protokoll', content: '## Neu\n\n- **Budget** steht\n- [x] Raum gebucht', createdAt: '2026-06-02T08:00:00.000Z' },
    ]);
    const { md, text } = exported(id, { kind: 'summary', template: 'Protokoll', label: 'Protokoll' });
    expect(md).toBe('# Planung\n\n_01.06.2026, 12:00_\n\n## Neu\n\n- **Budget** steht\n- [x] Raum gebucht\n');
    // Plain text is made from the same Markdown; heading signs, bold marks and the task box go,
    // while the list hyphen stays.
    expect(text).toBe('Planung\n01.06.2026, 12:00\n\nNeu\n\n- Budget steht\n- Raum gebucht\n');
    // Moved to the front, the later one still wins; position never decides by itself.
    const moved = lib.recording({ title: 'Planung', date: JUNE_FIRST });
    lib.summaries(moved, [
      { template: 'Protokoll', content: 'neu', createdAt: '2026-06-02T08:00:00.000Z' },
      { template: 'Protokoll', content: 'alt', createdAt: '2026-06-01T13:00:00.000Z' },
    ]);
    expect(exported(moved, { kind: 'summary', template: 'Protokoll', label: 'Protokoll' }).md).toBe('# Planung\n\n_01.06.2026, 12:00_\n\nneu\n');
  });

  // A later entry replaces the held one only when its time is strictly greater, so a tie keeps the
  // first.
  it('on equal times takes the earlier tab, and a recipe without a summary exports the head only', () => {
    const id = lib.recording({ title: 'Gleich', date: JUNE_FIRST });
    const at = '2026-06-02T08:00:00.000Z';
    lib.summaries(id, [
      { template: 'Protokoll', content: 'erste', createdAt: at },
      { template: 'Protokoll', content: 'zweite', createdAt: at },
    ]);
    expect(exported(id, { kind: 'summary', template: 'Protokoll', label: 'P' }).md).toBe('# Gleich\n\n_01.06.2026, 12:00_\n\nerste\n');
    expect(exported(id, { kind: 'summary', template: 'Fehlt', label: 'F' }).md).toBe('# Gleich\n\n_01.06.2026, 12:00_\n');
  });

  // Summaries may be stored as editor JSON and notes as HTML; both become Markdown first, and the
  // plain text is derived from that.
  it('converts an editor document summary and the notes to Markdown', () => {
    const doc = JSON.stringify({ type: 'doc', content: [{ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'Ziele' }] }] });
    const id = lib.recording({ title: 'Doc', date: JUNE_FIRST, notes: '<h2>Offen</h2><p>Angebot <strong>prüfen</strong></p>' });
    lib.summaries(id, [{ template: 'R', content: doc, createdAt: '2026-06-02T08:00:00.000Z' }]);
    expect(exported(id, { kind: 'summary', template: 'R', label: 'R' }).md).toBe('# Doc\n\n_01.06.2026, 12:00_\n\n## Ziele\n');
    const notes = exported(id, { kind: 'notes', label: 'Notes' });
    expect(notes.md).toBe('# Doc\n\n_01.06.2026, 12:00_\n\n## Offen\n\nAngebot **prüfen**\n');
    expect(notes.text).toBe('Doc\n01.06.2026, 12:00\n\nOffen\n\nAngebot prüfen\n');
  });
});

describe('time stamps', () => {
  // Parts of a second are cut, not rounded: 59,999 ms is still 0:59. Hours appear from 3,600
  // seconds on, so 3,725 seconds give 1:02:05, and a negative time is raised to zero.
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [65_000, '1:05'],
    [3_599_999, '59:59'],
    [3_725_000, '1:02:05'],
    [36_000_000, '10:00:00'],
    [-5, '0:00'],
  ])('%d ms shows %s', (ms, stamp) => {
    expect(formatDuration(ms)).toBe(stamp);
  });
});

describe('default file name and filters', () => {
  // Unsafe characters are removed, not replaced, and only the ends are trimmed, so the double
  // blank inside "Weekly  Sync" stays. A label that cleans to nothing or equals the title is left
  // out. "Aufnahme" appears only when title and label are both empty, and an invalid date drops
  // the stamp.
  it.each([
    ['Team: Q3/Q4', 'Weekly', JUNE_FIRST, '260601 - Weekly - Team Q3Q4'],
    ['/\\:*?"<>|\r\n', 'Weekly', JUNE_FIRST, '260601 - Weekly'],
    ['', 'Weekly  Sync ', JUNE_FIRST, '260601 - Weekly  Sync'],
    ['', '', JUNE_FIRST, '260601 - Aufnahme'],
    ['Transcript', '', JUNE_FIRST, '260601 - Transcript'],
    ['Weekly', 'Weekly', JUNE_FIRST, '260601 - Weekly'],
    ['Transcript', 'Plan\u0000ning\u0007\t\u007f', JUNE_FIRST, '260601 - Planning - Transcript'],
    ['Notizen', 'x', 'kein Datum', 'x - Notizen'],
  ])('label %j of %j on %s gives %j', (label, title, date, name) => {
    expect(buildExportBaseName({ title, date }, { label })).toBe(name);
  });

  it('gives two recordings of one day different names for the same tab', () => {
    const names = ['Kickoff', 'Retro'].map((title) => buildExportFileName({ title, date: JUNE_FIRST }, { label: 'Transcript' }, 'md'));
    expect(names).toEqual(['260601 - Kickoff - Transcript.md', '260601 - Retro - Transcript.md']);
  });

  it.each([
    ['a 300-letter title', 'x'.repeat(300), 'x'],
    ['a title of 300 three-byte letters', '会'.repeat(300), '会'],
    ['a title of 300 four-byte letters', '🎙'.repeat(300), '🎙'],
  ])('cuts %s to 200 bytes on a letter boundary, extension kept', (_what, title, letter) => {
    // ".md" takes 3 of the 200 bytes and "260601 - " 9, which leaves 188 for the title: 188
    // one-byte letters, 62 three-byte ones (186 bytes) or 47 four-byte ones. The label after the
    // title is cut off entirely.
    const name = buildExportFileName({ title, date: JUNE_FIRST }, { label: 'Transcript' }, 'md');
    const bytes = new TextEncoder().encode(name).length;
    expect(bytes).toBeLessThanOrEqual(EXPORT_NAME_MAX_BYTES);
    // A letter has at most four bytes, so a cut at a boundary wastes no more than three; a shorter
    // name would mean too much was cut.
    expect(bytes).toBeGreaterThan(EXPORT_NAME_MAX_BYTES - 5);
    expect(name).toMatch(new RegExp(`^260601 - (${letter})+\\.md$`, 'u'));
    // The replacement character would show that a letter was split in the middle of its bytes.
    expect(name).not.toContain('\uFFFD');
  });

  // The letters take 1, 2 and 3 bytes, so a limit of 5 still ends after the second and only 6
  // holds all three.
  it('cuts a text at a character boundary', () => {
    expect(cutToBytes('aé会', 3)).toBe('aé');
    expect(cutToBytes('aé会', 5)).toBe('aé');
    expect(cutToBytes('aé会', 6)).toBe('aé会');
    expect(cutToBytes('🎙🎙', 7)).toBe('🎙');
  });

  it('takes the title when no tab is given, and stamps the local date', () => {
    // Half an hour before midnight in the pinned zone; in a zone one hour ahead the stamp would
    // already be 270101.
    expect(buildExportBaseName({ title: 'Weekly', date: '2026-12-31T23:30:00.000Z' })).toBe('261231 - Weekly');
    expect(formatDateStamp('')).toBeNull();
  });

  it.each([
    ['pdf', 'pdf', 'PDF'],
    ['markdown-file', 'md', 'Markdown'],
    ['text-file', 'txt', 'Text'],
  ] as const)('%s: .%s under "%s"', (format, extension, name) => {
    // The extension is given without a dot, both as the default and in the filter.
    expect(dialogFiltersFor(format)).toEqual({ defaultExtension: extension, filters: [{ name, extensions: [extension] }] });
  });
});
