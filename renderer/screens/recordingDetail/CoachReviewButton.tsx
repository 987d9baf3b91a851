// The tab bar's button to a recording's coach sessions: shown with the beta features on and
// once the recording has at least one session, it opens the coach window on them.

import { MessagesSquare } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../lib/bridge';
import { useSettingsStore } from '../../stores/settingsStore';

export function CoachReviewButton({ meetingId }: { meetingId: string }) {
  const { t } = useTranslation();
  const beta = useSettingsStore((s) => s.betaFeaturesEnabled === true);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    setShown(false);
    if (!beta) return;
    let live = true;
    const list = getBridge()?.coach?.listSessions;
    if (!list) return;
    list(meetingId).then(
      (sessions) => live && setShown(Array.isArray(sessions) && sessions.length > 0),
      (err) => console.error('[CoachReviewButton] coach sessions failed:', err),
    );
    return () => {
      live = false;
    };
  }, [meetingId, beta]);
  if (!beta || !shown) return null;
  return (
    <button
      type="button"
      className="btn-icon"
      aria-label={t('coach.review')}
      title={t('coach.review')}
      onClick={() => void getBridge()?.coach?.openWindow?.(meetingId)?.catch((err) => console.error('[CoachReviewButton] open failed:', err))}
    >
      <MessagesSquare size={16} aria-hidden="true" />
    </button>
  );
}
