// Right-click menu parts with the application's look, on the same menu primitives as
// the drop-down menu: the keyboard, focus and positioning are theirs.

import { createContext, useContext, type ComponentProps } from 'react';
import { ContextMenu as ContextMenuPrimitive } from 'radix-ui';
import { cn } from './cn';
import { useOutsideInert } from './inertOutside';

/** Whether the open menu is modal: the platform then hides the page behind it from assistive technology. */
const MenuModal = createContext(true);

/**
 * The root draws no box of its own (`display: contents`), so the trigger it wraps keeps
 * its place in a row or a tab list; the element is there to carry the slot.
 */
export function ContextMenu({ children, modal = true, ...props }: ComponentProps<typeof ContextMenuPrimitive.Root>) {
  return (
    <MenuModal.Provider value={modal}>
      <ContextMenuPrimitive.Root modal={modal} {...props}>
        <span data-slot="context-menu" style={{ display: 'contents' }}>
          {children}
        </span>
      </ContextMenuPrimitive.Root>
    </MenuModal.Provider>
  );
}

export function ContextMenuTrigger(props: ComponentProps<typeof ContextMenuPrimitive.Trigger>) {
  return <ContextMenuPrimitive.Trigger data-slot="context-menu-trigger" {...props} />;
}

export function ContextMenuContent({ className, ...props }: ComponentProps<typeof ContextMenuPrimitive.Content>) {
  // Hidden behind a modal menu, the page is inert too, so nothing hidden can hold the focus.
  const inertOutside = useOutsideInert<HTMLDivElement>(useContext(MenuModal));
  return (
    <ContextMenuPrimitive.Portal>
      <ContextMenuPrimitive.Content ref={inertOutside} data-slot="context-menu-content" className={cn('ui-menu-content', className)} {...props} />
    </ContextMenuPrimitive.Portal>
  );
}

export function ContextMenuItem({
  className,
  variant = 'default',
  ...props
}: ComponentProps<typeof ContextMenuPrimitive.Item> & { variant?: 'default' | 'destructive' }) {
  return (
    <ContextMenuPrimitive.Item
      data-slot="context-menu-item"
      data-variant={variant}
      className={cn('ui-menu-item', className)}
      {...props}
    />
  );
}
