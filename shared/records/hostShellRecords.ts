/**
 * The models the desktop host pushes to the main page, which draws them in its
 * frame: the application menu and tray ("host:tray"), and toasts ("host:notification").
 */

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/** The serialisable form of a menu item the main page renders and a test reads. */
export interface MenuItemModel {
  id: string;
  label: string;
  sublabel?: string;
  type: MenuItemType;
  role?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuItemModel[];
}

/** What the main page receives on "host:tray" (null when the tray is gone). */
export interface TrayModel {
  id: number;
  toolTip: string;
  title: string;
  image: string | null;
  menu: MenuItemModel[];
}

/** What the main page receives on "host:notification". */
export interface NotificationToast {
  id: number;
  title: string;
  body: string;
  silent: boolean;
}
