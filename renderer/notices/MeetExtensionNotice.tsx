// Tells the user when a browser call ran without the companion extension connected.

import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { getBridge, type VelmoraApi } from '../lib/bridge';
import { toastInfo } from '../lib/toasts';

export function MeetExtensionNotice() {
  const navigate = useNavigate();
  useEffect(() => {
    // An older bridge may lack the group or its members; then there is no notice.
    const group = getBridge()?.meetExtension as Partial<VelmoraApi['meetExtension']> | undefined;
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
