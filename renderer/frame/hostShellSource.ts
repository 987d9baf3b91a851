// Where the frame finds the desktop host's page-side shell (tray and menu
// models, clicks back to the host). The bridge installs it with `window.api`
// before the page's code runs; a page without the bridge (a component test)
// has none and the frame shows nothing. Tests hand in a stub instead.

import type { HostShell } from '../../bridge/hostShell';

/** What the frame needs of the host shell. */
export type FrameShell = Pick<HostShell, 'onTray' | 'onMenu' | 'getModels' | 'clickMenuItem' | 'clickTray'>;

// `undefined`: no override, use the installed bridge; `null`: no shell at all.
let override: FrameShell | null | undefined;

export function setHostShellForTests(shell: FrameShell | null | undefined): void {
  override = shell;
}

export async function loadHostShell(): Promise<FrameShell | null> {
  if (override !== undefined) return override;
  if (typeof window === 'undefined' || !('api' in window)) return null;
  // The page entry has already run this module; the import only hands out its shell.
  const { hostShell } = await import('../../bridge/install');
  return hostShell;
}

/** The shell's dialog side (main page only); null where the page has no bridge. */
export async function loadDialogHost(): Promise<Pick<HostShell, 'handleDialogs' | 'listDialogFolder' | 'createDialogFolder'> | null> {
  if (typeof window === 'undefined' || !('api' in window)) return null;
  const { hostShell } = await import('../../bridge/install');
  return hostShell;
}
