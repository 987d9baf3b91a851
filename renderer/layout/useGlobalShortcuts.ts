// Window shortcuts while the layout is mounted: Cmd/Ctrl+B toggles the right panel,
// Cmd/Ctrl+Shift+F the search field.

import { useEffect } from 'react';
import { useUiStateStore } from '../stores/uiStateStore';

export function useGlobalShortcuts(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey)) return;
      const key = event.key.toLowerCase();
      if (key === 'b' && !event.shiftKey) {
        event.preventDefault();
        useUiStateStore.getState().toggleRightPanel();
      } else if (key === 'f' && event.shiftKey) {
        event.preventDefault();
        useUiStateStore.getState().toggleSearchOpen();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
