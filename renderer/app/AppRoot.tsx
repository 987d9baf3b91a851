// The root of the main window: app-wide effects, the onboarding gate, the error
// boundary around the application, and the toast host beside it.

import { useEffect } from 'react';
import { getBridge } from '../lib/bridge';
import { OnboardingWizard } from '../screens/onboarding/OnboardingWizard';
import { useOnboardingCompleted } from '../stores/onboardingStore';
import { App, type AppRouter } from './App';
import { AppToaster } from './AppToaster';
import { HostDialogs } from './HostDialogs';
import { ErrorBoundary } from './ErrorBoundary';
import { pendingNavigationRelay, type NavigationRelay } from './pendingNavigationRelay';
import { useAppEffects } from './useAppEffects';

export function AppRoot({ relay = pendingNavigationRelay, Router }: { relay?: NavigationRelay; Router?: AppRouter }) {
  useAppEffects();
  const onboardingCompleted = useOnboardingCompleted();

  useEffect(() => {
    const off = getBridge()?.onNavigate?.((route) => relay.receive(route));
    return () => off?.();
  }, [relay]);

  return (
    <>
      <ErrorBoundary>{onboardingCompleted ? <App relay={relay} Router={Router} /> : <OnboardingWizard />}</ErrorBoundary>
      {/* Outside the boundary, so a render error still shows toasts and the core's dialogs. */}
      <AppToaster />
      <HostDialogs />
    </>
  );
}
