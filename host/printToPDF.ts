import { browserArgs } from './browser.js';

export interface PrintToPdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  scale?: number;
  pageSize?: 'A4' | 'A3' | 'Letter' | 'Legal' | 'Tabloid' | { width: string; height: string };
  margins?: { top?: string; bottom?: string; left?: string; right?: string };
  displayHeaderFooter?: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
}

export interface PrintSource {
  /** A whole HTML document. */
  html?: string;
  /** An address to load instead (the host's own pages). */
  url?: string;
}

export interface PdfPrinterDeps {
  /** The Chromium the windows use; null when there is none. */
  executablePath: string | null;
  /** A throwaway profile folder per run is made below this one. */
  profileRoot: string;
}

/**
 * Renders a document to PDF in the same Chromium the windows use, driven
 * by playwright-core. The page cannot reach the network: every request other
 * than the source itself (and data: addresses) is refused.
 */
export async function printToPDF(
  deps: PdfPrinterDeps,
  source: PrintSource,
  options: PrintToPdfOptions = {},
  signal?: AbortSignal,
  timeoutMs = 60_000,
): Promise<Buffer> {
  if (!deps.executablePath) throw new Error('print/no-browser: no Chromium found for printing');
  if (!source.html && !source.url) throw new Error('print/no-source: nothing to print');
  signal?.throwIfAborted();
  const args = browserArgs({ profileDir: deps.profileRoot, url: 'about:blank', headless: true }).filter(
    (a) => !a.startsWith('--app=') && !a.startsWith('--user-data-dir=') && a !== '--remote-debugging-pipe' && !a.startsWith('--headless'),
  );
  // Only printing needs playwright-core (half a second to load): it is loaded on the first print.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: deps.executablePath, headless: true, args, timeout: timeoutMs });
  const onAbort = () => void browser.close();
  signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(onAbort, timeoutMs);
  try {
    const page = await browser.newPage({ javaScriptEnabled: Boolean(source.url) });
    const allowed = source.url ? new URL(source.url).origin : null;
    await page.route('**/*', (route) => {
      const u = route.request().url();
      if (u.startsWith('data:') || (allowed && u.startsWith(allowed))) return route.continue();
      return route.abort();
    });
    if (source.url) await page.goto(source.url, { waitUntil: 'load', timeout: timeoutMs });
    else await page.setContent(source.html!, { waitUntil: 'load', timeout: timeoutMs });
    const size = options.pageSize;
    const pdf = await page.pdf({
      landscape: options.landscape ?? false,
      printBackground: options.printBackground ?? true,
      scale: options.scale ?? 1,
      ...(typeof size === 'string' ? { format: size } : size ? { width: size.width, height: size.height } : { format: 'A4' }),
      margin: { top: '15mm', bottom: '15mm', left: '15mm', right: '15mm', ...options.margins },
      displayHeaderFooter: options.displayHeaderFooter ?? false,
      ...(options.headerTemplate ? { headerTemplate: options.headerTemplate } : {}),
      ...(options.footerTemplate ? { footerTemplate: options.footerTemplate } : {}),
    });
    signal?.throwIfAborted();
    return pdf;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    await browser.close().catch(() => {});
  }
}
