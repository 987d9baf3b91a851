// What each built page loads at its start (the scripts its head names), read from
// the files the core serves and their source maps: the main window's start holds
// none of the screens that load when first shown, and the overlay and the coach
// window load none of the main window's code.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './harness.js';

const PAGES = join(ROOT, 'dist', 'renderer');

/** The script files a page's head names: its entry and every file preloaded with it. */
function startScripts(page: string): string[] {
  const html = readFileSync(join(PAGES, page), 'utf8');
  const head = html.slice(0, html.indexOf('</head>'));
  return [...head.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
}

/** The project's source files (relative to the repository) that a page's start scripts were built from. */
function startSources(page: string): string[] {
  const sources = new Set<string>();
  for (const file of startScripts(page)) {
    const map = join(PAGES, `${file}.map`);
    // The bundler's small runtime file comes without a map; it holds no project source.
    if (!existsSync(map)) continue;
    for (const source of (JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] }).sources) {
      if (!source.includes('node_modules/')) sources.add(source.replace(/^(\.\.\/)+/, ''));
    }
  }
  return [...sources].sort();
}

describe('the files a page loads at its start', () => {
  it('the main window starts with its first screens and without the screens shown later', () => {
    const sources = startSources('index.html');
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

  it.each(['overlay.html', 'coach.html'])('%s loads none of the main window’s code', (page) => {
    const sources = startSources(page);
    expect(sources).toContain(`renderer/pages/${page.replace('.html', '.tsx')}`);
    const mainWindowOnly = /^renderer\/(app|layout|frame|recorder|stores|screens\/(home|homeSidebar|onboarding))\//;
    expect(sources.filter((s) => mainWindowOnly.test(s))).toEqual([]);
  });
});
