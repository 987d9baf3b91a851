import type { Logger } from 'pino';
import { isSummaryProvider } from '../../shared/aiProviders.js';
import type { CoachAskTrigger } from '../../shared/coachVocabulary.js';
import { SINGLE_MODEL_KEYS } from '../settings/settingsMigrations.js';
import { systemCoachClock, type CoachClock } from './coachClock.js';
import { COACH_LOCAL_PROMPT_TOKENS, buildCoachPrompt, coachHistory, coachLocalPromptBudget, coachPromptBudget } from './coachPrompt.js';
import type {
  CoachLocalWindow,
  CoachModelSelection,
  CoachSessionStore,
  CoachSharedDeps,
} from './coachTypes.js';
import type { CoachAskResult, CoachCreateSessionResult, CoachEvent } from '../../shared/records/coachRecords.js';

/**
 * Answers the questions asked of the coach during a recording. One answer
 * runs at a time across all sessions; a new question or a cancel stops it and
 * it is stored as cancelled, and nothing of it is sent afterwards. Each event
 * carries its `askId`, so the window can drop late ones.
 */

export const COACH_ANSWER_TIMEOUT_MS = 60_000;


const trimmedText = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The coach's own provider and model, else the summary provider with its model; none without a model. */
export function coachModelChoice(settings: { get(key: string): unknown } | null | undefined): CoachModelSelection | null {
  if (!settings) return null;
  const coachProvider = settings.get('coachProvider');
  const coachModel = trimmedText(settings.get('coachModel'));
  if (isSummaryProvider(coachProvider) && coachModel !== '') return { provider: coachProvider, model: coachModel };
  const provider = settings.get('aiProvider');
  if (!isSummaryProvider(provider)) return null;
  const model = trimmedText(settings.get(SINGLE_MODEL_KEYS[provider]));
  return model === '' ? null : { provider, model };
}

export interface CoachServiceDeps extends CoachSharedDeps {
  localPromptWindow?(model: string, promptTokens: number, signal: AbortSignal): Promise<CoachLocalWindow>;
  sessions: CoachSessionStore;
  meetingTitle(meetingId: string): string;
  send(event: CoachEvent): void;
  logger: Logger;
  clock?: CoachClock;
}

type AbortReason = 'timeout' | 'cancelled';

