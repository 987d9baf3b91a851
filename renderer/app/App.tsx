// The routed application, mounted once onboarding is complete.

import { useEffect, type ComponentType, type ReactNode } from 'react';
import { HashRouter, useNavigate } from 'react-router';
import { getBridge } from '../lib/bridge';
import { TooltipProvider } from '../components/ui/tooltip';
import { AppLayout } from '../layout/AppLayout';
import { useChatStreamEvents } from '../hooks/useChatStreamEvents';
import { useRecordingStateSync } from '../hooks/useRecordingStateSync';
import { useProcessingEvents } from './useProcessingEvents';
import { useLiveTranscriptionEvents } from '../hooks/useLiveTranscriptionEvents';
import { PermissionsProvider } from '../permissions/PermissionsProvider';
import { WhatsNewManager } from '../notices/WhatsNewManager';
import { MeetExtensionNotice } from '../notices/MeetExtensionNotice';
import { RestoreKeptNotice } from '../notices/RestoreKeptNotice';
import { BackupStartNotice } from '../notices/BackupStartNotice';
import { UnfinishedMoveNotice } from '../notices/UnfinishedMoveNotice';
import { StorageMoveDialog } from '../screens/settings/StorageMoveDialog';
import { useSpeakersStore } from '../stores/speakersStore';
import { useTemplatesStore } from '../stores/templatesStore';
import { migrateLegacySpeakers, migrateLegacyTemplates } from './legacyMigrations';
import { pendingNavigationRelay, type NavigationRelay } from './pendingNavigationRelay';
import { AppRoutes } from './routes';

/**
 * Renders nothing; it exists as a component because `useNavigate` works only below the router, and
 * `App` itself renders that router.
 */
function NavigationAttachment({ relay }: { relay: NavigationRelay }) {
  const navigate = useNavigate();
  // What `attach` returns becomes the effect's cleanup, so the relay is released on unmount and
  // attached anew when the relay or the navigate function changes.
  useEffect(() => relay.attach((route) => void navigate(route)), [relay, navigate]);
  return null;
}

/** The router the application runs in: the address's hash in the window; a fixed route where no window exists. */
export type AppRouter = ComponentType<{ children?: ReactNode }>;

export function App({ relay = pendingNavigationRelay, Router = HashRouter }: { relay?: NavigationRelay; Router?: AppRouter }) {
  // These hooks run in `App`, above the router it returns, so they cannot use routing hooks; work
  // that has to navigate belongs below `Router`.
  useChatStreamEvents();
  useProcessingEvents();
  useLiveTranscriptionEvents();
  useRecordingStateSync();

  useEffect(() => {
    // The `catch` stands before the `then`, so a failed migration is logged and the templates are
    // loaded anyway. Loading waits for the migration to settle, since an earlier load could miss
    // what it brings over.
    void migrateLegacyTemplates()
      .catch((err: unknown) => console.error('[App] Legacy template migration failed:', err))
      .then(() => useTemplatesStore.getState().loadAll());
    // Runs alongside the template chain without waiting for it, so a failure or delay in one does
    // not hold up the other.
    void migrateLegacySpeakers()
      .catch((err: unknown) => console.error('[App] Legacy speaker migration failed:', err))
      .then(() => useSpeakersStore.getState().loadAll());
  }, []);

  useEffect(() => {
    // Each change notice reloads the whole list. Where the bridge or its speakers part is absent,
    // `off` is undefined and the cleanup does nothing.
    const off = getBridge()?.speakers?.onChanged?.(() => void useSpeakersStore.getState().loadAll());
    return () => off?.();
  }, []);

  return (
    <Router>
      <NavigationAttachment relay={relay} />
      <WhatsNewManager />
      <MeetExtensionNotice />
      <RestoreKeptNotice />
      <BackupStartNotice />
      <UnfinishedMoveNotice MoveDialog={StorageMoveDialog} />
      <TooltipProvider delayDuration={300}>
        <PermissionsProvider>
          <AppLayout>
            <AppRoutes />
          </AppLayout>
        </PermissionsProvider>
      </TooltipProvider>
    </Router>
  );
}
