// The coach window page: the meeting's coach conversations as tabs, the selected
// one's history with hints and the streamed answer, suggestions, and asking.

import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useStore } from 'zustand';
import { useTranslation } from 'react-i18next';
import { Ear, Lock, MessageSquareText, MessagesSquare, Plus, SendHorizontal, Sparkles, Square } from 'lucide-react';
import { Notice } from '../../components/Notice';
import { ChatMarkdown } from '../chat/ChatMarkdown';
import { cn } from '../../components/ui/cn';
import { Switch } from '../../components/ui/switch';
import { dateLocaleFor } from '../../../shared/languages';
import type { CoachBridge } from './coachBridge';
import { COACH_QUESTION_MAX } from '../../../shared/coachVocabulary';
import { answerBusy, type CoachPageStore, type PendingAnswer } from './coachPageStore';
import { splitSuggestions } from './coachSuggestions';
import { useKeyboardScroller } from '../../hooks/useKeyboardScroller';
import type { CoachMessage } from '../../../shared/records/coachRecords';
import './coach.css';

/** The text of each refusal or failure reason of an answer. */
export const coachErrorKeys: Readonly<Record<string, string>> = {
  disabled: 'coach.errorDisabled',
  no_recording: 'coach.errorNoRecording',
  read_only: 'coach.errorNoRecording',
  no_model: 'coach.errorNoModel',
  timeout: 'coach.errorTimeout',
  failed: 'coach.errorFailed',
};

/**
 * A reason without an entry in coachErrorKeys gets the general failure text, so the notice is
 * never left without a key: `timeout` gives coach.errorTimeout, while an unlisted `quota` would
 * give coach.errorFailed.
 */
const errorKey = (reason: string) => coachErrorKeys[reason] ?? 'coach.errorFailed';
/**
 * Ties every control that has to wait to the sentence explaining why. The span in the footer
 * carries this id only while an answer runs, and the controls refer to it under the same busy
 * flag, so both sides must change together.
 */
const ANSWERING_ID = 'coach-answering';

/**
 * The formatter is built once per language and reused for every tab and message, since creating an
 * Intl.DateTimeFormat costs far more than calling it. The returned function keeps its identity
 * until the language changes.
 */
function useClock(language: string) {
  return useMemo(() => {
    const format = new Intl.DateTimeFormat(dateLocaleFor(language), { hour: '2-digit', minute: '2-digit' });
    return (iso: string) => {
      const d = new Date(iso);
      // Intl's format throws a RangeError on an invalid date, which would break the whole render;
      // an unreadable timestamp becomes an empty string instead, and QuestionBubble then leaves
      // its time out.
      return Number.isNaN(d.getTime()) ? '' : format.format(d);
    };
  }, [language]);
}

function CoachAvatar() {
  return (
    <span className="coach-avatar" aria-hidden="true">
      <Sparkles />
    </span>
  );
}

/**
 * Serves both stored questions and the one still being answered. PendingView passes no time, so
 * the time appears only once the question comes back as a stored message.
 */
function QuestionBubble({ text, time }: { text: string; time?: string }) {
  const { t } = useTranslation();
  // The standard question travels as empty text, so blank text is shown under the standard label
  // instead of as an empty bubble. A question of two spaces counts as standard too.
  const standard = text.trim() === '';
  return (
    <div className="coach-question" data-slot="coach-question">
      <span className="sr-only">{t('coach.you')}: </span>
      {standard ? (
        <>
          <span className="coach-standard-label">{t('coach.standardLabel')}</span>
          <span>{t('coach.askStandard')}</span>
        </>
      ) : (
        <span>{text}</span>
      )}
      {time && <span className="coach-time">{time}</span>}
    </div>
  );
}

/**
 * The order of the cases decides what is shown: an error replaces any partial content, content
 * comes next, and the "empty" text is kept for a complete answer with nothing in it. An answer
 * cancelled before its first word matches none of them, so only the cancelled line appears; one
 * cancelled midway shows its partial text and that line.
 */
