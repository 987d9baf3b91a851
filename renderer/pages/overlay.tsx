import '../../bridge/install';
import { createRoot } from 'react-dom/client';
import { startLanguageReady } from '../i18n/i18n';
import '../styles/app.css';
import { OverlayApp, overlayBridges } from '../screens/overlay/OverlayApp';
import { preparePage } from './preparePage';

const rootElement = preparePage();
// Listening starts before the texts are there: the first payload comes as the page connects.
const bridges = overlayBridges();
void startLanguageReady.then(() => createRoot(rootElement).render(<OverlayApp bridges={bridges} />));
