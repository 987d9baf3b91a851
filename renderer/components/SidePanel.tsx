// A modal panel for form dialogs.

import type { ReactNode, RefObject } from 'react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from './ui/cn';
import { waitingProps } from './waitingControl';

export function SidePanel({
  open,
  onOpenChange,
  title,
  description,
  children,
  footer,
  size = 'md',
  initialFocus,
  waitingReasonId,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  size?: 'sm' | 'md';
  /** The control that takes the focus on opening (a form's first field); else the panel's first control. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** While the panel's action runs it cannot be closed: its close button waits, naming this line as its reason. */
  waitingReasonId?: string;
}) {
  const { t } = useTranslation();
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="ui-dialog-overlay" />
        <DialogPrimitive.Content
          className={cn('side-panel', `side-panel-${size}`)}
          {...(description ? {} : { 'aria-describedby': undefined })}
          onOpenAutoFocus={(event) => {
            const control = initialFocus?.current;
            if (!control) return;
            event.preventDefault();
            control.focus();
          }}
        >
          <header className="side-panel-header">
            <div>
              <DialogPrimitive.Title className="side-panel-title">{title}</DialogPrimitive.Title>
              {description && <DialogPrimitive.Description className="side-panel-description">{description}</DialogPrimitive.Description>}
            </div>
            <DialogPrimitive.Close className="side-panel-close" aria-label={t('common.close')} {...waitingProps(!!waitingReasonId, waitingReasonId)}>
              <X aria-hidden="true" />
            </DialogPrimitive.Close>
          </header>
          <div className="side-panel-body">{children}</div>
          {footer && <footer className="side-panel-footer">{footer}</footer>}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