function AnswerBody({ message }: { message: CoachMessage }) {
  const { t } = useTranslation();
  let body = null;
  if (message.status === 'error') body = <span className="coach-muted">{t('coach.failed')}</span>;
  else if (message.content) body = <ChatMarkdown text={message.content} />;
  else if (message.status === 'complete') body = <span className="coach-muted">{t('coach.empty')}</span>;
  return (
    <>
      {body}
      {message.status === 'cancelled' && <span className="coach-stopped">{t('coach.cancelled')}</span>}
    </>
  );
}

/**
 * The role is tested before the marker, so a user message is drawn as a question whatever marker
 * it has. `fresh` has an effect on hints only; questions and plain answers ignore it.
 */
function MessageView({ message, fresh, clock }: { message: CoachMessage; fresh: boolean; clock(iso: string): string }) {
  const { t } = useTranslation();
  if (message.role === 'user') return <QuestionBubble text={message.content} time={clock(message.createdAt)} />;
  if (message.marker === 'hint') {
    return (
      <div className={cn('coach-hint', fresh && 'coach-glow')} data-slot="coach-hint" data-fresh={fresh ? 'true' : 'false'}>
        <div className="coach-hint-head">
          <Ear aria-hidden="true" />
          <span>
            {t('coach.hint')} · {clock(message.createdAt)}
          </span>
        </div>
        <div className="coach-hint-body">
          <AnswerBody message={message} />
        </div>
      </div>
    );
  }
  return (
    <div className="coach-answer-row">
      <CoachAvatar />
      <div className="coach-answer" data-slot="coach-answer">
        <span className="sr-only">{t('coach.answer')}: </span>
        <AnswerBody message={message} />
      </div>
    </div>
  );
}

/**
 * Stands in for the question and answer until the stored messages replace them. The failure reason
 * is not shown here: CoachApp puts it in the error notice at the end of the history, while a stop
 * is marked right below the partial text.
 */
function PendingView({ pending }: { pending: PendingAnswer }) {
  const { t } = useTranslation();
  // Without this check an answer that failed or was stopped before its first word would go on
  // showing the thinking dots. Once there is text, it stays visible in either case.
  const settled = !!pending.failed || !!pending.stopped;
  return (
    <>
      <QuestionBubble text={pending.question} />
      <div className="coach-answer-row">
        <CoachAvatar />
        <div className="coach-answer" data-slot="coach-pending-answer">
          <span className="sr-only">{t('coach.answer')}: </span>
          {pending.text ? (
            <ChatMarkdown text={pending.text} />
          ) : (
            !settled && (
              <span className="coach-thinking">
                <span className="coach-dots" aria-hidden="true">
                  <span />
                  <span />
                  <span />
                </span>
                {t('coach.thinking')}
              </span>
            )
          )}
          {pending.stopped && <span className="coach-stopped">{t('coach.cancelled')}</span>}
        </div>
      </div>
    </>
  );
}

/**
 * Draws everything from the store and hands every action back to it; only the element refs and the
 * composition flag live here. useStore is called without a selector, so any change of the state,
 * each streamed piece included, renders the page again.
 */
