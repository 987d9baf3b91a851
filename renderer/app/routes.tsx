// The routes of the routed application. There is no catch-all: an unknown path shows
// the layout with an empty main area. The library is the screen a start opens on, so it
// comes with the page; every other screen loads when it is first shown, which keeps the
// code the first paint waits for small.

import { lazy, Suspense, type ComponentType } from 'react';
import { Route, Routes } from 'react-router';
import { featureFlags } from '../lib/featureFlags';
import { HomeView } from '../screens/home/HomeView';

const loaders: (() => Promise<unknown>)[] = [];

type ScreenModule = { default: ComponentType };

/**
 * A screen whose code loads on first use (or with `preloadScreens`), fetched once.
 * Once its code is there it renders at once: the loader answers synchronously, so
 * the screen never shows an empty area while React waits for a settled promise.
 */
function screen<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): ComponentType {
  let loaded: ScreenModule | null = null;
  let loading: Promise<ScreenModule> | null = null;
  const once = () =>
    (loading ??= load().then(
      (m) => (loaded = { default: pick(m) }),
      (err: unknown) => {
        // a failed early fetch is tried again when the screen is shown
        loading = null;
        throw err;
      },
    ));
  loaders.push(once);
  return lazy(() => {
    const ready = loaded;
    // A thenable that calls back at once: React takes the module in the same render.
    if (ready) return { then: (resolve: (m: ScreenModule) => void) => resolve(ready) } as unknown as Promise<ScreenModule>;
    return once();
  });
}

const ImportView = screen(() => import('../screens/import/ImportView'), (m) => m.ImportView);
const SettingsPage = screen(() => import('../screens/settings/SettingsPage'), (m) => m.SettingsPage);
const RecordingDetail = screen(() => import('../screens/recordingDetail/RecordingDetail'), (m) => m.RecordingDetail);
const RecipesView = screen(() => import('../screens/recipes/RecipesView'), (m) => m.RecipesView);
const SpeakersView = screen(() => import('../screens/speakers/SpeakersView'), (m) => m.SpeakersView);
const SupportView = screen(() => import('../screens/support/SupportView'), (m) => m.SupportView);
const loadChat = () => import('../screens/chat/chatScreen');
const ChatPage = screen(loadChat, (m) => m.ChatPage);
const ChatMeetingHandoff = screen(loadChat, (m) => m.ChatMeetingHandoff);
/** The chat's session list; the layout shows it beside the chat screen. */
export const ChatSidebar = screen(loadChat, (m) => m.ChatSidebar);

/** Fetches every screen's code, so the first visit of a screen does not wait for it. */
export function preloadScreens(): Promise<void> {
  return Promise.allSettled(loaders.map((load) => load())).then(() => undefined);
}

export function AppRoutes() {
  return (
    <Suspense fallback={null}>
      <Routes>
        <Route path="/" element={<HomeView />} />
        <Route path="/home" element={<HomeView />} />
        {featureFlags.CHAT && (
          <Route
            path="/chat"
            element={
              <>
                <ChatMeetingHandoff />
                <ChatPage />
              </>
            }
          />
        )}
        <Route path="/speakers" element={<SpeakersView />} />
        <Route path="/recipes" element={<RecipesView />} />
        <Route path="/import" element={<ImportView />} />
        <Route path="/support" element={<SupportView />} />
        <Route path="/recording/:id" element={<RecordingDetail />} />
        <Route path="/settings" element={<SettingsPage />} />
        <Route path="*" element={null} />
      </Routes>
    </Suspense>
  );
}