interface RunningAnswer {
  controller: AbortController;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class CoachService {
  private askCounter = 0;
  private running: RunningAnswer | null = null;
  private readonly log: Logger;
  private readonly clock: CoachClock;

  constructor(private readonly deps: CoachServiceDeps) {
    this.log = deps.logger.child({ src: 'coach' });
    this.clock = deps.clock ?? systemCoachClock;
  }

  createSession(meetingId: string): CoachCreateSessionResult {
    if (!this.deps.enabled()) return { ok: false, reason: 'disabled' };
    const context = this.deps.context();
    if (!context || context.meetingId !== meetingId) return { ok: false, reason: 'read_only' };
    const choice = this.deps.model();
    if (!choice) return { ok: false, reason: 'no_model' };
    const session = this.deps.sessions.createCoachSession({ meetingId, meetingTitle: this.deps.meetingTitle(meetingId), provider: choice.provider, modelId: choice.model });
    return { ok: true, session };
  }

  async ask(sessionId: string, question: string, trigger: CoachAskTrigger | null): Promise<CoachAskResult> {
    if (!this.deps.enabled()) return { ok: false, reason: 'disabled' };
    const session = this.deps.sessions.getCoachSession(sessionId);
    if (!session) throw new Error(`coach/session-not-found: ${sessionId}`);
    const context = this.deps.context();
    if (!context || context.meetingId !== session.meetingId) return { ok: false, reason: 'read_only' };
    const choice = this.deps.model();
    if (!choice) return { ok: false, reason: 'no_model' };

    this.cancel();
    const askId = ++this.askCounter;
    const running: RunningAnswer = { controller: new AbortController() };
    this.running = running;
    // Read before the question joins the messages: the question stands last in the prompt, not in the history.
    const history = coachHistory(this.deps.sessions.listMessages(sessionId));
    const text = question.trim();
    try {
      this.deps.sessions.addMessage({ sessionId, role: 'user', content: text, status: 'complete' });
      const answer = this.deps.sessions.addMessage({ sessionId, role: 'assistant', content: '', status: 'streaming', provider: choice.provider, modelId: choice.model });
      const withoutTranscript = !context.turns.some((t) => t.text.trim() !== '');
      this.deps.send({ sessionId, askId, status: 'started', withoutTranscript });
      void this.answer({ sessionId, askId, running, answerId: answer.id, question: text, trigger, choice, context, history });
    } catch (err) {
      if (this.running === running) this.running = null;
      throw err;
    }
    return { ok: true, askId };
  }

  cancel(): void {
    const running = this.running;
    this.running = null;
    if (running && !running.controller.signal.aborted) running.controller.abort('cancelled' satisfies AbortReason);
  }

  /** Whether an answer is running (for the shell and tests). */
  isAnswering(): boolean {
    return this.running !== null;
  }

  private store(what: () => unknown): void {
    try {
      what();
    } catch (err) {
      this.log.error({ err: messageOf(err) }, 'Coach-Nachricht nicht gespeichert');
    }
  }

  private async answer(a: {
    sessionId: string;
    askId: number;
    running: RunningAnswer;
    answerId: string;
    question: string;
    trigger: CoachAskTrigger | null;
    choice: CoachModelSelection;
    context: NonNullable<ReturnType<CoachSharedDeps['context']>>;
    history: string;
  }): Promise<void> {
    const { sessionId, askId, running, answerId, choice, context } = a;
    const { signal } = running.controller;
    const startedAt = this.clock.now();
    let firstAt: number | null = null;
    let budget = 0;
    let windowTokens: number | undefined;
    let promptChars = 0;
    let outcome: string = 'answered';
    const deadline = this.clock.setTimeout(() => {
      if (signal.aborted) return;
      running.controller.abort('timeout' satisfies AbortReason);
      // Stored and sent now: a stream may ignore the abort, and its late end must not reach the window.
      this.store(() => this.deps.sessions.failAssistantMessage(answerId, 'coach/timeout'));
      this.deps.send({ sessionId, askId, status: 'error', reason: 'timeout' });
    }, COACH_ANSWER_TIMEOUT_MS);
    const onAbort = () => {
      this.clock.clearTimeout(deadline);
      if (signal.reason === 'cancelled') this.store(() => this.deps.sessions.cancelAssistantMessage(answerId));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const [stance, skills, promptBudget] = await Promise.all([this.deps.stance(), this.deps.skills(), this.promptBudget(choice, signal)]);
      budget = promptBudget.budget;
      windowTokens = promptBudget.windowTokens;
      const prompt = buildCoachPrompt({
        question: a.question,
        language: this.deps.language(),
        stance,
        skills,
        notes: context.notes,
        history: a.history,
        turns: context.turns,
        speakerNames: context.speakerNames,
        selfSpeakerId: context.selfSpeakerId,
        budget,
      });
      promptChars = prompt.system.length + prompt.user.length;
      if (signal.aborted) return;
      this.log.info(
        {
          turns: context.turns.length,
          you: context.selfSpeakerId !== null,
          labelled: Object.keys(context.speakerNames).length,
          named: prompt.namedSpeakers,
          trigger: a.trigger ?? 'unknown',
          chars: a.question.length,
        },
        'Coach-Frage',
      );
      let text = '';
      let truncated = false;
      for await (const event of this.deps.stream({ provider: choice.provider, model: choice.model, system: prompt.system, user: prompt.user, signal })) {
        if (signal.aborted) break;
        if (event.truncated) truncated = true;
        if (event.delta) {
          if (firstAt === null) firstAt = this.clock.now();
          text += event.delta;
          this.deps.send({ sessionId, askId, status: 'delta', text: event.delta });
        }
      }
      if (signal.aborted) return;
      this.store(() => this.deps.sessions.completeAssistantMessage(answerId, text, []));
      this.deps.send({ sessionId, askId, status: 'done', truncated, transcriptTrimmed: prompt.transcriptTrimmed });
    } catch (err) {
      if (signal.aborted) return;
      outcome = 'failed';
      this.log.warn({ provider: choice.provider, err: messageOf(err) }, 'Coach-Antwort fehlgeschlagen');
      this.store(() => this.deps.sessions.failAssistantMessage(answerId, 'coach/failed'));
      this.deps.send({ sessionId, askId, status: 'error', reason: 'failed' });
    } finally {
      this.clock.clearTimeout(deadline);
      signal.removeEventListener('abort', onAbort);
      if (this.running === running) this.running = null;
      if (signal.aborted) outcome = String(signal.reason);
      const now = this.clock.now();
      this.log.info(
        {
          provider: choice.provider,
          budget,
          ...(windowTokens !== undefined ? { windowTokens } : {}),
          promptChars,
          firstMs: firstAt === null ? null : firstAt - startedAt,
          ms: now - startedAt,
          outcome,
        },
        'Coach-Antwortzeit',
      );
    }
  }

  private async promptBudget(choice: CoachModelSelection, signal: AbortSignal): Promise<{ budget: number; windowTokens?: number }> {
    const estimate = this.deps.localPromptWindow;
    if (choice.provider !== 'local' || !estimate) return { budget: coachPromptBudget(choice.provider, choice.model) };
    try {
      const window = await estimate(choice.model, COACH_LOCAL_PROMPT_TOKENS, signal);
      return { budget: coachLocalPromptBudget(window.promptTokens), windowTokens: window.contextTokens };
    } catch (err) {
      if (!signal.aborted) this.log.warn({ err: messageOf(err) }, 'Kontextfenster des lokalen Modells nicht ermittelt – festes Budget');
      return { budget: coachLocalPromptBudget(null) };
    }
  }
}
