// Drop-down menu parts with the application's look.

import { createContext, useCallback, useContext, useMemo, useRef, useState, type ComponentProps, type MutableRefObject } from 'react';
import { DropdownMenu as DropdownMenuPrimitive } from 'radix-ui';
import { ChevronRight } from 'lucide-react';
import { cn } from './cn';
import { useOutsideInert } from './inertOutside';

interface MenuState {
  /** Whether the open menu is modal: the platform then hides the page behind it from assistive technology. */
  modal: boolean;
  open: boolean;
  close(): void;
  /** Set by a choice that drew a field in the menu's stead: the closing menu leaves the focus to it. */
  fieldOpened: MutableRefObject<boolean>;
}
const Menu = createContext<MenuState>({ modal: true, open: true, close: () => {}, fieldOpened: { current: false } });

export function DropdownMenu({ modal = true, open, defaultOpen = false, onOpenChange, ...props }: ComponentProps<typeof DropdownMenuPrimitive.Root>) {
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  const shown = open ?? ownOpen;
  const fieldOpened = useRef(false);
  const change = useCallback(
    (next: boolean) => {
      setOwnOpen(next);
      onOpenChange?.(next);
    },
    [onOpenChange],
  );
  const state = useMemo(() => ({ modal, open: shown, close: () => change(false), fieldOpened }), [modal, shown, change]);
  return (
    <Menu.Provider value={state}>
      <DropdownMenuPrimitive.Root modal={modal} open={shown} onOpenChange={change} {...props} />
    </Menu.Provider>
  );
}
export const DropdownMenuTrigger = DropdownMenuPrimitive.Trigger;
export const DropdownMenuSub = DropdownMenuPrimitive.Sub;
export const DropdownMenuSeparator = DropdownMenuPrimitive.Separator;

export function DropdownMenuContent({
  className,
  sideOffset = 4,
  onCloseAutoFocus,
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.Content>) {
  const menu = useContext(Menu);
  // Hidden behind a modal menu, the page is inert too, so nothing hidden can hold the focus.
  const inertOutside = useOutsideInert<HTMLDivElement>(menu.modal);
  // A closed menu leaves the page in the moment it closes, with the inertness it laid on it,
  // not a moment later: a field drawn by the choice that closed it can take the focus at once.
  if (!menu.open) return null;
  return (
    <DropdownMenuPrimitive.Portal>
      <DropdownMenuPrimitive.Content
        ref={inertOutside}
        data-slot="dropdown-menu-content"
        sideOffset={sideOffset}
        className={cn('ui-menu-content', className)}
        onCloseAutoFocus={(event) => {
          if (menu.fieldOpened.current) {
            menu.fieldOpened.current = false;
            event.preventDefault();
            return;
          }
          onCloseAutoFocus?.(event);
        }}
        {...props}
      />
    </DropdownMenuPrimitive.Portal>
  );
}

/**
 * An entry whose choice draws a field in the menu's stead (a rename, a new name). The menu
 * closes in the same moment the field is drawn, and leaves it the focus instead of taking it
 * back to its button, so the keys typed right after the choice reach the field.
 */
export function DropdownMenuFieldItem({ onSelect, ...props }: ComponentProps<typeof DropdownMenuItem>) {
  const menu = useContext(Menu);
  return (
    <DropdownMenuItem
      {...props}
      onSelect={(event) => {
        event.preventDefault();
        menu.fieldOpened.current = true;
        menu.close();
        onSelect?.(event);
      }}
    />
  );
}

/** A menu's heading line, set in from the edge as its items' texts are. */
export function DropdownMenuLabel({ className, ...props }: ComponentProps<typeof DropdownMenuPrimitive.Label>) {
  return <DropdownMenuPrimitive.Label data-slot="dropdown-menu-label" className={cn('ui-menu-label', className)} {...props} />;
}

export function DropdownMenuItem({
  className,
  inset,
  variant = 'default',
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.Item> & { inset?: boolean; variant?: 'default' | 'destructive' }) {
  return (
    <DropdownMenuPrimitive.Item
      data-slot="dropdown-menu-item"
      data-inset={inset ? true : undefined}
      data-variant={variant}
      className={cn('ui-menu-item', className)}
      {...props}
    />
  );
}

export function DropdownMenuSubTrigger({
  className,
  inset,
  children,
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.SubTrigger> & { inset?: boolean }) {
  return (
    <DropdownMenuPrimitive.SubTrigger
      data-slot="dropdown-menu-sub-trigger"
      data-inset={inset ? true : undefined}
      className={cn('ui-menu-item ui-menu-sub-trigger', className)}
      {...props}
    >
      {children}
      <ChevronRight className="ui-menu-chevron" aria-hidden="true" />
    </DropdownMenuPrimitive.SubTrigger>
  );
}

export function DropdownMenuSubContent({ className, ...props }: ComponentProps<typeof DropdownMenuPrimitive.SubContent>) {
  return (
    <DropdownMenuPrimitive.Portal>
      <DropdownMenuPrimitive.SubContent
        data-slot="dropdown-menu-sub-content"
        className={cn('ui-menu-content', className)}
        {...props}
      />
    </DropdownMenuPrimitive.Portal>
  );
}
