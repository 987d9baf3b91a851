// The main window's mirror of the core's recording state, plus two values only the
// page knows: the title typed for the running recording and the chosen microphone.

import { create } from 'zustand';
import { readLocal, removeLocal, writeLocal } from '../foundation/pageStorage';
import { UNKNOWN_SPEAKER_ID } from '../../shared/codes';
import { speakerPlaceholderIndex } from '../../shared/speakerPlaceholder';
import type { RecordingState } from '../../shared/records/recordingRecords';

export type RecordingUiStatus = 'idle' | 'recording' | 'paused';

/**
 * status, duration and both ids follow the core's pushes through _syncFromMain; meetingTitle and
 * selectedMicId are changed by page calls only.
 */
export interface RecordingStatusState {
  status: RecordingUiStatus;
  durationSeconds: number;
  recordingId: string | null;
  meetingId: string | null;
  meetingTitle: string;
  selectedMicId: string;
  _syncFromMain(state: RecordingState): void;
  setMeetingTitle(title: string): void;
  setSelectedMic(deviceId: string): void;
  setRecordingMeta(recordingId: string | null, meetingId: string | null, title?: string | null): void;
  clearRecordingMeta(): void;
}

/**
 * The store's starting values, exported so that the fields can be reset without replacing the
 * methods.
 */
export const recordingStatusDefaults = {
  status: 'idle' as RecordingUiStatus,
  durationSeconds: 0,
  recordingId: null as string | null,
  meetingId: null as string | null,
  meetingTitle: '',
  selectedMicId: 'default',
};

/**
 * A non-empty pushed id wins. Without one, idle clears the stored id, while recording and paused
 * keep it: stored seg-1 with a push that has no id stays seg-1 during a recording and becomes null
 * on idle.
 */
function resolveId(pushed: string | null | undefined, status: string, stored: string | null): string | null {
  if (typeof pushed === 'string' && pushed) return pushed;
  return status === 'idle' ? null : stored;
}

export const useRecordingStatusStore = create<RecordingStatusState>()((set, get) => ({
  ...recordingStatusDefaults,
  _syncFromMain: (state) => {
    const current = get();
    const status: RecordingUiStatus =
      state.status === 'recording' || state.status === 'paused' ? state.status : 'idle';
    // A missing, NaN or infinite duration becomes 0.
    const durationSeconds = Number.isFinite(state.durationSeconds) ? state.durationSeconds : 0;
    const recordingId = resolveId(state.recordingId, status, current.recordingId);
    const meetingId = resolveId(state.meetingId, status, current.meetingId);
    // An equal push ends here, because set would notify every subscriber even when no value
    // differs.
    if (
      current.status === status &&
      current.durationSeconds === durationSeconds &&
      current.recordingId === recordingId &&
      current.meetingId === meetingId
    ) {
      return;
    }
    set({ status, durationSeconds, recordingId, meetingId });
  },
  setMeetingTitle: (meetingTitle) => set({ meetingTitle }),
  setSelectedMic: (selectedMicId) => {
    // The microphone cannot be switched while recording or paused; the call is dropped silently.
    if (get().status !== 'idle') return;
    set({ selectedMicId });
  },
  // Replaces all three values at once. The title is trimmed, and a missing one becomes an empty
  // string rather than keeping the former title.
  setRecordingMeta: (recordingId, meetingId, title) =>
    set({ recordingId, meetingId, meetingTitle: (title ?? '').trim() }),
  // Leaves the title in place, as an idle push does.
  clearRecordingMeta: () => set({ recordingId: null, meetingId: null }),
}));


export interface SpeakerLike {
  id: string;
  name: string;
}

/** "speaker-2" named "Speaker 2" (or "speaker_02"): a numbered placeholder nobody renamed. */
export function isNumberedSpeakerPlaceholder(speaker: SpeakerLike): boolean {
  const id = (speaker.id ?? '').trim();
  if (id === UNKNOWN_SPEAKER_ID) return false;
  // The id must be exactly speaker-, then digits, in any case; speaker-1b is no placeholder.
  if (!/^speaker-\d+$/i.test(id)) return false;
  const idIndex = speakerPlaceholderIndex(id);
  const nameIndex = speakerPlaceholderIndex((speaker.name ?? '').trim());
  if (idIndex === null || nameIndex === null) return false;
  // Compared as numbers, so that 02 in a name matches 2 in the id. Speaker 2 on speaker-1 does not
  // match and so counts as a chosen name.
  return Number(idIndex) === Number(nameIndex);
}

export interface SpeakerPromptInput {
  processingDone: boolean;
  recordingId: string | null | undefined;
  alreadyOpenedRecordingId: string | null | undefined;
  speakers: SpeakerLike[];
}

export function shouldPromptSpeakerNaming(input: SpeakerPromptInput): boolean {
  if (!input.processingDone || !input.recordingId) return false;
  // A prompt that was already opened for this recording is not opened again; another recording's
  // id does not hold it back.
  if (input.alreadyOpenedRecordingId === input.recordingId) return false;
  const known = input.speakers.filter((s) => (s.id ?? '').trim() !== UNKNOWN_SPEAKER_ID);
  // Needs at least two speakers besides the unknown one, and one of them still unnamed is enough:
  // Speaker 1 beside Anna prompts, Speaker 1 alone does not.
  return known.length > 1 && known.some(isNumberedSpeakerPlaceholder);
}

const SPEAKER_PROMPT_PREFIX = 'velmora.speaker-prompt-seen.';

export function isSpeakerPromptSeen(recordingId: string): boolean {
  // Only the exact value written by markSpeakerPromptSeen counts as seen.
  return readLocal(SPEAKER_PROMPT_PREFIX + recordingId) === '1';
}

export function markSpeakerPromptSeen(recordingId: string): void {
  writeLocal(SPEAKER_PROMPT_PREFIX + recordingId, '1');
}

export function clearSpeakerPromptSeen(recordingId: string): void {
  removeLocal(SPEAKER_PROMPT_PREFIX + recordingId);
}
