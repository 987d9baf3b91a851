// The open chat's title in the page header, renamed in place.

import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChatSession } from '../../stores/chatTypes';

export const CHAT_TITLE_MAX_LENGTH = 100;

export function ChatTitle({ session, onRename }: { session: ChatSession; onRename(sessionId: string, title: string): void }) {
  const { t } = useTranslation();
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(session.title);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  // Enter and Escape end the edit before the field's blur arrives; the blur must not commit again.
  const ended = useRef(false);

  useEffect(() => {
    if (!editing) setText(session.title);
  }, [session.title, editing]);

  useEffect(() => {
    if (!editing) return;
    fieldRef.current?.focus();
    fieldRef.current?.select();
  }, [editing]);

  const commit = () => {
    if (ended.current) return;
    ended.current = true;
    const trimmed = text.trim();
    setEditing(false);
    if (!trimmed || trimmed === session.title) {
      setText(session.title);
      return;
    }
    onRename(session.id, trimmed);
  };

  const cancel = () => {
    ended.current = true;
    setText(session.title);
    setEditing(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
    }
  };

  if (editing) {
    return (
      <input
        ref={fieldRef}
        className="ui-input chat-title-field"
        aria-label={t('chat.title.editLabel')}
        value={text}
        maxLength={CHAT_TITLE_MAX_LENGTH}
        onChange={(e) => setText(e.target.value.slice(0, CHAT_TITLE_MAX_LENGTH))}
        onKeyDown={onKeyDown}
        onBlur={commit}
        data-testid="chat-title-field"
      />
    );
  }
  return (
    <h1 className="rail-page-heading chat-title">
      <button
        type="button"
        className="chat-title-button"
        aria-label={t('chat.title.editLabel')}
        onClick={() => {
          ended.current = false;
          setEditing(true);
        }}
        data-testid="chat-title"
      >
        {session.title}
      </button>
    </h1>
  );
}
