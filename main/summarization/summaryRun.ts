import { randomUUID } from 'node:crypto';
import { isSummaryProvider, type SummaryProvider } from '../../shared/aiProviders.js';
import type { MeetingSummary } from '../../shared/records/libraryRecords.js';
import { isLoopbackBaseUrl } from '../../shared/endpointUrlPolicy.js';
import { SUMMARY_MAX_OUTPUT_TOKENS } from '../languageModels/anthropicClient.js';
import { isObject, loggerOf } from '../languageModels/providerCallBasics.js';
import { CANCELLED_MESSAGE, SUMMARY_ERRORS, SummaryStreamFailure, isTransportFailure, summaryErrorFromFailure } from '../languageModels/errors.js';
import { PROVIDER_LABELS, streamProviderText } from '../languageModels/gateway.js';
import { resolveOllamaModel } from '../languageModels/ollamaModels.js';
import { buildPrompt, type PromptDeps } from './summaryPrompt.js';
import type { RecipeForLanguage } from './summaryLanguage.js';
import { compactText, createThinkFilter } from '../languageModels/textCleanup.js';
import { isAnswerTooLarge } from '../languageModels/transport.js';
import type { GatewayDeps, LlmStreamEvent } from '../languageModels/types.js';
import { isSubjectGone } from '../foundation/libraryRuns.js';

/**
 * One summary run: check the request, read the recipe, build the prompt, stream the
 * answer under a deadline for the whole run, hand every visible piece on as it arrives,
 * and store the result as a new summary of the recording. Text that arrived before a
 * cancel (and, for OpenRouter, before a failure) is stored marked truncated. No text of
 * the prompt or the answer reaches the log; only lengths and ids checked against safe
 * forms.
 */

export const SUMMARY_REQUEST_TIMEOUT_MS = 600_000;
export const LOCAL_SUMMARY_TIMEOUT_MS = 3_600_000;
export const OPENROUTER_FIRST_TEXT_LIMIT_MS = 120_000;
export const OPENROUTER_STALL_LIMIT_MS = 45_000;
export const CUSTOM_PROMPT_LABEL = 'Individueller Prompt';
/** The library did not take the finished summary; its own failure, never the provider's. */
export const SUMMARY_STORE_FAILED = 'summary/store-failed';
/** The store found no recording to put the summary in. */
export const SUMMARY_RECORDING_GONE = 'summary/recording-gone';

import type { SummaryDiagnostics, SummaryRequest, SummaryStreamChunk } from '../../shared/records/summaryRecords.js';

export interface SummaryTemplate extends RecipeForLanguage {
  name: string;
  scope: string;
}

/** The timers of a run; tests hand in a clock of their own. */
export interface SummaryClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface SummaryRunDeps extends GatewayDeps, PromptDeps {
  db: PromptDeps['db'] & {
    createSummaryForRecording(input: { recordingId: string; provider: string; model: string; template: string; content: string; truncated: boolean }): MeetingSummary;
  };
  templates: { getTemplate(id: string): SummaryTemplate | null };
  clock?: SummaryClock;
}

const systemClock: SummaryClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

const SAFE_RUN_ID = /^[A-Za-z0-9-]{1,80}$/;
const SAFE_ID = /^[A-Za-z0-9._:-]{1,160}$/;
const SAFE_MODEL_ID = /^[A-Za-z0-9~._:/-]{1,160}$/;
const SAFE_UPSTREAM = /^[A-Za-z0-9 ._/-]{1,80}$/;
const NON_WHITESPACE = /\S/;

const safe = (form: RegExp, value: unknown): string | undefined => (typeof value === 'string' && form.test(value) ? value : undefined);

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

export function validateInput(request: unknown): asserts request is SummaryRequest {
  const r = (typeof request === 'object' && request !== null ? request : undefined) as Partial<Record<keyof SummaryRequest, unknown>> | undefined;
  if (r?.provider === 'local' && blank(r.model)) throw new Error(SUMMARY_ERRORS.LOCAL_MODEL_MISSING);
  if (
    !r ||
    typeof r.recordingId !== 'string' ||
    typeof r.templateId !== 'string' ||
    blank(r.model) ||
    !isSummaryProvider(r.provider) ||
    typeof r.useNotes !== 'boolean'
  ) {
    throw new Error(SUMMARY_ERRORS.INVALID_INPUT);
  }
  if (r.customPrompt !== undefined && typeof r.customPrompt !== 'string') throw new Error(SUMMARY_ERRORS.INVALID_INPUT);
  if (r.customTemplateName !== undefined && typeof r.customTemplateName !== 'string') throw new Error(SUMMARY_ERRORS.INVALID_INPUT);
}

