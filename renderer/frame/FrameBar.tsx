// The bar at the top of the main window: the application menu on the left,
// the tray on the right, both drawn from the models the host sends. A click
// on an entry goes back to the host by id, which runs what the native entry
// would run; standard edit, zoom and reload entries act on the page as well.

import { useMemo } from 'react';
import { AppMenuBar } from './AppMenuBar';
import { TrayButton } from './TrayButton';
import { isMacPlatform, shownItems } from './menuModel';
import { isPageRole, runPageRole } from './pageRoles';
import { usePageFocus } from './usePageFocus';
import { useHostModels, useHostShell } from './useHostModels';
import './frame.css';
import type { MenuItemModel, TrayModel } from '../../shared/records/hostShellRecords';

function warn(what: string) {
  return (err: unknown) => console.warn(`[frame] ${what}`, err);
}

export function FrameBar() {
  const shell = useHostShell();
  const { trays, menu } = useHostModels(shell);
  const focus = usePageFocus();
  const isMac = useMemo(() => isMacPlatform(), []);

  if (!shell) return null;
  const hasMenu = !!menu && shownItems(menu).length > 0;
  if (!hasMenu && trays.length === 0) return null;

  const activate = (target: 'app' | number, item: MenuItemModel) => {
    // Sent first: a reload below would otherwise end the page before the click leaves.
    void shell.clickMenuItem(target, item.id).catch(warn('Menüklick nicht zugestellt'));
    if (isPageRole(item.role)) runPageRole(item.role, { document, window, focused: focus.current() });
  };
  const iconClick = (tray: TrayModel) => void shell.clickTray(tray.id).catch(warn('Tray-Klick nicht zugestellt'));

  return (
    <div className="frame-bar" data-slot="frame-bar" data-testid="frame-bar">
      <AppMenuBar menu={menu} isMac={isMac} onActivate={(item) => activate('app', item)} restoreFocus={focus.restore} />
      <div className="frame-bar-trays" data-slot="frame-bar-trays">
        {trays.map((tray) => (
          <TrayButton
            key={tray.id}
            tray={tray}
            isMac={isMac}
            onIconClick={iconClick}
            onActivate={(t, item) => activate(t.id, item)}
            restoreFocus={focus.restore}
          />
        ))}
      </div>
    </div>
  );
}
