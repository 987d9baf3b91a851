// The shared notice banner.

import type { ReactNode } from 'react';
import { CircleAlert, Info, TriangleAlert, X } from 'lucide-react';
import { cn } from './ui/cn';

export type NoticeKind = 'info' | 'warning' | 'error';

const DEFAULT_ICON: Record<NoticeKind, ReactNode> = {
  info: <Info aria-hidden="true" />,
  warning: <TriangleAlert aria-hidden="true" />,
  error: <CircleAlert aria-hidden="true" />,
};

export function Notice({
  kind,
  title,
  icon,
  actions,
  onDismiss,
  dismissLabel,
  role,
  children,
  className,
  ...rest
}: {
  kind: NoticeKind;
  title?: ReactNode;
  icon?: ReactNode;
  actions?: ReactNode;
  onDismiss?: () => void;
  dismissLabel?: string;
  role?: string;
  children?: ReactNode;
  className?: string;
  [data: `data-${string}`]: string | undefined;
}) {
  return (
    <div role={role ?? (kind === 'error' ? 'alert' : 'status')} data-kind={kind} className={cn('notice', `notice-${kind}`, className)} {...rest}>
      <span className="notice-icon">{icon ?? DEFAULT_ICON[kind]}</span>
      <div className="notice-body">
        {title && <div className="notice-title">{title}</div>}
        {children}
      </div>
      {actions && <div className="notice-actions">{actions}</div>}
      {onDismiss && dismissLabel && (
        <button type="button" className="notice-dismiss" aria-label={dismissLabel} onClick={onDismiss}>
          <X aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
