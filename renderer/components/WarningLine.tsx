import type { ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';
import './modelPieces.css';

/** The amber warning under a model: a paragraph of its own, or inline within a line of text. */
export function WarningLine({ children, variant = 'block' }: { children: ReactNode; variant?: 'block' | 'inline' }) {
  if (variant === 'inline') {
    return (
      <span className="warning-line warning-line-inline">
        <TriangleAlert size={14} aria-hidden="true" />
        {children}
      </span>
    );
  }
  return (
    <p className="warning-line warning-line-block">
      <TriangleAlert size={13} aria-hidden="true" />
      {children}
    </p>
  );
}
