// Modal dialog parts with the application's look.

import { createContext, useContext, useRef, type ComponentProps, type MutableRefObject } from 'react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from './cn';

/** How long a closed dialog waits for its opener to be enabled again (a button disabled while its question was open). */
export const FOCUS_RETURN_DEADLINE_MS = 3000;

/** The control that had the focus when the dialog opened. */
const OpenerContext = createContext<MutableRefObject<HTMLElement | null> | null>(null);

/**
 * The last control of this page that held the focus. A button disabled while it works (a
 * start that first asks for consent) drops the focus to the body before its dialog opens;
 * the dialog still knows whom to give it back to.
 */
let lastFocused: WeakRef<HTMLElement> | null = null;
let tracking = false;
function trackFocus(): void {
  if (tracking || typeof document === 'undefined') return;
  tracking = true;
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement && event.target !== document.body) lastFocused = new WeakRef(menuButtonOf(event.target));
    },
    true,
  );
}

// From the page's start: the control may have had the focus before the first dialog was drawn.
trackFocus();

/**
 * A menu's item stands for the button that opened the menu: a dialog opened from the item
 * outlives the menu the choice closed, and gives the focus back to that button.
 */
function menuButtonOf(control: HTMLElement): HTMLElement {
  let el = control;
  for (let menu = el.closest('[role="menu"]'); menu; menu = el.closest('[role="menu"]')) {
    const id = menu.getAttribute('aria-labelledby');
    const button = id ? document.getElementById(id) : null;
    if (!button || button === el) break;
    el = button;
  }
  return el;
}

function focusedControl(): HTMLElement | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return menuButtonOf(active);
  const last = lastFocused?.deref();
  return last?.isConnected ? last : null;
}

/**
 * Gives the focus back to `opener`. A control that is disabled while its dialog's answer
 * travels takes it once it is enabled again, unless the user has moved on meanwhile.
 */
export function returnFocus(opener: HTMLElement, deadlineMs = FOCUS_RETURN_DEADLINE_MS): void {
  opener.focus();
  if (document.activeElement === opener || !opener.isConnected) return;
  const observer = new MutationObserver(() => {
    if (!opener.isConnected) return stop();
    opener.focus();
    if (document.activeElement === opener) stop();
  });
  const movedOn = () => stop();
  const timer = setTimeout(() => stop(), deadlineMs);
  function stop() {
    observer.disconnect();
    clearTimeout(timer);
    document.removeEventListener('focusin', movedOn, true);
  }
  observer.observe(opener, { attributes: true, attributeFilter: ['disabled', 'aria-disabled', 'hidden', 'inert'] });
  document.addEventListener('focusin', movedOn, true);
}

/**
 * Every dialog, opened by a trigger, by a control's own handler or by the core, remembers
 * the control that had the focus when it opened and gives the focus back to it on closing.
 */
export function Dialog({ open, onOpenChange, ...props }: ComponentProps<typeof DialogPrimitive.Root>) {
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  // Read while rendering: a button inside with autoFocus takes the focus before any effect runs.
  if (open === true && !wasOpen.current) opener.current = focusedControl();
  if (open !== undefined) wasOpen.current = open;
  const changed = (next: boolean) => {
    if (next && open === undefined) opener.current = focusedControl();
    onOpenChange?.(next);
  };
  return (
    <OpenerContext.Provider value={opener}>
      <DialogPrimitive.Root data-slot="dialog" open={open} onOpenChange={changed} {...props} />
    </OpenerContext.Provider>
  );
}


function DialogPortal(props: ComponentProps<typeof DialogPrimitive.Portal>) {
  return <DialogPrimitive.Portal data-slot="dialog-portal" {...props} />;
}

function DialogOverlay({ className, ...props }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return <DialogPrimitive.Overlay data-slot="dialog-overlay" className={cn('ui-dialog-overlay', className)} {...props} />;
}

export function DialogContent({
  className,
  children,
  showCloseButton = true,
  onCloseAutoFocus,
  ...props
}: ComponentProps<typeof DialogPrimitive.Content> & { showCloseButton?: boolean }) {
  const { t } = useTranslation();
  const opener = useContext(OpenerContext);
  const closeFocus: ComponentProps<typeof DialogPrimitive.Content>['onCloseAutoFocus'] = (event) => {
    onCloseAutoFocus?.(event);
    if (event.defaultPrevented) return;
    const control = opener?.current;
    // Without a trigger the primitive would leave the focus on the page's body.
    if (!control?.isConnected) return;
    event.preventDefault();
    returnFocus(control);
  };
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Content
        data-slot="dialog-content"
        className={cn('ui-dialog-content', className)}
        onCloseAutoFocus={closeFocus}
        {...props}
      >
        {children}
        {showCloseButton && (
          <DialogPrimitive.Close data-slot="dialog-close" className="ui-dialog-close">
            <X aria-hidden="true" />
            <span className="sr-only">{t('common.close')}</span>
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="dialog-header" className={cn('ui-dialog-header', className)} {...props} />;
}

export function DialogFooter({
  className,
  showCloseButton = false,
  children,
  ...props
}: ComponentProps<'div'> & { showCloseButton?: boolean }) {
  const { t } = useTranslation();
  return (
    <div data-slot="dialog-footer" className={cn('ui-dialog-footer', className)} {...props}>
      {children}
      {showCloseButton && (
        <DialogPrimitive.Close asChild>
          <button type="button" className="btn btn-outline">
            {t('common.close')}
          </button>
        </DialogPrimitive.Close>
      )}
    </div>
  );
}

export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title data-slot="dialog-title" className={cn('ui-dialog-title', className)} {...props} />;
}

export function DialogDescription({ className, ...props }: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description data-slot="dialog-description" className={cn('ui-dialog-description', className)} {...props} />
  );
}
