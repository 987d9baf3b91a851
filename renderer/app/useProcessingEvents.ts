// Takes the processing pushes into the processing store and tells the user of endings.

import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge, warnOnce } from '../lib/bridge';
import { processingErrorDescription, processingErrorKey } from '../lib/processingErrors';
import { toastError, toastInfo, toastSuccess } from '../lib/toasts';
import { translate } from '../i18n/i18n';
import { useMeetingsStore } from '../stores/meetingsStore';
import { useProcessingStore } from '../stores/processingStore';
import { useLiveTranscriptStore } from '../stores/liveTranscriptStore';
import { deferProcessingDoneToast } from '../screens/recordingDetail/live/livePreviewRegistry';
import { autoSummary } from './autoSummary';

/** A finished job stays visible this long before it leaves the store. */
export const FINISHED_JOB_LINGER_MS = 3000;

export function useProcessingEvents(): void {
  const { i18n } = useTranslation();
  // Serves as the dependency of the effect: a language change drops the subscriptions, subscribes
  // anew and refreshes the backends again.
  const language = i18n.language;
  useEffect(() => {
    const group = getBridge()?.processing;
    if (!group) {
      warnOnce('useProcessingEvents', '[useProcessingEvents] window.api.processing fehlt');
      return undefined;
    }
    // Read afresh on each use, so a push that comes long after mounting works on the current
    // state, not on a snapshot.
    const store = () => useProcessingStore.getState();
    void store().refreshBackends();
    // Removals still waiting to run; the cleanup cancels whatever is left in here.
    const timers = new Set<ReturnType<typeof setTimeout>>();

    const offProgress = group.onProgress?.((p) => {
      // Jobs are looked up by recording, so a push that names none has nowhere to go and is
      // dropped.
      if (!p?.recordingId) return;
      // Optional fields are added only when the push carries them, so no key is handed over with
      // the value `undefined`.
      store()._setJob({
        jobId: p.jobId,
        recordingId: p.recordingId,
        backendId: p.backendId,
        stage: p.stage,
        overallFraction: p.overallFraction,
        progressMode: p.progressMode,
        isStartPending: false,
        ...(p.message !== undefined ? { message: p.message } : {}),
        ...(p.waitingForLive !== undefined ? { waitingForLive: p.waitingForLive } : {}),
      });
    });

    const offResult = group.onResult?.((raw) => {
      // The cast checks nothing at run time, hence the guards on the recording id and on the
      // suggestions below.
      const r = raw as {
        jobId: string;
        recordingId: string;
        backendId: string;
        diarized?: boolean;
        speakerCount?: number;
        provider?: string;
        speakerNameSuggestions?: unknown[];
        autoAppliedSpeakerNames?: { source?: string } | null;
        wordCount?: number;
        diarizationSkippedReason?: string;
      };
      if (!r?.recordingId) return;
      // The fraction is set to 1 whatever the last progress push said.
      store()._setJob({
        jobId: r.jobId,
        recordingId: r.recordingId,
        backendId: r.backendId,
        stage: 'done',
        overallFraction: 1,
        progressMode: 'indeterminate',
        isStartPending: false,
        ...(r.diarized !== undefined ? { diarized: r.diarized } : {}),
        ...(r.speakerCount !== undefined ? { speakerCount: r.speakerCount } : {}),
        ...(r.provider !== undefined ? { provider: r.provider } : {}),
      });
      // Both setters run for every result, with an empty list or `null` when it brings no names.
      store()._setSpeakerNameSuggestions(r.recordingId, Array.isArray(r.speakerNameSuggestions) ? r.speakerNameSuggestions : []);
      store()._setAutoAppliedSpeakerNameSource(r.recordingId, r.autoAppliedSpeakerNames?.source ?? null);

      // Only an exact 0 means an empty transcript. A result without `wordCount` takes one of the
      // success branches and still goes on to the summary below.
      if (r.wordCount === 0) toastInfo('processing.toast.emptyTranscript');
      else if (r.diarizationSkippedReason === 'platform-unsupported') toastSuccess('processing.toast.doneNoDiarization');
      else {
        // A detail page showing the recording's stored live preview tells of the end itself.
        const live = useLiveTranscriptStore.getState();
        // The registry is asked last, only when the live store holds this very recording and has
        // stopped. When it answers true, the toast is left out here.
        const deferred = live.meetingId === r.recordingId && live.status === 'stopped' && deferProcessingDoneToast(r.recordingId);
        if (!deferred) toastSuccess('processing.toast.done');
      }

      void useMeetingsStore.getState().loadMeetings();
      // Not awaited: the removal timer starts right away, however long the summary takes.
      if (r.wordCount !== 0) void autoSummary(r.recordingId, translate);
      const timer = setTimeout(() => {
        // A timer that has fired takes itself out, so the set holds pending ones only.
        timers.delete(timer);
        store()._removeJob(r.recordingId);
      }, FINISHED_JOB_LINGER_MS);
      timers.add(timer);
    });

    const offError = group.onError?.((raw) => {
      const e = raw as { jobId: string; recordingId: string; backendId: string; code?: string; message?: string };
      if (!e?.recordingId) return;
      // Read before the job is written below, so the bar keeps its place: a job that fails at 0.4
      // stays at 0.4, and one without earlier progress gets 0.
      const current = store().activeJobs[e.recordingId];
      // Cancelling arrives as an error with this code. Any other code, or none at all, counts as a
      // failure.
      const cancelled = e.code === 'CANCELLED';
      store()._setJob({
        jobId: e.jobId,
        recordingId: e.recordingId,
        backendId: e.backendId,
        stage: cancelled ? 'cancelled' : 'failed',
        overallFraction: current?.overallFraction ?? 0,
        progressMode: current?.progressMode ?? 'indeterminate',
        isStartPending: false,
        ...(e.code !== undefined ? { errorCode: e.code } : {}),
        ...(e.message !== undefined ? { errorMessage: e.message } : {}),
      });
      if (cancelled) toastInfo('processing.toast.cancelled');
      else {
        // The code picks the title, while the description may also draw on the message. No removal
        // timer is started for a failed or cancelled job, unlike for a finished one.
        toastError(processingErrorKey(e.code), {
          description: processingErrorDescription(e.code, e.message, (k) => translate(k)),
          duration: 10_000,
        });
      }
    });

    // Each unsubscribe call is optional because the bridge may lack that subscription method.
    return () => {
      offProgress?.();
      offResult?.();
      offError?.();
      for (const t of timers) clearTimeout(t);
    };
  }, [language]);
}
