// What each built page loads at its start, read from the files the core serves,
// the bundler's manifest and the files' source maps: the main window's head
// holds only the bridge and a start that loads the page's own code once the
// first frame painted; that code holds none of the screens that load when
// first shown; the head links that code's styles, so the first frame paints
// styled; and the overlay and the coach window load none of the main window's
// code.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './harness.js';

const PAGES = join(ROOT, 'dist', 'renderer');

interface ManifestEntry {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
const manifest = (): Record<string, ManifestEntry> => JSON.parse(readFileSync(join(PAGES, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestEntry>;

function head(page: string): string {
  const html = readFileSync(join(PAGES, page), 'utf8');
  return html.slice(0, html.indexOf('</head>'));
}

/** The script files a page's head names: its entry and every file preloaded with it. */
function startScripts(page: string): string[] {
  return [...head(page).matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
}

/** The style files a page's head links. */
function headStyles(page: string): string[] {
  return [...head(page).matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="\.\/(assets\/[^"]+\.css)"/g)].map((m) => m[1]!);
}

/** A built file and every file it imports, directly or not (not what it loads with `import()`). */
function withStaticImports(key: string): ManifestEntry[] {
  const all = manifest();
  const seen = new Map<string, ManifestEntry>();
  const visit = (k: string) => {
    const entry = all[k];
    if (!entry || seen.has(k)) return;
    seen.set(k, entry);
    for (const imported of entry.imports ?? []) visit(imported);
  };
  visit(key);
  return [...seen.values()];
}

/** The project's source files (relative to the repository) that these built files were made from. */
function sourcesOf(files: string[]): string[] {
  const sources = new Set<string>();
  for (const file of files) {
    const map = join(PAGES, `${file}.map`);
    // The bundler's small runtime file comes without a map; it holds no project source.
    if (!existsSync(map)) continue;
    for (const source of (JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] }).sources) {
      if (!source.includes('node_modules/')) sources.add(source.replace(/^(\.\.\/)+/, ''));
    }
  }
  return [...sources].sort();
}

const startSources = (page: string) => sourcesOf(startScripts(page));

/** The main window's own code, which its start loads after the first paint, with everything that code imports. */
const MAIN_PAGE = 'pages/main.tsx';

describe('the files a page loads at its start', () => {
  it('the main window’s head holds only the bridge and its start: the page’s own code is not among them', () => {
    const sources = startSources('index.html');
    expect(sources).toEqual(expect.arrayContaining(['bridge/install.ts', 'renderer/pages/mainStart.ts']));
    expect(sources.filter((s) => /^renderer\/(app|layout|frame|screens|stores|i18n)\//.test(s) || s === 'renderer/pages/main.tsx')).toEqual([]);
    // The start loads the page's code itself.
    expect(manifest()['index.html']?.dynamicImports).toContain(MAIN_PAGE);
  });

  it('the main window’s code holds its first screens and none of the screens shown later', () => {
    const sources = sourcesOf(withStaticImports(MAIN_PAGE).map((e) => e.file));
    // The screens a start can open on come with the page.
    expect(sources).toEqual(
      expect.arrayContaining(['renderer/screens/home/HomeView.tsx', 'renderer/screens/onboarding/OnboardingWizard.tsx', 'renderer/app/App.tsx']),
    );
    const later = [
      'renderer/screens/settings/SettingsPage.tsx',
      'renderer/screens/recordingDetail/RecordingDetail.tsx',
      'renderer/screens/chat/chatScreen.ts',
      'renderer/screens/recipes/RecipesView.tsx',
      'renderer/screens/speakers/SpeakersView.tsx',
      'renderer/screens/import/ImportView.tsx',
      'renderer/screens/support/SupportView.tsx',
    ];
    for (const screen of later) expect(existsSync(join(ROOT, screen)), screen).toBe(true);
    expect(sources.filter((s) => later.includes(s))).toEqual([]);
  });

  it('the main window’s head links every style of its code, in the bundler’s order, so the first frame paints styled', () => {
    const styles = withStaticImports(MAIN_PAGE).flatMap((e) => e.css ?? []);
    expect(styles.length).toBeGreaterThan(0);
    const linked = headStyles('index.html');
    expect(linked).toEqual(expect.arrayContaining(styles));
    // The page's own styles come last: they win over the shared ones they were written against.
    expect(linked.at(-1)).toBe(manifest()[MAIN_PAGE]?.css?.at(-1));
  });

  it('the head preloads the Latin type face alone; the faces its styles name, the Chinese one’s slices among them, are files of their own', () => {
    const preloaded = [...head('index.html').matchAll(/<link\b[^>]*\brel="preload"[^>]*\bhref="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]!);
    expect(preloaded.filter((f) => !f.endsWith('.js'))).toEqual([expect.stringMatching(/^assets\/inter-latin-wght-normal-[\w-]+\.woff2$/)]);
    const styles = headStyles('index.html').map((f) => readFileSync(join(PAGES, f), 'utf8')).join('\n');
    const faces = [...styles.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g)].map((m) => m[1]!).filter((u) => /\.woff2$|^data:font/.test(u));
    // Written into a style sheet, a face would be read before every first paint, needed or not.
    expect(faces.filter((u) => u.startsWith('data:'))).toEqual([]);
    expect(faces.filter((u) => /^\.\/noto-sans-sc-[\w-]+\.woff2$/.test(u)).length).toBeGreaterThan(90);
    expect(faces.filter((u) => !existsSync(join(PAGES, 'assets', u)))).toEqual([]);
  });

  it.each(['overlay.html', 'coach.html'])('%s loads none of the main window’s code', (page) => {
    const sources = startSources(page);
    expect(sources).toContain(`renderer/pages/${page.replace('.html', '.tsx')}`);
    const mainWindowOnly = /^renderer\/(app|layout|frame|recorder|stores|screens\/(home|homeSidebar|onboarding))\//;
    expect(sources.filter((s) => mainWindowOnly.test(s))).toEqual([]);
  });
});
