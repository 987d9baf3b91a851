// A checkbox with the application's look, beside its own label text.

import type { ComponentProps, ReactNode } from 'react';
import { Check } from 'lucide-react';
import { Checkbox as CheckboxPrimitive } from 'radix-ui';
import { cn } from './cn';

/**
 * className is taken out and merged, while the other props are spread last and so override the
 * defaults set here. Radix draws the indicator only when the box is checked or indeterminate.
 */
export function Checkbox({ className, ...props }: ComponentProps<typeof CheckboxPrimitive.Root>) {
  return (
    <CheckboxPrimitive.Root data-slot="checkbox" className={cn('ui-checkbox', className)} {...props}>
      <CheckboxPrimitive.Indicator className="ui-checkbox-indicator">
        <Check size={12} strokeWidth={3} aria-hidden="true" />
      </CheckboxPrimitive.Indicator>
    </CheckboxPrimitive.Root>
  );
}

/** A checkbox and its label text, the whole line clickable. */
export function CheckboxLine({
  label,
  checked,
  disabled,
  onCheckedChange,
  className,
}: {
  label: ReactNode;
  checked: boolean;
  disabled?: boolean;
  /**
   * Gets a plain boolean: Radix can also report "indeterminate", which the comparison with true
   * turns into false.
   */
  onCheckedChange: (checked: boolean) => void;
  className?: string;
}) {
  // The Radix box is a native button, so the enclosing label passes clicks on the text to it
  // without an id.
  return (
    <label className={cn('ui-checkbox-line', disabled && 'is-disabled', className)}>
      <Checkbox checked={checked} disabled={disabled} onCheckedChange={(v) => onCheckedChange(v === true)} />
      <span>{label}</span>
    </label>
  );
}
