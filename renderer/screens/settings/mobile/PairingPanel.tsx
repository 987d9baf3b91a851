// The open pairing window: its countdown, the QR image of its payload and the short code.
// The image is rendered anew for every new payload; a render that finishes after the
// pairing changed is dropped.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2 } from 'lucide-react';
import QRCode from 'qrcode';
import { SettingRow } from '../../../components/ui/fields';
import { secondsLeft } from './mobileTexts';

const TAG = '[MobileSection]';
const K = 'settings.mobile.';

export function PairingPanel({ pairing, onCancel }: { pairing: { qrPayload: string; code: string; expiresAt: string }; onCancel: () => void }) {
  const { t } = useTranslation();
  const [image, setImage] = useState<string | null>(null);
  // Computed in the initialiser so that the first paint already shows the right number.
  const [seconds, setSeconds] = useState(() => secondsLeft(pairing.expiresAt, Date.now()));

  useEffect(() => {
    // Belongs to this one run of the effect, so a late image for an earlier payload finds its own
    // flag false.
    let current = true;
    // Takes the old image away at once, or it would stand beside the new code until the next one
    // is ready. If rendering fails, the spinner stays and the short code can still be used.
    setImage(null);
    QRCode.toDataURL(pairing.qrPayload, { width: 180, margin: 1 })
      .then((url) => current && setImage(url))
      .catch((err: unknown) => console.error(`${TAG} QR-Code nicht erzeugt:`, err));
    return () => {
      current = false;
    };
  }, [pairing.qrPayload]);

  useEffect(() => {
    // Shows a new expiry without waiting for the first tick.
    setSeconds(secondsLeft(pairing.expiresAt, Date.now()));
    // Each tick computes from the clock instead of subtracting one, so delayed ticks cannot make
    // the countdown drift. At 0 it keeps showing 0; the panel goes when its parent no longer has a
    // pairing.
    const timer = setInterval(() => setSeconds(secondsLeft(pairing.expiresAt, Date.now())), 1000);
    return () => clearInterval(timer);
  }, [pairing.expiresAt]);

  return (
    <>
      <SettingRow label={t(`${K}pairActiveTitle`)} description={<span data-testid="mobile-pair-expires">{t(`${K}pairExpires`, { seconds })}</span>}>
        <button type="button" className="btn btn-outline settings-action" onClick={onCancel}>
          {t('common.cancel')}
        </button>
      </SettingRow>
      <div className="mobile-pairing-box">
        <div className="mobile-qr">
          {image ? <img src={image} alt={t(`${K}qrAlt`)} width={144} height={144} /> : <Loader2 size={32} className="spin" aria-hidden="true" />}
        </div>
        <div className="mobile-code-block">
          <p className="settings-hint-line">{t(`${K}codeFallback`)}</p>
          <p className="mobile-code" data-testid="mobile-pair-code">
            {pairing.code}
          </p>
        </div>
      </div>
    </>
  );
}
