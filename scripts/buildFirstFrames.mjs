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
/** Stands in the home frame where the sidebar's width goes; the server puts the kept width there. */
export const SIDEBAR_WIDTH_MARK = '{{sidebar-width}}';

/** The first screens: what the page's storage holds for each. */
const SCREENS = {
  // A returning user: setup done, the library not loaded yet.
  home: { 'velmora.onboarding-completed': 'true' },
  // A new user: the setup's first step.
  setup: {},
};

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
      build: { ssr: join(root, 'renderer', 'pages', 'firstFrame.tsx'), outDir: out, emptyOutDir: true, minify: false },
    });
    const entry = pathToFileURL(join(out, 'firstFrame.js')).href;
    const frames = {};
    let defaultSidebarWidth = null;
    for (const [screen, entries] of Object.entries(SCREENS)) {
      // The page's code reads its window as it renders: a document of its own per screen,
      // on Linux (the window the frames are shown in), with the storage of that screen.
      const win = new Window({ url: 'http://127.0.0.1/index.html#/', settings: { navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' } } });
      for (const [key, value] of Object.entries(entries)) win.localStorage.setItem(key, value);
      const globals = { window: win, document: win.document, navigator: win.navigator, localStorage: win.localStorage, sessionStorage: win.sessionStorage, location: win.location };
      for (const [name, value] of Object.entries(globals)) Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
      try {
        // A load of its own per screen: the page's stores read the storage once, as they load.
        const page = await import(`${entry}?screen=${screen}`);
        frames[screen] = {};
        for (const language of page.APP_LANGUAGES) {
          let markup = await page.renderFirstFrame(language);
          if (screen === 'home') {
            defaultSidebarWidth = page.DEFAULT_SIDEBAR_WIDTH;
            const width = `--sidebar-w:${page.DEFAULT_SIDEBAR_WIDTH}px`;
            if (markup.split(width).length !== 2) throw new Error(`first frame: the home frame names the sidebar width ${markup.split(width).length - 1} times`);
            markup = markup.replace(width, `--sidebar-w:${SIDEBAR_WIDTH_MARK}px`);
          }
          frames[screen][language] = markup;
        }
      } finally {
        for (const name of Object.keys(globals)) delete globalThis[name];
        await win.happyDOM.close();
      }
    }
    const file = join(pagesDir, FIRST_FRAMES_FILE);
    writeFileSync(`${file}.tmp`, JSON.stringify({ version: 1, sidebarWidthMark: SIDEBAR_WIDTH_MARK, defaultSidebarWidth, frames }));
    renameSync(`${file}.tmp`, file);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  await buildFirstFrames(root, join(root, 'dist', 'renderer'));
}
