// Drop-down menu parts with the application's look.

import { createContext, useContext, type ComponentProps } from 'react';
import { DropdownMenu as DropdownMenuPrimitive } from 'radix-ui';
import { ChevronRight } from 'lucide-react';
import { cn } from './cn';
import { useOutsideInert } from './inertOutside';

/** Whether the open menu is modal: the platform then hides the page behind it from assistive technology. */
const MenuModal = createContext(true);

export function DropdownMenu({ modal = true, ...props }: ComponentProps<typeof DropdownMenuPrimitive.Root>) {
  return (
    <MenuModal.Provider value={modal}>
      <DropdownMenuPrimitive.Root modal={modal} {...props} />
    </MenuModal.Provider>
  );
}
export const DropdownMenuTrigger = DropdownMenuPrimitive.Trigger;
export const DropdownMenuSub = DropdownMenuPrimitive.Sub;
export const DropdownMenuSeparator = DropdownMenuPrimitive.Separator;

export function DropdownMenuContent({
  className,
  sideOffset = 4,
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.Content>) {
  // Hidden behind a modal menu, the page is inert too, so nothing hidden can hold the focus.
  const inertOutside = useOutsideInert<HTMLDivElement>(useContext(MenuModal));
  return (
    <DropdownMenuPrimitive.Portal>
      <DropdownMenuPrimitive.Content
        ref={inertOutside}
        data-slot="dropdown-menu-content"
        sideOffset={sideOffset}
        className={cn('ui-menu-content', className)}
        {...props}
      />
    </DropdownMenuPrimitive.Portal>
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
