// The tray and application menu models as the host last sent them.

import { useEffect, useState } from 'react';
import { loadHostShell, type FrameShell } from './hostShellSource';
import type { MenuItemModel, TrayModel } from '../../shared/records/hostShellRecords';

export interface HostModels {
  /** The shown trays; empty while the core shows none (`showTrayIcon` off, or destroyed). */
  trays: TrayModel[];
  /** The application menu; null while none is set. */
  menu: MenuItemModel[] | null;
}

const NONE: HostModels = { trays: [], menu: null };

/** The host shell once it is known (null: the page has none). */
export function useHostShell(): FrameShell | null {
  const [shell, setShell] = useState<FrameShell | null>(null);
  useEffect(() => {
    let live = true;
    void loadHostShell()
      .then((s) => {
        if (live) setShell(s);
      })
      .catch((err: unknown) => console.warn('[frame] Host-Shell nicht verfügbar', err));
    return () => {
      live = false;
    };
  }, []);
  return shell;
}

/**
 * Follows the models: listens to the pushes first, then asks for the current
 * state. Answers and pushes travel one connection in order, so applying them
 * as they arrive always ends on the newest model.
 */
export function useHostModels(shell: FrameShell | null): HostModels {
  const [models, setModels] = useState<HostModels>(NONE);
  useEffect(() => {
    setModels(NONE);
    if (!shell) return;
    let live = true;
    const offTray = shell.onTray((trays) => {
      if (live) setModels((m) => ({ ...m, trays: Array.isArray(trays) ? trays : [] }));
    });
    const offMenu = shell.onMenu((menu) => {
      if (live) setModels((m) => ({ ...m, menu: Array.isArray(menu) ? menu : null }));
    });
    void shell
      .getModels()
      .then((current) => {
        if (live && current) setModels({ trays: Array.isArray(current.trays) ? current.trays : [], menu: Array.isArray(current.menu) ? current.menu : null });
      })
      .catch((err: unknown) => console.warn('[frame] Tray- und Menümodell nicht abrufbar', err));
    return () => {
      live = false;
      offTray();
      offMenu();
    };
  }, [shell]);
  return models;
}
