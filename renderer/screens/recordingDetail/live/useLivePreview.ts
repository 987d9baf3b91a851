// The stored live preview of the open recording: asks the core to push it, decides
// whether the "Live" tab stays and which notice it shows, and shows the done toast once
// the final transcript has replaced the preview. Only the newest request's answer counts,
// and an answer counts only for the state it was asked in.

import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { getBridge } from '../../../lib/bridge';
import { toastSuccess } from '../../../lib/toasts';
import { useLiveTranscriptStore } from '../../../stores/liveTranscriptStore';
import { useSettingsStore } from '../../../stores/settingsStore';
import type { LivePreviewState } from '../liveTranscriptRules';
import { livePreviewRegistry } from './livePreviewRegistry';
import {
  hasWords,
  isSuperseded,
  previewNotice,
  previewRequestKey,
  previewStage,
  previewStateKey,
  transcriptKey,
  type LivePreviewVerdict,
  type LoadedTranscript,
} from './livePreviewRules';
import { useLatest } from '../../../hooks/useLatest';

const TAG = '[useLivePreview]';

export interface UseLivePreviewInput {
  meetingId: string;
  unfinished: boolean;
  transcript: LoadedTranscript;
  processingStage?: string | undefined;
  persistedStatus?: string | undefined;
  activeTab: string;
  setActiveTab(tab: string): void;
}

export interface LivePreviewView {
  notice: LivePreviewState | null;
  tabShown: boolean;
  askAfterCut(): void;
}

/**
 * The newest request, mutated in place. A null stateKey means its answer sets no verdict; reading
 * lasts until the promise settles; waitingForPush means the core answered 'sent' but the store
 * does not yet hold the pushed session.
 */
interface PreviewRequest {
  stateKey: string | null;
  sessionId: string | null;
  recordingId: string;
  reading: boolean;
  waitingForPush: boolean;
}

const keyOf = (request: PreviewRequest | null) => (request ? previewRequestKey(request.stateKey, request.sessionId) : null);

function requestPreviewCall() {
  return getBridge()?.live?.requestPreview;
}

