// The detail page's recording actions: start a draft, pause and resume, finish into the
// naming dialog and save, discard, and continue a completed recording. Every action
// goes through the main window's one recorder; the page only guards and reports.

import type { StoppedRecording } from '../../../../shared/records/recordingRecords';
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { useNavigate } from 'react-router';
import { translate } from '../../../i18n/i18n';
import { toastError, toastInfo, toastSuccess } from '../../../lib/toasts';
import type { Meeting } from '../../../../shared/records/libraryRecords';
import { useTriggerEffect } from '../../../hooks/useTriggerEffect';
import { usePermissions } from '../../../permissions/permissionsContext';
import { useAudioRecording } from '../../../recorder/contexts';
import { useLiveTranscriptStore } from '../../../stores/liveTranscriptStore';
import { useMeetingsStore } from '../../../stores/meetingsStore';
import { useRecordingStatusStore } from '../../../stores/recordingStatusStore';
import { useUiStateStore } from '../../../stores/uiStateStore';
import { getBridge } from '../../../lib/bridge';
import { need } from '../needMember';
import { suggestedSaveTitle } from '../detailRules';
import { PreparedMeetingHeader } from '../PreparedMeetingHeader';
import type { ControlStatus, RecordingControlBarProps } from './RecordingControlBar';
import { recordingClockSeconds, segmentSeconds, stoppedRecordingSeconds } from './recordingClock';

const TAG = '[RecordingDetail]';

/**
 * The caller works these out on each render. `runsHere` decides whether lengths come from the
 * recorder or from the stored recording; `open` and `draft` help decide whether the bar appears;
 * `unfinished` turns away a request to continue.
 */
export interface RecordingControlsInput {
  meetingId: string;
  /** The recording shown, or none while it is not known yet. */
  meeting: Meeting | null;
  runsHere: boolean;
  open: boolean;
  unfinished: boolean;
  draft: boolean;
  preparedDraft: boolean;
  hasTranscript: boolean;
  /** The shown title, from which the naming dialog suggests one. */
  title: string;
  /**
   * Owned by the caller. While it is set the naming dialog is open, it names the recording to be
   * saved, and the clock holds the stopped length.
   */
  pendingNaming: StoppedRecording | null;
  setPendingNaming: Dispatch<SetStateAction<StoppedRecording | null>>;
  setActiveTab(tab: string): void;
}

export interface RecordingControls {
  /** The bar's inputs while the bar is shown, else null. */
  bar: RecordingControlBarProps | null;
  nameDialog: {
    open: boolean;
    suggestedTitle: string;
    isFinalizing: boolean;
    onCancel(): void;
    onSaveOnly(description: string): void;
  };
  /**
   * Also true while a discard runs, because both use the same flag and so exclude each other.
   */
  isStopping: boolean;
  /**
   * Covers a fresh start as well as reopening an open or completed recording.
   */
  isStarting: boolean;
}

/** A flag shown on screen and a reference that makes the guarded action single-shot. */
function useBusyFlag(): [boolean, (fn: () => Promise<void>) => Promise<void>, { current: boolean }] {
  const [busy, setBusy] = useState(false);
  // State changes show up with the next render, too late for a second click before it. The
  // reference changes at once, but `run` does not check it: callers must look at it before they
  // call.
  const ref = useRef(false);
  const run = useCallback(async (fn: () => Promise<void>) => {
    ref.current = true;
    setBusy(true);
    try {
      await fn();
    } finally {
      // Both are released whether `fn` succeeds or throws; an error still goes on to the caller.
      ref.current = false;
      setBusy(false);
    }
  }, []);
  return [busy, run, ref];
}

const reloadMeetings = () => useMeetingsStore.getState().loadMeetings();
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The subscribed recorder values serve the rendering. The actions call getState() when they run,
 * since a value captured by a render may be outdated by then, and after work that changes the
 * library they reload the list so the page's row catches up.
 */
