/*
 * Checks the HTML built for a PDF export as strings, without a browser: toPdfHtml gets small
 * bundles from the bundle() helper, and the assertions look at the head, the style or the body.
 * The summary and notes converters are also called directly with editor JSON, Markdown and legacy
 * blocks. Printing is covered by a recording stub that shows which arguments htmlToPdf hands to
 * the printer.
 */
import { describe, expect, it } from 'vitest';
import type { Meeting } from '../../shared/records/libraryRecords.js';
import type { ExportBundle } from './recordingExport.js';
import { htmlToPdf, notesToHtml, summaryContentToHtml, toPdfHtml, type PdfPrinter } from './recordingPdfExport.js';
import type { ExportTab } from '../../shared/records/exportRecords.js';

// Dates are formatted in the process's time zone. Fixing it to UTC makes 12:00Z print as 12:00 on
// any machine; it has to be set before the first date is formatted.
process.env.TZ = 'UTC';

/**
 * `recording` changes single fields of the default recording, whereas a `recording` inside `over`
 * would replace it whole. The default title holds all of <, >, & and double quotes to exercise
 * escaping.
 */
function bundle(tab: ExportTab, over: Partial<ExportBundle> = {}, recording: Partial<Meeting> = {}): ExportBundle {
  return {
    recording: { id: 'r1', title: 'Team <Q3> & "Plan"', date: '2026-06-01T12:00:00.000Z', summaries: [], ...recording } as Meeting,
    tab,
    turns: [],
    summaryContent: null,
    notesMarkdown: null,
    ...over,
  };
}

/**
 * Cuts off the head, so that the title element and the style rules can't satisfy a check meant for
 * the visible page.
 */
const body = (html: string) => html.slice(html.indexOf('<body>'));

describe('the PDF document', () => {
  it('is German, UTF-8, loads nothing, and carries the escaped title and date line', () => {
    const html = toPdfHtml(bundle({ kind: 'transcript', label: 'T' }), { locale: 'de-DE', platform: 'linux' });
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="de">')).toBe(true);
    expect(html).toContain('<meta charset="UTF-8">');
    // The policy goes through escapeHtml on its way into the attribute, and its single quotes are
    // expected to come out unchanged.
    expect(html).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; base-uri 'none'; form-action 'none'; frame-src 'none'; connect-src 'none'">`,
    );
    expect(html).toContain('<title>Team &lt;Q3&gt; &amp; &quot;Plan&quot;</title>');
    expect(body(html)).toContain('<h1>Team &lt;Q3&gt; &amp; &quot;Plan&quot;</h1>\n<div class="meta">01.06.2026, 12:00</div>');
    expect(html).toContain('@page { size: A4 portrait; margin: 2cm 2cm 2.5cm 2cm; }');
  });

  it.each([
    ['linux', 'font-family: sans-serif;'],
    ['darwin', 'font-family: -apple-system, BlinkMacSystemFont, sans-serif;'],
    ['win32', 'font-family: "Segoe UI", sans-serif;'],
  ] as const)('on %s sets the body in %s', (platform, font) => {
    // No font faces are passed, so the system font comes first in the list; with them, the
    // embedded family would stand before it.
    expect(toPdfHtml(bundle({ kind: 'transcript', label: 'T' }), { platform })).toContain(`body { ${font}`);
  });

  it('writes a turn as a segment with its header row, escaped', () => {
    // 3,725,000 ms is 1 h, 2 min and 5 s, shown as 1:02:05. The end time doesn't appear in the
    // output.
    const turns = [{ speakerId: 'A', speakerName: 'Anna <Chefin>', startMs: 3_725_000, endMs: 3_726_000, text: 'a < b & "c"' }];
    expect(body(toPdfHtml(bundle({ kind: 'transcript', label: 'T' }, { turns })))).toContain(
      '<div class="segment"><div class="segment-header"><span class="speaker">Anna &lt;Chefin&gt;</span><span class="timestamp">1:02:05</span></div>' +
        '<p class="segment-text">a &lt; b &amp; &quot;c&quot;</p></div>',
    );
  });

  it('without a title or a date uses "Aufnahme" and leaves the date line out', () => {
    // An empty title counts as missing, and an unreadable date formats to nothing. The missing
    // notes still contribute an empty string to the joined lines, which is the blank line after
    // the heading.
    const html = toPdfHtml(bundle({ kind: 'notes', label: 'N' }, {}, { title: '', date: 'kein Datum' }));
    expect(body(html)).toBe('<body>\n<h1>Aufnahme</h1>\n\n</body>\n</html>\n');
  });

  it('wraps sanitized notes and a converted summary in a content block', () => {
    const notes = toPdfHtml(bundle({ kind: 'notes', label: 'N' }, {}, { notes: '<p onclick="x()">Hallo<script>alert(1)</script></p>' }));
    expect(body(notes)).toContain('<div class="content"><p>Hallo</p></div>');
    // A first-level heading becomes h3, below the document's own h1. The dashes directly under a
    // text line turn into a rule and don't make that line a heading.
    const summary = toPdfHtml(bundle({ kind: 'summary', template: 'R', label: 'R' }, { summaryContent: '# Ziele\nText\n---' }));
    expect(body(summary)).toContain('<div class="content"><h3>Ziele</h3>\n<p>Text</p>\n<hr /></div>');
  });
});

describe('summary and notes HTML', () => {
  it('renders an editor document as the editor does, anything else as Markdown, nothing as nothing', () => {
    const doc = JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'a<b' }] }] });
    expect(summaryContentToHtml(doc)).toBe('<p>a&lt;b</p>');
    expect(summaryContentToHtml('**fett**')).toBe('<p><strong>fett</strong></p>');
    expect(summaryContentToHtml(null)).toBe('');
  });

  it('converts legacy block notes before sanitizing them', () => {
    const legacy = JSON.stringify([{ type: 'paragraph', content: [{ type: 'text', text: 'Alt', styles: {} }] }]);
    expect(notesToHtml(legacy)).toContain('Alt');
    // A bracket in the output would mean that the stored JSON array had been passed through as
    // text.
    expect(notesToHtml(legacy)).not.toContain('[');
  });
});

describe('printing', () => {
  it('asks the host for A4 portrait with backgrounds and all four margins', async () => {
    const calls: unknown[][] = [];
    // The comma expression records the arguments and then returns a one-byte result, so the stub
    // fits the printer's type.
    const print: PdfPrinter = async (...args) => (calls.push(args), new Uint8Array([1]));
    const signal = new AbortController().signal;
    await htmlToPdf(print, '<p>x</p>', signal);
    // All four margins must arrive, because the host fills in its own default for one left out.
    expect(calls).toEqual([
      [{ html: '<p>x</p>' }, { pageSize: 'A4', landscape: false, printBackground: true, margins: { top: '2cm', right: '2cm', bottom: '2.5cm', left: '2cm' } }, signal],
    ]);
  });
});
