// The navigation rail of the main window.

import { useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { featureFlags } from '../lib/featureFlags';
import { toastError } from '../lib/toasts';
import { useUiStateStore } from '../stores/uiStateStore';
import { useRecordingStatusStore } from '../stores/recordingStatusStore';
import { useMeetingsStore } from '../stores/meetingsStore';
import { useChatStore } from '../stores/chatStore';
import { APP_LOGO_URL } from '../components/brand';
import { RailButton } from './RailButton';
import { activeRailItem } from './railActive';
import {
  ChatIcon,
  HomeIcon,
  ImportIcon,
  RecipesIcon,
  RecordIcon,
  SettingsIcon,
  SpeakersIcon,
  SupportIcon,
} from './railIcons';

/**
 * The id does double duty: it is stored as the active panel and compared with the answer of
 * activeRailItem, so it must equal the name that function gives for the route.
 */
interface RouteItem {
  id: string;
  labelKey: string;
  route: string;
  icon: ReactNode;
}

/**
 * The array order is the order on screen. The chat flag is read once, when the module loads, so a
 * later change to it would not add or remove the entry.
 */
const TOP_ITEMS: RouteItem[] = [
  { id: 'home', labelKey: 'rail.home', route: '/', icon: <HomeIcon /> },
  ...(featureFlags.CHAT ? [{ id: 'chat', labelKey: 'rail.chat', route: '/chat', icon: <ChatIcon /> }] : []),
  { id: 'speakers', labelKey: 'rail.speakers', route: '/speakers', icon: <SpeakersIcon /> },
  { id: 'recipes', labelKey: 'rail.recipes', route: '/recipes', icon: <RecipesIcon /> },
  { id: 'import', labelKey: 'rail.import', route: '/import', icon: <ImportIcon /> },
];

const BOTTOM_ITEMS: RouteItem[] = [
  { id: 'support', labelKey: 'rail.support', route: '/support', icon: <SupportIcon /> },
  { id: 'settings', labelKey: 'rail.settings', route: '/settings', icon: <SettingsIcon /> },
];

/**
 * The marked entry is derived from the route on each render, and the stored panel serves only as
 * the fallback for a path that activeRailItem does not know.
 */
export function AppRail() {
  const { t } = useTranslation();
  const location = useLocation();
  const navigate = useNavigate();
  const activePanel = useUiStateStore((s) => s.activePanel);
  const setActivePanel = useUiStateStore((s) => s.setActivePanel);
  const status = useRecordingStatusStore((s) => s.status);
  const meetingId = useRecordingStatusStore((s) => s.meetingId);
  const [creating, setCreating] = useState(false);
  // The ref blocks repeated clicks at once, while the state beside it only drives the button's
  // waiting look. State alone would not do, because a second click before the next render would
  // still see the old false.
  const creatingRef = useRef(false);

  // When idle, null is passed even if the store still holds a meeting id, so a finished
  // recording's page does not mark the record button.
  const active = activeRailItem(location.pathname, activePanel, status !== 'idle' ? meetingId : null);

  const go = (item: RouteItem) => {
    // Runs before the navigation, so the chat screen opens on its home view rather than on what
    // the store held before.
    if (item.id === 'chat') useChatStore.getState().showChatHome();
    void navigate(item.route);
    setActivePanel(item.id);
  };

  // One button with two jobs: while a recording exists it leads back to that recording's page,
  // otherwise it creates a draft meeting and opens it. It does not itself start the recording.
  const onRecord = async () => {
    // The stored value is home rather than record, because on a recording's page activeRailItem
    // decides from the path and never consults the stored panel.
    setActivePanel('home');
    if (status !== 'idle') {
      // The id is encoded for the path, and activeRailItem decodes it again before comparing: "m
      // 1" travels as "m%201". Without an id the click does nothing further.
      if (meetingId) void navigate(`/recording/${encodeURIComponent(meetingId)}?tab=notes`);
      return;
    }
    // A second click while the draft is being created must not create a second one.
    if (creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    try {
      // Read from the store at the moment of the click, so the latest typed title counts. A title
      // of blanks only trims to an empty string and gives way to the translated default.
      const title = useRecordingStatusStore.getState().meetingTitle.trim() || t('recording.title');
      const created = await useMeetingsStore.getState().createMeeting({
        title,
        date: new Date().toISOString(),
        duration: 0,
        participants: [],
      });
      // Navigation waits for the created meeting, since the route needs its id.
      void navigate(`/recording/${encodeURIComponent(created.id)}?tab=notes`);
    } catch (err) {
      console.error('[Rail] Failed to create recording draft:', err);
      toastError('toasts.meeting.createFailed');
    } finally {
      // Released on success and on failure alike; otherwise one failed attempt would leave the
      // button dead until the rail is mounted anew.
      creatingRef.current = false;
      setCreating(false);
    }
  };

  const recordLabel =
    status === 'recording' ? t('rail.recordingInProgress') : status === 'paused' ? t('recording.open.hintTitle') : t('rail.newRecording');
  // Becomes the suffix of the button's class, such as rail-record-paused. Any status other than
  // recording and paused shares the idle look.
  const recordState = status === 'recording' ? 'recording' : status === 'paused' ? 'paused' : 'idle';

  const renderItem = (item: RouteItem) => (
    <RailButton
      key={item.id}
      id={item.id}
      icon={item.icon}
      label={t(item.labelKey)}
      active={active === item.id}
      onClick={() => go(item)}
    />
  );

  return (
    <nav className="app-rail" aria-label={t('rail.navigationLabel')}>
      <div className="app-rail-logo">
        <img src={APP_LOGO_URL} alt="" width={38} height={38} draggable={false} />
      </div>
      <div className="app-rail-group">{TOP_ITEMS.map(renderItem)}</div>
      <div className="app-rail-spacer" />
      <div className="app-rail-group">
        <RailButton
          id="record"
          icon={<RecordIcon />}
          label={recordLabel}
          active={active === 'record'}
          waiting={creating}
          onClick={() => void onRecord()}
          className={`rail-record rail-record-${recordState}`}
        />
        {BOTTOM_ITEMS.map(renderItem)}
      </div>
    </nav>
  );
}
