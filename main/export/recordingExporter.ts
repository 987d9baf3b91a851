/**
 * Writes one export of a recording's tab to the path the user chose: the
 * Markdown or text file, or the printed PDF. The file takes the user's own
 * permissions (the core itself makes owner-only files).
 */
import { randomUUID } from 'node:crypto';
import { chmod } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import { coreText } from '../foundation/interfaceCatalogs.js';
import { shownSpeakerName } from '../../shared/speakerPlaceholder.js';
import { writeFileAtomic, writeFileAtomicNoReplace } from '../fs/atomicWrite.js';
import { DEFAULT_TAB, loadExportBundle, toMarkdown, toPlainText, type ExportLibrary } from './recordingExport.js';
import { htmlToPdf, toPdfHtml, type PdfPrinter } from './recordingPdfExport.js';
import type { ExportTab } from '../../shared/records/exportRecords.js';

export interface RecordingExporterDeps {
  library: ExportLibrary;
  printToPdf: PdfPrinter;
  /** The mode of the written file (`exportFileMode` of the user's umask). */
  fileMode: number;
  /** Logger with source "RecordingExporter". */
  logger: Logger;
  /** The date line's locale; default the system's. */
  locale?: string;
  /** The interface language, read at each export: it names a speaker the transcript does not know. */
  language?(): unknown;
  /** The screens' type face for the PDF (`createPdfTypeface`); without it the print takes the system's font. */
  pdfFontFaces?(): Promise<string>;
}

/** The code of an export that found a file under its name and left that file as it was. */
export const EXPORT_TARGET_APPEARED = 'export/target-appeared';

export interface WriteExportOptions {
  /** The user agreed to replace a file of this very name; otherwise a file found at the write stays. */
  replace?: boolean;
  signal?: AbortSignal;
}

/** A hidden temporary name beside the target, so no file of the user's ("x.md.tmp") is ever overwritten. */
const tempPathFor = (target: string) => path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);

export async function writeExport(
  deps: RecordingExporterDeps,
  recordingId: string,
  format: string,
  savePath: string,
  tab: ExportTab = DEFAULT_TAB,
  options: WriteExportOptions = {},
): Promise<void> {
  const { signal } = options;
  deps.logger.info({ recordingId, format, tab: tab.kind }, 'Export gestartet');
  const language = deps.language?.();
  const bundle = loadExportBundle(deps.library, recordingId, tab, coreText(language, 'recordingDetail.transcript.unknownSpeaker'), (name) =>
    shownSpeakerName(name, (number) => coreText(language, 'recordingDetail.transcript.numberedSpeaker', { number })),
  );
  if (!bundle) throw new Error(`Aufnahme nicht gefunden: ${recordingId}`);
  let data: string | Uint8Array;
  if (format === 'markdown-file') data = toMarkdown(bundle, deps.locale);
  else if (format === 'text-file') data = toPlainText(bundle, deps.locale);
  else if (format === 'pdf') {
    const fontFaces = (await deps.pdfFontFaces?.()) ?? '';
    data = await htmlToPdf(deps.printToPdf, toPdfHtml(bundle, { ...(deps.locale ? { locale: deps.locale } : {}), fontFaces }), signal);
  }
  else throw new Error(`Unbekanntes Exportformat: ${format}`);
  signal?.throwIfAborted();
  const writeOptions = { tempPath: tempPathFor(savePath), mode: deps.fileMode };
  if (options.replace) await writeFileAtomic(savePath, data, writeOptions);
  else {
    // The dialog's look at the folder is past: a file that came under this name since then is kept.
    try {
      await writeFileAtomicNoReplace(savePath, data, writeOptions);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(EXPORT_TARGET_APPEARED);
      throw err;
    }
  }
  // The core's umask would take group and other bits off the mode given at creation.
  await chmod(savePath, deps.fileMode);
}
