// The mark of a granted permission, a connected calendar or a ready item.

import { Check } from 'lucide-react';

export function GrantedMark({ label }: { label?: string }) {
  return (
    <span className="onboarding-granted-mark" data-testid="granted-mark" role={label ? 'img' : undefined} aria-label={label} aria-hidden={label ? undefined : true}>
      <Check size={14} strokeWidth={3} aria-hidden="true" />
    </span>
  );
}
