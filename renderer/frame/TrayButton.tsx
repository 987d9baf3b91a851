// One tray model as a button in the window's frame: its image, its title (or
// tooltip, which carries the running time while recording), and its context
// menu as a drop-down.

import { DropdownMenu as DropdownPrimitive } from 'radix-ui';
import { Tooltip } from '../components/ui/tooltip';
import { ModelMenuItems, type MenuKit } from './ModelMenuItems';
import type { MenuItemModel, TrayModel } from '../../shared/records/hostShellRecords';

/** The product's own name, the same in every language. */
const PRODUCT_NAME = 'Velmora';

const DROPDOWN_KIT: MenuKit = DropdownPrimitive;

export interface TrayButtonProps {
  tray: TrayModel;
  isMac: boolean;
  /** The icon was clicked (the host's tray `click`). */
  onIconClick(tray: TrayModel): void;
  onActivate(tray: TrayModel, item: MenuItemModel): void;
  restoreFocus(): boolean;
}

/** The text the button shows: the tray's title where it has one, else its tooltip. */
export function trayText(tray: Pick<TrayModel, 'title' | 'toolTip'>): string {
  return tray.title.trim() || tray.toolTip.trim();
}

export function TrayButton({ tray, isMac, onIconClick, onActivate, restoreFocus }: TrayButtonProps) {
  const text = trayText(tray);
  // Like a native tray icon, the button is named by what it shows, else by the product.
  const label = text || PRODUCT_NAME;
  const button = (
    <DropdownPrimitive.Trigger asChild>
      <button type="button" data-slot="frame-tray-button" data-tray-id={tray.id} className="frame-tray-button no-drag" aria-label={label}>
        {tray.image ? <img className="frame-tray-image" src={tray.image} alt="" aria-hidden="true" draggable={false} /> : null}
        {text ? <span className="frame-tray-text" data-slot="frame-tray-text">{text}</span> : null}
      </button>
    </DropdownPrimitive.Trigger>
  );
  return (
    <DropdownPrimitive.Root
      modal={false}
      onOpenChange={(open) => {
        if (open) onIconClick(tray);
      }}
    >
      {tray.toolTip ? <Tooltip content={tray.toolTip} side="bottom">{button}</Tooltip> : button}
      <DropdownPrimitive.Portal>
        <DropdownPrimitive.Content
          data-slot="frame-tray-menu"
          data-frame-menu=""
          className="ui-menu-content frame-menu-content"
          align="end"
          sideOffset={4}
          onCloseAutoFocus={(event) => {
            if (restoreFocus()) event.preventDefault();
          }}
        >
          <ModelMenuItems items={tray.menu} kit={DROPDOWN_KIT} isMac={isMac} onActivate={(item) => onActivate(tray, item)} />
        </DropdownPrimitive.Content>
      </DropdownPrimitive.Portal>
    </DropdownPrimitive.Root>
  );
}
