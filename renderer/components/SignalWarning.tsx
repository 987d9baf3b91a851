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

type WarningKind = 'check-failed' | 'silent' | 'echo-bleed';

/** What the state warns about, or null when all is well. */
function signalWarningKind({ report, failed }: ReadState): WarningKind | null {
  if (failed || (report?.failedTracks?.length ?? 0) > 0 || report?.scope === 'new-segments') return 'check-failed';
  if ((report?.silentTracks?.length ?? 0) > 0) return 'silent';
  if (report?.echoBleed?.detected === true) return 'echo-bleed';
  return null;
}

/** The warning text, or null when there is nothing to warn about. */
export function signalWarningMessage(state: ReadState, t: Translate): string | null {
  const kind = signalWarningKind(state);
  if (kind === 'check-failed') return t('recording.signalCheckFailed');
  if (kind === 'silent') {
    return t('recording.signalMissing', { tracks: (state.report?.silentTracks ?? []).map((track) => t(`recording.signalTracks.${track}`)).join(', ') });
  }
  if (kind === 'echo-bleed') return t('recording.echoBleed');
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

  // Most recordings have nothing to warn about: only a warning shown needs the texts (a long
  // list mounts many of these, and each hold on the translations costs its mount).
  if (signalWarningKind(state) === null) return null;
  return <SignalWarningShown state={state} variant={variant} tabIndex={tabIndex} />;
}

function SignalWarningShown({ state, variant, tabIndex }: { state: ReadState; variant: 'icon' | 'panel'; tabIndex: number }) {
  const { t } = useTranslation();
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
