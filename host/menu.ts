import { EventEmitter } from 'node:events';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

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

/** The serialisable form the main page renders and a test reads. */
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
    this.label = options.label ?? '';
    this.sublabel = options.sublabel;
    this.toolTip = options.toolTip;
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.click = options.click;
    if (options.submenu) this.submenu = options.submenu instanceof Menu ? options.submenu : Menu.buildFromTemplate(options.submenu, `${this.id}/`);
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
    item.click?.(item, window, { triggeredByAccelerator: false });
    return true;
  }
}
