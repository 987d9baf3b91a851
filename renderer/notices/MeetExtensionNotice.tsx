// Tells the user when a browser call ran without the companion extension connected.

import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { getBridge } from '../lib/bridge';
import { toastInfo } from '../lib/toasts';

interface MeetExtensionGroup {
  onMissing?(listener: () => void): () => void;
  takeMissingNotice?(): Promise<boolean>;
}

export function MeetExtensionNotice() {
  const navigate = useNavigate();
  useEffect(() => {
    const group = (getBridge() as { meetExtension?: MeetExtensionGroup } | undefined)?.meetExtension;
    if (!group?.onMissing || !group.takeMissingNotice) return undefined;
    const take = () => {
      Promise.resolve()
        .then(() => group.takeMissingNotice!())
        .then((held) => {
          if (!held) return;
          toastInfo('recording.meetExtensionMissing.title', {
            id: 'meet-extension-missing',
            descriptionKey: 'recording.meetExtensionMissing.description',
            duration: 15_000,
            action: {
              labelKey: 'recording.meetExtensionMissing.action',
              onClick: () => void navigate('/settings?section=meetExtension'),
            },
          });
        })
        .catch((err: unknown) => console.error('meet-extension:take-missing-notice fehlgeschlagen:', err));
    };
    take();
    const off = group.onMissing(take);
    return () => off?.();
  }, [navigate]);
  return null;
}