export function useRecordingControls(input: RecordingControlsInput): RecordingControls {
  const recorder = useAudioRecording();
  const { canRecord } = usePermissions();
  const navigate = useNavigate();
  const recorderStatus = useRecordingStatusStore((s) => s.status);
  const recorderSeconds = useRecordingStatusStore((s) => s.durationSeconds);
  const resumeTrigger = useUiStateStore((s) => s.resumeRecordingTrigger);
  const [isStopping, whileStopping, stoppingRef] = useBusyFlag();
  const [isStarting, whileStarting, startingRef] = useBusyFlag();
  const [isFinalizing, whileFinalizing, finalizingRef] = useBusyFlag();

  // The actions run later than the render that made them; they read the newest inputs.
  const latest = useRef(input);
  latest.current = input;

  const start = useCallback(() => {
    const { meetingId, setActiveTab } = latest.current;
    // The recorder must be idle altogether, not just for this recording.
    if (!meetingId || startingRef.current || useRecordingStatusStore.getState().status !== 'idle') return;
    if (!canRecord) {
      toastError('permissions.recordBlocked');
      return;
    }
    void whileStarting(async () => {
      try {
        const result = await recorder.startRecording(undefined, undefined, meetingId);
        // No result means nothing was started, so the list and the active tab stay as they are.
        if (!result) return;
        await reloadMeetings();
        setActiveTab('notes');
      } catch (err) {
        console.error(`${TAG} Aufnahme konnte nicht gestartet werden:`, err);
        toastError('recording.errorStart');
      }
    });
  }, [canRecord, recorder, whileStarting, startingRef]);

  const pause = useCallback(() => void recorder.pauseRecording(), [recorder]);

  const resume = useCallback(() => {
    const { meetingId, runsHere, setActiveTab } = latest.current;
    if (!meetingId || stoppingRef.current) return;
    // Resume has two meanings. A recording paused here goes on in the running recorder; otherwise
    // the stored open recording is reopened for a new section, which counts as a start and is
    // guarded like one.
    if (runsHere && useRecordingStatusStore.getState().status === 'paused') {
      void recorder.resumeRecording();
      return;
    }
    if (startingRef.current) return;
    void whileStarting(async () => {
      const result = await recorder.resumeOpenRecording({ meetingId });
      if (!result) return;
      await reloadMeetings();
      setActiveTab('notes');
    });
  }, [recorder, whileStarting, startingRef, stoppingRef]);

  const finish = useCallback(() => {
    if (stoppingRef.current) return;
    const { meetingId, meeting, runsHere, setPendingNaming } = latest.current;
    if (!meetingId) {
      toastError('recording.errorStop');
      return;
    }
    const ui = useUiStateStore.getState();
    // Set before the asynchronous part, so the recording counts as being saved from the click on
    // and not just from the suspend's answer.
    ui.setSavingMeetingId(meetingId);
    void whileStopping(async () => {
      // Read before the suspend, which may leave the store reset. The record built from it is the
      // fallback when the suspend brings no answer, so the naming dialog opens either way.
      const state = useRecordingStatusStore.getState();
      let record: StoppedRecording = {
        recordingId: state.recordingId || meetingId,
        meetingId,
        tempPath: '',
        // The whole length the clock shows, as segments: the core's clock holds a continuation's saved part.
        durationSeconds: segmentSeconds(runsHere ? state.durationSeconds : meeting?.durationSeconds, meeting ?? undefined),
        startedAt: meeting?.date || new Date().toISOString(),
      };
      try {
        if (runsHere) {
          const suspended = await recorder.suspendOpenRecording();
          if (suspended) record = suspended;
        }
        // Comes before the reload, so the dialog does not wait for the list. It also happens while
        // the stop is still busy, so the clock passes from the last running value to this record
        // without a gap.
        setPendingNaming(record);
        await reloadMeetings();
      } catch (err) {
        console.error(`${TAG} Aufnahme konnte nicht angehalten werden:`, err);
        // Clears the mark only while it still names this recording; another one may have taken it
        // over during the wait.
        if (useUiStateStore.getState().savingMeetingId === meetingId) ui.setSavingMeetingId(null);
        toastError('recording.errorStop');
      }
    });
  }, [recorder, whileStopping, stoppingRef]);

  const cancelNaming = useCallback(() => {
    // A save under way can no longer be cancelled. Otherwise cancelling just drops the naming, and
    // the suspended recording stays open.
    if (finalizingRef.current) return;
    latest.current.setPendingNaming(null);
  }, [finalizingRef]);

  const saveNaming = useCallback(
    (description: string) => {
      const pending = latest.current.pendingNaming;
      if (finalizingRef.current || !pending) return;
      void whileFinalizing(async () => {
        const result = await recorder.finalizeOpenRecording({ meetingId: pending.meetingId, description, transcribe: false });
        // The pending naming stays set, so the dialog remains open for another try.
        if (!result) {
          toastError('recording.descriptionDialog.errorFinalize');
          return;
        }
        // The reload comes before the naming is dropped. In the other order the clock would fall
        // back to the stored length from before the save, 0:42 instead of 0:52 for 10 s added to
        // 42 s, until the new row arrived.
        await reloadMeetings();
        latest.current.setPendingNaming(null);
        toastSuccess('recording.saved');
        // Read after the reload through the reference, so it reflects the page as it is now. The
        // hint appears when the save added to existing audio and a transcript is already there.
        if (result.hadExistingAudio && latest.current.hasTranscript) toastInfo('recording.resumeCompleted.reprocessHint');
      });
    },
    [recorder, whileFinalizing, finalizingRef],
  );

  const discard = useCallback(() => {
    const { meetingId, meeting } = latest.current;
    if (!meetingId || stoppingRef.current) return;
    // A continuation keeps the saved recording; an open one without audio of its own goes entirely.
    const prefix = meeting?.filePath ? 'recording.resumeCompleted' : 'recording.open';
    void (async () => {
      let confirmed = false;
      try {
        confirmed = await need(getBridge()?.confirmDialog, 'confirmDialog')({
          title: translate(`${prefix}.discardConfirmTitle`),
          message: translate(`${prefix}.discardConfirmMessage`),
          detail: translate(`${prefix}.discardConfirmDetail`),
          confirmLabel: translate('recording.open.discard'),
          cancelLabel: translate('common.cancel'),
          dangerous: true,
        });
      } catch (err) {
        console.error(`${TAG} Rückfrage zum Verwerfen fehlgeschlagen:`, err);
        return;
      }
      // The question can stay open for a while, so the guard is checked again: a stop may have
      // begun meanwhile.
      if (!confirmed || stoppingRef.current) return;
      await whileStopping(async () => {
        try {
          // A recording still running here is stopped first, so that it is an open one by the time
          // it is discarded.
          if (latest.current.runsHere) await recorder.suspendOpenRecording();
          await recorder.discardOpenRecording({ meetingId });
          // Follows the discard, so a discard that throws leaves the live transcript in place.
          useLiveTranscriptStore.getState().forgetSession(meetingId);
          latest.current.setPendingNaming(null);
          // Uses the recording as it was at the click. Leaving comes before the reload, so the
          // page is not left showing a recording that the new list no longer holds.
          if (!meeting?.filePath) void navigate('/');
          await reloadMeetings();
          toastSuccess(`${prefix}.discarded`);
        } catch (err) {
          console.error(`${TAG} Verwerfen fehlgeschlagen:`, err);
          toastError(
            messageOf(err).includes('recording/base-unreachable')
              ? 'recording.descriptionDialog.errorDiscardBaseUnreachable'
              : 'recording.descriptionDialog.errorCancel',
          );
        }
      });
    })();
  }, [recorder, navigate, whileStopping, stoppingRef]);

  // The right panel's "Continue recording": reopens a completed recording for a new part.
  useTriggerEffect(resumeTrigger, () => {
    const { meetingId, meeting, unfinished, pendingNaming, setActiveTab } = latest.current;
    // Just a completed recording with an .m4a file can be continued, in upper or lower case; a
    // missing path becomes an empty string and fails the pattern.
    if (unfinished || pendingNaming || meeting?.status !== 'completed' || !/\.m4a$/i.test(meeting.filePath ?? '')) return;
    if (!meetingId || startingRef.current || useRecordingStatusStore.getState().status !== 'idle') return;
    void (async () => {
      let confirmed = false;
      try {
        confirmed = await need(getBridge()?.confirmDialog, 'confirmDialog')({
          title: translate('recording.resumeCompleted.confirmTitle'),
          message: translate('recording.resumeCompleted.confirmMessage'),
          detail: translate('recording.resumeCompleted.confirmDetail'),
          confirmLabel: translate('recording.resumeCompleted.confirm'),
          cancelLabel: translate('common.cancel'),
          dangerous: false,
        });
      } catch (err) {
        console.error(`${TAG} Rückfrage zum Fortsetzen fehlgeschlagen:`, err);
        return;
      }
      // Checked again because another start may have begun while the question was open.
      if (!confirmed || startingRef.current) return;
      await whileStarting(async () => {
        const result = await recorder.resumeOpenRecording({ meetingId });
        if (!result) return;
        await reloadMeetings();
        setActiveTab('notes');
      });
    })();
  });

  // From the stop until the save has ended, the recording is still the one being saved: Meeting
  // Details says so, and the clock keeps the length it stopped at.
  const pendingMeetingId = input.pendingNaming?.meetingId ?? null;
  useEffect(() => {
    const ui = useUiStateStore.getState();
    // A stop sets the mark before there is a pending naming, so a missing naming clears it only
    // when no stop is running, and only if it names this recording.
    if (pendingMeetingId) ui.setSavingMeetingId(pendingMeetingId);
    else if (!stoppingRef.current && ui.savingMeetingId === latest.current.meetingId) ui.setSavingMeetingId(null);
  }, [pendingMeetingId, stoppingRef]);
  // Runs on unmount alone, because of the empty dependency list; the reference gives it the last
  // inputs and not those of the first render.
  useEffect(
    () => () => {
      const ui = useUiStateStore.getState();
      if (ui.savingMeetingId === latest.current.meetingId) ui.setSavingMeetingId(null);
    },
    [],
  );

  const { runsHere, open, draft, meeting, preparedDraft } = input;
  const lastRunningSeconds = useRef<number | null>(null);
  // Follows the recorder while it runs here, then keeps its last value through the stop and the
  // naming. It is dropped once neither is under way, so an old length cannot turn up at a later
  // stop.
  if (runsHere) lastRunningSeconds.current = recorderSeconds;
  else if (!isStopping && !input.pendingNaming) lastRunningSeconds.current = null;
  // The reported segments plus the saved part win as soon as they exist; before that the last
  // running value bridges the stop. With `??` a length of 0 still counts as a value, where `||`
  // would skip it.
  const stoppedSeconds = stoppedRecordingSeconds(input.pendingNaming, meeting ?? undefined) ?? (isStopping ? lastRunningSeconds.current : null);
  // A recording stopped here stays open on the page from its stop until its save has ended,
  // whether or not the library's row says "open" yet: the recorder's end and the row's change
  // come by different ways, and the bar with its clock must not go in between.
  const heldOpen = !runsHere && stoppedSeconds !== null;
  // The recorder's own status comes first. Without it, a row that is open or a stop held here
  // gives 'open', which also keeps a stale draft row from offering a start behind the dialog.
  const status: ControlStatus | null = runsHere && recorderStatus !== 'idle' ? recorderStatus : open || heldOpen ? 'open' : null;
  // A draft alone is enough to show the bar, then with a null status; with neither status nor
  // draft there is no bar.
  const bar: RecordingControlBarProps | null =
    status || draft
      ? {
          status,
          elapsedSeconds: recordingClockSeconds(runsHere, recorderSeconds, meeting ?? undefined, stoppedSeconds),
          isStopping,
          isStarting,
          startDisabled: recorderStatus !== 'idle' || !canRecord,
          ...(preparedDraft && meeting ? { readySubline: <PreparedMeetingHeader meeting={meeting} /> } : {}),
          onStart: start,
          onPause: pause,
          onResume: resume,
          onFinish: finish,
          onDiscard: discard,
        }
      : null;

  // The dialog has no open flag of its own: setting the pending naming opens it and clearing it
  // closes it.
  return {
    bar,
    nameDialog: {
      open: !!input.pendingNaming,
      suggestedTitle: suggestedSaveTitle(input.title),
      isFinalizing,
      onCancel: cancelNaming,
      onSaveOnly: saveNaming,
    },
    isStopping,
    isStarting,
  };
}
