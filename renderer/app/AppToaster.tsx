// The one toast host of the main window.

import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Toaster } from 'sonner';
import { useSettingsStore } from '../stores/settingsStore';
import { keepToastsClearOfPointer } from './toastsClearOfPointer';

export function AppToaster() {
  const { t } = useTranslation();
  const theme = useSettingsStore((s) => s.theme);
  const host = useRef<HTMLDivElement>(null);
  // What the helper returns becomes the effect's cleanup. The empty dependency list attaches it
  // once per mount, to the wrapper div rather than the toasts, which come and go; the ref is
  // filled by the time effects run.
  useEffect(() => (host.current ? keepToastsClearOfPointer(host.current, window) : undefined), []);
  return (
    <div ref={host} className="velmora-toaster-host">
      <Toaster containerAriaLabel={t('desktopUi.a11y.notifications')} className="velmora-toaster" theme={theme} position="bottom-right" expand richColors={false} />
    </div>
  );
}