const hasCustomPrompt = (request: Pick<SummaryRequest, 'customPrompt'>) => !blank(request.customPrompt);

/** The stored label: a custom prompt's own name or "Individueller Prompt"; else the recipe's name. */
export function templateLabelForInput(request: Pick<SummaryRequest, 'customPrompt' | 'customTemplateName'>, template: Pick<SummaryTemplate, 'name'>): string {
  if (!hasCustomPrompt(request)) return template.name;
  const own = typeof request.customTemplateName === 'string' ? request.customTemplateName.trim() : '';
  return own !== '' ? own : CUSTOM_PROMPT_LABEL;
}

/** Whether the provider's requests leave this computer; its failures are then never "offline". */
function isLocalEndpoint(deps: GatewayDeps, provider: SummaryProvider): boolean {
  if (provider === 'local' || provider === 'ollama') return true;
  return provider === 'custom' && isLoopbackBaseUrl(deps.settings.get('customBaseUrl'));
}

function thinkingFor(deps: GatewayDeps, provider: SummaryProvider): boolean {
  const table = deps.settings.get('summaryThinkingByProvider');
  return isObject(table) && table[provider] === true;
}

function hasReasoningDelta(parsed: Record<string, unknown>): boolean {
  const choice = Array.isArray(parsed.choices) ? parsed.choices[0] : undefined;
  const delta = isObject(choice) ? choice.delta : undefined;
  if (!isObject(delta)) return false;
  return (
    (typeof delta.reasoning === 'string' && delta.reasoning !== '') ||
    (typeof delta.reasoning_content === 'string' && delta.reasoning_content !== '') ||
    (Array.isArray(delta.reasoning_details) && delta.reasoning_details.length > 0)
  );
}

function selectedEndpointModel(parsed: Record<string, unknown>): string | undefined {
  const meta = parsed.openrouter_metadata;
  const endpoints = isObject(meta) ? meta.endpoints : undefined;
  const available = isObject(endpoints) ? endpoints.available : undefined;
  if (!Array.isArray(available)) return undefined;
  const selected = available.find((e) => isObject(e) && e.selected === true) as Record<string, unknown> | undefined;
  return selected ? safe(SAFE_MODEL_ID, selected.model) : undefined;
}

interface ReadingHooks {
  firstText(): void;
  reasoning(): void;
  /** A piece with a character other than whitespace was handed on. */
  visibleText(): void;
}

/**
 * What a run reads off its stream, kept in one object so that the path taken per
 * event stays small: the think filter sees each delta once, the visible pieces are
 * collected (joined once at the end), and diagnostics go out only when they change.
 */
class StreamReading {
  readonly pieces: string[] = [];
  visibleChars = 0;
  providerTruncated = false;
  generationId: string | undefined;
  upstreamProvider: string | undefined;
  private sawText = false;
  private reasoningPhase = false;
  private reported: SummaryDiagnostics | undefined;
  private readonly filter = createThinkFilter();
  private readonly openrouter: boolean;
  private watchText = true;

  constructor(
    provider: SummaryProvider,
    public model: string,
    private readonly emit: (chunk: SummaryStreamChunk) => void,
    private readonly hooks: ReadingHooks,
  ) {
    this.openrouter = provider === 'openrouter';
  }

  /** Set when the run's stop signal fires; the reading ends after the event in hand. */
  stopped = false;

  /** The piece of the event that saw the stop has been handed on and stays in the text. */
  async readAll(events: AsyncIterable<LlmStreamEvent>): Promise<void> {
    for await (const event of events) {
      this.onEvent(event);
      if (this.stopped) break;
    }
  }

  onEvent(event: LlmStreamEvent): void {
    if (event.rawResponse) this.readRaw(event.rawResponse.parsed);
    if (event.truncated) this.providerTruncated = true;
    const delta = event.delta;
    if (!delta) return;
    const piece = this.filter(delta);
    if (piece === '') return;
    if (this.watchText && NON_WHITESPACE.test(piece)) {
      if (!this.sawText) {
        this.sawText = true;
        this.hooks.firstText();
      }
      // Only OpenRouter's stall limit needs every such piece; the others only the first.
      if (this.openrouter) this.hooks.visibleText();
      else this.watchText = false;
    }
    this.pieces.push(piece);
    this.visibleChars += piece.length;
    this.emit({ delta: piece });
  }

