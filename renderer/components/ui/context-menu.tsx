// Right-click menu parts with the application's look, on the same menu primitives as
// the drop-down menu: the keyboard, focus and positioning are theirs.

import type { ComponentProps } from 'react';
import { ContextMenu as ContextMenuPrimitive } from 'radix-ui';
import { cn } from './cn';

/**
 * The root draws no box of its own (`display: contents`), so the trigger it wraps keeps
 * its place in a row or a tab list; the element is there to carry the slot.
 */
export function ContextMenu({ children, ...props }: ComponentProps<typeof ContextMenuPrimitive.Root>) {
  return (
    <ContextMenuPrimitive.Root {...props}>
      <span data-slot="context-menu" style={{ display: 'contents' }}>
        {children}
      </span>
    </ContextMenuPrimitive.Root>
  );
}

export function ContextMenuTrigger(props: ComponentProps<typeof ContextMenuPrimitive.Trigger>) {
  return <ContextMenuPrimitive.Trigger data-slot="context-menu-trigger" {...props} />;
}

export function ContextMenuContent({ className, ...props }: ComponentProps<typeof ContextMenuPrimitive.Content>) {
  return (
    <ContextMenuPrimitive.Portal>
      <ContextMenuPrimitive.Content data-slot="context-menu-content" className={cn('ui-menu-content', className)} {...props} />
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
