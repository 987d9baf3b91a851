// The application menu model as the window's menu bar: one top-level menu
// per model entry, its entries drawn by the shared model renderer.

import { useRef, useState } from 'react';
import { Menubar as MenubarPrimitive } from 'radix-ui';
import { ModelMenuItems, type MenuKit } from './ModelMenuItems';
import { isActivatable, menuLabel, shownItems } from './menuModel';
import type { MenuItemModel } from '../../shared/records/hostShellRecords';

/** The product's own name, the same in every language. */
const PRODUCT_NAME = 'Velmora';

const MENUBAR_KIT: MenuKit = MenubarPrimitive;

export interface AppMenuBarProps {
  menu: readonly MenuItemModel[] | null;
  isMac: boolean;
  onActivate(item: MenuItemModel): void;
  /** Gives the focus back to the page once the whole bar has closed. */
  restoreFocus(): boolean;
}

export function AppMenuBar({ menu, isMac, onActivate, restoreFocus }: AppMenuBarProps) {
  const [open, setOpen] = useState('');
  // Read at close time: moving from one menu to the next keeps the bar's focus.
  const openRef = useRef('');
  const top = menu ? shownItems(menu).filter((i) => i.type !== 'separator') : [];
  if (top.length === 0) return null;

  return (
    <MenubarPrimitive.Root
      data-slot="frame-menubar"
      data-frame-menu=""
      className="frame-menubar"
      aria-label={PRODUCT_NAME}
      value={open}
      onValueChange={(value) => {
        openRef.current = value;
        setOpen(value);
      }}
    >
      {top.map((item) =>
        item.submenu ? (
          <MenubarPrimitive.Menu key={item.id} value={item.id}>
            <MenubarPrimitive.Trigger
              data-slot="frame-menubar-trigger"
              data-menu-id={item.id}
              className="frame-menubar-trigger no-drag"
              disabled={!item.enabled}
            >
              {menuLabel(item.label)}
            </MenubarPrimitive.Trigger>
            <MenubarPrimitive.Portal>
              <MenubarPrimitive.Content
                data-slot="frame-menubar-content"
                data-frame-menu=""
                className="ui-menu-content frame-menu-content"
                align="start"
                sideOffset={2}
                onCloseAutoFocus={(event) => {
                  if (openRef.current === '' && restoreFocus()) event.preventDefault();
                }}
              >
                <ModelMenuItems items={item.submenu} kit={MENUBAR_KIT} isMac={isMac} onActivate={onActivate} />
              </MenubarPrimitive.Content>
            </MenubarPrimitive.Portal>
          </MenubarPrimitive.Menu>
        ) : (
          // A top-level entry without a menu acts at once, as in a native bar.
          <button
            key={item.id}
            type="button"
            role="menuitem"
            data-slot="frame-menubar-trigger"
            data-menu-id={item.id}
            className="frame-menubar-trigger no-drag"
            disabled={!item.enabled}
            onClick={() => {
              if (isActivatable(item)) onActivate(item);
            }}
          >
            {menuLabel(item.label)}
          </button>
        ),
      )}
    </MenubarPrimitive.Root>
  );
}
