// The detail page's side of the speaker assignment: the pending names, what opens the
// dialog (the right panel's request, the platform notice, the end of a processing run),
// the prefill from a run's proposals, and the save through the core.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useTriggerEffect } from '../../../hooks/useTriggerEffect';
import { toastError } from '../../../lib/toasts';
import { useProcessingStore } from '../../../stores/processingStore';
import {
  clearSpeakerPromptSeen, isSpeakerPromptSeen, markSpeakerPromptSeen, shouldPromptSpeakerNaming,
} from '../../../stores/recordingStatusStore';
import { useUiStateStore } from '../../../stores/uiStateStore';
import { isProcessingEnded, UNKNOWN_SPEAKER_ID } from '../../../../shared/codes';
import { getBridge } from '../../../lib/bridge';
import { need } from '../needMember';
import {
  assignmentsToMappings, suggestionsToAssignments, type AssignableSegment, type AssignableSpeaker, type AssignmentMap,
} from './speakerAssignmentRules';
import type { SpeakerAssignmentDialogProps } from './SpeakerAssignmentDialog';
import { useSpeakerAssignmentState } from './useSpeakerAssignmentState';
import { useVoiceProposals } from './useVoiceProposals';

export interface SpeakerAssignmentInput<S extends AssignableSpeaker> {
  recordingId: string;
  /** The shown speakers: the dialog names these, the effective ones carry the pending names. */
  speakers: readonly S[];
  segments: readonly AssignableSegment[];
  transcriptId: string | undefined;
  /** A calendar draft prepared ahead has no transcript to name. */
  preparedDraft: boolean;
  /** Loads the stored transcript again and puts it on the page. */
  reloadTranscript(): Promise<void>;
}

export function useSpeakerAssignment<S extends AssignableSpeaker>({
  recordingId, speakers, segments, transcriptId, preparedDraft, reloadTranscript,
}: SpeakerAssignmentInput<S>) {
  const navigate = useNavigate();
  const state = useSpeakerAssignmentState();
  const voice = useVoiceProposals(recordingId, transcriptId, segments);
  const trigger = useUiStateStore((s) => s.speakerAssignmentTrigger);
  const job = useProcessingStore((s) => (recordingId ? s.activeJobs[recordingId] : undefined));
  const runSuggestions = useProcessingStore((s) => (recordingId ? s.speakerNameSuggestions[recordingId] : undefined));
  const autoAppliedSource = useProcessingStore((s) => (recordingId ? s.autoAppliedSpeakerNameSources[recordingId] : undefined));
  const routeId = useRef(recordingId);
  routeId.current = recordingId;
  const { reset, prefill, open, save: keep } = state;

  // Pending names belong to one recording; declared before the prefill so a new
  // recording's proposals land after the reset.
  useEffect(() => reset(), [recordingId, reset]);

  useEffect(() => {
    const map = suggestionsToAssignments(runSuggestions);
    if (Object.keys(map).length > 0) prefill(map);
  }, [runSuggestions, prefill]);

  // The speaker the request came from ("Assign speaker…" on its row), whose row takes the focus.
  const [focusSpeakerId, setFocusSpeakerId] = useState<string | null>(null);
  useTriggerEffect(trigger, () => {
    if (preparedDraft) return;
    setFocusSpeakerId(useUiStateStore.getState().speakerAssignmentFocus);
    open();
  });

  // Once after a processing run: while a run goes, the flag is lifted, so the run's end
  // prompts again; the check waits for the reloaded transcript within the done job's linger.
  const stage = job?.stage;
  useEffect(() => {
    if (!recordingId || !stage) return;
    if (!isProcessingEnded(stage)) {
      clearSpeakerPromptSeen(recordingId);
      return;
    }
    if (stage !== 'done') return;
    const seen = isSpeakerPromptSeen(recordingId);
    if (!shouldPromptSpeakerNaming({ processingDone: true, recordingId, alreadyOpenedRecordingId: seen ? recordingId : null, speakers: [...speakers] })) return;
    markSpeakerPromptSeen(recordingId);
    open();
  }, [recordingId, stage, job?.jobId, speakers, open]);

  const { dismiss } = voice;
  const onSave = useCallback(
    (map: AssignmentMap, shownIds: string[]) => {
      keep(map);
      const forId = routeId.current;
      const mappings = assignmentsToMappings(map);
      if (mappings.length === 0) {
        dismiss(shownIds);
        return;
      }
      void (async () => {
        try {
          const answer = await need(getBridge()?.transcription?.applySpeakerAssignments, 'transcription.applySpeakerAssignments')({
            recordingId: forId,
            mappings,
          });
          if (routeId.current !== forId) return;
          await reloadTranscript();
          if (routeId.current !== forId) return;
          const unmatched = new Set(answer.unmatchedFromIds ?? []);
          dismiss(shownIds.filter((id) => !unmatched.has(id)));
          reset();
          if (unmatched.size > 0) toastError('recordingDetail.speakerAssignment.staleAssignment');
        } catch (err) {
          console.error('[SpeakerAssignment] Sprecherzuordnung konnte nicht gespeichert werden:', err);
          if (routeId.current === forId) reset();
          toastError('recordingDetail.speakerAssignment.saveFailed');
        }
      })();
    },
    [keep, dismiss, reset, reloadTranscript],
  );

  const onOpenChange = useCallback((next: boolean) => (next ? state.open() : state.close()), [state]);
  const onConfigureProfile = useCallback(() => void navigate('/settings?section=profile'), [navigate]);
  const effectiveSpeakers = useMemo(() => state.getEffectiveSpeakers(speakers), [state, speakers]);
  // Lines without a speaker carry no label the core could rename, so they get no row.
  const namedSpeakers = useMemo(() => speakers.filter((s) => s.id !== UNKNOWN_SPEAKER_ID), [speakers]);

  const dialogProps: Omit<SpeakerAssignmentDialogProps, 'audioUrl' | 'calendarEventId' | 'participantSuggestions'> = {
    open: state.isOpen,
    onOpenChange,
    speakers: namedSpeakers,
    segments,
    currentAssignments: state.assignments,
    onSave,
    onConfigureProfile,
    ...(transcriptId !== undefined ? { transcriptId } : {}),
    voiceProposals: voice.proposals,
    recordingId,
    focusSpeakerId: state.isOpen ? focusSpeakerId : null,
  };

  return { dialogProps, effectiveSpeakers, autoAppliedSource, openDialog: open, reset };
}
