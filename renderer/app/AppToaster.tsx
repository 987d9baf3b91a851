// The one toast host of the main window.

import { Toaster } from 'sonner';
import { useSettingsStore } from '../stores/settingsStore';

export function AppToaster() {
  const theme = useSettingsStore((s) => s.theme);
  return <Toaster className="velmora-toaster" theme={theme} position="bottom-right" expand richColors={false} style={{ width: 420 }} toastOptions={{ style: { width: 420 } }} />;
}
