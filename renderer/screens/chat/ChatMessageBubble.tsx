// One message of the stream view: a question as typed, or an answer with its failure,
// stop or truncation notice and, once complete, its sources.

import { useTranslation } from 'react-i18next';
import { CircleStop } from 'lucide-react';
import { Notice } from '../../components/Notice';
import { CHAT_STOPPED_BY_QUIT, type ChatMessageRecord } from '../../../shared/records/chatRecords';
import { ChatCitations } from './ChatCitations';
import { ChatMarkdown } from './ChatMarkdown';
import { answerText, chatErrorText } from './chatMessages';
import { useChatStore } from '../../stores/chatStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { isLocalSummaryProvider } from '../../stores/summaryGenerationStore';

/**
 * A question is shown as plain text, so Markdown signs in it stay visible as typed. An answer is
 * drawn by its status: 'error' shows the notice without the content, 'cancelled' shows the partial
 * text with a notice, and any other status, such as 'streaming', shows the content as Markdown.
 */
export function ChatMessageBubble({ message }: { message: ChatMessageRecord }) {
  const { t } = useTranslation();
  // The message holds only its session's id, so the provider comes from the store, or is '' when
  // the session is not in the list. The selector returns a string, so other changes to the
  // sessions do not draw this bubble again.
  const provider = useChatStore((s) => s.sessions.find((session) => session.id === message.sessionId)?.provider ?? '');
  const customBaseUrl = useSettingsStore((s) => s.customBaseUrl);
  // A record without a status counts as complete and therefore shows its citations.
  const status = message.status ?? 'complete';
  // Any role but 'user' is drawn as an answer, so only two words can reach the translation key
  // below.
  const role = message.role === 'user' ? 'user' : 'assistant';
  const label = t('chat.messageLabel', { role: t(`chat.role.${role}`) });
  if (role === 'user') {
    return (
      <article className="chat-bubble chat-bubble-user" aria-label={label} data-testid="chat-message" data-role="user">
        <div className="chat-bubble-question">{message.content}</div>
      </article>
    );
  }
  // Truncation is decided apart from the status, so its notice can stand below a stopped answer as
  // well as a complete one.
  return (
    <article
      className="chat-bubble chat-bubble-assistant"
      aria-label={label}
      data-testid="chat-message"
      data-role="assistant"
      data-status={status}
    >
      {status === 'error' ? (
        <Notice kind="error" title={t('chat.error.title')} data-testid="chat-error">
          {chatErrorText(message.errorMessage, t, isLocalSummaryProvider(provider, customBaseUrl))}
        </Notice>
      ) : status === 'cancelled' ? (
        <>
          {/* What arrived before the stop stays readable, marked as stopped below it. */}
          {message.content.trim() ? <ChatMarkdown text={answerText(message.content)} /> : null}
          <Notice kind="info" icon={<CircleStop />} title={t('chat.cancelled.title')} data-testid="chat-cancelled">
            {/* The user cancelled nothing when the quit stopped the answer. */}
            {message.errorMessage === CHAT_STOPPED_BY_QUIT ? t('chat.cancelled.stoppedByQuit') : t('chat.cancelled.description')}
          </Notice>
        </>
      ) : (
        <ChatMarkdown text={answerText(message.content)} />
      )}
      {message.truncated === true && (
        <Notice kind="warning" title={t('chat.truncated.title')} data-testid="chat-truncated">
          {t('chat.truncated.hint')}
        </Notice>
      )}
      {status === 'complete' && <ChatCitations citations={message.citations ?? []} />}
    </article>
  );
}

/**
 * The delays of 0, 150 and 300 ms make the dots start one after another.
 */
export function ChatLoadingMessage() {
  const { t } = useTranslation();
  return (
    <div className="chat-loading" role="status" aria-label={t('chat.generating')} data-testid="chat-generating">
      <span className="chat-loading-dot" style={{ animationDelay: '0ms' }} />
      <span className="chat-loading-dot" style={{ animationDelay: '150ms' }} />
      <span className="chat-loading-dot" style={{ animationDelay: '300ms' }} />
    </div>
  );
}
