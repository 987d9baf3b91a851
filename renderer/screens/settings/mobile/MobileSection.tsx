// Phone transfer: the switch, where the desktop listens, the pairing of a new phone by QR
// code or short code, an upload while it arrives, and the paired phones. The transfer
// service in the core does the work; this section shows its state and calls it.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2, Smartphone, Trash2 } from 'lucide-react';
import type { MobileTransferProgress, MobileTransferState } from '../../../../shared/records/mobileTransferRecords';
import { SettingRow, SettingsGroup } from '../../../components/ui/fields';
import { Progress } from '../../../components/ui/progress';
import { Switch } from '../../../components/ui/switch';
import { getBridge, type VelmoraApi } from '../../../lib/bridge';
import { useSettingsStore } from '../../../stores/settingsStore';
import { SectionHeading } from '../controls';
import { listeningAddress, transferPercent, transferSizeText } from './mobileTexts';
import { PairingPanel } from './PairingPanel';

const TAG = '[MobileSection]';
const K = 'settings.mobile.';

/**
 * Derived from the bridge's own type, so a change to the mobile calls shows up here at compile
 * time.
 */
type MobileGroup = VelmoraApi['mobile'];
/** The group as the section uses it; an older bridge may lack the pushes. */
type MobileApi = Omit<MobileGroup, 'onStateChanged' | 'onTransferProgress' | 'onTransferCompleted'> &
  Partial<Pick<MobileGroup, 'onStateChanged' | 'onTransferProgress' | 'onTransferCompleted'>>;

/**
 * Looks the bridge up anew at each call instead of holding on to it. The cast makes the three push
 * subscriptions optional, so callers must use `?.` on them as well as on the group itself.
 */
const mobileApi = () => getBridge()?.mobile as MobileApi | undefined;

