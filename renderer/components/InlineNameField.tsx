// A name edited in place: focused with its text selected, committed once by Enter or by
// leaving the field, given up by Escape.

import { useRef, useState, type KeyboardEvent } from 'react';
import { useFocusedOnDraw } from '../hooks/useFocusedOnDraw';
import { cn } from './ui/cn';

export function InlineNameField({
  label,
  initial,
  maxLength,
  className,
  testId,
  onCommit,
  onCancel,
}: {
  label: string;
  initial: string;
  maxLength?: number;
  className?: string;
  testId?: string;
  onCommit(text: string): void;
  onCancel(): void;
}) {
  const [text, setText] = useState(initial);
  const takeFocus = useFocusedOnDraw();
  // Enter and Escape end the edit before the field's blur arrives; the blur must not end it again.
  const ended = useRef(false);
  const end = (commit: boolean) => {
    if (ended.current) return;
    ended.current = true;
    if (commit) onCommit(text);
    else onCancel();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' && event.key !== 'Escape') return;
    event.preventDefault();
    end(event.key === 'Enter');
  };
  return (
    <input
      ref={takeFocus}
      className={cn('ui-input', className)}
      aria-label={label}
      value={text}
      maxLength={maxLength}
      onChange={(e) => setText(maxLength === undefined ? e.target.value : e.target.value.slice(0, maxLength))}
      onKeyDown={onKeyDown}
      onBlur={() => end(true)}
      data-testid={testId}
    />
  );
}
