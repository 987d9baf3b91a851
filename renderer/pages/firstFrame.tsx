// The main window's first frame as markup, rendered ahead of time by the build
// with the page's own components: the server puts it into the page, so the
// window paints it as soon as the page and its styles are there, and the
// page's first render replaces it. Runs in the build's node process, loaded
// once per first screen and language into a document of its own, with the
// storage the build gives it for them.

import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import type { ReactNode } from 'react';
import { AppRoot } from '../app/AppRoot';
import { i18n, startLanguageReady } from '../i18n/i18n';
import type { AppLanguage } from '../../shared/languages';
import { uiStateDefaults } from '../stores/uiStateStore';

/** The width the sidebar has before the user resized it. */
export const DEFAULT_SIDEBAR_WIDTH = uiStateDefaults.sidebarWidth;

/** Home, the screen a start opens on. */
function HomeRoute({ children }: { children?: ReactNode }) {
  return <MemoryRouter initialEntries={['/']}>{children}</MemoryRouter>;
}

/** The page's first render, in the language it started in (which must be `language`). */
export async function renderFirstFrame(language: AppLanguage): Promise<string> {
  await startLanguageReady;
  if (i18n.language !== language || !i18n.hasResourceBundle(language, 'translation')) throw new Error(`first frame: the page started in ${i18n.language}, not ${language}`);
  return renderToStaticMarkup(<AppRoot Router={HomeRoute} />);
}
