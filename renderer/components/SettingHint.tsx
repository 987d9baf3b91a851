import type { ReactNode } from 'react';
import { cn } from './ui/cn';
import './modelPieces.css';

/** The small muted line under a setting that explains it. */
export function SettingHint({ children, className }: { children: ReactNode; className?: string }) {
  return <p className={cn('setting-hint', className)}>{children}</p>;
}
