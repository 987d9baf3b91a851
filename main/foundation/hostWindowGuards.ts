import type { HostWindow } from '../../host/window.js';
import type { TrustedSenderGuard } from './trustedSender.js';

/** Attaches the new-window and navigation guards to a host window, before its page loads. */
export function guardHostWindow(guard: TrustedSenderGuard, win: HostWindow, label: 'main' | 'overlay' | 'coach'): void {
  guard.installTrustedNavigationGuards(
    {
      setWindowOpenHandler: (handler) => win.webContents.setWindowOpenHandler((details) => (handler(details), { action: 'deny' })),
      onWillNavigate: (listener) => void win.webContents.on('will-navigate', (event: { url: string; preventDefault(): void }) => listener(event)),
    },
    label,
  );
}
