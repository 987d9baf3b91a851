// Placeholders behind the routes and layout cells until their screens exist.

import { useEffect } from 'react';
import { useSearchParams } from 'react-router';
import { getBridge } from '../../lib/bridge';
import { chatStore } from '../../stores/chatStore';
import { meetingsStore } from '../../stores/meetingsStore';
import { ScreenPlaceholder } from './ScreenPlaceholder';

export const ChatPage = () => <ScreenPlaceholder screen="chat" />;
export const ChatSidebar = () => <ScreenPlaceholder screen="chatSidebar" />;

/** Opens a chat about the recording named in the "meeting" query, then drops the query. */
export function ChatMeetingHandoff() {
  const [params, setParams] = useSearchParams();
  const meeting = params.get('meeting');
  useEffect(() => {
    if (!meeting) return;
    let active = true;
    const known = meetingsStore.getState().getMeetingById(meeting);
    const lookUp = known
      ? Promise.resolve(known)
      : Promise.resolve()
          .then(() => getBridge()?.getMeetingById?.(meeting))
          .catch((err: unknown) => {
            console.error('[ChatMeetingHandoff] getMeetingById fehlgeschlagen:', err);
            return undefined;
          });
    void lookUp.then((found) => {
      if (!active) return;
      if (found) chatStore.getState().startMeetingChat(found.id, found.title ?? '');
      setParams({}, { replace: true });
    });
    return () => {
      active = false;
    };
  }, [meeting, setParams]);
  return null;
}

export { OnboardingWizard } from '../onboarding/OnboardingWizard';
export { McpWriteCards } from '../mcpWrite/McpWriteCards';
