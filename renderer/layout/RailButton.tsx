/*
 * Draws one rail entry as a button that shows only its icon, so the label is given both to the
 * tooltip and to assistive technology. The active flag sets the look and aria-current together,
 * and the click handler itself drops presses while waiting.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Tooltip } from '../components/ui/tooltip';
import { cn } from '../components/ui/cn';
import { waitingProps } from '../components/waitingControl';

export interface RailButtonProps {
  icon: ReactNode;
  id: string;
  label: string;
  active: boolean;
  onClick(): void;
  /** While what it started runs (a new recording being made), it waits focusable and ignores presses. */
  waiting?: boolean;
  color?: string;
  className?: string;
}

export function RailButton({ icon, id, label, active, onClick, waiting = false, color, className }: RailButtonProps) {
  // Without a color no inline style is set, so whatever the stylesheet defines for the variable
  // stays in force.
  const style: CSSProperties | undefined = color ? ({ '--rail-button-color': color } as CSSProperties) : undefined;
  return (
    <Tooltip content={label} side="right">
      <button
        type="button"
        className={cn('rail-button', active && 'is-active', className)}
        data-panel={id}
        aria-label={label}
        aria-current={active ? 'page' : undefined}
        {...waitingProps(waiting, undefined)}
        onClick={() => !waiting && onClick()}
        style={style}
      >
        {icon}
      </button>
    </Tooltip>
  );
}
