import '../../bridge/install';
import { createRoot } from 'react-dom/client';
import '../i18n/i18n';
import '../styles/app.css';
import { AppRoot } from '../app/AppRoot';
import { installGlobalErrorHandlers } from '../app/reportRendererError';

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('Root element not found');
installGlobalErrorHandlers();
createRoot(rootElement).render(<AppRoot />);
// Only a page built for the end-to-end tests carries the handle.
if (import.meta.env.VITE_VELMORA_E2E === '1') void import('../app/testHandle').then((m) => m.installTestHandle());
