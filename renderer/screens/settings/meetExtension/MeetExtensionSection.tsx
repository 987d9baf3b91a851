// The companion browser extension: its store listing, the registration of the desktop for
// its local connection and the removal of it, whether the desktop listens, and on macOS
// the Accessibility permission the Teams app's speaker reader needs. The registration,
// the listener and the permission live in the core.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ExternalLink, Loader2 } from 'lucide-react';
import { MEET_COMPANION_STORE_ID, MEET_COMPANION_STORE_URL } from '../../../../shared/meetCompanionExtension';
import { SettingRow, SettingsGroup } from '../../../components/ui/fields';
import { waitingProps } from '../../../components/waitingControl';
import type { MeetExtensionStatus } from '../../../../shared/records/meetExtensionRecords';
import { getBridge, type VelmoraApi } from '../../../lib/bridge';
import { hasCompanionExtension } from '../../../lib/pageMarkers';
import { NotAvailableHere, SectionHeading } from '../controls';
import { openExternalUrl, permissionsApi } from '../settingsBridge';

const TAG = '[MeetExtensionSection]';
const K = 'settings.sections.meetExtension.';
const CONNECT_LINE_ID = 'meet-extension-connect-line';
const DISCONNECT_LINE_ID = 'meet-extension-disconnect-line';

type MeetExtensionApi = VelmoraApi['meetExtension'];

const extensionApi = () => getBridge()?.meetExtension;
const need = (api: MeetExtensionApi | undefined) => {
  if (!api) throw new Error('window.api.meetExtension fehlt');
  return api;
};

export const isSetUp = (status: MeetExtensionStatus | null) => (status?.installedFor.length ?? 0) > 0;
/** Set up, and the registration admits the store's extension. */
export const admitsStoreExtension = (status: MeetExtensionStatus | null) => isSetUp(status) && (status?.extensionIds ?? []).includes(MEET_COMPANION_STORE_ID);

/** What holds: the registration's browsers, else an extension that speaks to the core now, else nothing set up. */
function connectionText(status: MeetExtensionStatus | null, t: (key: string, values?: Record<string, unknown>) => string): string {
  if (isSetUp(status)) return t(`${K}status.connected`, { browsers: status!.installedFor.join(', ') });
  return status?.extensionConnected ? t(`${K}status.liveConnection`) : t(`${K}status.notConnected`);
}

/**
 * `available`: whether this system has the companion extension to install; where it has
 * none, neither its listing nor the registration for it is offered. A registration made
 * before can still be removed.
 */
