import { transport } from '../../bridge/install';
import { createRoot } from 'react-dom/client';
import { activeLanguage, startLanguageReady, switchLanguage } from '../i18n/i18n';
import '../styles/app.css';
import { getPageBridge } from '../lib/bridge';
import { installFocusKeeper } from '../lib/focusKeeper';
import { followThemeSetting } from '../lib/theme';
import { installTabWrap } from '../lib/tabWrap';
import { isAppLanguage } from '../../shared/languages';
import { CoachPage } from '../screens/coach/CoachApp';
import { coachBridge } from '../screens/coach/coachBridge';
import { createCoachPageStore } from '../screens/coach/coachPageStore';
import { preparePage } from './preparePage';

const rootElement = preparePage();
// As in the main window: every Tab stop is a control, and a control disabled while its
// answer is under way takes the focus back afterwards.
installTabWrap(document);
installFocusKeeper(document, { answers: transport });
const coach = coachBridge();
const store = createCoachPageStore({
  coach,
  getSetting: (key) => {
    const bridge = getPageBridge('coach');
    return bridge?.getSetting ? bridge.getSetting(key) : Promise.resolve(undefined);
  },
  activeLanguage,
  switchLanguage,
});
// The window takes the app's theme, and each new one, as the main window does.
followThemeSetting((listener) => getPageBridge('coach')?.onSettingsChanged?.(listener));
// The core tells an open coach window a new interface language, as it tells the main window.
getPageBridge('coach')?.onSettingsChanged?.((patch) => {
  const language = (patch as { language?: unknown } | undefined)?.language;
  if (isAppLanguage(language) && language !== activeLanguage()) {
    switchLanguage(language).catch((err: unknown) => console.error('[CoachApp] language switch failed:', err));
  }
});
// The window closes as its own browser window does; the core learns of it and keeps the conversations.
const closeWindow = () => window.close();
void startLanguageReady.then(() => createRoot(rootElement).render(<CoachPage store={store} coach={coach} closeWindow={closeWindow} />));
