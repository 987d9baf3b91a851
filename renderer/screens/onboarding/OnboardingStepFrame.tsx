// The frame of every onboarding step: a fixed header (hero, title, subtitle) and a
// body that scrolls under it.

import { useRef, type ReactNode } from 'react';
import { cn } from '../../components/ui/cn';
import { useKeyboardScroller } from '../../hooks/useKeyboardScroller';
import './onboarding.css';

export interface OnboardingStepFrameProps {
  title: ReactNode;
  subtitle?: ReactNode;
  hero?: ReactNode;
  align?: 'start' | 'center';
  /** Extra layout classes of the body. */
  bodyClassName?: string;
  children?: ReactNode;
}

export function OnboardingStepFrame({ title, subtitle, hero, align = 'start', bodyClassName, children }: OnboardingStepFrameProps) {
  const body = useRef<HTMLDivElement>(null);
  useKeyboardScroller(body);
  return (
    <section className={cn('onboarding-step', `onboarding-step-${align}`)}>
      <header className="onboarding-step-header">
        {hero ? <div className="onboarding-step-hero">{hero}</div> : null}
        <h1 className="onboarding-step-title">{title}</h1>
        {subtitle ? <p className="onboarding-step-subtitle">{subtitle}</p> : null}
      </header>
      <div ref={body} className={cn('onboarding-step-body keyboard-scroller', bodyClassName)}>{children}</div>
    </section>
  );
}