export function MobileSection() {
  const { t, i18n } = useTranslation();
  // The switch shows the stored setting, while `state.enabled` below is what the service reports.
  // The two can differ for a moment after a press, so the page consults both.
  const enabled = useSettingsStore((s) => s.mobileTransferEnabled);
  const [state, setState] = useState<MobileTransferState | null>(null);
  const [progress, setProgress] = useState<MobileTransferProgress | null>(null);
  // True while the section is mounted. It is a ref because callbacks made in an earlier render
  // must read the present value, and changing it must not cause a render.
  const open = useRef(true);

  // The bridge calls that answer with a whole transfer state go through here, and the answer
  // replaces the shown state. A failure leaves the old state standing and is only logged, with
  // `what` naming the action in the message.
  const keep = (answer: Promise<MobileTransferState> | undefined, what: string) => {
    // Without a bridge `answer` is undefined. Wrapping it gives a promise all the same, so the
    // missing group is reported by the same catch as a rejected call.
    Promise.resolve(answer)
      .then((s) => {
        if (!s) throw new Error('window.api.mobile fehlt');
        // An answer that arrives after the section is left is dropped.
        if (open.current) setState(s);
      })
      .catch((err: unknown) => console.error(`${TAG} ${what} fehlgeschlagen:`, err));
  };

  useEffect(() => {
    // Set again here and not only at creation: React's strict mode runs the cleanup and then the
    // effect a second time on the same ref, which would otherwise stay false and block later
    // updates.
    open.current = true;
    const api = mobileApi();
    keep(api?.refreshState(), 'Status lesen');
    // Subscriptions the bridge lacks leave undefined in the list, which the cleanup skips. A
    // completed transfer clears the progress, and that takes the upload group off the page.
    const offs = [
      api?.onStateChanged?.((s) => open.current && setState(s)),
      api?.onTransferProgress?.((p) => open.current && setProgress(p)),
      api?.onTransferCompleted?.(() => open.current && setProgress(null)),
    ];
    return () => {
      open.current = false;
      for (const off of offs) off?.();
    };
  }, []);

  // Null unless the service is enabled, running and has both host and port. The pairing group
  // depends on it too, as a phone needs an address to reach.
  const address = listeningAddress(state);
  const language = i18n.language;
  // Null while nothing arrives or the upload declared no usable size. In the second case a spinner
  // stands in place of the bar.
  const percent = progress ? transferPercent(progress) : null;
  const devices = state?.devices ?? [];
  // Shown only when there is no address, so the last case means the service is enabled but not
  // running, or lacks a host or port.
  const statusLine = !state ? t(`${K}statusLoading`) : !state.enabled ? t(`${K}statusDisabled`) : t(`${K}statusNoNetwork`);

  // Starting, cancelling and removing change nothing locally: the list and the pairing panel
  // follow the state that `keep` receives or that the service pushes. A last-seen time that is
  // absent or cannot be parsed reads as never seen, which keeps "Invalid Date" off the page.
  return (
    <div className="settings-section" data-testid="settings-mobile">
      <SectionHeading title={t('settings.sections.mobile.label')} description={t('settings.sections.mobile.description')} />
      <SettingsGroup>
        <SettingRow label={t(`${K}enable`)} description={t(`${K}enableDesc`)}>
          <Switch aria-label={t(`${K}enable`)} checked={enabled} onCheckedChange={(on) => useSettingsStore.getState().setMobileTransferEnabled(on)} />
        </SettingRow>
        {address ? (
          <div className="mobile-status-active" role="status" data-testid="mobile-status">
            <span className="mobile-status-dot" aria-hidden="true" />
            <span>{t(`${K}statusActive`)}</span>
            <code className="mobile-address">{address}</code>
          </div>
        ) : (
          <p className="settings-hint-line" data-testid="mobile-status">
            {statusLine}
          </p>
        )}
      </SettingsGroup>
      {enabled && address && (
        <SettingsGroup title={t(`${K}pairGroup`)} description={t(`${K}pairGroupDesc`)}>
          {state?.pairing ? (
            <PairingPanel pairing={state.pairing} onCancel={() => keep(mobileApi()?.cancelPairing(), 'Kopplung abbrechen')} />
          ) : (
            <SettingRow label={t(`${K}pairIdleTitle`)}>
              <button type="button" className="btn btn-primary settings-action" onClick={() => keep(mobileApi()?.startPairing(), 'Kopplung starten')}>
                <Smartphone size={14} aria-hidden="true" />
                {t(`${K}pairButton`)}
              </button>
            </SettingRow>
          )}
        </SettingsGroup>
      )}
      {progress && (
        <SettingsGroup title={t(`${K}transferGroup`)}>
          <div className="mobile-transfer" data-testid="mobile-transfer">
            <p className="mobile-transfer-title">
              {t(`${K}transferReceiving`, { title: progress.title || t(`${K}transferUntitled`), device: progress.deviceName })}
            </p>
            <div className="mobile-transfer-line">
              {percent === null ? <Loader2 size={14} className="spin" aria-hidden="true" /> : <Progress value={percent} />}
              <span className="settings-hint-line" data-testid="mobile-transfer-size">
                {transferSizeText(progress, language)}
              </span>
            </div>
          </div>
        </SettingsGroup>
      )}
      <SettingsGroup title={t(`${K}devicesGroup`)}>
        {devices.length === 0 ? (
          <p className="settings-empty">{t(`${K}devicesEmpty`)}</p>
        ) : (
          <ul className="mobile-devices">
            {devices.map((device) => (
              <li key={device.id} className="mobile-device">
                <div className="mobile-device-text">
                  <span className="mobile-device-name" title={device.name}>
                    {device.name}
                  </span>
                  <span className="settings-hint-line">
                    {device.lastSeenAt && Number.isFinite(Date.parse(device.lastSeenAt))
                      ? t(`${K}deviceLastSeen`, { date: new Date(device.lastSeenAt).toLocaleString() })
                      : t(`${K}deviceNeverSeen`)}
                  </span>
                </div>
                <button
                  type="button"
                  className="btn-icon"
                  aria-label={t(`${K}deviceRemove`, { name: device.name })}
                  title={t(`${K}deviceRemove`, { name: device.name })}
                  onClick={() => keep(mobileApi()?.removeDevice(device.id), 'Gerät entfernen')}
                >
                  <Trash2 size={16} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </SettingsGroup>
    </div>
  );
}
