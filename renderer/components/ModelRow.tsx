// One downloadable model in the settings (a speech model or a local language model):
// label, size, marks and notes, and on the right its actions or the running transfer.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { formatBytes, formatMegabytes } from '../lib/byteAmounts';
import { cn } from './ui/cn';
import { Progress } from './ui/progress';
import { DownloadTransferDetails } from './DownloadTransferDetails';
import './modelPieces.css';

/**
 * Byte counts of the running fetch; a total of 0 means the size is not known, and the row then
 * keeps showing sizeMb.
 */
export interface ModelRowTransfer {
  downloaded: number;
  total: number;
  /** The part being fetched, when the download has several. */
  label?: string;
}

/**
 * The three fields are drawn independently: percent feeds the bar, transfer the detailed figures,
 * and label the line beside the dot. A percent of 0 still draws an empty bar, since the check is
 * against undefined.
 */
export interface ModelRowProgress {
  percent?: number;
  transfer?: ModelRowTransfer;
  label: string;
}

export interface ModelRowProps {
  label: string;
  sizeMb: number;
  badge?: ReactNode;
  meta?: ReactNode;
  memoryHint?: ReactNode;
  /**
   * Null and undefined both mean that nothing is running.
   */
  progress?: ModelRowProgress | null;
  error?: ReactNode;
  notes?: ReactNode;
  actions?: ReactNode;
}

/**
 * Holds no state and makes no choice about the actions: they are drawn during a transfer too, so
 * the caller has to exchange a download button for a cancel button.
 */
export function ModelRow({ label, sizeMb, badge, meta, memoryHint, progress, error, notes, actions }: ModelRowProps) {
  const { i18n } = useTranslation();
  const language = i18n.language;
  const transfer = progress?.transfer;
  // The exact byte total replaces sizeMb only for a download without parts. With a label the total
  // belongs to the part being fetched: a 600 MB model fetching a 50 MB part keeps reading 600 MB.
  const size =
    transfer && !transfer.label && transfer.total > 0 ? formatBytes(transfer.total, language) : formatMegabytes(sizeMb, language);
  return (
    <div className={cn('model-row', transfer && 'model-row-transferring')} data-testid="model-row" data-model-label={label}>
      <div className="model-row-main">
        <div className="model-row-text">
          <div className="model-row-title">
            <span className="model-row-label">{label}</span>
            <span className="model-row-size">{size}</span>
            {badge}
          </div>
          {meta ? <div className="model-row-meta">{meta}</div> : null}
          {notes ? <div className="model-row-notes">{notes}</div> : null}
          {memoryHint}
        </div>
        <div className="model-row-side">
          {transfer ? <DownloadTransferDetails downloaded={transfer.downloaded} total={transfer.total} label={transfer.label} detailed /> : null}
          {progress ? (
            <span className="model-row-progress-label" data-testid="model-row-progress">
              <span className="model-row-dot" aria-hidden="true" />
              {progress.label}
            </span>
          ) : null}
          <div className="model-row-actions">{actions}</div>
        </div>
      </div>
      {progress?.percent !== undefined ? <Progress value={progress.percent} /> : null}
      {error ? (
        <p className="model-row-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
