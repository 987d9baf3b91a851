// Plain form elements and settings rows with the application's look.

import { useRef, type ComponentProps, type ReactNode } from 'react';
import { Label as LabelPrimitive } from 'radix-ui';
import { cn } from './cn';

export function Input({ className, type = 'text', ...props }: ComponentProps<'input'>) {
  return <input type={type} data-slot="input" className={cn('ui-input', className)} {...props} />;
}

/**
 * A field of several lines. Reached from the keyboard at the edge of a scrolling area it comes
 * whole into view with its ring: the browser scrolls only far enough to show its caret's line,
 * which left the rest of the field and its ring cut. A click into it scrolls nothing.
 */
export function Textarea({ className, onPointerDown, onFocus, onBlur, ...props }: ComponentProps<'textarea'>) {
  const pressed = useRef(false);
  return (
    <textarea
      data-slot="textarea"
      className={cn('ui-textarea', className)}
      onPointerDown={(e) => {
        pressed.current = true;
        onPointerDown?.(e);
      }}
      onFocus={(e) => {
        if (!pressed.current) e.currentTarget.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
        pressed.current = false;
        onFocus?.(e);
      }}
      onBlur={(e) => {
        // A press into the field while it had the focus is over by the time it goes.
        pressed.current = false;
        onBlur?.(e);
      }}
      {...props}
    />
  );
}

export function Label({ className, ...props }: ComponentProps<typeof LabelPrimitive.Root>) {
  return <LabelPrimitive.Root data-slot="label" className={cn('ui-label', className)} {...props} />;
}

export function SettingsGroup({
  title,
  description,
  children,
  className,
}: {
  title?: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  className?: string;
}) {
  return (
    <section className={cn('ui-settings-group', className)}>
      {(title || description) && (
        <header className="ui-settings-group-header">
          {title && <h3 className="ui-settings-group-title">{title}</h3>}
          {description && <p className="ui-settings-group-description">{description}</p>}
        </header>
      )}
      <div className="ui-settings-group-rows">{children}</div>
    </section>
  );
}

export function SettingRow({
  label,
  description,
  children,
  vertical = false,
  className,
  descriptionId,
}: {
  label: ReactNode;
  description?: ReactNode;
  /** The description's id, for a control of the row that names it as its reason. */
  descriptionId?: string;
  children?: ReactNode;
  vertical?: boolean;
  className?: string;
}) {
  return (
    <div className={cn('ui-setting-row', vertical && 'ui-setting-row-vertical', className)}>
      <div className="ui-setting-row-text">
        <div className="ui-setting-row-label">{label}</div>
        {description && (
          <div className="ui-setting-row-description" id={descriptionId}>
            {description}
          </div>
        )}
      </div>
      <div className="ui-setting-row-control">{children}</div>
    </div>
  );
}
