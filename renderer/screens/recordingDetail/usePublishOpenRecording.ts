// What the right panel reads of the open recording: its id, the transcript's provenance,
// whether it has a transcript, and its named speakers. Cleared when the screen changes
// recording and when it closes.

import { useEffect, useMemo } from 'react';
import { useUiStateStore } from '../../stores/uiStateStore';
import { type ShownSpeaker } from './detailRules';
import type { TranscriptAnswer } from '../../../shared/records/transcriptionRecords';
import { UNKNOWN_SPEAKER_ID } from '../../../shared/codes';

export function usePublishOpenRecording(id: string, loadedAnswer: TranscriptAnswer | null, hasTranscript: boolean, speakers: ShownSpeaker[]): void {
  useEffect(() => {
    const store = useUiStateStore.getState();
    store.setCurrentMeetingId(id || null);
    store.setCurrentMeetingTranscriptProvenance(null);
    store.clearTranscriptSelection();
    store.clearCurrentMeetingManualSpeakers();
  }, [id]);
  useEffect(
    () => () => {
      const store = useUiStateStore.getState();
      store.setCurrentMeetingId(null);
      store.setCurrentMeetingTranscriptProvenance(null);
      store.clearTranscriptSelection();
      store.clearCurrentMeetingManualSpeakers();
      store.setCurrentMeetingSpeakers([]);
      store.setCurrentMeetingHasTranscript(false);
    },
    [],
  );
  useEffect(() => {
    const tr = loadedAnswer?.transcript;
    useUiStateStore.getState().setCurrentMeetingTranscriptProvenance(
      tr && tr.backendKind
        ? { backendKind: tr.backendKind, provider: tr.provider ?? null, engine: tr.engine ?? null, modelId: tr.modelId ?? null }
        : null,
    );
  }, [loadedAnswer]);
  useEffect(() => useUiStateStore.getState().setCurrentMeetingHasTranscript(hasTranscript), [hasTranscript]);
  const publishedSpeakers = useMemo(
    () =>
      speakers
        .filter((s) => s.id !== UNKNOWN_SPEAKER_ID)
        .map((s) => ({ id: s.id, name: s.name, profileId: s.profileId, color: s.color, avatarDataUrl: s.avatarDataUrl })),
    [speakers],
  );
  const publishedKey = JSON.stringify(publishedSpeakers);
  useEffect(() => useUiStateStore.getState().setCurrentMeetingSpeakers(publishedSpeakers), [publishedKey]); // eslint-disable-line react-hooks/exhaustive-deps -- keyed by the list's content, so a new array with the same speakers publishes nothing
}
