// The notes of one recording in the rich-text editor, stored as HTML.

import { useCallback, type Ref } from 'react';
import { legacyNotesBlocksToHtml } from '../../../shared/notesContent';
import { toastError } from '../../lib/toasts';
import { meetingsStore } from '../../stores/meetingsStore';
import { RichTextEditor, type RichTextEditorHandle } from './editor/RichTextEditor';

export function notesEditorValue(notes: string | null | undefined): string {
  if (!notes) return '';
  const trimmed = notes.trim();
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) return legacyNotesBlocksToHtml(trimmed);
  return notes;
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
        await meetingsStore.getState().updateNotes(recordingId, html);
      } catch (err) {
        console.error('[NotesTab] Notizen konnten nicht gespeichert werden:', err);
        toastError('toasts.notes.saveFailed');
      }
    },
    [recordingId, onContentChange],
  );
  return (
    <RichTextEditor
      value={notesEditorValue(notes)}
      format="html"
      onChange={save}
      onImmediateChange={onContentChange}
      autoFocus={autoFocus}
      handleRef={handleRef}
    />
  );
}
