/**
 * "export:recording" and "export:open-file": the export menu of the detail
 * screen. The core suggests the name, asks for the target with a save
 * dialog, writes the file and hands back a token with which the page may
 * open that file afterwards. The page never names a path.
 */
import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import type { ExportResult } from '../../shared/records/exportRecords.js';
import { buildExportFileName, dialogFiltersFor, isExportFormat, type ExportLibrary } from './recordingExport.js';
import { createPdfTypeface } from './pdfTypeface.js';
import { EXPORT_TARGET_APPEARED, writeExport, type RecordingExporterDeps } from './recordingExporter.js';
import type { PdfPrinter } from './recordingPdfExport.js';
import { handleCheckedAsync, nonEmptyText, z } from '../foundation/checkedArgs.js';
import { OpenTokenStore } from './exportOpenTokens.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { quotePageValue } from '../../shared/boundedEcho.js';

export const EXPORT_ERRORS = {
  NOT_FOUND: 'export/not-found',
  WRITE_FAILED: 'export/write-failed',
  TARGET_APPEARED: EXPORT_TARGET_APPEARED,
  OPEN_FAILED: 'export/open-failed',
} as const;

export interface ExportSaveDialogOptions {
  /** Exports open where the last one of this run ended. */
  purpose: 'export';
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface ExportHandlerDeps<W> {
  library: ExportLibrary;
  /** The logger; the handlers log with source "ipc/export", the export with "RecordingExporter". */
  logger: Logger;
  /** The window whose page sent the request; null when it belongs to none. */
  windowOf(event: unknown): W | null;
  /** The native save dialog, attached to `window`, or one of its own without one. */
  /** `replaceConfirmed`: the user agreed to replace the file of that path, which the dialog found there. */
  showSaveDialog(window: W | null, options: ExportSaveDialogOptions): Promise<{ canceled: boolean; filePath?: string; replaceConfirmed?: boolean }>;
  /** Opens a file with its default program; answers '' on success, else the error text (`shell.openPath`). */
  openPath(path: string): Promise<string>;
  printToPdf: PdfPrinter;
  /** The mode of written files (`exportFileMode` of the user's umask). */
  fileMode: number;
  /** The clock of the open tokens. */
  now?: () => number;
  newToken?: () => string;
  locale?: string;
  /** The interface language, read at each export. */
  language?(): unknown;
  /** The PDF's type face; default the screens' Inter, read once. */
  pdfFontFaces?(): Promise<string>;
}

const tabSchema = z.object({
  kind: z.enum(['transcript', 'summary', 'notes']),
  template: z.string().optional(),
  label: z.string(),
});

// Everything the page may send is read here; a missing id or format is "not found", as the Part's page expects.
const requestSchema = z.object({ recordingId: nonEmptyText, format: nonEmptyText, tab: tabSchema.optional() });

export function registerExportHandlers<W>(ipc: IpcHandlerRegistry, deps: ExportHandlerDeps<W>): { tokens: OpenTokenStore } {
  const log = deps.logger.child({ src: 'ipc/export' });
  const exporter: RecordingExporterDeps = {
    library: deps.library,
    printToPdf: deps.printToPdf,
    fileMode: deps.fileMode,
    logger: deps.logger.child({ src: 'RecordingExporter' }),
    ...(deps.locale ? { locale: deps.locale } : {}),
    ...(deps.language ? { language: deps.language } : {}),
    pdfFontFaces: deps.pdfFontFaces ?? createPdfTypeface({ logger: deps.logger.child({ src: 'RecordingExporter' }) }),
  };
  const tokens = new OpenTokenStore({ ...(deps.now ? { now: deps.now } : {}), ...(deps.newToken ? { newToken: deps.newToken } : {}) });

  handleCheckedAsync(ipc, IPC.EXPORT.RECORDING, z.tuple([requestSchema]), EXPORT_ERRORS.NOT_FOUND, async (event, request): Promise<ExportResult> => {
    const { recordingId, format, tab } = request;
    if (!isExportFormat(format)) throw new Error(`Unbekanntes Exportformat: ${quotePageValue(format)}`);
    const recording = deps.library.getRecordingById(recordingId);
    if (!recording) throw new Error(EXPORT_ERRORS.NOT_FOUND);
    const { defaultExtension, filters } = dialogFiltersFor(format);
    const defaultPath = buildExportFileName(recording, tab, defaultExtension);
    const answer = await deps.showSaveDialog(deps.windowOf(event), { purpose: 'export', defaultPath, filters });
    const ids = { recordingId: quotePageValue(recordingId), format };
    if (answer.canceled || !answer.filePath) {
      log.info(ids, 'Export abgebrochen (User-Cancel)');
      return { savedPath: null, openToken: null };
    }
    const suffix = `.${defaultExtension}`;
    // A user who removed the extension gets it back; "Notes.MD" stays as chosen.
    const savedPath = answer.filePath.toLowerCase().endsWith(suffix) ? answer.filePath : `${answer.filePath}${suffix}`;
    // The agreement covers the name it was given for, not one with the extension added behind it.
    const replace = answer.replaceConfirmed === true && savedPath === answer.filePath;
    try {
      await writeExport(exporter, recordingId, format, savedPath, tab, { replace });
    } catch (err) {
      if (err instanceof Error && err.message === EXPORT_TARGET_APPEARED) {
        log.warn(ids, 'Export nicht geschrieben: inzwischen liegt eine Datei dieses Namens dort');
        throw new Error(EXPORT_ERRORS.TARGET_APPEARED);
      }
      log.error({ err, ...ids }, 'Export fehlgeschlagen');
      throw new Error(EXPORT_ERRORS.WRITE_FAILED);
    }
    const openToken = tokens.store(savedPath);
    log.info(ids, 'Export fertig');
    return { savedPath, openToken };
  });

  handleCheckedAsync(ipc, IPC.EXPORT.OPEN_FILE, z.tuple([nonEmptyText]), EXPORT_ERRORS.OPEN_FAILED, async (_event, token): Promise<void> => {
    const path = tokens.pathOf(token);
    if (!path) throw new Error(EXPORT_ERRORS.OPEN_FAILED);
    let error: string;
    try {
      error = await deps.openPath(path);
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    }
    if (error) {
      log.warn({ error }, 'Export öffnen fehlgeschlagen');
      throw new Error(EXPORT_ERRORS.OPEN_FAILED);
    }
  });

  return { tokens };
}
