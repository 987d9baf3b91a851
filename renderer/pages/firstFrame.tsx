// The main window's first frame as markup, rendered ahead of time by the build
// with the page's own components: the server puts it into the page, so the
// window paints it as soon as the page and its styles are there, and the
// page's first render replaces it. Runs where no window exists (the build's
// node process), with the storage the build gives it for the first screen.

import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import type { ReactNode } from 'react';
import { AppRoot } from '../app/AppRoot';
import { i18n } from '../i18n/i18n';
import { APP_LANGUAGES, type AppLanguage } from '../i18n/languages';
import { uiStateDefaults } from '../stores/uiStateStore';

export { APP_LANGUAGES };

/** The width the sidebar has before the user resized it. */
export const DEFAULT_SIDEBAR_WIDTH = uiStateDefaults.sidebarWidth;

/** Home, the screen a start opens on. */
function HomeRoute({ children }: { children?: ReactNode }) {
  return <MemoryRouter initialEntries={['/']}>{children}</MemoryRouter>;
}

/** The page's first render in `language`, with whatever the storage of this load holds. */
export async function renderFirstFrame(language: AppLanguage): Promise<string> {
  await i18n.changeLanguage(language);
  if (i18n.language !== language || !i18n.hasResourceBundle(language, 'translation')) throw new Error(`first frame: no texts for ${language}`);
  return renderToStaticMarkup(<AppRoot Router={HomeRoute} />);
}
