import { EventEmitter } from 'node:events';
import type { MenuItemModel, MenuItemType } from '../shared/records/hostShellRecords.js';

export interface MenuItemConstructorOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: MenuItemType;
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  icon?: unknown;
  submenu?: MenuItemConstructorOptions[] | Menu;
  click?: (item: MenuItem, window: unknown, event: { triggeredByAccelerator: boolean }) => void;
}

/**
 * Labels and contents of the standard items, as a desktop shell gives them: an
 * item with only a `role` takes its label (and a standard menu its items)
 * from here. The page performs page-side roles (copy, paste, zoom) itself;
 * the owner of the menu hears the others through the menu's `role` event.
 */
const ROLE_LABELS: Record<string, string> = {
  about: 'About Velmora',
  services: 'Services',
  hide: 'Hide Velmora',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  quit: 'Quit',
  close: 'Close Window',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  reload: 'Reload',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  minimize: 'Minimize',
  zoom: 'Zoom',
  fileMenu: 'File',
  editMenu: 'Edit',
  viewMenu: 'View',
  windowMenu: 'Window',
};

const ROLE_SUBMENUS: Record<string, MenuItemConstructorOptions[]> = {
  fileMenu: [{ role: 'quit' }],
  editMenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
  viewMenu: [{ role: 'reload' }, { type: 'separator' }, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' }],
  windowMenu: [{ role: 'minimize' }, { role: 'close' }],
};

export class MenuItem {
  id: string;
  label: string;
  sublabel?: string;
  toolTip?: string;
  type: MenuItemType;
  role?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: Menu;
  click?: MenuItemConstructorOptions['click'];
  menu: Menu | null = null;

  constructor(options: MenuItemConstructorOptions, fallbackId: string) {
    this.id = options.id ?? fallbackId;
    this.label = options.label ?? (options.role ? (ROLE_LABELS[options.role] ?? '') : '');
    this.sublabel = options.sublabel;
    this.toolTip = options.toolTip;
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.click = options.click;
    const submenu = options.submenu ?? (options.role ? ROLE_SUBMENUS[options.role] : undefined);
    if (submenu) this.submenu = submenu instanceof Menu ? submenu : Menu.buildFromTemplate(submenu, `${this.id}/`);
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
  }
}

/**
 * A menu as a model: the tray's context menu and the application menu are
 * rendered by the main page; a click comes back by item id.
 */
export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: MenuItemConstructorOptions[], idPrefix = ''): Menu {
    const menu = new Menu();
    template.forEach((t, i) => menu.append(new MenuItem(t, `${idPrefix}${i}`)));
    return menu;
  }

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  toModel(): MenuItemModel[] {
    return this.items.map((i) => ({
      id: i.id,
      label: i.label,
      ...(i.sublabel ? { sublabel: i.sublabel } : {}),
      type: i.type,
      ...(i.role ? { role: i.role } : {}),
      ...(i.accelerator ? { accelerator: i.accelerator } : {}),
      enabled: i.enabled,
      visible: i.visible,
      checked: i.checked,
      ...(i.submenu ? { submenu: i.submenu.toModel() } : {}),
    }));
  }

  /**
   * Clicks an item as the user would: disabled, hidden and separator items do
   * nothing; a checkbox flips, a radio becomes the one checked of its run.
   * A standard item without a click of its own emits `role` (role, window).
   * Returns whether a click ran.
   */
  clickItem(id: string, window: unknown = null): boolean {
    const item = this.getMenuItemById(id);
    if (!item || !item.enabled || !item.visible || item.type === 'separator' || item.type === 'submenu') return false;
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio' && item.menu) {
      const siblings = item.menu.items;
      const at = siblings.indexOf(item);
      let from = at;
      while (from > 0 && siblings[from - 1]!.type === 'radio') from--;
      let to = at;
      while (to < siblings.length - 1 && siblings[to + 1]!.type === 'radio') to++;
      for (let k = from; k <= to; k++) siblings[k]!.checked = k === at;
    }
    if (item.click) item.click(item, window, { triggeredByAccelerator: false });
    else if (item.role) this.emit('role', item.role, window);
    return true;
  }
}
