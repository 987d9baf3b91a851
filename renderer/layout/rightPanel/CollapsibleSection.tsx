// The frame of every right-panel section: a header button with the title and a plus or
// minus sign, and content that is built only while the section is open.

import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Minus, Plus } from 'lucide-react';

export interface CollapsibleSectionProps {
  title: ReactNode;
  defaultCollapsed?: boolean;
  collapsed?: boolean;
  onCollapsedChange?: (collapsed: boolean) => void;
  children?: ReactNode;
  testId?: string;
}

export function CollapsibleSection({ title, defaultCollapsed = false, collapsed, onCollapsedChange, children, testId }: CollapsibleSectionProps) {
  const [own, setOwn] = useState(defaultCollapsed);
  const controlled = collapsed !== undefined;
  const isCollapsed = controlled ? collapsed : own;
  const contentId = useId();
  const toggle = () => {
    const next = !isCollapsed;
    if (!controlled) setOwn(next);
    onCollapsedChange?.(next);
  };
  return (
    <section className="rp-section" data-testid={testId} data-collapsed={isCollapsed ? 'true' : 'false'}>
      <button type="button" className="rp-section-header" aria-expanded={!isCollapsed} aria-controls={contentId} onClick={toggle}>
        <span className="rp-section-title">{title}</span>
        {isCollapsed ? <Plus size={14} aria-hidden="true" /> : <Minus size={14} aria-hidden="true" />}
      </button>
      {isCollapsed ? null : (
        <div className="rp-section-body" id={contentId} role="region">
          {children}
        </div>
      )}
    </section>
  );
}

/**
 * Applies a section's rule for one request counter: whenever the counter changes, and
 * once at creation while it already stands above zero.
 */
export function useCounterRule(counter: number, apply: () => void): void {
  const latest = useRef(apply);
  latest.current = apply;
  useEffect(() => {
    if (counter > 0) latest.current();
  }, [counter]);
}