  private readRaw(parsed: unknown): void {
    if (!isObject(parsed)) return;
    if (this.generationId === undefined) this.generationId = safe(SAFE_ID, parsed.id);
    if (!this.openrouter) return;
    this.model = safe(SAFE_MODEL_ID, parsed.model) ?? this.model;
    const upstream = safe(SAFE_UPSTREAM, parsed.provider);
    if (upstream !== undefined) this.upstreamProvider = upstream;
    this.model = selectedEndpointModel(parsed) ?? this.model;
    if (!this.reasoningPhase && !this.sawText && hasReasoningDelta(parsed)) {
      this.reasoningPhase = true;
      this.emit({ delta: '', phase: 'reasoning' });
      this.hooks.reasoning();
    }
    this.reportDiagnostics();
  }

  reportDiagnostics(): void {
    const last = this.reported;
    if (last && last.generationId === this.generationId && last.resolvedModel === this.model && last.upstreamProvider === this.upstreamProvider) return;
    this.reported = { generationId: this.generationId, resolvedModel: this.model, upstreamProvider: this.upstreamProvider };
    const diagnostics: SummaryDiagnostics = {};
    if (this.generationId !== undefined) diagnostics.generationId = this.generationId;
    diagnostics.resolvedModel = this.model;
    if (this.upstreamProvider !== undefined) diagnostics.upstreamProvider = this.upstreamProvider;
    this.emit({ delta: '', diagnostics });
  }
}