export function CoachApp({ store, closeWindow }: { store: CoachPageStore; closeWindow(): void }) {
  const { t, i18n } = useTranslation();
  const s = useStore(store);
  const busy = answerBusy(s);
  const clock = useClock(i18n.language);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const historyRef = useRef<HTMLDivElement>(null);
  useKeyboardScroller(historyRef);
  // Typed as HTMLElement because two kinds of element can hold it: the span of the "New" tab while
  // no conversation is selected, otherwise the button of the active one.
  const activeTabRef = useRef<HTMLElement | null>(null);
  const [composing, setComposing] = useState(false);

  // The title is set outside React's tree, so it has to be written again when the language
  // changes.
  useEffect(() => {
    document.title = t('coach.title');
  }, [t, i18n.language]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Escape during text composition belongs to the input method, which may use it to discard
      // its candidates; key code 229 covers browsers that report composition only that way. A
      // control that has already handled the key marks it with preventDefault, and the window then
      // stays open.
      if (event.key !== 'Escape' || event.isComposing || event.keyCode === 229 || event.defaultPrevented) return;
      closeWindow();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [closeWindow]);

  // Runs on mount and whenever focusRequest changes value, so a new request needs a new value:
  // setting the same one again would leave the focus where it is. In a read-only meeting there is
  // no input and nothing happens.
  useEffect(() => {
    inputRef.current?.focus();
  }, [s.focusRequest]);

  // Depends on `pending` as well as on the messages, so the view follows a growing answer and not
  // just finished ones. The browser clamps scrollTop to its maximum, which makes scrollHeight a
  // simple way to reach the end.
  useEffect(() => {
    const el = historyRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [s.messages, s.pending]);

  useEffect(() => {
    // `nearest` moves the tab strip only if the tab is out of view. The method itself is called
    // optionally because DOM implementations such as jsdom lack it.
    activeTabRef.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [s.activeSessionId]);

  // The input grows with its text up to 96 px.
  useEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    // The height is released first because scrollHeight is never smaller than the element's
    // current height; without this step the field would grow but not shrink after text is deleted.
    // Content of 60 px then gives 60 px, content of 140 px gives 96 px.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, 96)}px`;
  }, [s.input]);

  const following = s.coachState?.following === true;
  // Needs a loaded state, so nothing is announced as unavailable while it is still null. If
  // listening in is already on, this stays false even when followAvailable is false, which keeps
  // the switch usable for turning it off.
  const followUnavailable = !!s.coachState && !following && !s.coachState.followAvailable;
  const followDisabled = !s.coachState || followUnavailable;
  const { older, visible } = splitSuggestions(s.suggestions.questions);
  // Suggestions depend on listening in: with it off, the row is hidden even if the store still
  // holds questions.
  const showSuggestions = following && s.suggestions.questions.length > 0;
  const noMeeting = !s.meetingId;
  // The failure of the pending answer comes before askError, the reason an ask was refused, so at
  // most one error notice is shown.
  const errorReason = s.pending?.failed ?? s.askError;
  // The flag is read from two places because `pending` goes away once the answer is stored. The
  // notice then stays up through lastNotices instead of vanishing at the end of the stream.
  const withoutTranscript = s.pending?.withoutTranscript || s.lastNotices?.withoutTranscript;

  // A question asked, a conversation switched to or a new one opened while an answer runs waits:
  // the button keeps the focus it was pressed with (disabled, it would drop it to the page's body
  // for the whole answer) and says why.
  const waitsForAnswer = busy ? { 'aria-disabled': true, 'aria-describedby': ANSWERING_ID } : {};

  // Enter sends and Shift+Enter keeps the browser's line break. Composition is checked both
  // through the local flag and on the native event, since an Enter that accepts an input method's
  // candidate must not send a half-written question. An empty field is sent as well, which asks
  // the standard question.
  const onInputKey = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || composing || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void s.askCoach({ way: 'enter' });
  };

  // The question text is the React key, so the questions within one list must differ from each
  // other. A missing meeting truly disables the chip, whereas a running answer only sets
  // aria-disabled: the click still arrives and goes on to askCoach.
  const chip = (question: string, fresh: boolean) => (
    <button
      key={question}
      type="button"
      className={cn('coach-chip', fresh && 'coach-glow')}
      data-slot="coach-chip"
      data-fresh={fresh ? 'true' : 'false'}
      disabled={noMeeting}
      {...waitsForAnswer}
      onClick={() => void s.askCoach({ suggestion: question })}
    >
      {question}
    </button>
  );

  return (
    <div className="coach-page" data-slot="coach-page">
      <header className="coach-header">
        <div className="coach-tabs" role="group" aria-label={t('coach.conversations')}>
          {s.activeSessionId === null && (
            <span className="coach-tab coach-tab-new" aria-current="true" data-slot="coach-tab-new" ref={(el) => void (activeTabRef.current = el)}>
              {t('coach.newTab')}
            </span>
          )}
          {s.sessions.map((session) => {
            // With no conversation selected activeSessionId is null and matches no session, so the
            // "New" tab alone is marked as current.
            const active = session.id === s.activeSessionId;
            const time = clock(session.createdAt);
            return (
              <button
                key={session.id}
                type="button"
                className={cn('coach-tab', active && 'coach-tab-active')}
                data-slot="coach-tab"
                data-session={session.id}
                aria-pressed={active}
                aria-label={t('coach.conversationAt', { time })}
                {...waitsForAnswer}
                ref={active ? (el) => void (activeTabRef.current = el) : undefined}
                onClick={() => {
                  // aria-disabled does not stop clicks, so the busy test has to be repeated in the
                  // handler; otherwise a press during an answer would switch away from it. A press
                  // on the tab already shown does nothing.
                  if (!active && !busy) s.switchTo(session.id);
                }}
              >
                {time}
              </button>
            );
          })}
        </div>
        {!s.readOnly && (
          <button
            type="button"
            className="btn-icon coach-new"
            data-slot="coach-new-conversation"
            aria-label={t('coach.newConversation')}
            title={t('coach.newConversation')}
            disabled={!busy && s.activeSessionId === null}
            {...waitsForAnswer}
            // Pressed, it is disabled on the new conversation it opened, whose question field takes the focus.
            onClick={() => !busy && s.switchTo(null)}
          >
            <Plus aria-hidden="true" />
          </button>
        )}
        {s.readOnly ? (
          <span className="coach-badge" data-slot="coach-read-only">
            <Lock aria-hidden="true" />
            {t('coach.readOnlyBadge')}
          </span>
        ) : (
          <label className="coach-follow">
            <span>{t('coach.follow')}</span>
            <Switch
              data-slot="coach-follow"
              checked={following}
              disabled={followDisabled}
              aria-describedby={followUnavailable ? 'coach-follow-unavailable' : undefined}
              onCheckedChange={() => void s.toggleFollow()}
            />
          </label>
        )}
      </header>
      {!s.readOnly && followUnavailable && (
        <Notice kind="info" id="coach-follow-unavailable" className="coach-banner">
          {t('coach.followUnavailable')}
        </Notice>
      )}

      <div className="coach-history keyboard-scroller" role="log" aria-label={t('coach.history')} ref={historyRef} data-slot="coach-history">
        {s.messages.length === 0 && !s.pending && <p className="coach-empty">{t('coach.emptyHistory')}</p>}
        {s.messages.map((m) => (
          <MessageView key={m.id} message={m} fresh={s.freshHintIds.includes(m.id)} clock={clock} />
        ))}
        {s.pending && <PendingView pending={s.pending} />}
        {withoutTranscript && <Notice kind="info">{t('coach.withoutTranscript')}</Notice>}
        {s.lastNotices?.truncated && <Notice kind="warning">{t('coach.truncated')}</Notice>}
        {errorReason && (
          <Notice kind="error" data-slot="coach-error">
            {t(errorKey(errorReason))}
          </Notice>
        )}
      </div>

      {s.hintElsewhere && (
        <Notice
          kind="info"
          className="coach-banner"
          data-slot="coach-hint-elsewhere"
          actions={
            <button type="button" className="btn btn-outline btn-small" {...waitsForAnswer} onClick={() => !busy && s.switchTo(s.hintElsewhere)}>
              {t('coach.showHint')}
            </button>
          }
        >
          {t('coach.hintElsewhere')}
        </Notice>
      )}

      {s.readOnly ? (
        <footer className="coach-footer">
          <p className="coach-muted coach-read-only-line">{t('coach.readOnly')}</p>
          <button type="button" className="btn btn-outline coach-open-chat" data-slot="coach-open-chat" onClick={() => s.openChat()}>
            <MessageSquareText aria-hidden="true" />
            {t('coach.openChat')}
          </button>
        </footer>
      ) : (
        <footer className="coach-footer">
          {s.trimmed && <Notice kind="info">{t('coach.transcriptTrimmed')}</Notice>}
          {showSuggestions && (
            <div className="coach-suggestions" role="group" aria-label={t('coach.suggestions')} data-slot="coach-suggestions">
              {s.olderShown && older.length > 0 && (
                <div className="coach-older" data-slot="coach-older">
                  {older.map((q) => chip(q, false))}
                </div>
              )}
              <div className="coach-chip-row">
                {older.length > 0 && (
                  <button
                    type="button"
                    className={cn('coach-chip coach-more', s.olderShown && 'coach-more-open')}
                    data-slot="coach-more"
                    aria-label={t(s.olderShown ? 'coach.hideOlderSuggestions' : 'coach.showOlderSuggestions', { count: older.length })}
                    title={t(s.olderShown ? 'coach.hideOlderSuggestions' : 'coach.showOlderSuggestions', { count: older.length })}
                    aria-expanded={s.olderShown}
                    onClick={() => s.toggleOlder()}
                  >
                    …
                  </button>
                )}
                {visible.map((q) => chip(q, s.suggestions.fresh.includes(q)))}
              </div>
            </div>
          )}
          <div className="coach-standard-row">
            <button
              type="button"
              className="btn btn-outline btn-small coach-standard"
              data-slot="coach-standard"
              disabled={noMeeting}
              {...waitsForAnswer}
              onClick={() => void s.askCoach({ standard: true })}
            >
              <MessagesSquare aria-hidden="true" />
              {t('coach.askStandard')}
            </button>
            {/* Both lines stand in one place and the one not meant stays unseen: the row is as tall while an
                answer runs as before it, so the chips above keep their place when a question is asked. */}
            <span className="coach-standard-hints">
              <span className="coach-muted" id={busy ? ANSWERING_ID : undefined} aria-hidden={!busy || undefined} data-shown={busy}>
                {t('coach.answering')}
              </span>
              <span className="coach-muted" aria-hidden={busy || undefined} data-shown={!busy}>
                {t('coach.orEnterEmpty')}
              </span>
            </span>
          </div>
          <div className="coach-input-row">
            <textarea
              ref={inputRef}
              className="coach-input"
              data-slot="coach-input"
              rows={1}
              maxLength={COACH_QUESTION_MAX}
              value={s.input}
              placeholder={t('coach.placeholder')}
              aria-label={t('coach.question')}
              aria-describedby={busy && s.input.trim() ? ANSWERING_ID : undefined}
              onChange={(e) => s.setInput(e.target.value)}
              onKeyDown={onInputKey}
              onCompositionStart={() => setComposing(true)}
              onCompositionEnd={() => setComposing(false)}
            />
            {busy ? (
              <button type="button" className="coach-round coach-stop" data-slot="coach-stop" aria-label={t('coach.stop')} title={t('coach.stop')} onClick={() => s.stop()}>
                <Square aria-hidden="true" />
              </button>
            ) : (
              <button
                type="button"
                className="coach-round coach-send"
                data-slot="coach-send"
                aria-label={t('coach.send')}
                title={t('coach.send')}
                disabled={noMeeting}
                onClick={() => void s.askCoach({ way: 'send' })}
              >
                <SendHorizontal aria-hidden="true" />
              </button>
            )}
          </div>
        </footer>
      )}
    </div>
  );
}

