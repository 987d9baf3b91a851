import type { AppLanguage } from '../../shared/languages.js';
import type { ChatScope, ChatSessionRecord } from '../../shared/records/chatRecords.js';
import type { ChatRepository } from '../database/chatRepository.js';
import { generateText } from '../languageModels/gateway.js';
import type { GatewayDeps } from '../languageModels/types.js';
import { cleanSuggestedTitle, titleFromText } from './chatAnswerRules.js';
import { createChatLogger } from './chatLogger.js';
import { chatTitleMessages } from './chatPromptTexts.js';

/**
 * The title a new chat gets after its first answer: one short request to the chat's model,
 * the chat renamed only while it still carries its first title. Whatever the request ends
 * with, the chat is answered as it stands then: a follow-up asked meanwhile is part of it.
 */

const log = createChatLogger('chat/service');

export const TITLE_ANSWER_CHARS = 1_800;

export interface ChatTitleDeps {
  repository: ChatRepository;
  gateway: GatewayDeps;
  /** The chat's language for the title prompt. */
  language(scope: ChatScope): AppLanguage;
}

export class ChatTitleSuggestions {
  /** Title requests under way; the quit ends them with the answers. */
  private readonly requests = new Set<AbortController>();

  constructor(private readonly deps: ChatTitleDeps) {}

  async suggest(sessionId: string): Promise<ChatSessionRecord> {
    const { repository } = this.deps;
    const session = repository.getSession(sessionId);
    if (!session) throw new Error('chat/session-not-found');
    const question = session.messages.find((m) => m.role === 'user' && m.status === 'complete');
    const answer = session.messages.find((m) => m.role === 'assistant' && m.status === 'complete');
    if (!question || !answer) return session;
    if (session.title !== titleFromText(question.content)) return session;
    const request = new AbortController();
    this.requests.add(request);
    try {
      const reply = await generateText(this.deps.gateway, {
        provider: session.provider,
        model: session.modelId,
        thinking: false,
        signal: request.signal,
        messages: chatTitleMessages(this.deps.language(session.scope), session.scope.label, question.content, answer.content.slice(0, TITLE_ANSWER_CHARS)),
      });
      const title = cleanSuggestedTitle(reply.content);
      // Read again: a follow-up asked while the model was asked for the title is part of the chat by now.
      const current = repository.getSession(sessionId);
      if (!current) return session;
      if (title === '' || current.title !== session.title) return current;
      return repository.renameSession(sessionId, title);
    } catch (err) {
      log.warn(
        { err: { message: err instanceof Error ? err.message : String(err) }, sessionId, provider: session.provider, model: session.modelId },
        'Chat-Titelvorschlag fehlgeschlagen',
      );
      return repository.getSession(sessionId) ?? session;
    } finally {
      this.requests.delete(request);
    }
  }

  /** The quit: every request under way ends. */
  abortAll(): void {
    for (const request of this.requests) request.abort();
    this.requests.clear();
  }
}
