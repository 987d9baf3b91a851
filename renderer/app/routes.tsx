// The routes of the routed application. There is no catch-all: an unknown path shows
// the layout with an empty main area. The library is the screen a start opens on, so it
// comes with the page; every other screen loads when it is first shown, which keeps the
// code the first paint waits for small.

import { Suspense } from 'react';
import { Route, Routes } from 'react-router';
import { featureFlags } from '../lib/featureFlags';
import { HomeView } from '../screens/home/HomeView';
import {
  ChatMeetingHandoff,
  ChatPage,
  ImportView,
  RecipesView,
  RecordingDetail,
  SettingsPage,
  SpeakersView,
  SupportView,
} from '../screens/lazyScreens';

export { preloadScreens } from '../screens/lazyScreens';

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