export function MeetExtensionSection({ available = hasCompanionExtension }: { available?: boolean } = {}) {
  const { t } = useTranslation();
  const [status, setStatus] = useState<MeetExtensionStatus | null>(null);
  const [accessibility, setAccessibility] = useState<string | null>(null);
  const [action, setAction] = useState<'connect' | 'disconnect' | null>(null);
  const [error, setError] = useState<string | null>(null);
  const open = useRef(true);
  const connectButton = useRef<HTMLButtonElement | null>(null);
  const disconnectButton = useRef<HTMLButtonElement | null>(null);
  // The button that takes the focus once the registration it waited for changed: "Connect"
  // goes disabled once set up, "Disconnect" goes with the registration.
  const focusAfter = useRef<'connect' | 'disconnect' | null>(null);

  useEffect(() => {
    open.current = true;
    Promise.resolve()
      .then(() => need(extensionApi()).getStatus())
      .then((s) => open.current && setStatus(s))
      .catch((err: unknown) => console.error(`${TAG} Status nicht lesbar:`, err));
    const readAccessibility = () => {
      Promise.resolve()
        .then(() => {
          const api = permissionsApi();
          if (!api) throw new Error('window.api.permissions fehlt');
          return api.accessibilityStatus();
        })
        .then((s) => open.current && setAccessibility(s))
        .catch((err: unknown) => console.error(`${TAG} Bedienungshilfen-Status nicht lesbar:`, err));
    };
    readAccessibility();
    // A permission granted in the system settings shows on return to the window.
    window.addEventListener('focus', readAccessibility);
    return () => {
      open.current = false;
      window.removeEventListener('focus', readAccessibility);
    };
  }, []);

  const openStore = () => {
    setError(null);
    openExternalUrl(MEET_COMPANION_STORE_URL).catch((err: unknown) => {
      console.error(`${TAG} Store nicht geöffnet:`, err);
      if (open.current) setError(t(`${K}errors.storeOpenFailed`));
    });
  };

  const connect = async () => {
    if (action !== null) return;
    setError(null);
    setAction('connect');
    try {
      const next = await need(extensionApi()).connect([MEET_COMPANION_STORE_ID]);
      if (!open.current) return;
      if (isSetUp(next) && document.activeElement === connectButton.current) focusAfter.current = 'disconnect';
      setStatus(next);
      if (!isSetUp(next)) {
        // The core's reason is a German log text, not one for the page: it goes to the log.
        if (next.error) console.warn(`${TAG} Verbinden ohne Browser:`, next.error);
        setError(t(`${K}errors.connectFailed`));
      }
    } catch (err) {
      console.error(`${TAG} Verbinden fehlgeschlagen:`, err);
      if (open.current) setError(t(`${K}errors.connectFailed`));
    } finally {
      if (open.current) setAction(null);
    }
  };

  const disconnect = async () => {
    if (action !== null) return;
    setError(null);
    setAction('disconnect');
    try {
      const next = await need(extensionApi()).disconnect();
      if (document.activeElement === disconnectButton.current) focusAfter.current = 'connect';
      if (open.current) setStatus(next);
    } catch (err) {
      console.error(`${TAG} Trennen fehlgeschlagen:`, err);
      if (open.current) setError(t(`${K}errors.disconnectFailed`));
    } finally {
      if (open.current) setAction(null);
    }
  };

  const openAccessibility = () => {
    Promise.resolve()
      .then(() => permissionsApi()?.openAccessibilitySettings())
      .catch((err: unknown) => console.error(`${TAG} Systemeinstellungen nicht geöffnet:`, err));
  };

  const setUp = isSetUp(status);
  const granted = accessibility === 'granted';
  const connectDisabled = !available || admitsStoreExtension(status) || action === 'disconnect';

  useLayoutEffect(() => {
    if (action !== null || focusAfter.current === null) return;
    const to = focusAfter.current === 'disconnect' ? disconnectButton.current : connectButton.current;
    focusAfter.current = null;
    // Only where the one pressed no longer takes it: a connect that set nothing up keeps its focus.
    const from = document.activeElement;
    if (to && (from === null || from === document.body || (from instanceof HTMLButtonElement && from.disabled))) to.focus();
  });

  return (
    <div className="settings-section" data-testid="settings-meetExtension">
      <SectionHeading title={t('settings.sections.meetExtension.label')} description={t('settings.sections.meetExtension.description')} />
      <SettingsGroup title={t(`${K}intro.title`)} description={t(`${K}intro.description`)}>
        <p className="settings-hint-line">{t(`${K}intro.scope`)}</p>
      </SettingsGroup>
      <SettingsGroup title={t(`${K}install.title`)}>
        <SettingRow label={t(`${K}install.step1Label`)} description={available ? t(`${K}install.step1Description`) : <NotAvailableHere />}>
          <button type="button" className="btn btn-outline settings-action" disabled={!available} onClick={openStore}>
            <ExternalLink size={14} aria-hidden="true" />
            {t(`${K}install.openStore`)}
          </button>
        </SettingRow>
        <SettingRow
          label={t(`${K}install.step2Label`)}
          description={action === 'connect' ? t(`${K}install.connecting`) : available ? t(`${K}install.step2Description`) : <NotAvailableHere />}
          descriptionId={CONNECT_LINE_ID}
        >
          {/* While it connects it waits focusable, the row's line saying so. */}
          <button
            ref={connectButton}
            type="button"
            className="btn btn-primary settings-action"
            disabled={connectDisabled}
            {...waitingProps(action === 'connect', CONNECT_LINE_ID)}
            onClick={() => void connect()}
          >
            {action === 'connect' && <Loader2 size={14} className="spin" aria-hidden="true" />}
            {t(`${K}install.connect`)}
          </button>
        </SettingRow>
      </SettingsGroup>
      <SettingsGroup title={t(`${K}status.title`)}>
        <SettingRow label={t(`${K}status.connectionLabel`)}>
          <span data-testid="meet-extension-connection">
            {connectionText(status, t)}
          </span>
        </SettingRow>
        <SettingRow label={t(`${K}status.listenerLabel`)}>
          <span data-testid="meet-extension-listener">{status?.bridgeRunning ? t(`${K}status.listenerActive`) : t(`${K}status.listenerInactive`)}</span>
        </SettingRow>
        {setUp && (
          <SettingRow
            label={t(`${K}status.disconnectLabel`)}
            description={action === 'disconnect' ? t(`${K}status.disconnecting`) : t(`${K}status.disconnectDescription`)}
            descriptionId={DISCONNECT_LINE_ID}
          >
            {/* While it disconnects it waits focusable, the row's line saying so. */}
            <button
              ref={disconnectButton}
              type="button"
              className="btn btn-outline settings-action"
              disabled={action === 'connect'}
              {...waitingProps(action === 'disconnect', DISCONNECT_LINE_ID)}
              onClick={() => void disconnect()}
            >
              {action === 'disconnect' && <Loader2 size={14} className="spin" aria-hidden="true" />}
              {t(`${K}status.disconnect`)}
            </button>
          </SettingRow>
        )}
        {error && (
          <p className="settings-error-line" role="alert" data-testid="meet-extension-error">
            {error}
          </p>
        )}
      </SettingsGroup>
      {accessibility !== null && accessibility !== 'unsupported' && (
        <SettingsGroup title={t(`${K}teamsNative.title`)} description={t(`${K}teamsNative.description`)}>
          <SettingRow label={t(`${K}teamsNative.statusLabel`)} description={granted ? t(`${K}teamsNative.granted`) : t(`${K}teamsNative.denied`)}>
            <button type="button" className={`btn ${granted ? 'btn-secondary' : 'btn-primary'} settings-action`} onClick={openAccessibility}>
              {t(`${K}teamsNative.openSettings`)}
            </button>
          </SettingRow>
          <p className="settings-hint-line">{t(`${K}teamsNative.hint`)}</p>
        </SettingsGroup>
      )}
    </div>
  );
}
