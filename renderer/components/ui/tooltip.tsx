/*
 * Shows a floating hint for one element, drawn through a portal so that it sits outside that
 * element's parent.
 */
import type { ComponentProps, ReactNode } from 'react';
import { Tooltip as TooltipPrimitive } from 'radix-ui';

/**
 * Has to stand above every Tooltip, since Radix throws without it.
 */
export const TooltipProvider = TooltipPrimitive.Provider;

/** A tooltip around one trigger element. */
export function Tooltip({
  content,
  children,
  side = 'top',
  ...props
}: { content: ReactNode; children: ReactNode; side?: ComponentProps<typeof TooltipPrimitive.Content>['side'] } & Omit<
  ComponentProps<typeof TooltipPrimitive.Root>,
  'children'
>) {
  // With asChild the child itself becomes the trigger, so it must be a single element that accepts
  // a ref and props.
  return (
    <TooltipPrimitive.Root {...props}>
      <TooltipPrimitive.Trigger asChild>{children}</TooltipPrimitive.Trigger>
      <TooltipPrimitive.Portal>
        <TooltipPrimitive.Content data-slot="tooltip-content" side={side} sideOffset={6} className="ui-tooltip">
          {content}
        </TooltipPrimitive.Content>
      </TooltipPrimitive.Portal>
    </TooltipPrimitive.Root>
  );
}
