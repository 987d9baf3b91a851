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

/** What a read of a recording's report gave: the report (none when there is none) or a failure. */
export interface SignalReadState {
  report: AudioSignalReport | null;
  failed: boolean;
}
type ReadState = SignalReadState;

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

/** Reads a recording's report from the core; a failed read is logged and counts as a failed check. */
export async function readSignalReport(meetingId: string): Promise<SignalReadState> {
  try {
    const read = getBridge()?.audio?.getSignalReport;
    if (!read) throw new Error('window.api.audio.getSignalReport fehlt');
    return { report: (await read(meetingId)) ?? null, failed: false };
  } catch (err) {
    console.error('Audio signal report could not be read:', err);
    return { report: null, failed: true };
  }
}

/** The warning of a report read elsewhere (a list reads its rows' reports together); nothing before the read came. */
export function SignalWarningOf({ state, variant = 'icon', tabIndex = 0 }: { state: SignalReadState | undefined; variant?: 'icon' | 'panel'; tabIndex?: number }) {
  // Most recordings have nothing to warn about: only a warning shown needs the texts (a long
  // list mounts many of these, and each hold on the translations costs its mount).
  if (!state || signalWarningKind(state) === null) return null;
  return <SignalWarningShown state={state} variant={variant} tabIndex={tabIndex} />;
}

/** The warning of a recording, read for it (and again on each new revision). */
export function SignalWarning({
  meetingId,
  revision,
  variant = 'icon',
  tabIndex = 0,
}: {
  meetingId: string;
  revision?: unknown;
  variant?: 'icon' | 'panel';
  tabIndex?: number;
}) {
  const [state, setState] = useState<ReadState | undefined>(undefined);

  useEffect(() => {
    let active = true;
    setState(undefined);
    void readSignalReport(meetingId).then((read) => {
      if (active) setState(read);
    });
    return () => {
      active = false;
    };
  }, [meetingId, revision]);

  return <SignalWarningOf state={state} variant={variant} tabIndex={tabIndex} />;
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