export async function generateSummary(
  deps: SummaryRunDeps,
  request: SummaryRequest,
  signal?: AbortSignal,
  onChunk?: (chunk: SummaryStreamChunk) => void,
): Promise<MeetingSummary> {
  const log = loggerOf(deps);
  const clock = deps.clock ?? systemClock;
  validateInput(request);
  const template = deps.templates.getTemplate(request.templateId);
  if (!template || template.scope !== 'single') throw new Error(SUMMARY_ERRORS.TEMPLATE_NOT_FOUND);
  const prompt = buildPrompt(deps, request, template);
  const { provider, recordingId, templateId } = request;
  const requestedModel = request.model;
  let model = provider === 'ollama' ? await resolveOllamaModel(requestedModel, deps.settings.get('ollamaBaseUrl'), log) : requestedModel;
  const customPrompt = hasCustomPrompt(request);
  log.info({ recordingId, provider, model, requestedModel, templateId, customPrompt }, 'Summary-Generation gestartet');
  const thinking = thinkingFor(deps, provider);

  const runId = safe(SAFE_RUN_ID, request.jobId) ?? randomUUID();
  const runLog = log.child({ runId, recordingId, provider, model });
  const startedAt = clock.now();
  const elapsedMs = () => Math.round(clock.now() - startedAt);

  // The stop signal is the one way the caller's cancel, the run deadline and
  // OpenRouter's progress limits end the provider request.
  const stop = new AbortController();
  let phaseCode: string | undefined;
  const deadline = clock.setTimeout(() => stop.abort(), provider === 'local' ? LOCAL_SUMMARY_TIMEOUT_MS : SUMMARY_REQUEST_TIMEOUT_MS);
  let progress: unknown;
  const armProgress = (ms: number, code: string) => {
    if (provider !== 'openrouter') return;
    if (progress !== undefined) clock.clearTimeout(progress);
    progress = clock.setTimeout(() => {
      phaseCode = code;
      stop.abort();
    }, ms);
  };
  armProgress(OPENROUTER_FIRST_TEXT_LIMIT_MS, SUMMARY_ERRORS.FIRST_TEXT_TIMEOUT);
  const onCallerAbort = () => stop.abort();
  if (signal?.aborted) stop.abort();
  else signal?.addEventListener('abort', onCallerAbort, { once: true });

  const reading = new StreamReading(provider, model, (chunk) => onChunk?.(chunk), {
    firstText: () => runLog.info({ elapsedMs: elapsedMs() }, 'Summary erstes Textstück'),
    reasoning: () => runLog.info({ elapsedMs: elapsedMs() }, 'Summary Denkphase begonnen'),
    visibleText: () => armProgress(OPENROUTER_STALL_LIMIT_MS, SUMMARY_ERRORS.STREAM_STALLED),
  });
  const onResponse = (response: Response) => {
    reading.generationId ??= safe(SAFE_ID, response.headers.get('x-generation-id'));
    reading.reportDiagnostics();
    runLog.info(
      { elapsedMs: elapsedMs(), status: response.status, generationId: reading.generationId, requestId: safe(SAFE_ID, response.headers.get('x-request-id')) },
      'Summary HTTP-Antwort',
    );
  };

  // A flag rather than the signal's getter: it is read after every event.
  reading.stopped = stop.signal.aborted;
  stop.signal.addEventListener('abort', () => (reading.stopped = true), { once: true });
  let failed = false;
  let error: unknown;
  try {
    const events = streamProviderText(
      deps,
      { provider, model, prompt: { system: prompt.system, user: prompt.user }, thinking, signal: stop.signal },
      {
        anthropicMaxTokens: SUMMARY_MAX_OUTPUT_TOKENS,
        openRouterMaxTokens: null,
        timeoutMs: SUMMARY_REQUEST_TIMEOUT_MS,
        observeReasoning: provider === 'openrouter',
        structuredOutput: true,
        responseStart: prompt.responseStart,
        onResponse,
      },
    );
    await reading.readAll(events);
  } catch (err) {
    failed = true;
    error = err;
  } finally {
    clock.clearTimeout(deadline);
    if (progress !== undefined) clock.clearTimeout(progress);
    signal?.removeEventListener('abort', onCallerAbort);
  }
  model = reading.model;
  const { generationId, upstreamProvider, visibleChars, providerTruncated } = reading;

  const cancelled = signal?.aborted === true;
  // A recording deleted meanwhile has no place for the text: the run ends as cancelled, nothing stored.
  const recordingGone = cancelled && isSubjectGone(signal?.reason);
  let failure: unknown;
  if (failed) {
    const transport = summaryErrorFromFailure(error, cancelled, isLocalEndpoint(deps, provider), deps.onlineQuery);
    if (transport) failure = transport;
    else if (reading.stopped && !cancelled) failure = new Error(phaseCode ?? SUMMARY_ERRORS.TIMEOUT);
    else failure = error;
  }
  const content = compactText(reading.pieces.join(''));
  const outcome = cancelled ? 'cancelled' : reading.stopped ? 'timeout' : failed ? 'error' : content === '' ? 'empty' : providerTruncated ? 'truncated' : 'completed';
  runLog.info({ elapsedMs: elapsedMs(), generationId, resolvedModel: model, upstreamProvider, visibleChars, outcome }, 'Summary Stream beendet');

  // A stop by the deadline or a progress limit is a timeout, never a cancel, whether
  // it was noticed while waiting for data or after an event.
  if (reading.stopped && !cancelled && !isTransportFailure(failure)) failure = new Error(phaseCode ?? SUMMARY_ERRORS.TIMEOUT);
  const hasFailure = failure !== undefined;

  // An answer past its cap is no summary, not even a partial one.
  if (recordingGone) {
    runLog.info({ recordingId, contentLength: content.length }, 'Summary abgebrochen — Aufnahme gelöscht, nichts gespeichert');
    throw new Error(CANCELLED_MESSAGE);
  }
  if (hasFailure && isAnswerTooLarge(failure)) throw failure;
  if (hasFailure && !cancelled && (provider !== 'openrouter' || content === '')) throw failure;
  if (cancelled && content === '') throw new Error(CANCELLED_MESSAGE);
  if (!hasFailure && !cancelled && content === '') throw new Error(SUMMARY_ERRORS.EMPTY_RESPONSE);

  const truncated = cancelled || hasFailure || providerTruncated;
  const label = templateLabelForInput(request, template);
  if (truncated) {
    const message = cancelled
      ? 'Summary vom Nutzer abgebrochen — Teiltext gespeichert'
      : hasFailure
        ? 'Summary fehlgeschlagen — Teiltext gespeichert'
        : 'Summary am Ausgabebudget des Modells abgeschnitten';
    runLog.warn({ recordingId, provider, model, templateId, contentLength: content.length }, message);
  }
  const stored = storeSummary(deps, { recordingId, provider: PROVIDER_LABELS[provider], model, template: label, content, truncated });
  const summary: MeetingSummary = truncated ? { ...stored, truncated: true } : stored;
  if (hasFailure && !cancelled) {
    onChunk?.({ delta: '', partialSummary: summary });
    throw new SummaryStreamFailure(failure instanceof Error ? failure.message : SUMMARY_ERRORS.PROVIDER_FAILED, summary);
  }
  return summary;
}

/**
 * Stores the run's summary. A recording that is no longer there ends the run as cancelled; any
 * other failure of the library is the app's own, told by its code, the cause kept for the log.
 */
function storeSummary(deps: SummaryRunDeps, input: Parameters<SummaryRunDeps['db']['createSummaryForRecording']>[0]): MeetingSummary {
  try {
    return deps.db.createSummaryForRecording(input);
  } catch (err) {
    if ((err as { code?: unknown } | null)?.code === SUMMARY_RECORDING_GONE) throw new Error(CANCELLED_MESSAGE);
    throw new Error(SUMMARY_STORE_FAILED, { cause: err });
  }
}
