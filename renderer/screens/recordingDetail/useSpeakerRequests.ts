// Carries out the right panel's speaker requests (range assignment, rename) for the
// open recording, and clears each at the end unless the page has moved on.

import { useEffect } from 'react';
import { useLatest } from '../../hooks/useLatest';
import { toastError, toastSuccess } from '../../lib/toasts';
import { parseSpeakerOptionKey } from '../../components/speakerDisplay';
import { useSpeakersStore } from '../../stores/speakersStore';
import { useUiStateStore } from '../../stores/uiStateStore';
import { getBridge } from '../../lib/bridge';
import { need } from './needMember';

/**
 * Two independent effects, one per request kind, share one pattern: reject a request that doesn't
 * fit by clearing it, otherwise run it asynchronously, reload the transcript, then report and
 * clear. The cleanup's cancelled flag stops the follow-up steps, not a bridge call already sent.
 */
export function useSpeakerRequests(id: string, reloadTranscript: () => Promise<void>): void {
  const range = useUiStateStore((s) => s.speakerRangeAssignmentRequest);
  const rename = useUiStateStore((s) => s.speakerRenameRequest);
  // Read through reload.current when needed, so reloadTranscript stays out of the dependency
  // lists; listed there, a new function would cancel a running request and send it again.
  const reload = useLatest(reloadTranscript);

  useEffect(() => {
    if (!range) return;
    const ui = useUiStateStore.getState();
    // Read once rather than subscribed to, so a later change of the selection doesn't start the
    // assignment again.
    const selection = ui.transcriptSelection;
    if (!id || !selection || selection.recordingId !== id) {
      ui.clearSpeakerRangeAssignment();
      return;
    }
    let cancelled = false;
    void (async () => {
      try {
        await need(getBridge()?.transcription?.applySpeakerToTextRange, 'transcription.applySpeakerToTextRange')({
          recordingId: id,
          startSegmentId: selection.startSegmentId,
          startOffset: selection.startOffset,
          endSegmentId: selection.endSegmentId,
          endOffset: selection.endOffset,
          speakerId: range.speakerId,
          profileId: range.profileId,
        });
        // Checked after each await, because the recording or the request may have changed
        // meanwhile.
        if (cancelled) return;
        await reload.current();
        if (cancelled) return;
        useUiStateStore.getState().clearTranscriptSelection();
        toastSuccess('rightPanel.participants.selectionAssigned');
      } catch (err) {
        console.error('[RecordingDetail] Bereichszuordnung fehlgeschlagen:', err);
        if (!cancelled) toastError('recordingDetail.speakerAssignment.saveFailed');
      } finally {
        // Runs after the early returns too; the check keeps an outdated run from clearing the
        // request that replaced it.
        if (!cancelled) useUiStateStore.getState().clearSpeakerRangeAssignment();
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [range, id, reload]);

  useEffect(() => {
    if (!rename) return;
    const ui = useUiStateStore.getState();
    const request = rename;
    const toName = request.toName.trim();
    // Compared after trimming: " Speaker 1 " for "Speaker 1" is no change and is cleared without a
    // call.
    if (request.recordingId !== id || !toName || toName === request.fromName) {
      ui.clearSpeakerRename();
      return;
    }
    let cancelled = false;
    void (async () => {
      try {
        const isKey = request.speakerId.includes('\u0000');
        const { label, profileId: keyProfile } = parseSpeakerOptionKey(request.speakerId);
        // Placeholders, and keys containing a NUL character that come without a profile, are
        // mapped within this recording by label. Other requests go through the speakers store's
        // rename.
        if (request.isPlaceholder || (isKey && !request.profileId)) {
          const answer = await need(getBridge()?.transcription?.applySpeakerAssignments, 'transcription.applySpeakerAssignments')({
            recordingId: id,
            mappings: [{ fromId: label, fromProfileId: keyProfile, toId: toName }],
          });
          if (cancelled) return;
          // One unmatched id is enough to skip the reload and the success toast; finally still
          // clears the request.
          if (answer.unmatchedFromIds.length > 0) {
            toastError('recordingDetail.speakerAssignment.staleAssignment');
            return;
          }
        } else {
          await useSpeakersStore.getState().renameSpeaker(request.fromName, toName, request.profileId ?? null);
          if (cancelled) return;
          useUiStateStore.getState().renameCurrentMeetingManualSpeaker(request.fromName, toName);
        }
        await reload.current();
        if (cancelled) return;
        // A name that was another speaker's folded the two into one: the toast says so.
        if (request.merges) toastSuccess('rightPanel.participants.merged', { values: { name: toName } });
        else toastSuccess('rightPanel.participants.renamed');
      } catch (err) {
        console.error('[RecordingDetail] Sprecher-Umbenennung fehlgeschlagen:', err);
        if (!cancelled) toastError('toasts.speakers.renameFailed');
      } finally {
        if (!cancelled) useUiStateStore.getState().clearSpeakerRename();
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [rename, id, reload]);
}
