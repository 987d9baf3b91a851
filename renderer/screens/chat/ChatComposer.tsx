// The input card of the chat screen: the question, send or stop, and for a new chat the
// scope pill and the model picker. A question over the core's limit is kept as typed or
// pasted: the card says so with the count and holds Send back until it fits. A follow-up
// typed while an answer streams is kept the same way, and sent once the answer has ended.

import { useLayoutEffect, useRef, type KeyboardEvent, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { ArrowUp, Square } from 'lucide-react';
import { DisabledReason } from '../../components/DisabledReason';
import { Tooltip } from '../../components/ui/tooltip';
import { CHAT_QUESTION_MAX_CHARS } from '../../../shared/chatQuestion';
import type { ChatScope } from '../../../shared/records/chatRecords';
import type { ChatModelOption } from './chatModels';
import { ChatModelPicker } from './ChatModelPicker';
import { ChatScopePicker } from './ChatScopePicker';

export const COMPOSER_MIN_HEIGHT_PX = 36;
export const COMPOSER_MAX_HEIGHT_PX = 200;
const TOO_LONG_ID = 'chat-question-too-long';
const WAITS_ID = 'chat-question-waits';
/**
 * The question field and the send or stop button of either composer stand in for each other's
 * when the empty chat's composer gives way to the running chat's: the focus goes on in the new one.
 */
const QUESTION_FOCUS = 'chat-question';
const ACTION_FOCUS = 'chat-action';

export interface ChatComposerProps {
  input: string;
  scope: ChatScope;
  provider: string;
  model: string;
  isResponding: boolean;
  isAtLimit: boolean;
  showScopePill: boolean;
  modelOptions: readonly ChatModelOption[];
  showModelPicker?: boolean;
  onInputChange(text: string): void;
  onScopeChange(scope: ChatScope): void;
  onModelChange(modelId: string, provider: ChatModelOption['provider']): void;
  onSubmit(): void;
  onCancel(): void;
  textareaRef?: RefObject<HTMLTextAreaElement | null>;
}

export function ChatComposer(props: ChatComposerProps) {
  const ownRef = useRef<HTMLTextAreaElement | null>(null);
  const fieldRef = props.textareaRef ?? ownRef;
  const { t, i18n } = useTranslation();
  const { input, isResponding, isAtLimit } = props;
  const blocked = isResponding || isAtLimit;
  const tooLong = input.length > CHAT_QUESTION_MAX_CHARS;
  const canSend = input.trim() !== '' && props.model.trim() !== '' && !blocked && !tooLong;
  // Typed while an answer streams: what holds it back is said beside the field.
  const waits = isResponding && input.trim() !== '';
  const describedBy = [tooLong && TOO_LONG_ID, waits && WAITS_ID].filter(Boolean).join(' ') || undefined;
  const count = (n: number) => n.toLocaleString(i18n.language);

  // Grows with its content up to 200 px, then scrolls.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    field.style.height = 'auto';
    field.style.height = `${Math.min(COMPOSER_MAX_HEIGHT_PX, Math.max(COMPOSER_MIN_HEIGHT_PX, field.scrollHeight))}px`;
  }, [input, fieldRef]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    if (!blocked && !tooLong) props.onSubmit();
  };

  return (
    <form
      className="chat-composer"
      aria-label={t('chat.composerLabel')}
      data-testid="chat-composer"
      onSubmit={(event) => {
        event.preventDefault();
        if (canSend) props.onSubmit();
      }}
    >
      {props.showScopePill && (
        <div className="chat-composer-scope">
          <ChatScopePicker value={props.scope} onChange={props.onScopeChange} />
        </div>
      )}
      <textarea
        ref={fieldRef}
        className="chat-composer-field"
        rows={1}
        placeholder={t('chat.inputPlaceholder')}
        aria-label={t('chat.inputLabel')}
        value={input}
        aria-invalid={tooLong || undefined}
        aria-describedby={describedBy}
        // While an answer streams the field keeps the focus and the typing; only the send waits.
        // (Disabled, it would drop the focus to the page's body until the answer ends.)
        disabled={isAtLimit && !isResponding}
        onChange={(e) => props.onInputChange(e.target.value)}
        onKeyDown={onKeyDown}
        data-focus-key={QUESTION_FOCUS}
        data-testid="chat-input"
      />
      {tooLong && (
        <p className="chat-composer-limit" id={TOO_LONG_ID} role="status" data-testid="chat-too-long">
          <span>{t('chat.error.questionTooLong', { max: count(CHAT_QUESTION_MAX_CHARS) })}</span>
          <span className="chat-composer-count">
            {count(input.length)} / {count(CHAT_QUESTION_MAX_CHARS)}
          </span>
        </p>
      )}
      <div className="chat-composer-row">
        <div className="chat-composer-left">
          {(props.showModelPicker ?? true) && (
            <ChatModelPicker provider={props.provider} value={props.model} options={props.modelOptions} onChange={props.onModelChange} />
          )}
          {/* Beside the stop that stands where Send will be: said once as it appears. */}
          <div role="status">{waits && <DisabledReason id={WAITS_ID} text={t('chat.sendAfterAnswer')} />}</div>
        </div>
        <div className="chat-composer-right">
          {isResponding ? (
            <Tooltip content={t('chat.stop')}>
              <button type="button" className="chat-composer-action is-stop" aria-label={t('chat.stop')} onClick={props.onCancel} data-focus-key={ACTION_FOCUS} data-testid="chat-stop">
                <Square aria-hidden="true" />
              </button>
            </Tooltip>
          ) : (
            <button
              type="submit"
              className="chat-composer-action"
              aria-label={t('chat.send')}
              aria-describedby={tooLong ? TOO_LONG_ID : undefined}
              disabled={!canSend}
              data-focus-key={ACTION_FOCUS}
              data-testid="chat-send"
            >
              <ArrowUp aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
    </form>
  );
}
