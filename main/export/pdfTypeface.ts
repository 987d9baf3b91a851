/**
 * The screens' type face for the printed PDF: the variable Inter faces of the package the
 * pages ship, read from its own style sheet (its faces and their script ranges) with each
 * font file inlined as a data address, since the print loads nothing. Without them the
 * print fell back to whatever sans-serif the system had (Liberation Sans on Linux).
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Logger } from 'pino';

/** The family the package's faces declare. */
export const PDF_FONT_FAMILY = 'Inter Variable';

export interface PdfTypefaceDeps {
  logger: Logger;
  /** The package's style sheet; default the installed "@fontsource-variable/inter". */
  styleSheetPath?: string;
  readFile?: (file: string) => Promise<Buffer>;
}

const FONT_URL = /url\(\.\/files\/([a-z0-9-]+\.woff2)\)/g;

/** Inlines every font file the style sheet names; a name of another shape is left out with its face. */
export async function inlineFontFaces(css: string, filesDir: string, read: (file: string) => Promise<Buffer>): Promise<string> {
  const names = [...new Set([...css.matchAll(FONT_URL)].map((m) => m[1]!))];
  const data = new Map(await Promise.all(names.map(async (name) => [name, (await read(path.join(filesDir, name))).toString('base64')] as const)));
  return css.replace(FONT_URL, (_all, name: string) => `url(data:font/woff2;base64,${data.get(name)})`);
}

/** Reads the faces once; a failure is logged and the print keeps the system's font. */
export function createPdfTypeface(deps: PdfTypefaceDeps): () => Promise<string> {
  let faces: Promise<string> | undefined;
  return () => {
    faces ??= (async () => {
      const sheet = deps.styleSheetPath ?? createRequire(import.meta.url).resolve('@fontsource-variable/inter/index.css');
      const read = deps.readFile ?? ((file: string) => readFile(file));
      return inlineFontFaces((await read(sheet)).toString('utf8'), path.join(path.dirname(sheet), 'files'), read);
    })().catch((err: unknown) => {
      deps.logger.warn({ err: String(err) }, 'PDF-Schrift nicht geladen – Systemschrift');
      faces = undefined;
      return '';
    });
    return faces;
  };
}
