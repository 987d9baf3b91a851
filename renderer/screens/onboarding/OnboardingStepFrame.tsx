// The frame of every onboarding step: a fixed header (hero, title, subtitle) and a
// body that scrolls under it.

import type { ReactNode } from 'react';
import { cn } from '../../components/ui/cn';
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
  return (
    <section className={cn('onboarding-step', `onboarding-step-${align}`)}>
      <header className="onboarding-step-header">
        {hero ? <div className="onboarding-step-hero">{hero}</div> : null}
        <h1 className="onboarding-step-title">{title}</h1>
        {subtitle ? <p className="onboarding-step-subtitle">{subtitle}</p> : null}
      </header>
      <div className={cn('onboarding-step-body', bodyClassName)}>{children}</div>
    </section>
  );
}
