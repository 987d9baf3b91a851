import '../../bridge/install';
import { createRoot } from 'react-dom/client';
import { PlaceholderPage } from './PlaceholderPage';

createRoot(document.getElementById('root')!).render(<PlaceholderPage name="coach" />);
