// Opens a new chat about the recording named in the address's "meeting" value (the coach
// window hands an ended meeting over this way), then drops the value from the address.

import { useEffect } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { getBridge } from '../../lib/bridge';
import { useChatStore } from '../../stores/chatStore';

export function ChatMeetingHandoff() {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const meeting = params.get('meeting');
  useEffect(() => {
    if (!meeting) return undefined;
    let active = true;
    Promise.resolve()
      .then(() => getBridge()?.getMeetingById?.(meeting))
      .then(
        (found) => {
          if (!active) return;
          if (found) useChatStore.getState().startMeetingChat(found.id, found.title ?? '');
          void navigate('/chat', { replace: true });
        },
        // A failed lookup keeps the address, so the hand-over can be tried again.
        (err: unknown) => console.error('[ChatMeetingHandoff] meeting chat failed:', err),
      );
    return () => {
      active = false;
    };
  }, [meeting, navigate]);
  return null;
}
