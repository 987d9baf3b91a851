/**
 * Which page addresses belong to the application's own three pages.
 *
 * In a packaged run the host serves the built pages from its own HTTP origin
 * (http://127.0.0.1:<port>), so the page table is keyed by the paths the host
 * serves them at. In development mode the pages come from the Vite server on
 * port 5173. The run mode is read at every classification, not once.
 */

export type RendererPageName = 'index' | 'overlay' | 'coach' | 'other';

export const DEV_RENDERER_ORIGIN = 'http://127.0.0.1:5173';

export const DEV_RENDERER_PAGES: ReadonlyMap<string, RendererPageName> = new Map([
  ['/', 'index'],
  ['/index.html', 'index'],
  ['/overlay.html', 'overlay'],
  ['/coach.html', 'coach'],
]);

export const PRODUCTION_RENDERER_PAGES: ReadonlyMap<string, RendererPageName> = new Map([
  ['/index.html', 'index'],
  ['/overlay.html', 'overlay'],
  ['/coach.html', 'coach'],
]);

/** Development mode: the platform's run-mode variable holds "development". */
export function isDevelopmentMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'development';
}

export interface TrustedPagesOptions {
  /** Read at every classification. */
  isDevelopment?: () => boolean;
  /** The host's own origin ("http://127.0.0.1:<port>"); absent before the host listens. */
  hostOrigin: () => string | undefined;
}

export interface TrustedPages {
  classify(url: string | null | undefined): RendererPageName | null;
  isTrustedRendererUrl(url: string | null | undefined): boolean;
  isTrustedMainWindowUrl(url: string | null | undefined): boolean;
  /** The address of a page as the windows load it: `<origin>/<name>.html`. */
  trustedRendererPageUrl(name: 'index' | 'overlay' | 'coach'): string | undefined;
  /** True when the address is exactly the given page (origin and path; query and fragment ignored). */
  isPage(url: string | null | undefined, name: 'overlay' | 'coach' | 'index'): boolean;
}

function parseAbsolute(url: string | null | undefined): URL | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Decodes the path's percent-escapes for the comparison. An encoded separator
 * or an undecodable escape makes the address no page.
 */
function decodedPath(pathname: string): string | null {
  if (/%2f|%5c/i.test(pathname)) return null;
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

function normaliseOrigin(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  try {
    return new URL(origin).origin;
  } catch {
    return undefined;
  }
}

export function createTrustedPages(options: TrustedPagesOptions): TrustedPages {
  const isDev = options.isDevelopment ?? (() => isDevelopmentMode());

  function classify(url: string | null | undefined): RendererPageName | null {
    const parsed = parseAbsolute(url);
    if (!parsed) return null;
    if (isDev()) {
      if (parsed.origin !== DEV_RENDERER_ORIGIN) return null;
      const path = decodedPath(parsed.pathname);
      if (path === null) return null;
      return DEV_RENDERER_PAGES.get(path) ?? 'other';
    }
    const origin = normaliseOrigin(options.hostOrigin());
    if (!origin || parsed.protocol !== 'http:' || parsed.origin !== origin) return null;
    if (parsed.username || parsed.password) return null;
    const path = decodedPath(parsed.pathname);
    if (path === null) return null;
    return PRODUCTION_RENDERER_PAGES.get(path) ?? null;
  }

  function trustedRendererPageUrl(name: 'index' | 'overlay' | 'coach'): string | undefined {
    const origin = isDev() ? DEV_RENDERER_ORIGIN : normaliseOrigin(options.hostOrigin());
    return origin ? `${origin}/${name}.html` : undefined;
  }

  return {
    classify,
    isTrustedRendererUrl: (url) => classify(url) !== null,
    isTrustedMainWindowUrl: (url) => classify(url) === 'index',
    trustedRendererPageUrl,
    isPage(url, name) {
      const parsed = parseAbsolute(url);
      const expected = parseAbsolute(trustedRendererPageUrl(name));
      if (!parsed || !expected) return false;
      if (name === 'index') return classify(url) === 'index';
      return parsed.origin === expected.origin && decodedPath(parsed.pathname) === expected.pathname;
    },
  };
}

/**
 * Whether a frame's address is exactly a window's page at its route: in a
 * development build the page server's page (origin and path), otherwise the
 * page's address with that route and nothing else (no query).
 */
export function isExactPageAddress(pages: TrustedPages, isDevelopment: boolean, name: 'overlay' | 'coach', route: string, frameUrl: unknown): boolean {
  if (typeof frameUrl !== 'string' || frameUrl === '') return false;
  let url: URL;
  try {
    url = new URL(frameUrl);
  } catch {
    return false;
  }
  if (isDevelopment) return pages.isPage(frameUrl, name);
  const page = pages.trustedRendererPageUrl(name);
  return !!page && url.href === new URL(`${page}#${route}`).href;
}
