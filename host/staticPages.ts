import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { PAGE_STATE_ELEMENT_ID } from './serverPaths.js';

/** The policy of every page: no remote script, no inline script. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; media-src 'self' velmora-audio:;";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Headers on every answer of the host's server. */
export function securityHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
  };
}

/** The text of a built page, or null when there is none or it cannot be read. */
export function readPageText(root: string, urlPath: string): string | null {
  const file = resolvePagePath(root, urlPath);
  if (!file) return null;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Maps a request path to a file inside `root`, or null (outside, not a file). */
export function resolvePagePath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const full = normalize(join(root, rel));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  if (!full.startsWith(base)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

/**
 * Files up to this size are read in one go rather than streamed: a stream's
 * reads wait in the thread pool behind every other file read of the process
 * (hundreds while the core loads its modules at start), and the page's own
 * files are small.
 */
const READ_AT_ONCE_BYTES = 4 * 1024 * 1024;

/** A built file whose name carries its content's hash: a changed file gets a new name. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * Pages are asked for afresh every time; built files with their content's hash
 * in the name are kept by the browser, so a returning start takes its scripts
 * (and their compiled code) from the browser's cache.
 */
export function cacheControlFor(urlPath: string, type: string): string {
  if (type.startsWith('text/html')) return 'no-store';
  return keptByBrowser(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Whether a browser that loaded this built file once takes it from its cache from then on. */
export function keptByBrowser(urlPath: string): boolean {
  return HASHED_ASSET.test(urlPath);
}

export function servePage(root: string, urlPath: string, method: string, res: ServerResponse): void {
  const file = resolvePagePath(root, urlPath);
  if (!file) {
    res.writeHead(404, { ...securityHeaders(), 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const size = statSync(file).size;
  res.writeHead(200, {
    ...securityHeaders(),
    'Content-Type': type,
    'Content-Length': String(size),
    'Cache-Control': cacheControlFor(urlPath, type),
  });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  if (size <= READ_AT_ONCE_BYTES) {
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      res.destroy();
      return;
    }
    res.end(body);
    return;
  }
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
}

/**
 * The page with its kept state as a JSON data block before `</head>`: the
 * page reads it while its scripts start, without a request of its own that
 * would wait behind whatever the process does meanwhile. A data block is no
 * script, so the page's policy needs no inline script; every `<` is escaped,
 * so no stored text can end the block.
 */
export function withPageState(html: string, state: unknown): string {
  const json = JSON.stringify(state).replace(/</g, '\\u003c');
  const block = `<script type="application/json" id="${PAGE_STATE_ELEMENT_ID}">${json}</script>`;
  const at = html.indexOf('</head>');
  return at < 0 ? html : `${html.slice(0, at)}${block}\n  ${html.slice(at)}`;
}

/** The same-origin files a page's head names (scripts, styles, preloads): what its first paint loads. */
export function headFiles(html: string): string[] {
  const head = html.slice(0, Math.max(0, html.indexOf('</head>')));
  const files = new Set<string>();
  for (const m of head.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)) {
    const ref = m[1]!;
    if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(ref)) continue;
    files.add(new URL(ref, 'http://page/').pathname);
  }
  return [...files];
}

/** Answers a page's HTML as `servePage` answers its files. */
export function serveHtml(html: string, method: string, res: ServerResponse): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(200, { ...securityHeaders(), 'Content-Type': TYPES['.html']!, 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
  res.end(method === 'HEAD' ? undefined : body);
}

/**
 * The built file of a module the page loads later (by its source path under
 * the pages' root, e.g. "i18n/de.json"), from the build's manifest; null when
 * the build names none.
 */
export function builtFileOf(pagesDir: string, source: string): string | null {
  try {
    const manifest = JSON.parse(readFileSync(join(pagesDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file?: unknown } | undefined>;
    const file = manifest[source]?.file;
    return typeof file === 'string' && /^[\w./-]+$/.test(file) && !file.includes('..') ? file : null;
  } catch {
    return null;
  }
}

/** The page with a module it will import named in its head, so the browser loads it with the page's scripts. */
export function withModulePreload(html: string, file: string): string {
  const at = html.indexOf('</head>');
  return at < 0 ? html : `${html.slice(0, at)}<link rel="modulepreload" crossorigin href="./${file}">\n  ${html.slice(at)}`;
}

