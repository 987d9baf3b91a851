// The most urgent permission problem above the page content, with one action.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ShieldAlert } from 'lucide-react';
import { getBridge } from '../lib/bridge';
import { isLinux } from '../lib/pageMarkers';
import { Notice } from '../components/Notice';
import { bannerKind, type BannerKind } from './permissionIssues';
import { usePermissions } from './permissionsContext';

/** How long a permission check may run before the banner says it is checking. */
export const CHECKING_BANNER_DELAY_MS = 1000;

/** `linux`: the system's sound comes from the sound server, which has no permission and no settings page to open. */
export function PermissionBanner({ linux = isLinux }: { linux?: boolean } = {}) {
  const { t } = useTranslation();
  const permissions = usePermissions();
  const { issues, systemAudioLost } = permissions;
  // The choice before any delay: while a check runs this already says so, though nothing is drawn
  // yet.
  const chosen = bannerKind(issues, !!systemAudioLost);
  const [checkingShown, setCheckingShown] = useState(false);

  // Delays only the checking message. A check answered after 300 ms changes `chosen`, so the
  // cleanup clears the timer and the message never appears; one still open after 1000 ms is
  // announced.
  useEffect(() => {
    if (chosen !== 'systemaudio-checking') {
      // Resets the flag, so a later check waits the full delay again instead of showing at once.
      setCheckingShown(false);
      return undefined;
    }
    const timer = setTimeout(() => setCheckingShown(true), CHECKING_BANNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [chosen]);

  // Problems other than the running check pass through without delay.
  const kind: BannerKind | null = chosen === 'systemaudio-checking' && !checkingShown ? null : chosen;
  // Stays below the hooks, because React needs the same hooks in the same order on each render.
  if (!kind) return null;

  // Without a bridge or a `relaunch` method the chain ends in undefined and the click does
  // nothing; a rejected relaunch is swallowed.
  const relaunch = () => void getBridge()?.relaunch?.()?.catch?.(() => {});
  // `find` does not narrow the union, hence the cast. When the issue is absent this is undefined,
  // and the entry that reads it is not the one picked.
  const missing = issues.find((i) => i.kind === 'systemaudio-missing') as { canRequest?: boolean } | undefined;
  // Both reasons share one banner kind but need different texts: no source switched on, or no
  // microphone found.
  const noSources = issues.some((i) => i.kind === 'no-audio-source' && i.reason === 'no-sources');

  // Built for all kinds on each render, with one entry used. The `Record` type makes the compiler
  // demand an entry for each new kind. A null label leaves the button out, so its action is never
  // called.
  const content: Record<BannerKind, { text: string; label: string | null; action: () => void; notice: 'error' | 'warning' }> = {
    'system-audio-lost': linux
      ? { text: 'permissions.banner.systemAudioLostOutput', label: null, action: () => {}, notice: 'error' }
      : {
          text: 'permissions.banner.systemAudioLost',
          label: 'permissions.banner.openSettings',
          action: () => void permissions.openSystemAudioSettings(),
          notice: 'error',
        },
    'systemaudio-restart': {
      text: 'permissions.banner.systemAudioRestartRequired',
      label: 'permissions.banner.restart',
      action: relaunch,
      notice: 'warning',
    },
    'systemaudio-missing': missing?.canRequest
      ? {
          text: 'permissions.banner.systemAudioMissing',
          label: 'permissions.banner.grant',
          // Asking is offered while the system has not decided yet (`canRequest`); after a refusal
          // the entry below leads to the settings instead.
          action: () => void permissions.requestSystemAudio(),
          notice: 'warning',
        }
      : {
          text: 'permissions.banner.systemAudioMissing',
          label: 'permissions.banner.openSettings',
          action: () => void permissions.openSystemAudioSettings(),
          notice: 'warning',
        },
    'no-audio-source': {
      text: noSources ? 'recording.noSources' : 'recording.errorNoDevice',
      label: 'permissions.banner.recheck',
      action: () => void permissions.recheck(),
      notice: 'warning',
    },
    'mic-missing': {
      text: 'permissions.banner.micMissing',
      label: 'permissions.banner.openSettings',
      action: () => void permissions.openMicrophoneSettings(),
      notice: 'warning',
    },
    'systemaudio-checking': {
      text: 'permissions.banner.systemAudioChecking',
      label: 'permissions.banner.recheck',
      // Asks the core once more, for a check whose first answer is slow or failed.
      action: () => void permissions.recheck(),
      notice: 'warning',
    },
  };
  const c = content[kind];
  return (
    <Notice
      kind={c.notice}
      role="alert"
      icon={<ShieldAlert aria-hidden="true" />}
      className="permission-banner no-drag"
      data-banner={kind}
      actions={
        c.label ? (
          <button type="button" className="btn btn-secondary" onClick={c.action}>
            {t(c.label)}
          </button>
        ) : null
      }
      {...(kind === 'system-audio-lost'
        ? { onDismiss: permissions.dismissSystemAudioLost, dismissLabel: t('permissions.banner.dismiss') }
        : {})}
    >
      {t(c.text)}
    </Notice>
  );
}
