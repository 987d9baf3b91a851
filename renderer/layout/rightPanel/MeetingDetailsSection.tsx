// The details of the open recording (date, time, length, source, pipeline, live
// origins) and its actions: continue recording, show in folder, copy for MCP, delete.

import { useId, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { appLanguageFrom } from '../../../shared/languages';
import { getBridge } from '../../lib/bridge';
import { formatDuration, formatMeetingDate, recordingLengthSeconds, wholeSeconds } from '../../lib/formatters';
import { backendLabel, copyMcpReferences, formatMeetingTime, recordingSourceKey } from '../../lib/libraryHelpers';
import { confirmDialog } from '../../lib/confirmDialog';
import { toastError } from '../../lib/toasts';
import { cn } from '../../components/ui/cn';
import { showDeleteResultToast } from '../../components/deleteResultToast';
import { meetingWithId, useMeetingsStore } from '../../stores/meetingsStore';
import { useRecordingStatusStore } from '../../stores/recordingStatusStore';
import { useExternalAccessRunningStore } from '../../stores/externalAccessRunningStore';
import { useUiStateStore, type TranscriptProvenance } from '../../stores/uiStateStore';
import { CollapsibleSection, useCounterRule } from './CollapsibleSection';

/**
 * The text helpers below take this plain function type, so they can run without React or an
 * i18next instance.
 */
type Translate = (key: string, values?: Record<string, unknown>) => string;

export function DetailField({ label, value }: { label: ReactNode; value: ReactNode }) {
  return (
    <div className="rp-detail-field">
      <div className="rp-detail-label">{label}</div>
      <div className="rp-detail-value">{value}</div>
    </div>
  );
}

/**
 * The button shows an icon alone, so `label` supplies both its accessible name and its tooltip.
 */
export function DetailActionButton({
  icon,
  label,
  danger = false,
  disabled = false,
  reason,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  danger?: boolean;
  disabled?: boolean;
  /** Why the disabled action cannot run: in its tooltip and its description. */
  reason?: string | null;
  onClick: () => void;
}) {
  // Several of these buttons stand side by side, so each needs its own id to link to its hidden
  // reason text.
  const reasonId = useId();
  // A reason passed to an enabled button is dropped. With the label "Delete" and the reason
  // "Busy", the disabled tooltip reads "Delete: Busy", and the same reason goes into a span for
  // screen readers.
  const why = disabled && reason ? reason : null;
  return (
    <>
      <button
        type="button"
        className={cn('rp-action-button', danger && 'danger')}
        aria-label={label}
        aria-describedby={why ? reasonId : undefined}
        title={why ? `${label}: ${why}` : label}
        disabled={disabled}
        onClick={onClick}
      >
        {icon}
      </button>
      {why ? (
        <span id={reasonId} className="sr-only">
          {why}
        </span>
      ) : null}
    </>
  );
}

/**
 * Shared by the icons below. They are hidden from assistive technology because the button around
 * them already carries the label.
 */
const ICON = { width: 16, height: 16, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true } as const;

export const ResumeRecordingIcon = () => (
  <svg {...ICON}>
    <path d="M21 12a9 9 0 1 1-3-6.7" />
    <path d="M12 8v8M8 12h8" />
  </svg>
);
export const ShowInFolderIcon = () => (
  <svg {...ICON}>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v1H7.5a2 2 0 0 0-1.9 1.4L3 19V7Z" />
    <path d="M3 19l2.6-7.6A2 2 0 0 1 7.5 10H22l-2.7 7.6a2 2 0 0 1-1.9 1.4H3Z" />
  </svg>
);
/**
 * A filled shape, unlike the outlined ones: `fill` and `stroke` must come after the spread, since
 * the later attribute wins.
 */
export const McpIcon = () => (
  <svg {...ICON} fill="currentColor" stroke="none">
    <path d="M14.6 3.4a3 3 0 0 1 4.2 0l1.8 1.8a3 3 0 0 1 0 4.2l-6 6-1.4-1.4 6-6a1 1 0 0 0 0-1.4l-1.8-1.8a1 1 0 0 0-1.4 0l-8 8-1.4-1.4 8-8Z" />
    <path d="M9.4 20.6a3 3 0 0 1-4.2 0l-1.8-1.8a3 3 0 0 1 0-4.2l6-6 1.4 1.4-6 6a1 1 0 0 0 0 1.4l1.8 1.8a1 1 0 0 0 1.4 0l8-8 1.4 1.4-8 8Z" />
  </svg>
);
export const TrashIcon = () => (
  <svg {...ICON}>
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
  </svg>
);

/** The pipeline text of a transcript, or nothing (a cloud transcript without a provider has none). */
export function pipelineText(provenance: TranscriptProvenance | null, t: Translate): string | null {
  if (!provenance) return null;
  if (provenance.backendKind === 'cloud') {
    return provenance.provider ? t('processing.provenance.cloud', { provider: backendLabel(provenance.provider, t) }) : null;
  }
  // Any kind other than 'cloud' ends here, so a new backend kind would be shown as local until it
  // gets its own branch.
  return t('processing.provenance.local');
}

/** How long the recording was interrupted, in the form of every length shown; nothing when it never was. */
export function interruptionText(seconds: number | undefined): string | null {
  // The test uses whole seconds, so an interruption that `wholeSeconds` brings down to 0 gets no
  // row instead of one showing a zero length.
  return seconds !== undefined && wholeSeconds(seconds) > 0 ? formatDuration(seconds) : null;
}

export function liveOriginsText(origins: readonly string[] | undefined, language: string, t: Translate): string | null {
  if (!origins || origins.length === 0) return null;
  // The key is built from the stored origin, so each origin value needs its own entry under
  // `liveBackends` in the catalog.
  const names = origins.map((o) => t(`rightPanel.meetingDetails.liveBackends.${o}`));
  // Falls back to a comma list if the runtime has no `Intl.ListFormat` or rejects the language
  // tag.
  try {
    return new Intl.ListFormat(language, { type: 'conjunction' }).format(names);
  } catch {
    return names.join(', ');
  }
}

export function canResumeRecording(
  meeting: { status?: string; filePath?: string } | undefined,
  recorderStatus: string,
): boolean {
  // All conditions must hold together. The extension test ignores case, so "talk.M4A" passes and
  // "talk.mp3" does not; a missing path is tested as an empty string and fails. The button's
  // disabled state and `resumeBlockedReason` both rely on this one rule, which keeps them in
  // agreement.
  return !!meeting && meeting.status === 'completed' && /\.m4a$/i.test(meeting.filePath ?? '') && recorderStatus === 'idle';
}

/** Why "Continue recording" cannot run for the open recording, as a catalog key; none when it can (or nothing is open). */
export function resumeBlockedReason(
  meeting: { id?: string; status?: string; filePath?: string } | undefined,
  recorderStatus: string,
  recorderMeetingId: string | null = null,
  savingMeetingId: string | null = null,
): string | null {
  // The checks below run from the most specific cause to the most general, and the last one relies
  // on the earlier ones having been ruled out.
  if (!meeting || canResumeRecording(meeting, recorderStatus)) return null;
  // The recorder holds this very recording, or its save after the stop has not ended: a saved
  // one (it has its file) is being continued now, a new one is not saved yet; neither is an
  // imported file.
  const heldHere = !!meeting.id && ((recorderStatus !== 'idle' && recorderMeetingId === meeting.id) || savingMeetingId === meeting.id);
  // Must come before the file name test: a new recording that is still being saved has no path yet
  // and would otherwise be reported as a foreign file. Example: with the recorder on meeting 7 and
  // meeting 7 open, the answer is "continuing" if it has a file and "notSaved" if not.
  if (heldHere) return meeting.filePath ? 'recording.resumeCompleted.continuing' : 'recording.resumeCompleted.notSaved';
  // Only the recorder's own files can take more audio: an imported file stays as it came.
  if (!/\.m4a$/i.test(meeting.filePath ?? '')) return 'recording.resumeCompleted.notOwnRecording';
  // Reached with an .m4a path that the recorder does not hold, so the status is what is left to
  // check on the recording itself.
  if (meeting.status !== 'completed') return 'recording.resumeCompleted.notSaved';
  // Here the recording is completed and has an .m4a file, yet `canResumeRecording` refused it, so
  // the recorder can't be idle. It is not known to hold this recording either, hence the general
  // "busy".
  return 'recording.resumeCompleted.recorderBusy';
}

/**
 * The `typeof` test lets these run where no `navigator` exists; both then answer false and the
 * file manager wording is used.
 */
const isMac = () => typeof navigator !== 'undefined' && /mac/i.test(navigator.userAgent);
const isWindows = () => typeof navigator !== 'undefined' && /windows/i.test(navigator.userAgent);
/** Finder on a Mac, Explorer on Windows, and on Linux the desktop's file manager. */
const showInFolderKey = () =>
  isMac() ? 'rightPanel.meetingDetails.showInFinderMac' : isWindows() ? 'rightPanel.meetingDetails.showInFinderWin' : 'desktopUi.platform.showInFileManager';

/**
 * Works with no recording open too: the fields then get fallback values and the actions are
 * disabled or left out.
 */
export function MeetingDetailsSection() {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const language = appLanguageFrom(i18n.language);
  const meetingId = useUiStateStore((s) => s.currentMeetingId);
  const provenance = useUiStateStore((s) => s.currentMeetingTranscriptProvenance);
  const summaryTrigger = useUiStateStore((s) => s.summaryExpandTrigger);
  const meeting = useMeetingsStore((s) => (meetingId ? meetingWithId(s.meetings, meetingId) : undefined));
  const recorderStatus = useRecordingStatusStore((s) => s.status);
  const recorderMeetingId = useRecordingStatusStore((s) => s.meetingId);
  const mcpRunning = useExternalAccessRunningStore((s) => s.running);
  const [collapsed, setCollapsed] = useState(false);
  // The same counter opens the AI summary section, so this one folds away to make room. The rule
  // also applies at mount if the counter is already above zero.
  useCounterRule(summaryTrigger, () => setCollapsed(true));

  const pipeline = pipelineText(provenance, t);
  const savingMeetingId = useUiStateStore((s) => s.savingMeetingId);
  const mediaSeconds = useUiStateStore((s) => s.currentMeetingMediaSeconds);
  // Says why continuing is blocked. The button itself just places a request in the UI store and
  // does not touch the recorder from here.
  const resumeReason = resumeBlockedReason(meeting, recorderStatus, recorderMeetingId, savingMeetingId);
  const live = liveOriginsText(meeting?.liveBackends, language, t);
  // The measured media length is stored with the id of its recording and may still belong to the
  // one opened before, so it counts only when the ids match. Otherwise null is passed and the
  // record's own duration is what remains.
  const lengthSeconds = meeting ? recordingLengthSeconds(meeting.durationSeconds, mediaSeconds?.meetingId === meeting.id ? mediaSeconds.seconds : null) : 0;
  // A length of 0 means unknown or no recording, and shows a dash instead of a zero time.
  const duration = lengthSeconds > 0 ? formatDuration(lengthSeconds) : '—';
  const interrupted = interruptionText(meeting?.interruptedSeconds);

  const showInFolder = async () => {
    if (!meeting?.filePath) return;
    try {
      // Both the bridge and this function may be absent. The error thrown for that lands in the
      // catch below, so the user gets the same toast as for a failed call. The function is called
      // detached from its object, so it must not depend on `this`.
      const open = getBridge()?.showInFolder;
      if (!open) throw new Error('window.api.showInFolder fehlt');
      await open(meeting.filePath);
    } catch (err) {
      console.error('MeetingDetailsSection: showInFolder failed', err);
      toastError('toasts.meeting.showInFolderFailed');
    }
  };

  // The steps run strictly in order, and a failure in any of them ends in the same error toast.
  const remove = async () => {
    if (!meeting) return;
    try {
      const confirmed = await confirmDialog({
        title: t('rightPanel.meetingDetails.confirmDeleteTitle'),
        message: t('rightPanel.meetingDetails.confirmDeleteMessage', { title: meeting.title }),
        confirmLabel: t('rightPanel.meetingDetails.delete'),
        cancelLabel: t('common.cancel'),
        dangerous: true,
      });
      // A declined dialog ends here without a toast, before anything has changed.
      if (!confirmed) return;
      // Awaited before the page is left: if the deletion throws, the recording stays selected and
      // the user stays on its page.
      const result = await useMeetingsStore.getState().deleteMeeting(meeting.id);
      // The selection is cleared before navigating, so the panel stops pointing at the deleted id.
      // The result toast comes last, once the start page has been navigated to.
      useUiStateStore.getState().setCurrentMeetingId(null);
      await navigate('/');
      showDeleteResultToast(result, t);
    } catch (err) {
      console.error('MeetingDetailsSection: delete failed', err);
      toastError('toasts.meeting.deleteFailed');
    }
  };

  return (
    <CollapsibleSection title={t('rightPanel.meetingDetails.title')} collapsed={collapsed} onCollapsedChange={setCollapsed} testId="rp-details">
      <div className="rp-detail-grid">
        <DetailField label={t('rightPanel.meetingDetails.date')} value={formatMeetingDate(meeting?.date, language)} />
        <DetailField label={t('rightPanel.meetingDetails.time')} value={formatMeetingTime(meeting?.date, language)} />
        <DetailField label={t('rightPanel.meetingDetails.duration')} value={duration} />
        {interrupted ? <DetailField label={t('rightPanel.meetingDetails.interrupted')} value={interrupted} /> : null}
        <DetailField
          label={t('rightPanel.meetingDetails.source')}
          value={meeting ? t(`rightPanel.meetingDetails.sources.${recordingSourceKey(meeting.recordingSource)}`) : '—'}
        />
        {pipeline ? <DetailField label={t('rightPanel.meetingDetails.pipeline')} value={pipeline} /> : null}
        {live ? <DetailField label={t('rightPanel.meetingDetails.live')} value={live} /> : null}
      </div>
      <div className="rp-detail-actions">
        <DetailActionButton
          icon={<ResumeRecordingIcon />}
          label={t('recording.resumeCompleted.button')}
          disabled={!canResumeRecording(meeting, recorderStatus)}
          reason={resumeReason ? t(resumeReason) : null}
          onClick={() => useUiStateStore.getState().requestResumeRecording()}
        />
        <DetailActionButton
          icon={<ShowInFolderIcon />}
          label={t(showInFolderKey())}
          disabled={!meeting?.filePath}
          onClick={() => void showInFolder()}
        />
        {mcpRunning && meeting ? (
          <DetailActionButton icon={<McpIcon />} label={t('rightPanel.meetingDetails.mcpCopy')} onClick={() => void copyMcpReferences([meeting], t)} />
        ) : null}
        <DetailActionButton icon={<TrashIcon />} label={t('rightPanel.meetingDetails.delete')} danger disabled={!meeting} onClick={() => void remove()} />
      </div>
    </CollapsibleSection>
  );
}