export function useLivePreview({ meetingId, unfinished, transcript, processingStage, persistedStatus, activeTab, setActiveTab }: UseLivePreviewInput): LivePreviewView {
  const beta = useSettingsStore((s) => s.betaFeaturesEnabled === true);
  const storeMeetingId = useLiveTranscriptStore((s) => s.meetingId);
  const storeSessionId = useLiveTranscriptStore((s) => s.sessionId);
  const storeStatus = useLiveTranscriptStore((s) => s.status);
  // Request and verdict live in refs, so a change to them needs this to cause a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The counter carries its recording, so after a switch from rec-1 with 2 cuts it reads 0 for
  // rec-2 in the very same render, without a reset effect.
  const [cutState, setCutState] = useState({ forId: meetingId, cuts: 0 });
  const cuts = cutState.forId === meetingId ? cutState.cuts : 0;
  const askAfterCut = useCallback(() => setCutState((c) => ({ forId: meetingId, cuts: (c.forId === meetingId ? c.cuts : 0) + 1 })), [meetingId]);

  const request = useRef<PreviewRequest | null>(null);
  const verdict = useRef<LivePreviewVerdict | null>(null);
  const [doneEvent, setDoneEvent] = useState<{ transcriptKey: string; count: number }>({ transcriptKey: '', count: 0 });

  const stage = previewStage(processingStage, persistedStatus);
  const tKey = transcriptKey(transcript);
  const liveRuns = storeStatus !== null && storeStatus !== 'stopped';
  const stateKey = previewStateKey({ meetingId, beta, unfinished, transcript, liveRuns, cuts });
  // For example rec-1|tr-1|0|stored-1: recording, transcript, cuts and session, with - for no
  // session. Null means nothing may be asked now.
  const requestKey = previewRequestKey(stateKey, storeSessionId);

  // Registration: counts this page and hears about toasts left to it.
  const tKeyRef = useLatest(tKey);
  // The transcript key is read through a ref: as a dependency it would unregister the page on each
  // new transcript, and the last page to go shows a waiting toast at once.
  useEffect(() => {
    if (!meetingId) return undefined;
    return livePreviewRegistry.mount(meetingId, (recordingId) => {
      if (recordingId === meetingId) setDoneEvent((e) => ({ transcriptKey: tKeyRef.current, count: e.count + 1 }));
    });
  }, [meetingId, tKeyRef]);

  // Asking for the preview.
  useEffect(() => {
    if (!meetingId) return;
    const current = request.current;
    if (current && current.recordingId === meetingId && (current.reading || current.waitingForPush)) {
      // The state no longer allows a request, so the one under way loses its key and its answer
      // will set no verdict.
      if (stateKey === null) {
        current.stateKey = null;
        current.waitingForPush = false;
      } else if (current.stateKey === stateKey && storeMeetingId === meetingId) {
        // The pushed preview has arrived.
        current.sessionId = storeSessionId;
        // The verdict was filed under the session id from before the push. Moving it, say from
        // rec-1|none|0|- to rec-1|none|0|stored-1, keeps it current.
        if (current.waitingForPush) {
          current.waitingForPush = false;
          if (verdict.current) verdict.current = { ...verdict.current, key: keyOf(current)! };
        }
        redraw();
        return;
      }
    }
    const fresh = requestKey !== null && requestKey !== keyOf(current);
    // A request for another recording is still open while this one has nothing to ask: a request
    // without a stateKey takes its place, so the old answer is ignored.
    const readingOther = !!current && current.reading && current.recordingId !== meetingId;
    if (!fresh && !readingOther) return;
    const next: PreviewRequest = { stateKey: fresh ? stateKey : null, sessionId: storeSessionId, recordingId: meetingId, reading: true, waitingForPush: false };
    request.current = next;
    const ask = requestPreviewCall();
    // A missing bridge becomes a rejection, so it ends in the same handler as a failed call.
    const asked = ask ? ask(meetingId) : Promise.reject(new Error('window.api.live.requestPreview fehlt'));
    asked.then(
      (answer) => {
        if (request.current !== next) return;
        next.reading = false;
        const live = useLiveTranscriptStore.getState();
        // The store is read afresh, as the render's values may be old by now. If the push came
        // before the answer, the effect has already copied its session id and there is nothing to
        // wait for.
        next.waitingForPush = answer === 'sent' && next.stateKey !== null && !(live.meetingId === meetingId && live.sessionId === next.sessionId);
        if (next.stateKey !== null) {
          // These answers leave no verdict. With the key gone the same state may be asked again,
          // but only when a dependency of the effect changes, since redraw alone does not rerun
          // it.
          if (answer === 'busy' || answer === 'outdated' || answer === 'refused') next.stateKey = null;
          else if (answer === 'failed') {
            // The key has to be taken before stateKey is cleared, or it would be null.
            verdict.current = { key: keyOf(next)!, answer };
            next.stateKey = null;
          } else verdict.current = { key: keyOf(next)!, answer };
        }
        redraw();
      },
      (err) => {
        console.error(`${TAG} live preview request failed:`, err);
        if (request.current !== next) return;
        next.stateKey = null;
        next.reading = false;
        redraw();
      },
    );
  }, [meetingId, stateKey, requestKey, storeSessionId, storeMeetingId]);

  // Evaluation.
  const words = hasWords(meetingId, transcript);
  const verdictCurrent = requestKey !== null && verdict.current?.key === requestKey;
  const superseded = isSuperseded(verdict.current, requestKey, words, cuts);
  const holdsThis = !!meetingId && storeMeetingId === meetingId;
  const holdsStopped = holdsThis && storeStatus === 'stopped';
  const tabShown = holdsThis && storeStatus !== null && (beta || storeStatus !== 'stopped');

  // A done toast left to this page: shown once the verdict on the new transcript is in.
  useEffect(() => {
    if (!meetingId || !verdictCurrent || !words || !livePreviewRegistry.isWaiting(meetingId)) return;
    // The page still shows the transcript it had when the toast was left to it, so the toast waits
    // for the new one to load.
    if (stage === 'done' && tKey === doneEvent.transcriptKey) return;
    // Taken before showing, so neither a later run nor the unmount shows the same toast again.
    livePreviewRegistry.takeWait(meetingId);
    toastSuccess(superseded ? 'liveTranscript.finalized' : 'processing.toast.done');
  }, [meetingId, verdictCurrent, words, stage, tKey, doneEvent, superseded]);

  // A superseded preview leaves the live store, and with it the tab.
  useEffect(() => {
    if (!superseded || !holdsStopped) return;
    if (activeTab === 'live') setActiveTab('transcript');
    // Request and verdict move to the key without a session, which is what the next render
    // computes once the store has let go. Otherwise that key would look fresh and be asked again.
    if (request.current) request.current.sessionId = null;
    if (verdict.current && stateKey !== null) verdict.current = { ...verdict.current, key: previewRequestKey(stateKey, null)! };
    useLiveTranscriptStore.getState().forgetSession(meetingId);
  }, [superseded, holdsStopped, activeTab, setActiveTab, stateKey, meetingId]);

  // Covers the other ways to lose the tab, such as the beta features going off with a stopped
  // preview.
  useEffect(() => {
    if (!tabShown && activeTab === 'live') setActiveTab('transcript');
  }, [tabShown, activeTab, setActiveTab]);

  const notice = previewNotice({ holdsStopped, unfinished, transcript, stage, words, verdictCurrent, superseded });
  return { notice, tabShown, askAfterCut };
}
