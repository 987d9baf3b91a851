// The frame of the pages reached from the rail: a header with title and actions, and a body.

import { useId, type ReactNode } from 'react';
import { cn } from './ui/cn';

/**
 * Draws a page as a section with a header and a body, named for assistive technology by its title.
 * The platform test runs once, at module load, and the typeof check keeps that load from throwing
 * where no navigator exists.
 */
const onWindows = typeof navigator !== 'undefined' && /Windows/.test(navigator.userAgent);

export function RailPageLayout({
  title,
  actions,
  children,
  className,
  bodyClassName,
}: {
  title: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  className?: string;
  bodyClassName?: string;
}) {
  // Labels the section through the title's wrapper, so the link also holds when title is a node
  // and no h1 is drawn.
  const titleId = useId();
  return (
    <section className={cn('rail-page', className)} aria-labelledby={titleId}>
      <header className={cn('rail-page-header', onWindows && 'rail-page-header-windows')}>
        <div id={titleId} className="rail-page-title no-drag">
          {typeof title === 'string' ? <h1 className="rail-page-heading">{title}</h1> : title}
        </div>
        {actions && <div className="rail-page-actions no-drag">{actions}</div>}
      </header>
      <div className={cn('rail-page-body', bodyClassName)}>{children}</div>
    </section>
  );
}
