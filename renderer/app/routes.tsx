// The routes of the routed application. There is no catch-all: an unknown path shows
// the layout with an empty main area.

import { Route, Routes } from 'react-router';
import { featureFlags } from '../lib/featureFlags';
import { HomeView } from '../screens/home/HomeView';
import { ImportView } from '../screens/import/ImportView';
import { SettingsPage } from '../screens/settings/SettingsPage';
import { ChatMeetingHandoff, ChatPage } from '../screens/placeholders/screens';
import { RecordingDetail } from '../screens/recordingDetail/RecordingDetail';
import { RecipesView } from '../screens/recipes/RecipesView';
import { SpeakersView } from '../screens/speakers/SpeakersView';
import { SupportView } from '../screens/support/SupportView';

export function AppRoutes() {
  return (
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
  );
}
