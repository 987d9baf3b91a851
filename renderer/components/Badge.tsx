// A small rounded pill. With `asChild` it lends its look to its single child (a link,
// a button) instead of drawing an element of its own.

import type { HTMLAttributes } from 'react';
import { Slot } from 'radix-ui';
import { cn } from './ui/cn';
import './modelPieces.css';

export type BadgeVariant = 'default' | 'secondary' | 'destructive' | 'outline' | 'ghost' | 'link';

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  variant?: BadgeVariant;
  asChild?: boolean;
}

export function Badge({ variant = 'default', asChild = false, className, ...props }: BadgeProps) {
  const Element = asChild ? Slot.Root : 'span';
  return <Element data-slot="badge" data-variant={variant} className={cn('ui-badge', `ui-badge-${variant}`, className)} {...props} />;
}
