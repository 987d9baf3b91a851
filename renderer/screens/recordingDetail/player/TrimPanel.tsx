// The panel under the player in trim mode: what the marked range will do (or why it
// cannot), the cut's progress while it runs, cancel and delete.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Progress } from '../../../components/ui/progress';
import { waitingProps } from '../../../components/waitingControl';
import type { RecordingCutError } from '../../../../shared/recordingCut';
import type { CutRange } from '../../../../shared/records/cutRecords';
import { announcedPercent, progressText, trimPanelLine, type CutProgress } from './trimRules';

export interface TrimPanelProps {
  range: CutRange | null;
  remainingMs: number;
  planError: RecordingCutError | null;
  busy: boolean;
  progress: CutProgress | null;
  canCut: boolean;
  /** The id of the line that says what the cut waits for, which the player's trim toggle names too. */
  lineId: string;
  onCancel(): void;
  onCut(): void;
}

/** Whole seconds since a progress began, counted once a second until it ends. */
function useElapsedSeconds(running: boolean): number {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    setSeconds(0);
    if (!running) return;
    const timer = setInterval(() => setSeconds((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return seconds;
}

export function TrimPanel({ range, remainingMs, planError, busy, progress, canCut, lineId, onCancel, onCut }: TrimPanelProps) {
  const { t } = useTranslation();
  const elapsedSeconds = useElapsedSeconds(!!progress);
  const line = trimPanelLine({ progress, elapsedSeconds, planError, range, remainingMs }, t);
  // While the cut is asked about or runs, both buttons wait for it: the one pressed keeps the
  // focus, and the line beside them says what they wait for.
  const waiting = waitingProps(busy, lineId);
  return (
    <div className="trim-panel" data-testid="trim-panel">
      <div className="trim-panel-row">
        {/* The running cut is heard through the coarse announcement below, not every second. */}
        <p className="trim-panel-text" id={lineId} data-testid="trim-panel-text" aria-live={progress ? 'off' : 'polite'}>
          {line}
        </p>
        <button type="button" className="btn btn-outline" {...waiting} onClick={() => !busy && onCancel()}>
          {t('common.cancel')}
        </button>
        <button
          type="button"
          className="btn btn-destructive trim-panel-delete"
          data-testid="trim-confirm"
          disabled={!canCut && !busy}
          {...waiting}
          onClick={() => !busy && onCut()}
        >
          {/* Busy covers the confirmation too; only a running cut reports progress. */}
          {progress ? t('recordingDetail.trim.working') : t('recordingDetail.trim.confirm')}
        </button>
      </div>
      <span className="sr-only" aria-live="polite" data-testid="trim-announcement">
        {progress ? progressText(progress, t, announcedPercent(progress.percent)) : ''}
      </span>
      {progress && (
        <Progress className="trim-panel-progress" value={progress.percent} aria-label={progressText(progress, t)} />
      )}
    </div>
  );
}
