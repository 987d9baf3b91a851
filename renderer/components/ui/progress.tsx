/*
 * Draws a progress bar on a scale of 0 to 100 by shifting its indicator left by the share still
 * missing.
 */
import type { ComponentProps } from 'react';
import { Progress as ProgressPrimitive } from 'radix-ui';
import { cn } from './cn';

export function Progress({ className, value, ...props }: ComponentProps<typeof ProgressPrimitive.Root>) {
  // Null, NaN and infinities count as 0, 130 becomes 100 and -5 becomes 0; at 30 the indicator
  // shifts by -70%.
  const shown = typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  return (
    <ProgressPrimitive.Root data-slot="progress" className={cn('ui-progress', className)} value={shown} {...props}>
      <ProgressPrimitive.Indicator
        data-slot="progress-indicator"
        className="ui-progress-indicator"
        style={{ transform: `translateX(-${100 - shown}%)` }}
      />
    </ProgressPrimitive.Root>
  );
}
