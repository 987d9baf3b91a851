import { isAppLanguage, type AppLanguage } from '../../shared/languages.js';
import { CHAT_QUESTION_MAX_CHARS } from '../../shared/chatQuestion.js';
import { coreText } from '../foundation/interfaceCatalogs.js';
import { IPC } from '../../shared/ipcChannels.js';
import type { Db } from '../database/libraryContext.js';
import type { LiveActivityGate } from '../foundation/liveActivity.js';
import type { PageQuietGate } from '../foundation/pageActivity.js';
import type { RunSubject, RunWatch } from '../foundation/libraryRuns.js';
import { LlmProviderError, SUMMARY_ERRORS } from '../languageModels/errors.js';
import { streamText } from '../languageModels/gateway.js';
import type { GatewayDeps } from '../languageModels/types.js';
import { promptLanguageFrom } from '../languageModels/promptLanguage.js';
import { chatEmptyResultMessages } from './chatPromptTexts.js';
import { ChatTitleSuggestions } from './chatTitleSuggestion.js';
import { resolveProviderAndModel, scopeSubject, selectCompleteHistoryTurns, storedErrorText, titleFromText, validateScope } from './chatAnswerRules.js';
import { AnswerSlots } from './answerSlots.js';
import { CHAT_CANCELLED } from './chatCancellation.js';
import { buildChatContext, citationsFromAnswer } from './chatContext.js';
import { retrievalRecord, serializeDiagnosticError, type ChatDiagnosticsService, type ChatDiagnosticsWriter } from './chatDiagnostics.js';
import { createThrottledLog, type ThrottledLog } from '../../shared/throttledLog.js';
import { createChatLogger } from './chatLogger.js';
import {
  CHAT_STOPPED_BY_QUIT,
  type ChatDiagnosticsCleared,
  type ChatIndexReport,
  type ChatMessageRecord,
  type ChatScope,
  type ChatSendRequest,
  type ChatSendResult,
  type ChatSessionRecord,
  type ChatStreamChunk,
  type ScopeCandidate,
  type SemanticModelOffer,
} from '../../shared/records/chatRecords.js';
import { ChatRepository } from '../database/chatRepository.js';
import { listScopeCandidates, meetingSummaryLanguage, resolveScope, type ScopeResolution } from '../database/chatScopes.js';
import { DEFAULT_RETRIEVAL_LIMIT, loadScopeChunks, searchChunksDetailed, type RetrievalResult } from './hybridRetriever.js';
import type { RagEmbedder } from './ragEmbedder.js';
import { pushToPage, type PushArgs } from '../foundation/pagePush.js';
import { RagIndexer } from './ragIndexer.js';
import { RagIndexScheduler, type SchedulerTimers } from './ragIndexScheduler.js';

/**
 * Answers questions over the library. A question and an empty answer are stored and
 * their ids returned at once; the answer is retrieved, prompted, streamed to the asking
 * page piece by piece and stored once when it ends. Also the one entry through which
 * the rest of the core asks for re-indexing.
 */

const log = createChatLogger('chat/service');

export const CHAT_MESSAGE_LIMIT = 50;
export const INITIAL_INDEX_DELAY_MS = 4_000;
/** Answers generated at once; each holds a provider request and its stream. */
export const MAX_RUNNING_ANSWERS = 3;
/** Questions waiting for a free place; past them a question is refused. */
export const MAX_WAITING_QUESTIONS = 20;
/** The most one answer may take from its start to its last piece, as for a summary. */
export const CHAT_ANSWER_TIMEOUT_MS = 600_000;
/** The refusal of a question while every place and the queue are taken. */
export const CHAT_BUSY = 'chat/busy';

