// The one inline banner of all three pages. It shows what its caller gives: it
// holds no state and looks up no text itself (the caller passes translated texts).

import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { CircleAlert, Info, TriangleAlert, X } from 'lucide-react';
import { cn } from './ui/cn';

export type NoticeKind = 'info' | 'warning' | 'error';

const DEFAULT_ICON: Record<NoticeKind, ReactNode> = {
  info: <Info />,
  warning: <TriangleAlert />,
  error: <CircleAlert />,
};

/** The accent of each kind; it reaches the icon through the banner's `--notice-kind`. */
const KIND_ACCENT: Record<NoticeKind, string> = {
  info: 'var(--accent)',
  warning: 'var(--warning)',
  error: 'var(--danger)',
};

export interface NoticeProps extends Omit<HTMLAttributes<HTMLDivElement>, 'title' | 'role' | 'children'> {
  kind: NoticeKind;
  /** Shown first, in bold. */
  title?: ReactNode;
  /** The body, under the title (or alone). */
  children?: ReactNode;
  /** Replaces the kind's default icon. */
  icon?: ReactNode;
  /** Controls in a row under the text. */
  actions?: ReactNode;
  /** When given, a close button at the right end calls it. */
  onDismiss?: () => void;
  /** The accessible name of the close button. */
  dismissLabel?: string;
  /** Without it: `alert` for errors, `status` for the other kinds. */
  role?: string;
  [data: `data-${string}`]: string | undefined;
}

function present(node: ReactNode): boolean {
  return node !== undefined && node !== null && node !== false && node !== '';
}

export function Notice({ kind, title, icon, actions, onDismiss, dismissLabel, role, children, className, style, ...rest }: NoticeProps) {
  const hasTitle = present(title);
  const hasBody = present(children);
  // The caller's entries come after the banner's own, so a caller's `--notice-kind` wins.
  const shownStyle = { '--notice-kind': KIND_ACCENT[kind], ...style } as CSSProperties;
  return (
    <div
      {...rest}
      role={role ?? (kind === 'error' ? 'alert' : 'status')}
      data-notice-kind={kind}
      className={cn('notice', `notice-${kind}`, className)}
      style={shownStyle}
    >
      <span className="notice-icon" aria-hidden="true">
        {icon ?? DEFAULT_ICON[kind]}
      </span>
      <div className="notice-content">
        {(hasTitle || hasBody) && (
          <div className="notice-text">
            {hasTitle && <div className="notice-title">{title}</div>}
            {hasBody && <div className={cn('notice-body', hasTitle && 'notice-body-after-title')}>{children}</div>}
          </div>
        )}
        {present(actions) && <div className="notice-actions">{actions}</div>}
      </div>
      {onDismiss && (
        <button type="button" className="notice-dismiss" aria-label={dismissLabel} onClick={onDismiss}>
          <X aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
