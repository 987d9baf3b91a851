// The notes of one recording in the rich-text editor, stored as HTML.

import { useCallback, type Ref } from 'react';
import { MAX_FRAME_BYTES, REQUEST_TOO_LARGE_CODE } from '../../../shared/ipcFrames';
import { legacyNotesBlocksToHtml } from '../../../shared/notesContent';
import { activeLanguage } from '../../i18n/i18n';
import { formatBytes } from '../../lib/byteAmounts';
import { toastError } from '../../lib/toasts';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { RichTextEditor, type RichTextEditorHandle } from './editor/RichTextEditor';

export function notesEditorValue(notes: string | null | undefined): string {
  if (!notes) return '';
  const trimmed = notes.trim();
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) return legacyNotesBlocksToHtml(trimmed);
  return notes;
}

/** The toast of a failed save; a note the page refused for its size says how large one may be. */
export function notesSaveFailure(err: unknown): { key: string; values?: Record<string, unknown> } {
  if ((err as { code?: unknown } | null)?.code !== REQUEST_TOO_LARGE_CODE) return { key: 'toasts.notes.saveFailed' };
  return { key: 'toasts.notes.tooLarge', values: { size: formatBytes(MAX_FRAME_BYTES, activeLanguage()) } };
}

export function NotesTab({
  recordingId, notes, autoFocus = false, onContentChange, handleRef,
}: {
  recordingId: string;
  notes: string | null | undefined;
  autoFocus?: boolean;
  onContentChange?: (html: string) => void;
  handleRef?: Ref<RichTextEditorHandle>;
}) {
  const save = useCallback(
    async (html: string) => {
      onContentChange?.(html);
      try {
        await useMeetingsStore.getState().updateNotes(recordingId, html);
      } catch (err) {
        console.error('[NotesTab] Notizen konnten nicht gespeichert werden:', err);
        // A note refused before it was sent fails alone: the rest of the page keeps its connection.
        const failure = notesSaveFailure(err);
        toastError(failure.key, failure.values ? { values: failure.values } : {});
      }
    },
    [recordingId, onContentChange],
  );
  return (
    <RichTextEditor
      value={notesEditorValue(notes)}
      format="html"
      onChange={(html) => void save(html)}
      onImmediateChange={onContentChange}
      autoFocus={autoFocus}
      handleRef={handleRef}
    />
  );
}
