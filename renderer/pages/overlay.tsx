import '../../bridge/install';
import { createRoot } from 'react-dom/client';
import { startLanguageReady } from '../i18n/i18n';
import { getPageBridge } from '../lib/bridge';
import { installTabWrap } from '../lib/tabWrap';
import { followThemeSetting } from '../lib/theme';
import '../styles/app.css';
import { OverlayApp, overlayBridges } from '../screens/overlay/OverlayApp';
import { preparePage } from './preparePage';

const rootElement = preparePage();
// The window takes the app's theme, and each new one, as the main window does.
followThemeSetting((listener) => getPageBridge('overlay')?.onSettingsChanged?.(listener));
// As in the main window: every Tab stop is a control, also past the pill's last button.
installTabWrap(document);
// Listening starts before the texts are there: the first payload comes as the page connects.
const bridges = overlayBridges();
void startLanguageReady.then(() => createRoot(rootElement).render(<OverlayApp bridges={bridges} />));
