// Renders the main window's first frames with the page's own components, once
// per interface language and first screen, into the built pages' folder: the
// host's server puts the right one into the main page (see host/firstFrame.ts).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as viteBuild } from 'vite';
import react from '@vitejs/plugin-react';
import { Window } from 'happy-dom';

/** Where the frames stand beside the built pages; the host reads this name. */
export const FIRST_FRAMES_FILE = '.first-frames.json';
/**
 * Stand in the home frame for what the server fills in as it sends the page:
 * the kept width of the sidebar, and today's date on the calendar card.
 */
export const MARKS = { sidebarWidth: '{{sidebar-width}}', todayDay: '{{today-day}}', todayMonth: '{{today-month}}' };

/** Puts a mark where the page rendered `found` once; fails when it is not there exactly once. */
function markOnce(markup, found, replacement, what) {
  const count = markup.split(found).length - 1;
  if (count !== 1) throw new Error(`first frame: the home frame shows ${what} ${count} times`);
  return markup.replace(found, replacement);
}

/** The home frame with marks where its sidebar width and today's date stand. */
function markHome(markup, sidebarWidth) {
  const marked = markOnce(markup, `--sidebar-w:${sidebarWidth}px`, `--sidebar-w:${MARKS.sidebarWidth}px`, 'the sidebar width');
  const tile = /<span class="coming-up-day">\d+<\/span><span class="coming-up-month">[^<]*<\/span>/.exec(marked);
  if (!tile) throw new Error("first frame: the home frame shows no date on the calendar card");
  return markOnce(marked, tile[0], `<span class="coming-up-day">${MARKS.todayDay}</span><span class="coming-up-month">${MARKS.todayMonth}</span>`, "today's date");
}

/** The first screens: what the page's storage holds for each. */
const SCREENS = {
  // A returning user: setup done, the library not loaded yet.
  home: { 'velmora.onboarding-completed': 'true' },
  // A new user: the setup's first step.
  setup: {},
};

/** The page-state entry the page's texts start in. */
const LANGUAGE_KEY = 'velmora.language';

/**
 * One load of the page's code, as a window would load it: a document of its
 * own, on Linux (the window the frames are shown in), with this storage. The
 * page's stores and texts read the storage once, as they load.
 */
async function renderIn(entry, screen, language, entries) {
  const win = new Window({ url: 'http://127.0.0.1/index.html#/', settings: { navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' } } });
  for (const [key, value] of Object.entries(entries)) win.localStorage.setItem(key, value);
  const globals = { window: win, document: win.document, navigator: win.navigator, localStorage: win.localStorage, sessionStorage: win.sessionStorage, location: win.location };
  for (const [name, value] of Object.entries(globals)) Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  try {
    const page = await import(`${entry}?screen=${screen}&language=${language}`);
    return { markup: await page.renderFirstFrame(language), sidebarWidth: page.DEFAULT_SIDEBAR_WIDTH };
  } finally {
    for (const name of Object.keys(globals)) delete globalThis[name];
    await win.happyDOM.close();
  }
}

export async function buildFirstFrames(root, pagesDir) {
  // Inside the project, so the rendering code finds the packages it imports.
  mkdirSync(join(root, 'dist'), { recursive: true });
  const out = mkdtempSync(join(root, 'dist', '.first-frame-'));
  try {
    await viteBuild({
      configFile: false,
      root: join(root, 'renderer'),
      logLevel: 'warn',
      plugins: [react()],
      // Everything in the bundle: each load of it has its own texts and stores.
      ssr: { noExternal: true },
      build: { ssr: join(root, 'renderer', 'pages', 'firstFrame.tsx'), outDir: out, emptyOutDir: true, minify: false },
    });
    const entry = pathToFileURL(join(out, 'firstFrame.js')).href;
    // The interface languages, from the core's build (compiled before the pages).
    const { APP_LANGUAGES, dateLocaleFor } = await import(pathToFileURL(join(root, 'dist', 'shared', 'languages.js')).href);
    const frames = {};
    let defaultSidebarWidth = null;
    for (const [screen, entries] of Object.entries(SCREENS)) {
      frames[screen] = {};
      for (const language of APP_LANGUAGES) {
        const rendered = await renderIn(entry, screen, language, { ...entries, [LANGUAGE_KEY]: language });
        let markup = rendered.markup;
        if (screen === 'home') {
          defaultSidebarWidth = rendered.sidebarWidth;
          markup = markHome(markup, defaultSidebarWidth);
        }
        // The frame only looks like the page: the marks that find the page's live elements stay off it.
        frames[screen][language] = markup.replace(/ data-testid="[^"]*"/g, '');
      }
    }
    // The month on the calendar card, written as the page writes it, so the server need not format a date.
    const months = Object.fromEntries(
      APP_LANGUAGES.map((language) => [language, Array.from({ length: 12 }, (_, m) => new Date(2000, m, 15).toLocaleDateString(dateLocaleFor(language), { month: 'short' }))]),
    );
    const file = join(pagesDir, FIRST_FRAMES_FILE);
    writeFileSync(`${file}.tmp`, JSON.stringify({ version: 1, marks: MARKS, defaultSidebarWidth, months, frames }));
    renameSync(`${file}.tmp`, file);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  await buildFirstFrames(root, join(root, 'dist', 'renderer'));
}
