// A slider with the application's look: one value on a track, moved by the pointer or the
// keyboard (the arrows step, Page Up and Down take ten steps, Home and End the ends).

import type { ComponentProps } from 'react';
import { Slider as SliderPrimitive } from 'radix-ui';
import { cn } from './cn';

type ThumbProps = Pick<ComponentProps<typeof SliderPrimitive.Thumb>, 'aria-label' | 'aria-labelledby' | 'aria-describedby' | 'aria-valuetext'>;

export interface SliderProps extends ThumbProps {
  value: number;
  min: number;
  max: number;
  step: number;
  onValueChange(value: number): void;
  disabled?: boolean;
  className?: string;
  'data-testid'?: string;
}

export function Slider({ value, min, max, step, onValueChange, disabled, className, 'data-testid': testId, ...thumb }: SliderProps) {
  return (
    <SliderPrimitive.Root
      data-slot="slider"
      data-testid={testId}
      className={cn('ui-slider', className)}
      value={[value]}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      onValueChange={([next]) => next !== undefined && onValueChange(next)}
    >
      <SliderPrimitive.Track className="ui-slider-track">
        <SliderPrimitive.Range className="ui-slider-range" />
      </SliderPrimitive.Track>
      {/* The thumb is the slider for assistive technology: it carries the name and the value. */}
      <SliderPrimitive.Thumb className="ui-slider-thumb" {...thumb} />
    </SliderPrimitive.Root>
  );
}