/** A page the answer's pushes go to. */
export interface ChatPushTarget {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface ChatWindow {
  isDestroyed(): boolean;
  webContents: ChatPushTarget;
}

export interface ChatServiceDeps {
  db: Db;
  /** The gateway's settings, secrets and local engine; settings are read at each use. */
  gateway: GatewayDeps;
  embedder: RagEmbedder;
  /** The embedding model's catalog entry as an offer; none without a model library. */
  semanticModel?(): SemanticModelOffer | null;
  diagnostics?: ChatDiagnosticsService;
  getMainWindow(): ChatWindow | null | undefined;
  liveGate?: LiveActivityGate;
  /** The pages' requests, which the index's sweep over the library lets go first. */
  pageQuiet?: PageQuietGate;
  timers?: SchedulerTimers;
  now?: () => Date;
  /** The deadline of one answer; shorter in tests. */
  answerTimeoutMs?: number;
  /** Watches what an answer works over (its recording, space or tag): its delete cancels the answer. */
  watchRun?(subject: RunSubject): RunWatch | undefined;
}


interface RunningAnswer {
  controller: AbortController;
  sessionId: string;
}

interface AnswerJob {
  sessionId: string;
  userMessageId: string;
  assistantMessageId: string;
  question: string;
  scope: ChatScope;
  provider: string;
  modelId: string;
  suggestTitle: boolean;
  target: ChatPushTarget | undefined;
}

const realTimers: SchedulerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class ChatService {
  readonly repository: ChatRepository;
  readonly indexer: RagIndexer;
  readonly scheduler: RagIndexScheduler;
  private readonly running = new Map<string, RunningAnswer>();
  /** Answers holding a place, from their start until their end is stored, and the questions waiting for one. */
  private readonly slots = new AnswerSlots<AnswerJob>({
    running: MAX_RUNNING_ANSWERS,
    waiting: MAX_WAITING_QUESTIONS,
    run: (job) => this.tracked(this.generateAssistantAnswer(job)),
    stillWanted: (job) => this.repository.getMessage(job.assistantMessageId)?.status === 'streaming',
  });
  private readonly cancelMarks = new Set<string>();
  /** The runs of the answers under way, so that the quit can wait until each has stored its end. */
  private readonly answerRuns = new Set<Promise<void>>();
  /** The first title of a new chat, asked of its model after the first answer. */
  private readonly titles: ChatTitleSuggestions;
  private readonly timers: SchedulerTimers;
  private readonly now: () => Date;
  /** A page can ask faster than answers free their places: one line a second says how many were refused. */
  private readonly busyLines: ThrottledLog;
  private initialIndexTimer: unknown = null;
  private destroyed = false;

  constructor(private readonly deps: ChatServiceDeps) {
    this.now = deps.now ?? (() => new Date());
    this.timers = deps.timers ?? realTimers;
    this.busyLines = createThrottledLog({ write: (fields, message) => log.warn(fields, message), timers: this.timers });
    this.repository = new ChatRepository(deps.db, this.now);
    this.titles = new ChatTitleSuggestions({ repository: this.repository, gateway: deps.gateway, language: (scope) => this.chatPromptLanguage(scope) });
    this.indexer = new RagIndexer({ db: deps.db, embedder: deps.embedder, now: this.now });
    this.scheduler = new RagIndexScheduler({
      indexer: this.indexer,
      getMainWindow: () => deps.getMainWindow() ?? null,
      ...(deps.liveGate ? { liveGate: deps.liveGate } : {}),
      ...(deps.timers ? { timers: deps.timers } : {}),
      ...(deps.pageQuiet ? { pageQuiet: deps.pageQuiet } : {}),
    });
  }

  private get settings() {
    return this.deps.gateway.settings;
  }

  // ---- lifecycle ----

  initialize(): void {
    const recovered = this.repository.recoverStaleStreamingMessages();
    const reset = this.indexer.recoverStaleIndexing();
    log.info({ recovered, reset }, 'Chat-Dienst gestartet');
    // Not at once: the start neither loads the embedding model nor indexes while the pages load.
    this.initialIndexTimer = this.timers.setTimeout(() => {
      this.initialIndexTimer = null;
      log.info({ delayMs: INITIAL_INDEX_DELAY_MS }, 'Chat-Index: Durchlauf über die Bibliothek gestartet');
      this.scheduler.rebuildAll();
    }, INITIAL_INDEX_DELAY_MS);
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    if (this.initialIndexTimer !== null) this.timers.clearTimeout(this.initialIndexTimer);
    this.initialIndexTimer = null;
    // Each answer under way stores what had streamed as stopped by the quit (see `storeStop`).
    for (const answer of this.running.values()) answer.controller.abort();
    // A question still waiting for a place was stopped by the quit too, before any word of it.
    for (const job of this.slots.close()) this.repository.stopAssistantMessageAtQuit(job.assistantMessageId, '');
    this.titles.abortAll();
    this.running.clear();
    this.cancelMarks.clear();
    this.busyLines.flush();
    // The database closes after this service: every stopped answer is stored before.
    await Promise.all([Promise.allSettled([...this.answerRuns]), this.scheduler.destroy()]);
    await this.deps.embedder.destroy?.();
  }

  private tracked(run: Promise<void>): Promise<void> {
    this.answerRuns.add(run);
    const done = () => this.answerRuns.delete(run);
    run.then(done, done);
    return run;
  }

  /**
   * Stores the end of an answer its abort stopped. A quit keeps what had streamed and
   * says that the quit stopped it; a user's cancel stores the cancel alone. An answer
   * cancelled by its user just before the quit stays as the cancel stored it.
   */
  private storeStop(id: string, raw: string): ChatMessageRecord | null {
    if (!this.destroyed) return this.repository.cancelAssistantMessage(id);
    const stored = this.repository.stopAssistantMessageAtQuit(id, raw);
    if (stored?.errorMessage === CHAT_STOPPED_BY_QUIT) log.info({ streamedChars: raw.length }, 'Chat-Antwort durch das Beenden angehalten — Gestreamtes bleibt');
    return stored;
  }

  // ---- sessions ----

  listSessions(): ChatSessionRecord[] {
    return this.repository.listSessions();
  }

  getSession(sessionId: string): ChatSessionRecord | null {
    return this.repository.getSession(sessionId);
  }

  deleteSession(sessionId: string): void {
    this.slots.drop((job) => job.sessionId === sessionId);
    for (const [messageId, answer] of this.running) {
      if (answer.sessionId !== sessionId) continue;
      this.cancelMarks.add(messageId);
      answer.controller.abort();
    }
    this.repository.deleteSession(sessionId);
  }

  renameSession(sessionId: string, title: string): ChatSessionRecord {
    if (title.trim() === '') throw new Error('chat/title-empty');
    return this.repository.renameSession(sessionId, title);
  }

  listScopeCandidates(): ScopeCandidate[] {
    return listScopeCandidates(this.deps.db);
  }

  resolveScope(scope: unknown): ScopeResolution {
    return resolveScope(this.deps.db, validateScope(scope));
  }

  // ---- index ----

  async getIndexStatus(): Promise<ChatIndexReport> {
    const available = await this.deps.embedder.isAvailable().catch(() => false);
    const base = { ...this.indexer.getStatus(), embeddingModel: this.deps.embedder.spec.id, embeddingAvailable: available };
    return available ? base : { ...base, semanticModel: this.deps.semanticModel?.() ?? null };
  }

  rebuildIndex(): void {
    this.scheduler.rebuildAll();
  }

  queueTranscript(recordingId: string): void {
    this.scheduler.queueTranscript(recordingId);
  }

  queueSummary(recordingId: string, summaryId: string): void {
    this.scheduler.queueSummary(recordingId, summaryId);
  }

  queueNotes(recordingId: string): void {
    this.scheduler.queueNotes(recordingId);
  }

  queueRecording(recordingId: string): void {
    this.scheduler.queueRecording(recordingId);
  }

  deleteIndexedSource(recordingId: string, sourceType: string, sourceId: string): void {
    this.indexer.deleteSource(recordingId, sourceType, sourceId);
  }

  deleteIndexedRecording(recordingId: string): void {
    this.indexer.deleteRecording(recordingId);
  }

  // ---- diagnostics ----

  async openDiagnosticsLog(): Promise<string> {
    if (!this.deps.diagnostics) throw new Error('chat/diagnostics-unavailable');
    return this.deps.diagnostics.openLogDirectory();
  }

  async clearDiagnosticsLogs(): Promise<ChatDiagnosticsCleared> {
    if (!this.deps.diagnostics) return { deleted: 0, directory: '' };
    return this.deps.diagnostics.clearLogs();
  }

  // ---- questions ----

  /** The language of refusals, prompt and title: a meeting's summary language, else the interface's. */
  chatPromptLanguage(scope: ChatScope): AppLanguage {
    if (scope.type === 'meeting' && scope.value) {
      const stored = meetingSummaryLanguage(this.deps.db, scope.value);
      if (isAppLanguage(stored)) return stored;
    }
    return promptLanguageFrom(this.settings.get('language'));
  }

  sendMessage(target: ChatPushTarget | undefined, request: ChatSendRequest): ChatSendResult {
    const req = (request ?? {}) as Partial<ChatSendRequest>;
    const text = typeof req.text === 'string' ? req.text.trim() : '';
    if (text === '') throw new Error('chat/text-empty');
    // Refused before anything is stored, in a text meant for the user.
    if (text.length > CHAT_QUESTION_MAX_CHARS) {
      const language = promptLanguageFrom(this.settings.get('language'));
      throw new Error(coreText(language, 'chat.error.questionTooLong', { max: CHAT_QUESTION_MAX_CHARS.toLocaleString(language) }));
    }
    if (!this.slots.hasRoom()) {
      this.busyLines.note({ ...this.slots.load }, 'Chat-Frage abgelehnt: alle Plätze und die Warteschlange belegt');
      throw new Error(CHAT_BUSY);
    }
    const scope = validateScope(req.scope);
    if (typeof req.modelId !== 'string' || req.modelId.trim() === '') throw new Error('chat/model-empty');
    const { provider, modelId } = resolveProviderAndModel({ provider: req.provider, modelId: req.modelId }, this.settings);
    const sessionId = typeof req.sessionId === 'string' && req.sessionId !== '' ? req.sessionId : undefined;
    let session = sessionId
      ? this.repository.getSession(sessionId)
      : this.repository.createSession({ title: titleFromText(text), scope, provider, modelId });
    if (!session) throw new Error('chat/session-not-found');
    if (session.messages.length >= CHAT_MESSAGE_LIMIT) throw new Error('chat/message-limit');
    const hadMessages = session.messages.length > 0;
    if (sessionId && (session.provider !== provider || session.modelId !== modelId)) {
      session = this.repository.updateSessionModel(session.id, provider, modelId);
    }
    const question = this.repository.addMessage({ sessionId: session.id, role: 'user', content: text, status: 'complete', provider, modelId });
    const answer = this.repository.addMessage({ sessionId: session.id, role: 'assistant', content: '', status: 'streaming', provider, modelId });
    this.slots.add({
      sessionId: session.id,
      userMessageId: question.id,
      assistantMessageId: answer.id,
      question: text,
      // An existing chat answers over the scope it was created with.
      scope: session.scope,
      provider,
      modelId,
      suggestTitle: !hadMessages,
      target,
    });
    return { sessionId: session.id, userMessageId: question.id, assistantMessageId: answer.id };
  }

  cancel(messageId: unknown): void {
    if (typeof messageId !== 'string' || messageId === '' || !this.repository.isChatMessage(messageId)) return;
    this.slots.drop((job) => job.assistantMessageId === messageId);
    const running = this.running.get(messageId);
    // An answer that has already ended (complete, failed or cancelled before) is closed: nothing to announce.
    if (!running && this.repository.getMessage(messageId)?.status !== 'streaming') return;
    if (running) {
      this.cancelMarks.add(messageId);
      running.controller.abort();
    }
    const message = this.repository.cancelAssistantMessage(messageId);
    if (!message || message.status !== 'cancelled') {
      this.cancelMarks.delete(messageId);
      return;
    }
    if (!running) this.cancelMarks.delete(messageId);
    this.push(undefined, { sessionId: message.sessionId, messageId, cancelled: true, done: true });
  }

  /**
   * Runs synchronously up to its first wait (the retrieval), so a refusal of an empty
   * scope is pushed before the page has the answer to its send.
   */
  private async generateAssistantAnswer(job: AnswerJob): Promise<void> {
    const startedAt = Date.now();
    const id = job.assistantMessageId;
    const controller = new AbortController();
    const signal = controller.signal;
    this.running.set(id, { controller, sessionId: job.sessionId });
    const subject = scopeSubject(job.scope);
    const watch = subject ? this.deps.watchRun?.(subject) : undefined;
    const onScopeGone = () => this.endAnswerOverGoneScope(job, controller);
    watch?.signal.addEventListener('abort', onScopeGone, { once: true });
    // The request's own timeout covers only the headers; a provider dripping its answer is stopped here.
    let timedOut = false;
    const deadline = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.deps.answerTimeoutMs ?? CHAT_ANSWER_TIMEOUT_MS);
    deadline.unref();
    const diag = this.startDiagnostics(job);
    let responseModel = job.modelId;
    let raw = '';
    let retrievedCount = 0;
    const finish = (status: 'complete' | 'cancelled' | 'error', extra: Record<string, unknown> = {}) =>
      diag?.update({ status, responseModel, durationMs: Date.now() - startedAt, ...extra });
    try {
      this.scheduler.queueScope(job.scope);
      const resolution = resolveScope(this.deps.db, job.scope);
      diag?.update({ retrieval: { scopeResolution: resolution } });
      const language = this.chatPromptLanguage(job.scope);
      const empty = chatEmptyResultMessages(language);
      if (job.scope.type !== 'all' && resolution.recordingIds.length === 0) {
        this.storeRefusal(job, empty.scopeEmpty, finish);
        return;
      }
      const retrieval: RetrievalResult = await searchChunksDetailed(this.deps.db, this.deps.embedder, job.scope, job.question, DEFAULT_RETRIEVAL_LIMIT, signal);
      const scopeChunks = loadScopeChunks(this.deps.db, job.scope);
      retrievedCount = retrieval.chunks.length;
      diag?.update({ retrieval: retrievalRecord(resolution, retrieval, scopeChunks) });
      if (this.cancelMarks.has(id)) {
        this.cancelMarks.delete(id);
        finish('cancelled');
        return;
      }
      if (retrieval.chunks.length === 0 && scopeChunks.length === 0) {
        this.storeRefusal({ ...job, suggestTitle: false }, empty.noIndexedContent, finish);
        return;
      }
      const messages = this.repository.getSession(job.sessionId)?.messages ?? [];
      const history = selectCompleteHistoryTurns(messages.filter((m) => m.id !== id && m.id !== job.userMessageId));
      const context = buildChatContext({
        question: job.question,
        scope: job.scope,
        modelId: job.modelId,
        retrievedChunks: retrieval.chunks,
        scopeChunks,
        history: history.map((m) => ({ role: m.role, content: m.content })),
        language,
      });
      const byProvider = this.settings.get('summaryThinkingByProvider') as Record<string, unknown> | null | undefined;
      const thinking = !!byProvider && typeof byProvider === 'object' && byProvider[job.provider] === true;
      diag?.recordPrompt(context, history, thinking);
      let truncated = false;
      const events = streamText(this.deps.gateway, {
        provider: job.provider,
        model: job.modelId,
        thinking,
        signal,
        messages: [
          { role: 'system', content: context.system },
          { role: 'user', content: context.user },
        ],
      });
      for await (const event of events) {
        if (event.rawResponse) diag?.recordProviderResponse(event.rawResponse);
        if (event.model) responseModel = event.model;
        if (event.truncated) truncated = true;
        if (event.delta) {
          raw += event.delta;
          if (!signal.aborted) this.push(job.target, { sessionId: job.sessionId, messageId: id, delta: event.delta });
        }
      }
      if (timedOut) throw new Error(SUMMARY_ERRORS.TIMEOUT);
      if (signal.aborted || this.cancelMarks.has(id)) {
        this.cancelMarks.delete(id);
        if (!this.storeStop(id, raw)) return;
        finish('cancelled', { response: { rawContent: raw, finalContent: raw } });
        return;
      }
      if (!this.repository.getSession(job.sessionId)) return;
      const cited = citationsFromAnswer(raw, context.chunks);
      if (cited.removedMarkers > 0) {
        log.warn(
          { removed: cited.removedMarkers, provider: job.provider, model: job.modelId, scopeType: job.scope.type },
          'Halluzinierte Chat-Citation-Marker entfernt',
        );
      }
      const stored = this.repository.completeAssistantMessage(id, cited.content, cited.citations);
      finish('complete', {
        response: {
          rawContent: raw,
          finalContent: cited.content,
          removedMarkers: cited.removedMarkers,
          citationDrafts: cited.citations,
          citations: stored.citations,
        },
      });
      if (truncated) {
        log.warn({ provider: job.provider, model: job.modelId, length: cited.content.length }, 'Chat-Antwort am Ausgabebudget des Modells abgeschnitten');
      }
      this.push(job.target, {
        sessionId: job.sessionId,
        messageId: id,
        done: true,
        content: stored.content,
        citations: stored.citations,
        ...(truncated ? { truncated: true } : {}),
      });
      if (job.suggestTitle) this.queueTitleSuggestion(job.sessionId, job.target);
      log.info(
        { provider: job.provider, model: responseModel, scopeType: job.scope.type, retrieved: retrievedCount, durationMs: Date.now() - startedAt },
        'Chat-Antwort generiert',
      );
    } catch (err) {
      this.failAnswer(job, timedOut ? new Error(SUMMARY_ERRORS.TIMEOUT) : err, timedOut ? undefined : signal, raw, startedAt, finish, diag);
    } finally {
      clearTimeout(deadline);
      watch?.signal.removeEventListener('abort', onScopeGone);
      watch?.release();
      this.running.delete(id);
      this.cancelMarks.delete(id);
    }
  }

