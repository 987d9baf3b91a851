// A draft left without notes is deleted on leave. The screen remembers the notes it last
// saw per recording (for a draft the editor's text at the last keystroke, otherwise the
// stored notes) and checks the recording one tick after the page moved on.

import { useEffect, useMemo, useRef } from 'react';
import type { Meeting } from '../../../shared/records/libraryRecords';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { getBridge } from '../../lib/bridge';
import { addressStillNames, isDeletableEmptyDraft } from './detailRules';

interface SeenNotes {
  notes: string | undefined;
  typed: boolean;
}

/** Checks a left recording one tick later and deletes it when it is an untouched draft. */
function scheduleEmptyDraftCheck(id: string, seen: SeenNotes): void {
  setTimeout(() => {
    void (async () => {
      try {
        if (addressStillNames(window.location.hash, id)) return;
        // Another view still shows the recording: it checks when it leaves, after its last save.
        if (document.querySelector(`.recording-detail-root[data-recording-id="${CSS.escape(id)}"]`)) return;
        // Without typing of its own this view takes the freshest local copy of the notes.
        const local = useMeetingsStore.getState().getMeetingById(id)?.notes;
        const seenNotes = seen.typed ? seen.notes : (local ?? seen.notes);
        const getById = getBridge()?.getMeetingById;
        if (!getById) return;
        const record = await getById(id);
        if (!isDeletableEmptyDraft(record ?? null, seenNotes)) return;
        await useMeetingsStore.getState().deleteMeeting(id);
      } catch (err) {
        console.error('[RecordingDetail] Leeren Entwurf aufräumen fehlgeschlagen:', err);
      }
    })();
  }, 0);
}

/** Follows the shown recording's notes and answers the draft editor's change handler. */
export function useEmptyDraftCleanup(id: string, record: Meeting | null): (html: string) => void {
  // Kept per id, because a leaving editor's last save may arrive after the page moved on.
  const seenNotes = useRef(new Map<string, SeenNotes>());
  if (id && record) {
    const entry = seenNotes.current.get(id);
    if (!entry) seenNotes.current.set(id, { notes: record.notes, typed: false });
    else if (!entry.typed) entry.notes = record.notes;
  }
  const onDraftNotes = useMemo(
    () => (html: string) => {
      const entry = seenNotes.current.get(id);
      if (!entry) return;
      entry.notes = html;
      entry.typed = true;
      // The draft's list entry follows the keystrokes too, so every view of the
      // recording that checks it on leave sees the typed text before the save lands.
      const listed = useMeetingsStore.getState().getMeetingById(id);
      if (listed && listed.notes !== html) useMeetingsStore.getState().upsertMeeting({ ...listed, notes: html });
    },
    [id],
  );
  useEffect(() => {
    const leaving = id;
    const seen = seenNotes.current;
    return () => {
      const entry = seen.get(leaving);
      seen.delete(leaving);
      // A page that never showed the recording has nothing to clean up.
      if (entry) scheduleEmptyDraftCheck(leaving, entry);
    };
  }, [id]);
  return onDraftNotes;
}
