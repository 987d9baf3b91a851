// Single-choice select parts with the application's look.

import { useState, type ComponentProps } from 'react';
import { Select as SelectPrimitive } from 'radix-ui';
import { Check, ChevronDown, ChevronUp } from 'lucide-react';
import { cn } from './cn';
import { useOutsideInert } from './inertOutside';

export function Select(props: ComponentProps<typeof SelectPrimitive.Root>) {
  return <SelectPrimitive.Root data-slot="select" {...props} />;
}

export function SelectValue(props: ComponentProps<typeof SelectPrimitive.Value>) {
  return <SelectPrimitive.Value data-slot="select-value" {...props} />;
}


export function SelectTrigger({
  className,
  size = 'default',
  children,
  ...props
}: ComponentProps<typeof SelectPrimitive.Trigger> & { size?: 'default' | 'sm' }) {
  return (
    <SelectPrimitive.Trigger data-slot="select-trigger" data-size={size} className={cn('ui-select-trigger', className)} {...props}>
      <span className="ui-select-trigger-text">{children}</span>
      <SelectPrimitive.Icon asChild>
        <ChevronDown className="ui-select-caret" aria-hidden="true" />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
}

function SelectScrollUpButton({ className, ...props }: ComponentProps<typeof SelectPrimitive.ScrollUpButton>) {
  return (
    <SelectPrimitive.ScrollUpButton data-slot="select-scroll-up-button" className={cn('ui-select-scroll', className)} {...props}>
      <ChevronUp aria-hidden="true" />
    </SelectPrimitive.ScrollUpButton>
  );
}

function SelectScrollDownButton({ className, ...props }: ComponentProps<typeof SelectPrimitive.ScrollDownButton>) {
  return (
    <SelectPrimitive.ScrollDownButton data-slot="select-scroll-down-button" className={cn('ui-select-scroll', className)} {...props}>
      <ChevronDown aria-hidden="true" />
    </SelectPrimitive.ScrollDownButton>
  );
}

export function SelectContent({
  className,
  children,
  position = 'popper',
  align = 'center',
  ...props
}: ComponentProps<typeof SelectPrimitive.Content>) {
  const inertOutside = useOutsideInert<HTMLDivElement>();
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Content
        ref={inertOutside}
        data-slot="select-content"
        position={position}
        align={align}
        sideOffset={position === 'popper' ? 4 : undefined}
        className={cn('ui-select-content', position === 'popper' && 'ui-select-content-popper', className)}
        {...props}
      >
        <SelectScrollUpButton />
        <SelectPrimitive.Viewport className="ui-select-viewport">{children}</SelectPrimitive.Viewport>
        <SelectScrollDownButton />
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
}

export function SelectItem({ className, children, ...props }: ComponentProps<typeof SelectPrimitive.Item>) {
  return (
    <SelectPrimitive.Item data-slot="select-item" className={cn('ui-select-item', className)} {...props}>
      <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
      <SelectPrimitive.ItemIndicator className="ui-select-item-indicator">
        <Check aria-hidden="true" />
      </SelectPrimitive.ItemIndicator>
    </SelectPrimitive.Item>
  );
}

export interface ChoiceOption {
  value: string;
  label: string;
  disabled?: boolean;
}

/** One choice among a list of texts, in the app's select: the form every page uses in place of a native select. */
export function ChoiceSelect({
  value,
  options,
  onChange,
  width,
  disabled,
  ariaLabel,
  placeholder,
  id,
  testId,
  title,
  size,
  waitingReasonId,
}: {
  value: string | undefined;
  options: readonly ChoiceOption[];
  onChange: (value: string) => void;
  /**
   * The least width in pixels: the trigger grows to show the chosen text whole, as far as its
   * place allows. Without one the trigger fills its place.
   */
  width?: number;
  disabled?: boolean;
  /** Without one, a `<label htmlFor={id}>` names the trigger. */
  ariaLabel?: string;
  placeholder?: string;
  id?: string;
  testId?: string;
  title?: string;
  size?: 'default' | 'sm';
  /**
   * While what a choice started runs, the select waits for it: it keeps the focus (a disabled
   * one would drop it), opens no list and names this line as its reason.
   */
  waitingReasonId?: string;
}) {
  // The chosen option's text stands in the trigger from the first render on, not only once the list's items mounted.
  const chosen = options.find((o) => o.value === value)?.label;
  const waiting = waitingReasonId !== undefined;
  const [open, setOpen] = useState(false);
  return (
    <Select value={value ?? ''} onValueChange={(v) => !waiting && onChange(v)} disabled={disabled} open={open} onOpenChange={(next) => setOpen(next && !waiting)}>
      <SelectTrigger
        id={id}
        size={size}
        style={width ? { width: 'fit-content', minWidth: width, maxWidth: '100%' } : undefined}
        aria-label={ariaLabel}
        data-testid={testId}
        title={title}
        {...(waiting ? { 'aria-disabled': true, 'aria-describedby': waitingReasonId } : {})}
      >
        <SelectValue placeholder={placeholder}>{chosen}</SelectValue>
      </SelectTrigger>
      <SelectContent>
        {options.map((o) => (
          <SelectItem key={o.value} value={o.value} disabled={o.disabled}>
            {o.label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