/** Ties the page to its bridge: loads once, follows the pushes, and ends them when the page goes. */
export function useCoachPushes(store: CoachPageStore, coach: CoachBridge): void {
  // Both arguments must keep their identity between renders. A new store or bridge object makes
  // the effect run its cleanup, which disposes the old store, then subscribe and load again.
  useEffect(() => {
    const s = store.getState();
    // Subscribed before load is started, so a push that arrives while loading is still handed to
    // the store. Each handler asks for the state when it fires instead of using the snapshot taken
    // at mount.
    const offs = [
      coach.onEvent((e) => store.getState().receiveEvent(e)),
      coach.onHint((h) => store.getState().receiveHint(h)),
      coach.onSuggestions((p) => store.getState().receiveSuggestions(p)),
      coach.onFocusInput(() => store.getState().focusPushed()),
    ];
    void s.load();
    // The listeners go first, so no push can reach the store after dispose.
    return () => {
      offs.forEach((off) => off());
      store.getState().dispose();
    };
  }, [store, coach]);
}

/**
 * Keeps the bridge out of CoachApp, which can be rendered with a store alone. React runs the
 * effects of a child before those of its parent, so CoachApp's first effects, such as focusing the
 * input, come before the load.
 */
export function CoachPage({ store, coach, closeWindow }: { store: CoachPageStore; coach: CoachBridge; closeWindow(): void }) {
  useCoachPushes(store, coach);
  return <CoachApp store={store} closeWindow={closeWindow} />;
}
