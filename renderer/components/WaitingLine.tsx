// The line that says what the controls beside it wait for, while they wait (they name it as
// their reason); empty otherwise. It stays in the page, so that assistive technology, which
// hears the line's changes, is told as the wait starts.

import { cn } from './ui/cn';

export function WaitingLine({ id, text, className }: { id: string; text: string | null; className?: string }) {
  return (
    <p id={id} role="status" className={cn('waiting-line', className)} data-testid="waiting-line">
      {text ?? ''}
    </p>
  );
}
