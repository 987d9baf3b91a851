// Asks once for the accessibility permission the Teams speaker reader needs.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../lib/bridge';
import { Notice } from '../components/Notice';

const group = () => getBridge()?.permissions;

/**
 * The hint can come as a push or as the answer to whether one is pending. Whichever is first shows
 * the banner, and the core gets its acknowledgement only once the page is visible.
 */
export function TeamsSpeakerPermissionBanner() {
  const { t } = useTranslation();
  const [shown, setShown] = useState(false);
  const [requested, setRequested] = useState(false);
  const shownOnce = useRef(false);

  useEffect(() => {
    const permissions = group();
    if (!permissions) return undefined;
    let removeVisibility: (() => void) | null = null;
    let active = true;
    const acknowledge = () => void permissions.teamsSpeakerHintAck?.()?.catch?.(() => {});
    const show = () => {
      // `shownOnce` outlives a dismissal, so a second hint does not bring the banner back while
      // this component is mounted. `active` stops a pending answer that arrives after the unmount.
      if (!active || shownOnce.current) return;
      shownOnce.current = true;
      setShown(true);
      if (document.visibilityState === 'visible') acknowledge();
      else {
        // In a hidden window the banner is drawn but not yet seen, so the acknowledgement waits
        // for the first change to visible and is then sent once.
        const onVisible = () => {
          if (document.visibilityState !== 'visible') return;
          document.removeEventListener('visibilitychange', onVisible);
          removeVisibility = null;
          acknowledge();
        };
        document.addEventListener('visibilitychange', onVisible);
        removeVisibility = () => document.removeEventListener('visibilitychange', onVisible);
      }
    };
    // Subscribed before asking for a pending hint, so one raised in between still arrives.
    const off = permissions.onTeamsSpeakerHint?.(show);
    Promise.resolve()
      .then(() => permissions.teamsSpeakerHintPending?.())
      .then((pending) => pending && show())
      .catch(() => {});
    return () => {
      active = false;
      off?.();
      removeVisibility?.();
    };
  }, []);

  // The permission is granted outside this page, so the state is asked again whenever the window
  // regains focus. The listener exists only while the banner is shown.
  useEffect(() => {
    if (!shown) return undefined;
    const onFocus = () => {
      Promise.resolve()
        .then(() => group()?.accessibilityStatus?.())
        .then((state) => state === 'granted' && setShown(false))
        .catch(() => {});
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [shown]);

  if (!shown) return null;

  // The first click requests the permission, later ones open the system settings.
  const act = async () => {
    const permissions = group();
    try {
      if (!requested) {
        // Set before the wait, so the button changes its label at once and a refused or failed
        // request still leads to the settings on the next click.
        setRequested(true);
        const state = await permissions?.accessibilityRequest?.();
        if (state === 'granted') setShown(false);
      } else {
        await permissions?.openAccessibilitySettings?.();
      }
    } catch (err) {
      console.error('Bedienungshilfen-Anfrage fehlgeschlagen', err);
    }
  };

  return (
    <Notice
      kind="info"
      className="teams-speaker-banner no-drag"
      actions={
        <button type="button" className="btn btn-secondary" onClick={() => void act()}>
          {t(requested ? 'permissions.banner.openSettings' : 'permissions.banner.grant')}
        </button>
      }
      onDismiss={() => setShown(false)}
      dismissLabel={t('permissions.banner.dismiss')}
    >
      {t('permissions.teamsSpeaker.banner')}
    </Notice>
  );
}
