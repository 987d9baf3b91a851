// A small card that reports a transfer still running in the background while the
// user goes on through the wizard.

import { useTranslation } from 'react-i18next';
import { DownloadTransferDetails } from '../../components/DownloadTransferDetails';
import { useLocalModels } from '../localModels/useLocalModels';
import { preparationComponentLabel } from '../../lib/modelTexts';
import { useTranscriptionStore } from '../../stores/transcriptionStore';

/**
 * A preparation counts as running from its check onwards, whereas a plain download counts only
 * once bytes are moving or being unpacked; that is why there are two lists.
 */
const PREPARING = ['checking', 'downloading', 'extracting'];
const DOWNLOADING = ['downloading', 'extracting'];

/**
 * Shows at most one transfer, chosen by fixed rank: a running preparation, then a plain model
 * download, then a language model from the rows. Each branch fills the same title, status and
 * percent, so the markup below needs no knowledge of the source.
 */
export function OnboardingDownloadFooter() {
  const { t } = useTranslation();
  const translate = (key: string, values?: Record<string, unknown>) => String(t(key, values as never));
  const catalog = useTranscriptionStore((s) => s.modelCatalog);
  const preparations = useTranscriptionStore((s) => s.localProcessingPreparations);
  const downloads = useTranscriptionStore((s) => s.modelDownloads);
  const { rows } = useLocalModels(true);

  // Falls back to the id while the catalog is not loaded, lacks the model, or gives it an empty
  // label.
  const speechLabel = (id: string) => {
    const label = (catalog ?? []).find((m) => m.id === id)?.label;
    return typeof label === 'string' && label ? label : id;
  };

  const preparation = Object.values(preparations).find((p) => PREPARING.includes(p.status));
  // The empty array lets the destructuring yield undefined twice when nothing matches, which the
  // branch below tests for.
  const [downloadId, download] = Object.entries(downloads).find(([, d]) => DOWNLOADING.includes(d.status)) ?? [];
  const llm = rows.find((r) => r.progress?.status === 'downloading');

  let title: string;
  let status: string;
  let percent: number;
  let details = null;
  if (preparation) {
    title = speechLabel(preparation.modelId);
    status = preparation.status;
    // A missing fraction counts as 0; 0.42 becomes 42.
    percent = Math.round((preparation.fraction ?? 0) * 100);
    if (status === 'downloading') {
      // The key joins model and component, so moving on to the next component mounts fresh details
      // instead of reusing those of the previous one.
      details = (
        <DownloadTransferDetails
          key={`${preparation.modelId}:${preparation.componentId}`}
          downloaded={preparation.downloaded}
          total={preparation.total}
          label={preparationComponentLabel(preparation.componentId, preparation.componentLabel, translate)}
        />
      );
    }
  } else if (download && downloadId) {
    title = speechLabel(downloadId);
    status = download.status;
    percent = Math.round((download.fraction ?? 0) * 100);
    if (status === 'downloading') details = <DownloadTransferDetails key={downloadId} downloaded={download.downloaded} total={download.total} />;
  } else if (llm?.progress) {
    const p = llm.progress;
    title = llm.label;
    status = 'downloading';
    // Guards against dividing by an unknown total of 0, and caps the result: 420 of 1000 gives 42,
    // 1100 of 1000 gives 100.
    percent = p.total > 0 ? Math.min(100, Math.round((p.downloaded / p.total) * 100)) : 0;
    details = <DownloadTransferDetails key={llm.id} downloaded={p.downloaded} total={p.total} />;
  } else {
    return null;
  }

  // Whatever is neither extracting nor checking gets the background text, which here means
  // downloading.
  const statusText =
    status === 'extracting'
      ? t('settings.transcription.extracting')
      : status === 'checking'
        ? t('settings.transcription.checking')
        : t('onboarding.download.background');

  return (
    <div className="onboarding-download-footer" data-testid="onboarding-download-footer" role="status">
      <div className="onboarding-download-head">
        <span className="onboarding-download-title">{title}</span>
        <span className="onboarding-download-percent">{`${percent}%`}</span>
      </div>
      <div className="onboarding-download-status">{`${statusText} ${percent}%`}</div>
      {details}
      <div className="onboarding-download-bar" aria-hidden="true">
        <div className="onboarding-download-bar-fill" style={{ width: `${Math.max(0, Math.min(100, percent))}%` }} />
      </div>
    </div>
  );
}
