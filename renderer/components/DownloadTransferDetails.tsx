// Bytes so far, speed over the last ten seconds and time left of one running transfer.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { dateLocaleFor } from '../../shared/languages';
import { formatBytes } from '../lib/byteAmounts';
import { NO_VALUE, SAMPLE_EVERY_MS, meterBytes, meterTick, remainingTime, remainingTimeText, startMeter, type TransferMeter } from '../lib/transferMeter';
import './modelPieces.css';

export interface DownloadTransferDetailsProps {
  downloaded: number;
  /** 0 when the size is not known. */
  total: number;
  label?: string;
  detailed?: boolean;
}

export function DownloadTransferDetails({ downloaded, total, label, detailed = false }: DownloadTransferDetailsProps) {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  const meter = useRef<TransferMeter | null>(null);
  const [speed, setSpeed] = useState<number | null>(null);

  // Runs before the byte effect below, so a changed total restarts from the current count.
  useEffect(() => {
    meter.current = startMeter(Date.now(), downloaded);
    setSpeed(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the byte count is read at the moment the total changes; later counts go to the next effect
  }, [total]);

  useEffect(() => {
    const current = meter.current;
    if (!current) return;
    // Fewer bytes than before: the next component's transfer began, and the old speed says nothing.
    if (downloaded < current.bytes) setSpeed(null);
    meter.current = meterBytes(current, Date.now(), downloaded);
  }, [downloaded]);

  useEffect(() => {
    const timer = setInterval(() => {
      if (!meter.current) return;
      meter.current = meterTick(meter.current, Date.now());
      setSpeed(meter.current.speed);
    }, SAMPLE_EVERY_MS);
    return () => clearInterval(timer);
  }, []);

  const amount = total > 0 ? `${formatBytes(downloaded, language)} / ${formatBytes(total, language)}` : formatBytes(downloaded, language);
  const speedText = speed === null ? NO_VALUE : t('modelDownload.speed', { speed: formatBytes(speed, language) });
  const numberFormat = new Intl.NumberFormat(dateLocaleFor(language));
  const left = remainingTimeText(remainingTime(speed, downloaded, total), detailed, (key, values) => String(t(key, values as never)), (n) =>
    numberFormat.format(n),
  );

  if (detailed) {
    return (
      <div className="transfer-details transfer-details-detailed" data-testid="transfer-details">
        {label ? <div className="transfer-details-label">{label}</div> : null}
        <dl className="transfer-details-cells">
          <Cell title={t('modelDownload.loaded')} value={amount} name="amount" />
          <Cell title={t('modelDownload.rate')} value={speedText} name="speed" />
          <Cell title={t('modelDownload.remaining')} value={left} name="remaining" />
        </dl>
      </div>
    );
  }
  return (
    <div className="transfer-details transfer-details-compact" data-testid="transfer-details">
      {label ? (
        <div className="transfer-details-label transfer-details-cut" title={label}>
          {label}
        </div>
      ) : null}
      <div className="transfer-details-line">
        <span data-part="amount">{amount}</span>
        <span data-part="speed" className="transfer-details-speed">
          {speedText}
        </span>
        <span data-part="remaining" className="transfer-details-remaining">
          {left}
        </span>
      </div>
    </div>
  );
}

function Cell({ title, value, name }: { title: string; value: string; name: string }) {
  return (
    <div className="transfer-details-cell">
      <dt>{title}</dt>
      <dd className="transfer-details-cut" title={value} data-part={name}>
        {value}
      </dd>
    </div>
  );
}
