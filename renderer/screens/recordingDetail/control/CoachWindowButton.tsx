// Opens the coach window of the running recording; a red dot marks a hint not yet seen.

import { MessagesSquare } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../../lib/bridge';
import { selectCoachActive, useSettingsStore } from '../../../stores/settingsStore';

/**
 * Looks the bridge up at each call instead of once at module load, so a bridge set later is still
 * found.
 */
const coachBridge = () => getBridge()?.coach;

export function CoachWindowButton({ className, labelClassName }: { className?: string; labelClassName?: string }) {
  const { t } = useTranslation();
  const exists = useSettingsStore(selectCoachActive);
  const [unread, setUnread] = useState(false);

  useEffect(() => {
    // Clears the dot of an earlier run of the effect before the new state is known.
    setUnread(false);
    if (!exists) return;
    const coach = coachBridge();
    let current = true;
    // Starting from a resolved promise turns a synchronous throw of getState into a rejection, so
    // both kinds of failure reach the same handler and the button stays as it is.
    Promise.resolve()
      .then(() => coach?.getState?.())
      .then(
        (state) => {
          if (current && state) setUnread(state.unread === true);
        },
        (err: unknown) => console.error('[CoachWindowButton] Coach-Zustand nicht lesbar:', err),
      );
    const off = coach?.onUnread?.((value) => {
      if (current) setUnread(value === true);
    });
    // After the cleanup a late answer of getState must not set state, so the flag is lowered as
    // well as the listener removed.
    return () => {
      current = false;
      off?.();
    };
  }, [exists]);

  if (!exists) return null;
  // Same wrapping as above: a throw or a rejection of openWindow is logged and does not escape the
  // click handler.
  const open = () => {
    Promise.resolve()
      .then(() => coachBridge()?.openWindow?.())
      .catch((err: unknown) => console.error('[CoachWindowButton] Coach-Fenster nicht geöffnet:', err));
  };
  return (
    <button
      type="button"
      className={className}
      data-action="coach"
      data-unread={unread ? 'true' : 'false'}
      aria-label={t(unread ? 'coach.openUnread' : 'coach.open')}
      onClick={open}
    >
      <MessagesSquare size={16} aria-hidden="true" />
      {unread && <span className="coach-unread-dot" aria-hidden="true" />}
      <span className={labelClassName} aria-hidden="true">
        {t('coach.open')}
      </span>
    </button>
  );
}
