/**
 * The PDF of one exported tab: a self-contained HTML document in a light
 * print design (nothing may be loaded, no script runs), printed on A4 by the
 * host's printer.
 */
import { normalizeMarkdown } from '../../shared/markdownText.js';
import { notesAsHtml } from '../../shared/notesContent.js';
import { escapeHtml, richTextJsonToHtml } from '../../shared/richTextContent.js';
import { sanitizeNotesHtml } from './exportNotesSanitizer.js';
import { markdownToHtml } from './exportMarkdownHtml.js';
import { PDF_FONT_FAMILY } from './pdfTypeface.js';
import { formatDuration, formatStarted, type ExportBundle } from './recordingExport.js';

/** The host's printer: `host.printToPDF(source, options, signal)`. */
export type PdfPrinter = (
  source: { html: string },
  options: {
    pageSize: 'A4';
    landscape: boolean;
    printBackground: boolean;
    margins: { top: string; right: string; bottom: string; left: string };
  },
  signal?: AbortSignal,
) => Promise<Uint8Array>;

// Nothing is fetched: styles only inline, pictures only as data addresses (pasted into notes).
export const PDF_CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; base-uri 'none'; form-action 'none'; frame-src 'none'; connect-src 'none'";

/** Passed in full: the host's 15 mm default would take the place of any margin left out. */
export const PDF_MARGINS = { top: '2cm', right: '2cm', bottom: '2.5cm', left: '2cm' } as const;

/** The system's interface font: the system font on macOS, "Segoe UI" on Windows, the system's sans-serif elsewhere (Linux). */
export function pdfBodyFont(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return '-apple-system, BlinkMacSystemFont, sans-serif';
  if (platform === 'win32') return '"Segoe UI", sans-serif';
  return 'sans-serif';
}

const printStyle = (platform: NodeJS.Platform, fontFaces: string) => `${fontFaces}
@page { size: A4 portrait; margin: 2cm 2cm 2.5cm 2cm; }
*, *::before, *::after { box-sizing: border-box; }
body { font-family: ${fontFaces ? `"${PDF_FONT_FAMILY}", ` : ''}${pdfBodyFont(platform)}; color: #1a1a1a; font-size: 11pt; line-height: 1.5; margin: 0; }
h1 { font-size: 22pt; margin: 0 0 4pt; }
.meta { color: #666; font-size: 10pt; margin: 0 0 18pt; }
.content h2 { font-size: 14pt; margin: 16pt 0 5pt; }
.content h3 { font-size: 13pt; margin: 14pt 0 4pt; }
.content h4 { font-size: 12pt; margin: 12pt 0 4pt; }
.content h5 { font-size: 11pt; margin: 10pt 0 4pt; }
.content p { margin: 4pt 0; }
.content ul, .content ol { margin: 4pt 0; padding-left: 18pt; }
.content li { margin: 2pt 0; }
.content ul[data-type="taskList"] { list-style: none; padding-left: 0; }
.content li[data-type="taskItem"] { display: flex; align-items: flex-start; gap: 6pt; }
.content li[data-type="taskItem"] > label { flex: 0 0 auto; margin-top: 2pt; }
.content li[data-type="taskItem"] > div { flex: 1 1 auto; min-width: 0; }
hr { border: none; border-top: 1px solid #ddd; margin: 12pt 0; }
table { width: 100%; border-collapse: collapse; table-layout: fixed; font-size: 0.95em; margin: 0.6em 0 0.85em; }
th, td { border: 1px solid #d9dce3; padding: 6px 10px; text-align: left; vertical-align: top; min-width: 3em; }
th { background: #f3f4f6; font-weight: 600; }
th p, td p { margin: 0; }
/* A long turn flows on over pages from right below the title; only its header stays with its first line. */
.segment { margin: 0 0 10pt; }
.segment-header { display: flex; justify-content: space-between; align-items: baseline; break-after: avoid; page-break-after: avoid; }
.speaker { font-weight: 600; color: #222; }
.timestamp { font-size: 9pt; color: #888; font-variant-numeric: tabular-nums; }
.segment-text { margin: 2pt 0 0; }
`;

/** Stored notes (editor HTML or legacy blocks) reduced to what the print may hold. */
export function notesToHtml(notes: string | null | undefined): string {
  return sanitizeNotesHtml(notesAsHtml(notes));
}

/** A summary as HTML: the editor's document as it renders, anything else read as a model's Markdown. */
export function summaryContentToHtml(content: string | null | undefined): string {
  if (!content) return '';
  return richTextJsonToHtml(content) ?? markdownToHtml(normalizeMarkdown(content));
}

function contentHtml(bundle: ExportBundle): string {
  if (bundle.tab.kind === 'transcript') {
    return bundle.turns
      .map(
        (t) =>
          `<div class="segment"><div class="segment-header"><span class="speaker">${escapeHtml(t.speakerName)}</span>` +
          `<span class="timestamp">${formatDuration(t.startMs)}</span></div><p class="segment-text">${escapeHtml(t.text)}</p></div>`,
      )
      .join('\n');
  }
  const inner = bundle.tab.kind === 'summary' ? summaryContentToHtml(bundle.summaryContent) : notesToHtml(bundle.recording.notes);
  return inner.trim() ? `<div class="content">${inner}</div>` : '';
}

export interface PdfHtmlOptions {
  /** The date line's locale; default the system's. */
  locale?: string;
  /** Chooses the fallback body font; default the running system. */
  platform?: NodeJS.Platform;
  /** The screens' type face as inlined font faces (`createPdfTypeface`); without them the system's font. */
  fontFaces?: string;
}

export function toPdfHtml(bundle: ExportBundle, options: PdfHtmlOptions = {}): string {
  const title = escapeHtml(bundle.recording.title || 'Aufnahme');
  const started = formatStarted(bundle.recording.date, options.locale);
  return [
    '<!DOCTYPE html>',
    '<html lang="de">',
    '<head>',
    '<meta charset="UTF-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(PDF_CONTENT_SECURITY_POLICY)}">`,
    `<title>${title}</title>`,
    `<style>${printStyle(options.platform ?? process.platform, options.fontFaces ?? '')}</style>`,
    '</head>',
    '<body>',
    `<h1>${title}</h1>`,
    ...(started ? [`<div class="meta">${escapeHtml(started)}</div>`] : []),
    contentHtml(bundle),
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** The document printed on A4 portrait with its backgrounds; the print window runs no script and loads nothing. */
export async function htmlToPdf(print: PdfPrinter, html: string, signal?: AbortSignal): Promise<Uint8Array> {
  return print({ html }, { pageSize: 'A4', landscape: false, printBackground: true, margins: { ...PDF_MARGINS } }, signal);
}
