// The one toast host of the main window.

import { useTranslation } from 'react-i18next';
import { Toaster } from 'sonner';
import { useSettingsStore } from '../stores/settingsStore';

export function AppToaster() {
  const { t } = useTranslation();
  const theme = useSettingsStore((s) => s.theme);
  return <Toaster containerAriaLabel={t('desktopUi.a11y.notifications')} className="velmora-toaster" theme={theme} position="bottom-right" expand richColors={false} style={{ width: 420 }} toastOptions={{ style: { width: 420 } }} />;
}
