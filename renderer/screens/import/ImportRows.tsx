// One imported recording and one failed file of the import screen's result.

import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { importFailureCode } from '../../../shared/codes';
import { formatAudioFormatLabel, formatDuration, formatFileSize } from '../../lib/formatters';
import type { Meeting } from '../../../shared/records/libraryRecords';
import { PlaceholderWaveform } from './PlaceholderWaveform';

export interface ImportFailure {
  /**
   * Not drawn by the row, which shows `fileName` alone.
   */
  filePath: string;
  fileName: string;
  reason: string;
}

/** The catalog key of a failure's text; the detail after the code stays in the log. */
export function importFailureTextKey(reason: string): string {
  // For example, `recording-import/unsupported-format` gives
  // `importView.failureReason.unsupported-format`.
  return `importView.failureReason.${importFailureCode(reason)}`;
}

/**
 * A button that opens the recording. Its `aria-label` replaces the inner text for screen readers,
 * so what is added to the row is not read out unless it is added there too. `data-recording-id`
 * lets a row be found by its recording, as the import tests do to see which one has the focus.
 */
export function ImportResultRow({ meeting }: { meeting: Meeting }) {
  const { i18n } = useTranslation();
  const navigate = useNavigate();
  // The formatter answers with a dash when it has nothing to show; the badge is left out in that
  // case.
  const formatLabel = formatAudioFormatLabel(meeting.format, meeting.sampleRate, i18n.language);
  const duration = formatDuration(meeting.durationSeconds);
  return (
    <button
      type="button"
      className="import-result-row"
      aria-label={[meeting.title, formatLabel, duration].join(', ')}
      onClick={() => void navigate(`/recording/${encodeURIComponent(meeting.id)}`)}
      data-recording-id={meeting.id}
    >
      <PlaceholderWaveform seed={meeting.id} />
      <span className="import-result-title">{meeting.title}</span>
      {formatLabel !== '—' && <span className="import-badge">{formatLabel}</span>}
      <span className="import-result-meta">
        {duration} · {formatFileSize(meeting.fileSize, i18n.language)}
      </span>
    </button>
  );
}

/**
 * The `status` role makes this a polite live region, which screen readers can announce without
 * moving the focus. Unlike an imported recording, the row can't be clicked.
 */
export function ImportFailureRow({ failure }: { failure: ImportFailure }) {
  const { t } = useTranslation();
  return (
    <div role="status" className="import-failure-row" data-file-name={failure.fileName}>
      <span className="import-failure-name">{failure.fileName}</span>
      <span className="import-failure-reason">{t(importFailureTextKey(failure.reason))}</span>
    </div>
  );
}
