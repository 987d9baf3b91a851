import '../../bridge/install';
import { createRoot } from 'react-dom/client';
import { loadAllLanguages, startLanguageReady } from '../i18n/i18n';
import '../styles/app.css';
import { AppRoot } from '../app/AppRoot';
import { installGlobalErrorHandlers } from '../app/reportRendererError';
import { preloadScreens } from '../app/routes';
import { afterNextPaint } from '../lib/afterPaint';
import { preparePage } from './preparePage';

/** How long work the first screen does not wait for waits for a paint and an idle moment at most. */
const LATER_WORK_DEADLINE_MS = 2000;

/** Runs once the page has painted and is idle: work the first screen does not wait for. */
function afterFirstPaint(run: () => void): void {
  afterNextPaint(() => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: LATER_WORK_DEADLINE_MS });
    else run();
  }, LATER_WORK_DEADLINE_MS);
}

const rootElement = preparePage();
installGlobalErrorHandlers();
// The first render waits for the start language's texts (there at once for English).
void startLanguageReady.then(() => {
  createRoot(rootElement).render(<AppRoot />);
  // The other screens and languages (labels stored in another language) load meanwhile.
  afterFirstPaint(() => {
    void preloadScreens();
    void loadAllLanguages();
  });
});
// Only a page built for the end-to-end tests carries the handle.
if (import.meta.env.VITE_VELMORA_E2E === '1') void import('../app/testHandle').then((m) => m.installTestHandle());
