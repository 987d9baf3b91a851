// A warning about a recording's audio signal: a failed check, tracks without signal,
// or the microphone picking up the other side. Shows nothing when all is well.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { TriangleAlert } from 'lucide-react';
import { getBridge } from '../lib/bridge';
import type { AudioSignalReport } from '../../shared/records/audioRecords';
import { Notice } from './Notice';
import { Tooltip } from './ui/tooltip';

type Translate = (key: string, values?: Record<string, unknown>) => string;

interface ReadState {
  report: AudioSignalReport | null;
  failed: boolean;
}

/** The warning text, or null when there is nothing to warn about. */
export function signalWarningMessage(state: ReadState, t: Translate): string | null {
  const { report, failed } = state;
  const checkFailed = failed || (report?.failedTracks?.length ?? 0) > 0 || report?.scope === 'new-segments';
  if (checkFailed) return t('recording.signalCheckFailed');
  const silent = report?.silentTracks ?? [];
  if (silent.length > 0) {
    return t('recording.signalMissing', { tracks: silent.map((track) => t(`recording.signalTracks.${track}`)).join(', ') });
  }
  if (report?.echoBleed?.detected === true) return t('recording.echoBleed');
  return null;
}

export function SignalWarning({
  meetingId,
  revision,
  variant = 'icon',
  tabIndex = 0,
  ready = true,
}: {
  meetingId: string;
  revision?: unknown;
  variant?: 'icon' | 'panel';
  tabIndex?: number;
  /** False while the report need not be read yet (a list row not yet near the view). */
  ready?: boolean;
}) {
  const { t } = useTranslation();
  const [state, setState] = useState<ReadState>({ report: null, failed: false });

  useEffect(() => {
    let active = true;
    setState({ report: null, failed: false });
    if (!ready) return;
    const read = getBridge()?.audio?.getSignalReport;
    void Promise.resolve()
      .then(() => {
        if (!read) throw new Error('window.api.audio.getSignalReport fehlt');
        return read(meetingId);
      })
      .then(
        (report) => {
          if (active) setState({ report: report ?? null, failed: false });
        },
        (err: unknown) => {
          if (!active) return;
          console.error('Audio signal report could not be read:', err);
          setState({ report: null, failed: true });
        },
      );
    return () => {
      active = false;
    };
  }, [meetingId, revision, ready]);

  const message = signalWarningMessage(state, t);
  if (!message) return null;
  if (variant === 'panel') {
    return (
      <div className="signal-warning-panel">
        <Notice kind="warning">{message}</Notice>
      </div>
    );
  }
  return (
    <Tooltip content={<span className="signal-warning-tooltip">{message}</span>}>
      <span role="img" aria-label={message} tabIndex={tabIndex} className="signal-warning-icon" data-signal-warning="">
        <TriangleAlert aria-hidden="true" />
      </span>
    </Tooltip>
  );
}
