import type { Logger } from 'pino';
import type { LibraryChangeCallbacks, MeetingUpdatePatch } from '../library/libraryService.js';
import type { SummaryHandlerDeps } from '../summarization/summaryHandlers.js';
import type { ServiceSlots } from './serviceSlots.js';

/**
 * The hooks that keep the chat's retrieval index in step with edits of the
 * library. Each reads the chat service's slot when it runs, so an edit before
 * the chat exists is simply not queued (its first pass over the library picks
 * it up). A hook never fails the edit that called it: the edit is stored by
 * then, and a stale index only costs a later re-index.
 */
export interface ChatIndexHooks {
  queueTranscript(recordingId: string): void;
  /** A transcript whose speakers may have changed: the metadata source lists them too, so the whole recording follows it. */
  queueTranscriptAndMetadata(recordingId: string): void;
  queueNotes(recordingId: string): void;
  queueSummary(recordingId: string, summaryId: string): void;
  queueRecording(recordingId: string): void;
  deleteIndexedSource(recordingId: string, sourceType: string, sourceId: string): void;
  deleteIndexedRecording(recordingId: string): void;
}

export function createChatIndexHooks(ctx: { slots: ServiceSlots; logger: Logger }): ChatIndexHooks {
  const { slots } = ctx;
  const log = ctx.logger.child({ src: 'chatIndexHooks' });
  const tell = (recordingId: string, call: () => void) => {
    try {
      call();
    } catch (err) {
      log.warn({ err, recordingId }, 'Chat-Index nicht benachrichtigt');
    }
  };
  return {
    queueTranscript: (id) => tell(id, () => slots.chatService?.queueTranscript(id)),
    // The transcript first, at its own priority; the pass over the recording then finds it indexed and redoes only the metadata.
    queueTranscriptAndMetadata: (id) =>
      tell(id, () => {
        slots.chatService?.queueTranscript(id);
        slots.chatService?.queueRecording(id);
      }),
    queueNotes: (id) => tell(id, () => slots.chatService?.queueNotes(id)),
    queueSummary: (id, summaryId) => tell(id, () => slots.chatService?.queueSummary(id, summaryId)),
    queueRecording: (id) => tell(id, () => slots.chatService?.queueRecording(id)),
    deleteIndexedSource: (id, type, sourceId) => tell(id, () => slots.chatService?.deleteIndexedSource(id, type, sourceId)),
    deleteIndexedRecording: (id) => tell(id, () => slots.chatService?.deleteIndexedRecording(id)),
  };
}

/** What an edit of a recording's fields re-indexes: its notes, its metadata (every other field), or both. */
export function indexedPartsOfUpdate(patch: MeetingUpdatePatch): { notes: boolean; recording: boolean } {
  const fields = Object.keys(patch).filter((k) => patch[k as keyof MeetingUpdatePatch] !== undefined);
  return { notes: fields.includes('notes'), recording: fields.some((k) => k !== 'notes') };
}

/** The library channels' hooks: edits, deletes, spaces and tags. */
export function libraryIndexCallbacks(index: ChatIndexHooks): LibraryChangeCallbacks {
  const each = (ids: readonly string[]) => {
    for (const id of ids) index.queueRecording(id);
  };
  return {
    onMeetingUpdated: (id, patch) => {
      const parts = indexedPartsOfUpdate(patch);
      if (parts.notes) index.queueNotes(id);
      if (parts.recording) index.queueRecording(id);
    },
    onMeetingDeleted: (id) => index.deleteIndexedRecording(id),
    onRecordingSpacesChanged: (id) => index.queueRecording(id),
    onSpacePathChanged: each,
    onTagRecordingsChanged: each,
  };
}

/** The summary channels' hooks: a stored or edited summary is queued, a deleted one leaves the index. */
export function summaryIndexHooks(index: ChatIndexHooks): Pick<SummaryHandlerDeps, 'onSummaryChanged' | 'onSummaryDeleted'> {
  return {
    onSummaryChanged: (recordingId, summaryId) => index.queueSummary(recordingId, summaryId),
    onSummaryDeleted: (recordingId, summaryId) => index.deleteIndexedSource(recordingId, 'summary', summaryId),
  };
}