  /**
   * The recording, space or tag an answer works over was deleted: the answer ends as a cancel
   * does, told to the page at once, and what it would have cited is never stored.
   */
  private endAnswerOverGoneScope(job: AnswerJob, controller: AbortController): void {
    const id = job.assistantMessageId;
    log.info({ scopeType: job.scope.type }, 'Chat-Antwort abgebrochen — Umfang gelöscht');
    this.cancelMarks.add(id);
    controller.abort();
    const message = this.repository.cancelAssistantMessage(id);
    if (message?.status === 'cancelled') this.push(job.target, { sessionId: job.sessionId, messageId: id, cancelled: true, done: true });
  }

  private failAnswer(
    job: AnswerJob,
    err: unknown,
    /** Absent for an answer stopped by its deadline, which fails rather than being cancelled. */
    signal: AbortSignal | undefined,
    raw: string,
    startedAt: number,
    finish: (status: 'complete' | 'cancelled' | 'error', extra?: Record<string, unknown>) => void,
    diag: ChatDiagnosticsWriter | undefined,
  ): void {
    const id = job.assistantMessageId;
    if (!this.repository.getSession(job.sessionId)) return;
    const message = err instanceof Error ? err.message : String(err);
    if (signal && (message === CHAT_CANCELLED || signal.aborted)) {
      const announced = this.cancelMarks.delete(id);
      if (!this.storeStop(id, raw)) return;
      finish('cancelled', { response: { rawContent: raw, finalContent: raw } });
      if (!announced && !this.destroyed) this.push(job.target, { sessionId: job.sessionId, messageId: id, cancelled: true, done: true });
      return;
    }
    log.error(
      { err: { name: err instanceof Error ? err.name : 'Error', message }, provider: job.provider, model: job.modelId, scopeType: job.scope.type, durationMs: Date.now() - startedAt },
      'Chat-Antwort fehlgeschlagen',
    );
    if (err instanceof LlmProviderError) for (const response of err.rawResponses) diag?.recordProviderResponse(response);
    const text = storedErrorText(err);
    if (!this.repository.failAssistantMessage(id, text)) return;
    finish('error', { response: { rawContent: raw, finalContent: raw }, error: serializeDiagnosticError(err) });
    this.push(job.target, { sessionId: job.sessionId, messageId: id, error: text, done: true });
  }

