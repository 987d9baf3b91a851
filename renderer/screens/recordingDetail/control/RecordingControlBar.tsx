// The controls of a recording that is not finished yet: elapsed time, state, input
// level and the buttons. It holds no recording logic; the page binds the actions.

import { Loader2, Mic, Pause, Play, Square, Trash2 } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Notice } from '../../../components/Notice';
import { waitingProps } from '../../../components/waitingControl';
import { formatDuration } from '../../../lib/formatters';
import { CoachWindowButton } from './CoachWindowButton';
import { RecordingLevelIndicator } from './RecordingLevelIndicator';
import './recordingControl.css';

export type ControlStatus = 'recording' | 'paused' | 'open';

export interface RecordingControlBarProps {
  status?: ControlStatus | null;
  elapsedSeconds?: number;
  isStopping?: boolean;
  isStarting?: boolean;
  startDisabled?: boolean;
  readySubline?: ReactNode;
  onStart(): void;
  onPause(): void;
  onResume(): void;
  onFinish(): void;
  onDiscard(): void;
}

const BUTTON = 'control-icon-button';
const LABEL = 'control-icon-label';
const STOPPING_ID = 'recording-stop-notice';

/**
 * An icon button whose accessible name doubles as the label shown on hover or focus. While
 * the stop runs it waits focusable (the stop pressed keeps its focus), the notice above the
 * bar its reason.
 */
function IconButton({
  action, label, waiting, onClick, destructive = false, children,
}: {
  action: string;
  label: string;
  waiting: boolean;
  onClick(): void;
  destructive?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={destructive ? `${BUTTON} destructive` : BUTTON}
      data-action={action}
      aria-label={label}
      {...waitingProps(waiting, STOPPING_ID)}
      onClick={() => !waiting && onClick()}
    >
      {children}
      <span className={LABEL} aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

export function RecordingControlBar({
  status = null, elapsedSeconds = 0, isStopping = false, isStarting = false, startDisabled = false, readySubline,
  onStart, onPause, onResume, onFinish, onDiscard,
}: RecordingControlBarProps) {
  const { t } = useTranslation();
  const runningBar = useRef<HTMLDivElement>(null);
  // "Start recording" goes once the recording runs, with the focus it held (or gave back
  // after the consent question): the recording's first control takes it. A focus elsewhere stays.
  const started = status !== null;
  const wasStarted = useRef(started);
  useEffect(() => {
    const lost = document.activeElement === document.body || document.activeElement === null;
    if (started && !wasStarted.current && lost) runningBar.current?.querySelector<HTMLElement>('button:not(:disabled)')?.focus();
    wasStarted.current = started;
  }, [started]);

  if (!status) {
    return (
      <div className="recording-control-bar" data-slot="recording-control-bar" data-status="ready">
        <div className="recording-control-row">
          <span className="recording-control-time">{formatDuration(0)}</span>
          <span className="recording-control-dot dot-ready" aria-hidden="true" />
          <span className="recording-control-state">{t('recording.statusIdle')}</span>
          {/* While the start runs it waits focusable under its turning icon; the running bar takes its focus. */}
          <button
            type="button"
            className="btn btn-primary recording-start-button"
            data-action="start"
            disabled={!isStarting && startDisabled}
            {...waitingProps(isStarting, undefined)}
            onClick={() => !isStarting && onStart()}
          >
            {isStarting ? <Loader2 size={16} className="spin" aria-hidden="true" /> : <Mic size={16} aria-hidden="true" />}
            {t('recording.startButton')}
          </button>
        </div>
        {readySubline && <div className="recording-control-subline">{readySubline}</div>}
      </div>
    );
  }

  const recording = status === 'recording';
  return (
    <div className="recording-control-wrap">
      {isStopping && (
        <Notice
          kind="info"
          id={STOPPING_ID}
          className="recording-stop-notice"
          aria-live="polite"
          title={t('recording.stopSaving.title')}
          icon={<Loader2 className="spin" size={16} aria-hidden="true" />}
        >
          <span className="recording-stop-stripe" aria-hidden="true" />
        </Notice>
      )}
      <div ref={runningBar} className="recording-control-bar" data-slot="recording-control-bar" data-status={status}>
        <div className="recording-control-row">
          <span className="recording-control-time">{formatDuration(elapsedSeconds)}</span>
          <span className={`recording-control-dot ${recording ? 'dot-recording' : 'dot-paused'}`} aria-hidden="true" />
          <span className="recording-control-state">{t(recording ? 'recording.statusRecording' : 'recording.statusPaused')}</span>
          {recording ? (
            <>
              <RecordingLevelIndicator />
              <IconButton action="pause" label={t('recording.pauseButton')} waiting={isStopping} onClick={onPause}>
                <Pause size={16} aria-hidden="true" />
              </IconButton>
            </>
          ) : (
            <IconButton action="resume" label={t('recording.resumeButton')} waiting={isStopping} onClick={onResume}>
              <Play size={16} aria-hidden="true" />
            </IconButton>
          )}
          {status !== 'open' && <CoachWindowButton className={BUTTON} labelClassName={LABEL} />}
          {/* "Stop & save" stays the last button: the pause it causes brings "Discard" in, which
              must not appear under the pointer that just stopped. */}
          {!recording && (
            <IconButton action="discard" label={t('recording.open.discard')} waiting={isStopping} onClick={onDiscard} destructive>
              <Trash2 size={16} aria-hidden="true" />
            </IconButton>
          )}
          <IconButton
            action="finish"
            label={isStopping ? t('recordingDetail.player.recording.stoppingLabel') : t('recording.open.finish')}
            waiting={isStopping}
            onClick={onFinish}
          >
            {isStopping ? <Loader2 size={16} className="spin" aria-hidden="true" /> : <Square size={16} aria-hidden="true" />}
          </IconButton>
        </div>
      </div>
    </div>
  );
}
