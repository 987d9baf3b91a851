// The entries of a host menu model inside a drop-down or a menu bar menu:
// separators, check boxes, radio runs, submenus, disabled entries and key
// combinations, each entry firing its id back to the host.

import { DropdownMenu as DropdownPrimitive } from 'radix-ui';
import { Check, ChevronRight, Dot } from 'lucide-react';
import { formatAccelerator, isActivatable, menuLabel, menuRuns, shownItems } from './menuModel';
import type { MenuItemModel } from '../../shared/records/hostShellRecords';

/**
 * The primitives a menu is made of. The drop-down and the menu bar share
 * the same menu parts, so one renderer serves both.
 */
export interface MenuKit {
  Item: typeof DropdownPrimitive.Item;
  CheckboxItem: typeof DropdownPrimitive.CheckboxItem;
  RadioGroup: typeof DropdownPrimitive.RadioGroup;
  RadioItem: typeof DropdownPrimitive.RadioItem;
  ItemIndicator: typeof DropdownPrimitive.ItemIndicator;
  Separator: typeof DropdownPrimitive.Separator;
  Sub: typeof DropdownPrimitive.Sub;
  SubTrigger: typeof DropdownPrimitive.SubTrigger;
  SubContent: typeof DropdownPrimitive.SubContent;
  Portal: typeof DropdownPrimitive.Portal;
}

export interface ModelMenuItemsProps {
  items: readonly MenuItemModel[];
  kit: MenuKit;
  isMac: boolean;
  /** A click on an entry the host would run; never called for disabled ones. */
  onActivate(item: MenuItemModel): void;
}

function ItemText({ item, isMac }: { item: MenuItemModel; isMac: boolean }) {
  return (
    <>
      <span className="frame-menu-label" data-slot="frame-menu-label">
        {menuLabel(item.label)}
        {item.sublabel ? (
          <span className="frame-menu-sublabel" data-slot="frame-menu-sublabel">
            {menuLabel(item.sublabel)}
          </span>
        ) : null}
      </span>
      {item.accelerator ? (
        <kbd className="frame-menu-shortcut" data-slot="frame-menu-shortcut">
          {formatAccelerator(item.accelerator, isMac)}
        </kbd>
      ) : null}
    </>
  );
}

export function ModelMenuItems({ items, kit, isMac, onActivate }: ModelMenuItemsProps) {
  const shown = shownItems(items);
  const activate = (item: MenuItemModel) => {
    if (isActivatable(item)) onActivate(item);
  };
  // Every entry keeps a column for a tick when any entry of this menu can carry one.
  const ticks = shown.some((i) => i.type === 'checkbox' || i.type === 'radio');

  const common = (item: MenuItemModel) => ({
    disabled: !item.enabled,
    'data-menu-id': item.id,
    'data-inset': ticks ? true : undefined,
    className: 'ui-menu-item frame-menu-item',
  });

  const one = (item: MenuItemModel) => {
    if (item.type === 'separator') {
      return <kit.Separator key={item.id} data-slot="frame-menu-separator" className="frame-menu-separator" />;
    }
    if (item.type === 'submenu' || item.submenu) {
      return (
        <kit.Sub key={item.id}>
          <kit.SubTrigger {...common(item)} data-slot="frame-menu-sub-trigger" className="ui-menu-item ui-menu-sub-trigger frame-menu-item">
            <ItemText item={item} isMac={isMac} />
            <ChevronRight className="ui-menu-chevron" aria-hidden="true" />
          </kit.SubTrigger>
          <kit.Portal>
            <kit.SubContent data-slot="frame-menu-sub-content" className="ui-menu-content frame-menu-content">
              <ModelMenuItems items={item.submenu ?? []} kit={kit} isMac={isMac} onActivate={onActivate} />
            </kit.SubContent>
          </kit.Portal>
        </kit.Sub>
      );
    }
    if (item.type === 'checkbox') {
      return (
        <kit.CheckboxItem key={item.id} {...common(item)} data-slot="frame-menu-checkbox-item" checked={item.checked} onSelect={() => activate(item)}>
          <kit.ItemIndicator className="frame-menu-indicator" data-slot="frame-menu-indicator">
            <Check aria-hidden="true" />
          </kit.ItemIndicator>
          <ItemText item={item} isMac={isMac} />
        </kit.CheckboxItem>
      );
    }
    return (
      <kit.Item key={item.id} {...common(item)} data-slot="frame-menu-item" onSelect={() => activate(item)}>
        <ItemText item={item} isMac={isMac} />
      </kit.Item>
    );
  };

  return (
    <>
      {menuRuns(shown).map((run) => {
        if (run.kind === 'item') return one(run.item);
        const checked = run.items.find((i) => i.checked);
        return (
          <kit.RadioGroup key={`radio:${run.items[0]!.id}`} value={checked?.id ?? ''} data-slot="frame-menu-radio-group">
            {run.items.map((item) => (
              <kit.RadioItem key={item.id} {...common(item)} data-slot="frame-menu-radio-item" value={item.id} onSelect={() => activate(item)}>
                <kit.ItemIndicator className="frame-menu-indicator" data-slot="frame-menu-indicator">
                  <Dot aria-hidden="true" />
                </kit.ItemIndicator>
                <ItemText item={item} isMac={isMac} />
              </kit.RadioItem>
            ))}
          </kit.RadioGroup>
        );
      })}
    </>
  );
}
