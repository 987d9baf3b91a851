// The messages of the open chat. The list follows the end while the reader stays near
// it; a new message always brings the view down.

import { useEffect, useRef, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChatMessageRecord } from '../../../shared/records/chatRecords';
import { ChatLoadingMessage, ChatMessageBubble } from './ChatMessageBubble';
import { CHAT_STICK_DISTANCE_PX, visibleChatMessages } from './chatMessages';

export function ChatMessageList({
  messages,
  isResponding,
  scrollViewportRef,
}: {
  messages: readonly ChatMessageRecord[];
  isResponding: boolean;
  scrollViewportRef?: RefObject<HTMLElement | null>;
}) {
  const { t } = useTranslation();
  // Refs and not state, since neither value is drawn and scrolling should not render the list
  // again.
  const follow = useRef(true);
  // No length equals -1, so the first run counts as a change and goes to the end.
  const lastCount = useRef(-1);
  const endRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const viewport = scrollViewportRef?.current;
    if (!viewport) return undefined;
    const onScroll = () => {
      // The distance left below the view: 1000 px of content, 300 px of height and a scrollTop of
      // 620 leave 80, which still follows; a scrollTop of 500 leaves 200, which does not.
      follow.current = viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight <= CHAT_STICK_DISTANCE_PX;
    };
    viewport.addEventListener('scroll', onScroll, { passive: true });
    return () => viewport.removeEventListener('scroll', onScroll);
  }, [scrollViewportRef]);

  useEffect(() => {
    // Compares the count and not the array: an answer that grows while streaming keeps the count,
    // and with it the reader's place.
    if (messages.length !== lastCount.current) {
      lastCount.current = messages.length;
      follow.current = true;
    }
    if (!follow.current) return undefined;
    const frame = requestAnimationFrame(() => {
      const viewport = scrollViewportRef?.current;
      // scrollHeight lies beyond the largest offset; the browser cuts it back to the end.
      if (viewport) viewport.scrollTop = viewport.scrollHeight;
      else endRef.current?.scrollIntoView({ block: 'end' });
    });
    // Drops a scroll that a newer render or the unmount has overtaken.
    return () => cancelAnimationFrame(frame);
  }, [messages, isResponding, scrollViewportRef]);

  return (
    <div className="chat-message-list" role="log" aria-live="polite" aria-label={t('chat.messagesLabel')} data-testid="chat-messages">
      {visibleChatMessages(messages).map((message) => (
        <ChatMessageBubble key={message.id} message={message} />
      ))}
      {isResponding && <ChatLoadingMessage />}
      <div ref={endRef} aria-hidden="true" />
    </div>
  );
}
