/*
 * Tests the recording status store and the rules of the speaker naming prompt. The first group
 * drives the one shared store with pushes from the core and checks what a push may overwrite: ids,
 * status and duration, but not the title or the microphone. The second group calls the prompt
 * functions directly, first the decision over a speaker list, then the seen marker in
 * localStorage, including a storage that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingState } from '../../shared/records/recordingRecords';
import {
  clearSpeakerPromptSeen,
  isSpeakerPromptSeen,
  markSpeakerPromptSeen,
  recordingStatusDefaults,
  shouldPromptSpeakerNaming,
  useRecordingStatusStore,
} from './recordingStatusStore';

describe('recordingStatusStore sync from the core', () => {
  // The store is a module-wide instance, so every case starts by putting the fields back; setState
  // merges, which keeps the methods.
  beforeEach(() => useRecordingStatusStore.setState({ ...recordingStatusDefaults }));

  it('keeps ids set by the recorder when a running push carries none', () => {
    const s = useRecordingStatusStore.getState();
    s.setRecordingMeta('seg-1', 'rec-1', '  Weekly  ');
    // The push has no ids while recording, so the ones from setRecordingMeta have to survive. The
    // title was trimmed when it was set, not by the push.
    s._syncFromMain({ status: 'recording', durationSeconds: 5 } as RecordingState);
    expect(useRecordingStatusStore.getState()).toMatchObject({
      status: 'recording',
      durationSeconds: 5,
      recordingId: 'seg-1',
      meetingId: 'rec-1',
      meetingTitle: 'Weekly',
    });
  });

  it('clears the ids on an idle push without ids and keeps the title', () => {
    const s = useRecordingStatusStore.getState();
    s.setRecordingMeta('seg-1', 'rec-1', 'Weekly');
    // The same push shape with status idle drops both ids, since no recording is left for them to
    // name.
    s._syncFromMain({ status: 'idle', durationSeconds: 0 } as RecordingState);
    expect(useRecordingStatusStore.getState()).toMatchObject({ recordingId: null, meetingId: null, meetingTitle: 'Weekly' });
  });

  it('notifies listeners once for two equal pushes', () => {
    const listener = vi.fn();
    const off = useRecordingStatusStore.subscribe(listener);
    const push = { status: 'recording' as const, durationSeconds: 3, recordingId: 'seg', meetingId: 'rec' };
    useRecordingStatusStore.getState()._syncFromMain(push);
    // A new object with equal values: the store compares field by field, so the copy must not
    // cause a second notification.
    useRecordingStatusStore.getState()._syncFromMain({ ...push });
    off();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('changes the microphone only while idle', () => {
    useRecordingStatusStore.getState()._syncFromMain({ status: 'paused', durationSeconds: 9, meetingId: 'rec' } as RecordingState);
    // Paused still counts as a recording under way, so this call is ignored without an error and
    // the default stays.
    useRecordingStatusStore.getState().setSelectedMic('usb-mic');
    expect(useRecordingStatusStore.getState().selectedMicId).toBe('default');
    useRecordingStatusStore.getState()._syncFromMain({ status: 'idle', durationSeconds: 0 } as RecordingState);
    useRecordingStatusStore.getState().setSelectedMic('usb-mic');
    expect(useRecordingStatusStore.getState().selectedMicId).toBe('usb-mic');
  });
});

describe('speaker naming prompt', () => {
  // These values pass every earlier check, so in the table below the speaker list alone decides.
  const base = { processingDone: true, recordingId: 'r1', alreadyOpenedRecordingId: null };
  it.each([
    ['a placeholder beside a named speaker', [{ id: 'speaker-1', name: 'Speaker 1' }, { id: 'speaker-2', name: 'Anna' }], true],
    ['one placeholder plus the unknown speaker', [{ id: 'speaker-1', name: 'Speaker 1' }, { id: '__unknown__', name: '?' }], false],
    ['a placeholder whose numbers differ', [{ id: 'speaker-1', name: 'Speaker 2' }, { id: 'speaker-3', name: 'Ben' }], false],
    ['a zero-padded placeholder name', [{ id: 'speaker-2', name: 'speaker_02' }, { id: 'speaker-3', name: 'Ben' }], true],
    ['a localized placeholder name', [{ id: 'speaker-1', name: 'Sprecher 1' }, { id: 'speaker-3', name: 'Ben' }], false],
  ])('%s', (_label, speakers, expected) => {
    // The unknown speaker does not count, which leaves the second row with one speaker where two
    // are needed. In the third row id 1 and name 2 disagree. In the fourth, 02 equals 2 as a
    // number. In the last, the localized name is not recognized as a placeholder.
    expect(shouldPromptSpeakerNaming({ ...base, speakers })).toBe(expected);
  });

  it('never prompts again for a recording that was already opened', () => {
    const speakers = [{ id: 'speaker-1', name: 'Speaker 1' }, { id: 'speaker-2', name: 'Anna' }];
    // The same speakers would prompt with base alone, so each of these two answers comes from the
    // one value that is changed.
    expect(shouldPromptSpeakerNaming({ ...base, alreadyOpenedRecordingId: 'r1', speakers })).toBe(false);
    expect(shouldPromptSpeakerNaming({ ...base, processingDone: false, speakers })).toBe(false);
  });

  describe('seen marker', () => {
    // Puts the real localStorage back after the case that replaces it.
    afterEach(() => vi.unstubAllGlobals());

    it('is set, read and cleared per recording', () => {
      markSpeakerPromptSeen('r9');
      // Checks the literal key, because a changed prefix would orphan the markers already stored.
      expect(localStorage.getItem('velmora.speaker-prompt-seen.r9')).toBe('1');
      expect(isSpeakerPromptSeen('r9')).toBe(true);
      clearSpeakerPromptSeen('r9');
      expect(isSpeakerPromptSeen('r9')).toBe(false);
    });

    it('swallows storage errors', () => {
      vi.stubGlobal('localStorage', {
        getItem: () => {
          throw new Error('x');
        },
        setItem: () => {
          throw new Error('x');
        },
        removeItem: () => {
          throw new Error('x');
        },
      });
      expect(() => markSpeakerPromptSeen('r1')).not.toThrow();
      // A storage that cannot be read counts as not seen.
      expect(isSpeakerPromptSeen('r1')).toBe(false);
      expect(() => clearSpeakerPromptSeen('r1')).not.toThrow();
    });
  });
});