  private storeRefusal(job: AnswerJob, text: string, finish: (status: 'complete', extra?: Record<string, unknown>) => void): void {
    const stored = this.repository.completeAssistantMessage(job.assistantMessageId, text, []);
    finish('complete', { response: { rawContent: text, finalContent: text, removedMarkers: 0, citationDrafts: [], citations: [] } });
    this.push(job.target, { sessionId: job.sessionId, messageId: job.assistantMessageId, delta: stored.content, done: true, citations: [] });
  }

  private startDiagnostics(job: AnswerJob): ChatDiagnosticsWriter | undefined {
    try {
      return this.deps.diagnostics?.startRequest({
        sessionId: job.sessionId,
        userMessageId: job.userMessageId,
        assistantMessageId: job.assistantMessageId,
        question: job.question,
        scope: job.scope,
        provider: job.provider,
        model: job.modelId,
      });
    } catch (err) {
      log.warn({ err }, 'Chat-Diagnose-Log konnte nicht gestartet werden');
      return undefined;
    }
  }

  // ---- titles ----

  suggestSessionTitle(sessionId: string): Promise<ChatSessionRecord> {
    return this.titles.suggest(sessionId);
  }

  private queueTitleSuggestion(sessionId: string, target: ChatPushTarget | undefined): void {
    this.titles.suggest(sessionId).then(
      (session) => this.pushTo(target, IPC.CHAT.SESSION_UPDATED, session),
      (err) => log.warn({ err: { message: err instanceof Error ? err.message : String(err) }, sessionId }, 'Chat-Titelvorschlag nach erster Antwort fehlgeschlagen'),
    );
  }

  // ---- pushes ----

  private push(target: ChatPushTarget | undefined, chunk: ChatStreamChunk): void {
    this.pushTo(target, IPC.CHAT.STREAM_CHUNK, chunk);
  }

  /** To the asking page while it exists, else to the main window; dropped with neither. */
  private pushTo<C extends string>(target: ChatPushTarget | undefined, channel: C, ...payload: PushArgs<C>): void {
    if (target && !target.isDestroyed()) {
      pushToPage(target, channel, ...payload);
      return;
    }
    const main = this.deps.getMainWindow();
    if (main && !main.isDestroyed() && !main.webContents.isDestroyed()) pushToPage(main.webContents, channel, ...payload);
  }
}
