// The open chat's title in the page header, renamed in place.

import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { InlineNameField } from '../../components/InlineNameField';
import type { ChatSessionRecord } from '../../../shared/records/chatRecords';

export const CHAT_TITLE_MAX_LENGTH = 100;

export function ChatTitle({ session, onRename }: { session: ChatSessionRecord; onRename(sessionId: string, title: string): void }) {
  const { t } = useTranslation();
  const [editing, setEditing] = useState(false);

  if (editing) {
    // The field starts from the title as it is now, so a suggested title shows until the edit begins.
    return (
      <InlineNameField
        label={t('chat.title.editLabel')}
        initial={session.title}
        maxLength={CHAT_TITLE_MAX_LENGTH}
        className="chat-title-field"
        testId="chat-title-field"
        onCancel={() => setEditing(false)}
        onCommit={(text) => {
          setEditing(false);
          const trimmed = text.trim();
          if (trimmed && trimmed !== session.title) onRename(session.id, trimmed);
        }}
      />
    );
  }
  return (
    <h1 className="rail-page-heading chat-title">
      {/* Named by the title it shows; what a press does is its description. */}
      <button type="button" className="chat-title-button" title={t('chat.title.editLabel')} onClick={() => setEditing(true)} data-testid="chat-title">
        {session.title}
      </button>
    </h1>
  );
}
