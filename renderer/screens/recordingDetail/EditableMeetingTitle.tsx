// The page title, renamed in place (at most 100 characters).

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toastError } from '../../lib/toasts';
import { useMeetingsStore } from '../../stores/meetingsStore';

export const TITLE_LIMIT = 100;
/** The title stands in for a control that led to it and went (a saving dialog's Save). */
export const TITLE_FOCUS_KEY = 'recording-title';

export function EditableMeetingTitle({
  title,
  meetingId,
  editable,
  focusKey = null,
}: {
  title: string;
  meetingId: string;
  editable: boolean;
  /** Each new key puts the focus on the title once it can take it: a dialog led here (an import, a save). */
  focusKey?: string | null;
}) {
  const { t } = useTranslation();
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(title);
  const field = useRef<HTMLInputElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const focusedKey = useRef<string | null>(null);
  const committing = useRef(false);

  useEffect(() => {
    if (!focusKey || focusedKey.current === focusKey || !button.current) return;
    focusedKey.current = focusKey;
    button.current.focus();
  }, [focusKey, editable, editing]);

  useEffect(() => {
    if (!editing) setText(title);
  }, [title, editing]);
  useEffect(() => {
    if (editing) field.current?.select();
  }, [editing]);

  if (!editable) return <h1 className="meeting-title">{title}</h1>;

  const commit = async () => {
    if (committing.current) return;
    committing.current = true;
    setEditing(false);
    const next = text.trim();
    try {
      if (!next || next === title) {
        setText(title);
        return;
      }
      await useMeetingsStore.getState().renameMeeting(meetingId, next);
    } catch (err) {
      console.error('[EditableMeetingTitle] Umbenennen fehlgeschlagen:', err);
      toastError('toasts.meeting.renameFailed');
      setText(title);
    } finally {
      committing.current = false;
    }
  };

  if (!editing) {
    return (
      <h1 className="meeting-title">
        {/* Named by the title it shows; the field it opens carries the field's name. */}
        <button ref={button} type="button" data-focus-key={TITLE_FOCUS_KEY} onClick={() => setEditing(true)}>
          {title}
        </button>
      </h1>
    );
  }
  return (
    <h1 className="meeting-title">
      <input
        ref={field}
        type="text"
        value={text}
        maxLength={TITLE_LIMIT}
        aria-label={t('recordingDetail.titleField')}
        onChange={(e) => setText(e.target.value.slice(0, TITLE_LIMIT))}
        onBlur={() => void commit()}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void commit();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            committing.current = true;
            setText(title);
            setEditing(false);
            queueMicrotask(() => {
              committing.current = false;
            });
          }
        }}
      />
    </h1>
  );
}
