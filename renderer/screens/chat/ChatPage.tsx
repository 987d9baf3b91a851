// The chat screen: questions over the library with cited answers. Without an open chat
// it shows the greeting, the composer and the recent chats; with one, its messages.

import { useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { MessageSquare, Plus } from 'lucide-react';
import { Notice } from '../../components/Notice';
import { RailPageLayout } from '../../components/RailPageLayout';
import { useLocalModelCatalog, useOllamaModels } from '../../components/aiChoices';
import { getBridge } from '../../lib/bridge';
import { isChatSessionFull, recentChatSessions } from '../../lib/featureFlags';
import { relativeTimeLabel } from '../../lib/libraryHelpers';
import { scopeLabel } from '../../lib/chatScopes';
import { useChatStore } from '../../stores/chatStore';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { chatIndexBanner } from './chatIndexBanner';
import { SemanticSearchNotice } from './SemanticSearchNotice';
import { chatModelOptions, findChatModelOption, pickDefaultChatModel, type ChatModelOption } from './chatModels';
import { ChatComposer } from './ChatComposer';
import { CHAT_BUSY, chatErrorText } from './chatMessages';
import { ChatMessageList } from './ChatMessageList';
import { ChatTitle } from './ChatTitle';
import './chat.css';

const TAG = '[ChatPage]';

/**
 * Builds the models on offer from the settings, the Ollama models and the local catalog. Each
 * setting is selected by itself, so a change to an unrelated setting does not render the page
 * again through this hook.
 */
function useChatModelOptions(): ChatModelOption[] {
  const isLoaded = useSettingsStore((s) => s.isLoaded);
  const apiKeys = useSettingsStore((s) => s.apiKeys);
  const apiKeyConfigured = useSettingsStore((s) => s.apiKeyConfigured);
  const aiSelectedModels = useSettingsStore((s) => s.aiSelectedModels);
  const customBaseUrl = useSettingsStore((s) => s.customBaseUrl);
  const ollamaBaseUrl = useSettingsStore((s) => s.ollamaBaseUrl);
  const ollama = useOllamaModels(isLoaded, ollamaBaseUrl);
  const local = useLocalModelCatalog();
  // Gives an empty list until the settings are loaded. The memo also keeps the array the same
  // between renders, which matters because useDefaultChatModel has it as an effect dependency.
  return useMemo(
    () => (isLoaded ? chatModelOptions({ apiKeys, apiKeyConfigured, aiSelectedModels, customBaseUrl }, ollama, local) : []),
    [isLoaded, apiKeys, apiKeyConfigured, aiSelectedModels, customBaseUrl, ollama, local],
  );
}

/** Keeps the draft's model one of the offered ones, or empty when none is offered. */
function useDefaultChatModel(options: readonly ChatModelOption[]): void {
  const isLoaded = useSettingsStore((s) => s.isLoaded);
  const aiProvider = useSettingsStore((s) => s.aiProvider);
  const aiModels = useSettingsStore((s) => s.aiModels);
  const provider = useChatStore((s) => s.draft.provider);
  const model = useChatStore((s) => s.draft.model);
  // Changing the draft runs this effect again; it comes to rest once the draft's pair is found in
  // options or the model is already empty.
  useEffect(() => {
    // Before the settings are loaded, options is empty for that reason alone. Without the isLoaded
    // check a model already in the draft would be cleared then.
    if (!isLoaded || findChatModelOption(options, provider, model)) return;
    const pick = pickDefaultChatModel(options, aiProvider, aiModels[aiProvider]);
    // Provider and model are written together, so the draft never pairs the new model with the old
    // provider. The clearing branch below empties only the model, which is enough for onSubmit to
    // refuse.
    if (pick) useChatStore.getState().setDraft({ provider: pick.provider, model: pick.value });
    else if (model !== '') useChatStore.getState().setDraft({ model: '' });
  }, [isLoaded, options, provider, model, aiProvider, aiModels]);
}

/**
 * Draws nothing as long as chatIndexBanner has nothing to say about the status. ChatPage keeps
 * that status current by its subscription to the index progress.
 */
function IndexBanner() {
  const { t } = useTranslation();
  const status = useChatStore((s) => s.indexStatus);
  const banner = chatIndexBanner(status, t);
  if (!banner) return null;
  return (
    <Notice kind={banner.kind} className="chat-index-banner" data-testid="chat-index-banner">
      {banner.text}
    </Notice>
  );
}

/**
 * The draft, the sessions and the responding flag live in the chat store; the page itself holds
 * only the ref to the scrolling element. Selectors bring values in for drawing, while handlers
 * read the store through getState at the moment they run.
 */
export function ChatPage() {
  const { t } = useTranslation();
  const sessions = useChatStore((s) => s.sessions);
  const activeSessionId = useChatStore((s) => s.activeSessionId);
  const draft = useChatStore((s) => s.draft);
  const isResponding = useChatStore((s) => s.isResponding);
  const options = useChatModelOptions();
  useDefaultChatModel(options);
  const viewportRef = useRef<HTMLDivElement | null>(null);

  // Runs once per mount. The loads are started side by side and not awaited; their results reach
  // the page through the store selectors, so the first render may show empty lists.
  useEffect(() => {
    const store = useChatStore.getState();
    void store.loadSessions();
    void store.loadScopeCandidates();
    void store.loadIndexStatus();
    void useMeetingsStore.getState().loadMeetings();
    // Any part of this chain may be absent, in which case nothing is subscribed and off stays
    // undefined.
    const off = getBridge()?.chat?.onIndexProgress?.(() => useChatStore.getState().applyIndexProgress());
    return () => {
      // An error thrown from an effect's cleanup would reach React and could take the screen down,
      // so it is logged here instead.
      try {
        off?.();
      } catch (err) {
        console.error(`${TAG} Abmelden vom Indexfortschritt fehlgeschlagen:`, err);
      }
    };
  }, []);

  // An id whose session is not in the list gives undefined, and the page then shows its empty
  // view.
  const active = activeSessionId ? sessions.find((s) => s.id === activeSessionId) : undefined;
  // An open chat of 49 messages still takes a question; at 50 this turns true, the notice appears
  // and the composer is locked.
  const atLimit = isChatSessionFull(sessions, activeSessionId);
  // A question the core refused for now; the next send clears it.
  const refused = useChatStore((s) => (s.error !== null && s.error.includes(CHAT_BUSY) ? s.error : null));

  // Checks everything again although the composer has its own disabled states, because the
  // shortcut Ctrl+Enter gets here even with an empty field.
  const onSubmit = () => {
    // Read from the store now, since the values of the last render may be behind the latest
    // keystroke or the start of an answer.
    const { draft: current, isResponding: streaming } = useChatStore.getState();
    if (!current.input.trim() || !current.model.trim() || streaming) return;
    if (isChatSessionFull(useChatStore.getState().sessions, useChatStore.getState().activeSessionId)) return;
    // The text goes out as typed; trim above serves only to recognise a blank question.
    void useChatStore.getState().sendMessage(current.input);
  };
  const onCancel = () => void useChatStore.getState().cancelResponse();
  // Called as a function and not used as a component: a component declared in here would be a new
  // type on each render, and React would mount the composer anew and lose the focus while typing.
  // In the stream the pickers are hidden, as the scope and model of an open chat are shown as
  // chips in its title.
  const composer = (inStream: boolean) => (
    <>
      {refused !== null ? (
        <Notice kind="error" title={t('chat.error.title')} data-testid="chat-send-refused">
          {chatErrorText(refused, t)}
        </Notice>
      ) : null}
      <ChatComposer
        input={draft.input}
        scope={draft.scope}
        provider={draft.provider}
        model={draft.model}
        isResponding={isResponding}
        isAtLimit={atLimit}
        showScopePill={!inStream}
        showModelPicker={!inStream}
        modelOptions={options}
        onInputChange={(input) => useChatStore.getState().setDraft({ input })}
        onScopeChange={(scope) => useChatStore.getState().setDraft({ scope })}
        onModelChange={(model, provider) => useChatStore.getState().setDraft({ model, provider })}
        onSubmit={onSubmit}
        onCancel={onCancel}
      />
    </>
  );

  // The chips show what the open session was started with, not the draft. A model that is no
  // longer on offer appears by its bare id.
  const title = active ? (
    <div className="chat-header-title">
      <ChatTitle session={active} onRename={(id, text) => void useChatStore.getState().renameSession(id, text)} />
      <span className="chat-chip" data-testid="chat-scope-chip">{scopeLabel(active.scope)}</span>
      <span className="chat-chip" data-testid="chat-model-chip">
        {findChatModelOption(options, active.provider, active.modelId)?.label ?? active.modelId}
      </span>
    </div>
  ) : (
    t('rail.chat')
  );

  // The ref sits on the element that scrolls, not on the list. React attaches refs before it runs
  // effects, so ChatMessageList finds the element in its first effect.
  return (
    <RailPageLayout
      title={title}
      className="chat-page"
      bodyClassName="chat-page-body"
      actions={
        <button
          type="button"
          className="btn btn-outline btn-small chat-new"
          aria-label={t('chat.newChat')}
          title={t('chat.newChat')}
          onClick={() => useChatStore.getState().startNewSession()}
          data-testid="chat-new"
        >
          <Plus aria-hidden="true" />
          <span className="chat-new-label">{t('chat.newChat')}</span>
        </button>
      }
    >
      <div className="chat-page-frame" data-testid="chat-page" data-view={active ? 'stream' : 'empty'}>
        <IndexBanner />
        <SemanticSearchNotice />
        {active ? (
          <div className="chat-stream">
            <div className="chat-scroll" ref={viewportRef}>
              <div className="chat-column">
                <ChatMessageList messages={active.messages} isResponding={isResponding} scrollViewportRef={viewportRef} />
              </div>
            </div>
            <div className="chat-column chat-stream-footer">
              {atLimit && (
                <Notice kind="warning" data-testid="chat-limit">
                  {t('chat.limitReached')}
                </Notice>
              )}
              {composer(true)}
            </div>
          </div>
        ) : (
          <div className="chat-empty">
            <div className="chat-column">
              <h2 className="chat-greeting">{t('chat.greetingFallback')}</h2>
              {composer(false)}
              <RecentChats />
            </div>
          </div>
        )}
      </div>
    </RailPageLayout>
  );
}

/**
 * A click only sets the active session in the store; ChatPage then finds it and swaps this view
 * for the stream.
 */
function RecentChats() {
  const { t } = useTranslation();
  const sessions = useChatStore((s) => s.sessions);
  // Which chats count as recent, and in what order, is left to recentChatSessions; they are drawn
  // as they come.
  const recents = recentChatSessions(sessions);
  return (
    <section className="chat-recents" aria-labelledby="chat-recents-title">
      <h3 id="chat-recents-title" className="chat-recents-title">
        {t('chat.sections.recents')}
      </h3>
      {recents.length === 0 ? (
        <p className="chat-recents-empty">{t('chat.empty.recents')}</p>
      ) : (
        <ul className="chat-recents-list">
          {recents.map((session) => (
            <li key={session.id}>
              <button type="button" className="chat-recent" onClick={() => void useChatStore.getState().setActiveSession(session.id)} data-testid="chat-recent">
                <MessageSquare aria-hidden="true" />
                <span className="chat-recent-title">{session.title}</span>
                <span className="chat-recent-age">{relativeTimeLabel(session.updatedAt, t)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
