import type { Logger } from 'pino';
import { resolveCloudRegion } from '../../shared/cloudRegions.js';
import { clipText } from '../../shared/boundedEcho.js';
import { IPC } from '../../shared/ipcChannels.js';
import type { MeetingSummary } from '../../shared/records/libraryRecords.js';
import { whenLiveIdle, type LiveActivityGate } from '../foundation/liveActivity.js';
import { getApiKey } from '../languageModels/providerCallBasics.js';
import { modelListsOf } from '../languageModels/defaultModelLists.js';
import { CANCELLED_MESSAGE, LlmProviderError, SUMMARY_ERRORS, SummaryStreamFailure, extractProviderError } from '../languageModels/errors.js';
import { isSubjectGone, type LibraryRuns } from '../foundation/libraryRuns.js';
import { generateSummary, validateInput, type SummaryRunDeps } from './summaryRun.js';
import { logHandlerFailure, nonEmptyText, z, handleChecked, checkedByReceiver, soft, type ArgsSchema, type SchemaOfContract, failureLevel, ignoredExtras, type HandlerFailureNote } from '../foundation/checkedArgs.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { pushToPage, type PushTarget } from '../foundation/pagePush.js';
import type { ProviderModel, SummaryGenerateInput, SummaryRequest, SummaryStreamChunk } from '../../shared/records/summaryRecords.js';

type ModelListChannel =
  | typeof IPC.SUMMARY.LIST_OLLAMA_MODELS
  | typeof IPC.SUMMARY.LIST_OPENROUTER_MODELS
  | typeof IPC.SUMMARY.LIST_ANTHROPIC_MODELS
  | typeof IPC.SUMMARY.LIST_OPENAI_MODELS
  | typeof IPC.SUMMARY.LIST_GEMINI_MODELS
  | typeof IPC.SUMMARY.LIST_CUSTOM_MODELS;

/**
 * The summary channels of the pages: runs addressed by job id (so a page can cancel
 * its own job and receive its text), automatic summaries held back while live
 * transcription runs, the edits of stored summaries, and the providers' model lists.
 * Log lines carry lengths and ids of what a page sent, never a prompt, a summary or a
 * provider's text.
 */

export const RECORDING_BUSY = 'summary/recording-busy';
export const CONTENT_EMPTY = 'summary/content-empty';
export const TEMPLATE_EMPTY = 'summary/template-empty';
/** What the summary channels answer a value the page sent that they cannot take: the page's mistake. */
const PAGE_REFUSALS = [SUMMARY_ERRORS.INVALID_INPUT, SUMMARY_ERRORS.NOT_FOUND, SUMMARY_ERRORS.TEMPLATE_NOT_FOUND, CONTENT_EMPTY, TEMPLATE_EMPTY];
export const PROVIDER_MESSAGE_LOG_LIMIT = 300;

/** The claims of one recording: a cut refuses a summary, a running summary refuses a cut. */
export interface SummaryActivity {
  isBeingCut(recordingId: string): boolean;
  beginSummary(recordingId: string): void;
  endSummary(recordingId: string): void;
}

export interface SummaryHandlerDeps extends SummaryRunDeps {
  db: SummaryRunDeps['db'] & {
    updateSummaryContent(summaryId: string, content: string): MeetingSummary;
    renameSummary(summaryId: string, template: string): MeetingSummary;
    reorderSummaries(summaryId: string, beforeSummaryId: string | null): void;
    deleteSummary(summaryId: string): void;
    /** The recording a summary belongs to; undefined for an unknown summary. */
    getSummaryRecordingId(summaryId: string): string | undefined;
  };
  logger: Logger;
  activity: SummaryActivity;
  onSummaryChanged?: (recordingId: string, summaryId: string) => void;
  onSummaryDeleted?: (recordingId: string, summaryId: string) => void;
  liveActivity?: LiveActivityGate;
  /** The library's runs: a recording deleted while its summary runs ends the run as cancelled. */
  runs?: Pick<LibraryRuns, 'watch'>;
}

interface StreamTarget extends PushTarget {
  isDestroyed(): boolean;
}

const anyText = z.string();
const nonBlankText = z.string().refine((v) => v.trim() !== '');

const lengthOf = (value: unknown) => (typeof value === 'string' ? value.length : 0);
const pageValue = (value: unknown) => (typeof value === 'string' ? clipText(value) : value);

/** A generate request as the log may show it. */
export function logGenerateInput(input: unknown): Record<string, unknown> {
  const r = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  return {
    recordingId: pageValue(r.recordingId),
    jobId: pageValue(r.jobId),
    templateId: pageValue(r.templateId),
    provider: pageValue(r.provider),
    model: pageValue(r.model),
    useNotes: typeof r.useNotes === 'boolean' ? r.useNotes : typeof r.useNotes,
    hasCustomPrompt: typeof r.customPrompt === 'string' && r.customPrompt.trim() !== '',
    customPromptLength: lengthOf(r.customPrompt),
    customTemplateNameLength: lengthOf(r.customTemplateName),
  };
}

export function logUpdateInput(input: unknown): Record<string, unknown> {
  const r = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  return { id: pageValue(r.id), contentLength: lengthOf(r.content) };
}

export function logRenameInput(input: unknown): Record<string, unknown> {
  const r = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  return { id: pageValue(r.id), templateLength: lengthOf(r.template) };
}

/** The provider's error fields where they can be read, else status and length; never the raw text. */
export function providerResponseForLog(failure: unknown): Array<Record<string, unknown>> | undefined {
  if (!(failure instanceof LlmProviderError)) return undefined;
  return failure.rawResponses.map((raw) => {
    const httpStatus = raw.httpStatus ?? null;
    const fields = extractProviderError(raw.raw);
    if (!fields) return { httpStatus, unparsed: true, length: raw.raw.length };
    return {
      httpStatus,
      type: fields.type,
      code: fields.code,
      param: fields.param,
      message: fields.message?.slice(0, PROVIDER_MESSAGE_LOG_LIMIT),
    };
  });
}

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : SUMMARY_ERRORS.PROVIDER_FAILED;
}

/** What the log may say of a failure's cause (a store's own error); never a page's or a provider's text. */
function causeForLog(failure: unknown): Record<string, unknown> {
  const cause = failure instanceof Error ? failure.cause : undefined;
  return cause instanceof Error ? { cause: { name: cause.name, message: cause.message, code: (cause as { code?: unknown }).code } } : {};
}

export function registerSummaryHandlers(ipc: IpcHandlerRegistry, deps: SummaryHandlerDeps): void {
  const log = deps.logger.child({ src: 'ipc/summary' });
  const { db, activity } = deps;
  const C = IPC.SUMMARY;
  /** Job id to the controller of its run; an entry is removed only by its own run. */
  const activeJobs = new Map<string, AbortController>();

  const notify = (what: 'onSummaryChanged' | 'onSummaryDeleted', recordingId: string, summaryId: string) => {
    try {
      deps[what]?.(recordingId, summaryId);
    } catch (err) {
      log.warn({ err, recordingId, summaryId }, 'Chat-Index nicht benachrichtigt');
    }
  };
  const recordingOfSummary = (summaryId: string): string | undefined => db.getSummaryRecordingId(summaryId);

  const request = checkedByReceiver<SummaryGenerateInput>(); // the summary run checks each field of a request, each failing with its own message
  handleChecked(ipc, C.GENERATE, z.tuple([request]).rest(ignoredExtras), 'summary:generate erwartet (input)', async (event: { sender?: StreamTarget }, input: unknown) => {
    try {
      validateInput(input);
    } catch (err) {
      logHandlerFailure(log, err, { error: failureMessage(err), input: logGenerateInput(input) }, 'summary:generate fehlgeschlagen', PAGE_REFUSALS);
      throw err;
    }
    const request: SummaryRequest = input;
    const { recordingId } = request;
    if (activity.isBeingCut(recordingId)) throw new Error(RECORDING_BUSY);
    const controller = new AbortController();
    const jobId = request.jobId !== undefined && request.jobId !== '' ? request.jobId : undefined;
    if (jobId !== undefined) activeJobs.set(jobId, controller);
    // A delete of the recording stops the run as a cancel does, the live wait included.
    const watch = deps.runs?.watch({ kind: 'recording', id: recordingId });
    const onGone = () => controller.abort(watch?.signal.reason);
    watch?.signal.addEventListener('abort', onGone, { once: true });
    let marked = false;
    try {
      if (request.background === true && deps.liveActivity?.isActive()) {
        await whenLiveIdle(deps.liveActivity, controller.signal);
        if (activity.isBeingCut(recordingId)) throw new Error(RECORDING_BUSY);
      }
      activity.beginSummary(recordingId);
      marked = true;
      const sender = event?.sender;
      const onChunk =
        request.streamPreview === true && jobId !== undefined && sender
          ? (chunk: SummaryStreamChunk) => {
              if (!sender.isDestroyed()) pushToPage(sender, C.STREAM_CHUNK, { ...chunk, jobId, recordingId });
            }
          : undefined;
      const summary = await generateSummary(deps, request, controller.signal, onChunk);
      notify('onSummaryChanged', recordingId, summary.id);
      return summary;
    } catch (err) {
      if (err instanceof SummaryStreamFailure) {
        notify('onSummaryChanged', recordingId, (err.partialSummary as MeetingSummary).id);
      }
      // However the run ended, once its recording is gone it was cancelled: nothing of it is a failure.
      if (isSubjectGone(controller.signal.reason)) {
        log.info({ input: logGenerateInput(input) }, 'summary:generate abgebrochen — Aufnahme gelöscht');
        throw new Error(CANCELLED_MESSAGE);
      }
      // The user's cancel ends the run as asked, as does a recording found gone at the store; only a real failure is logged as one.
      if (controller.signal.aborted || failureMessage(err) === CANCELLED_MESSAGE) log.info({ input: logGenerateInput(input) }, 'summary:generate abgebrochen');
      else {
        const fields = { error: failureMessage(err), ...causeForLog(err), input: logGenerateInput(input), providerResponse: providerResponseForLog(err) };
        logHandlerFailure(log, err, fields, 'summary:generate fehlgeschlagen', PAGE_REFUSALS);
      }
      throw err;
    } finally {
      watch?.signal.removeEventListener('abort', onGone);
      watch?.release();
      if (jobId !== undefined && activeJobs.get(jobId) === controller) activeJobs.delete(jobId);
      if (marked) activity.endSummary(recordingId);
    }
  });

  // No job is named: there is nothing to cancel.
  handleChecked(ipc, C.CANCEL, z.tuple([soft(nonEmptyText, () => undefined)]).rest(ignoredExtras), 'summary:cancel erwartet (jobId)', (_event, jobId) => {
    const controller = activeJobs.get(jobId);
    if (!controller) return;
    log.info({ jobId: clipText(jobId) }, 'summary:cancel');
    controller.abort();
  });

  /** The channel's failure line, a refusal of the page's value a counted warning; the failure goes on to the page. */
  const failureLine =
    (message: string, logView: (args: readonly unknown[]) => Record<string, unknown>): HandlerFailureNote =>
    (err, args) => {
      logHandlerFailure(log, err, { error: failureMessage(err), ...logView(args) }, message, PAGE_REFUSALS);
    };

  // An empty content fails with its own message.
  const updateArgs = z.tuple([z.looseObject({ id: nonEmptyText, content: nonBlankText })]);
  const updateRefusal = (_args: readonly unknown[], at: readonly PropertyKey[]) => (at[1] === 'content' ? CONTENT_EMPTY : SUMMARY_ERRORS.INVALID_INPUT);
  handleChecked(
    ipc,
    C.UPDATE,
    updateArgs,
    updateRefusal,
    (_event, input) => {
      const summary = db.updateSummaryContent(input.id, input.content);
      const recordingId = recordingOfSummary(input.id);
      if (recordingId !== undefined) notify('onSummaryChanged', recordingId, input.id);
      return summary;
    },
    failureLine('summary:update fehlgeschlagen', (args) => ({ input: logUpdateInput(args[0]) })),
  );

  const renameArgs = z.tuple([z.object({ id: nonEmptyText, template: anyText }).loose()]);
  handleChecked(
    ipc,
    C.RENAME,
    renameArgs,
    SUMMARY_ERRORS.INVALID_INPUT,
    (_event, input) => {
      if (input.template.trim() === '') throw new Error(TEMPLATE_EMPTY);
      const summary = db.renameSummary(input.id, input.template);
      const recordingId = recordingOfSummary(input.id);
      if (recordingId !== undefined) notify('onSummaryChanged', recordingId, input.id);
      return summary;
    },
    failureLine('summary:rename fehlgeschlagen', (args) => ({ input: logRenameInput(args[0]) })),
  );

  const reorderArgs = z.tuple([z.object({ id: nonEmptyText, beforeId: z.string().nullable() }).loose()]);
  handleChecked(
    ipc,
    C.REORDER,
    reorderArgs,
    SUMMARY_ERRORS.INVALID_INPUT,
    (_event, input) => {
      db.reorderSummaries(input.id, input.beforeId);
    },
    failureLine('summary:reorder fehlgeschlagen', (args) => ({ id: pageValue((args[0] as { id?: unknown } | undefined)?.id) })),
  );

  handleChecked(
    ipc,
    C.DELETE,
    z.tuple([nonEmptyText]),
    SUMMARY_ERRORS.INVALID_INPUT,
    (_event, id) => {
      const recordingId = recordingOfSummary(id);
      if (recordingId !== undefined) notify('onSummaryDeleted', recordingId, id);
      db.deleteSummary(id);
    },
    failureLine('summary:delete fehlgeschlagen', (args) => ({ id: pageValue(args[0]) })),
  );

  const lists = () => modelListsOf(deps);
  // Every list answers models of at least an id and a name; a failure answers none.
  const noArgs = z.tuple([]).rest(ignoredExtras);
  const refused = (channel: ModelListChannel) => `${channel}: ungültige Argumente`;
  const listing =
    <A extends unknown[]>(channel: ModelListChannel, fetch: (...args: A) => Promise<ProviderModel[]>) =>
    async (_event: unknown, ...args: A): Promise<ProviderModel[]> => {
      try {
        return await fetch(...args);
      } catch (err) {
        log.error({ error: failureMessage(err) }, `${channel} fehlgeschlagen`);
        return [];
      }
    };
  const region = (provider: 'openrouter' | 'openai') => resolveCloudRegion(provider, deps.settings.get('cloudRegions'));
  const baseUrl = checkedByReceiver<string>(); // the model lists judge the address themselves, as every address from outside, answering an empty list
  const ollamaArgs = z.tuple([baseUrl.optional()]).rest(ignoredExtras);
  handleChecked(ipc, C.LIST_OLLAMA_MODELS, ollamaArgs, refused(C.LIST_OLLAMA_MODELS), listing(C.LIST_OLLAMA_MODELS, (baseUrl?: string) => lists().listOllamaModels(baseUrl)));
  handleChecked(ipc, C.LIST_OPENROUTER_MODELS, noArgs, refused(C.LIST_OPENROUTER_MODELS), listing(C.LIST_OPENROUTER_MODELS, () => lists().listOpenrouterModels(getApiKey(deps, 'openrouter'), region('openrouter'))));
  handleChecked(ipc, C.LIST_ANTHROPIC_MODELS, noArgs, refused(C.LIST_ANTHROPIC_MODELS), listing(C.LIST_ANTHROPIC_MODELS, () => lists().listAnthropicModels(getApiKey(deps, 'anthropic'))));
  handleChecked(ipc, C.LIST_OPENAI_MODELS, noArgs, refused(C.LIST_OPENAI_MODELS), listing(C.LIST_OPENAI_MODELS, () => lists().listOpenaiModels(getApiKey(deps, 'openai'), region('openai'))));
  handleChecked(ipc, C.LIST_GEMINI_MODELS, noArgs, refused(C.LIST_GEMINI_MODELS), listing(C.LIST_GEMINI_MODELS, () => lists().listGeminiModels(getApiKey(deps, 'gemini'))));
  handleChecked(ipc, C.LIST_CUSTOM_MODELS, noArgs, refused(C.LIST_CUSTOM_MODELS), listing(C.LIST_CUSTOM_MODELS, () => lists().listCustomModels(deps.settings.get('customBaseUrl'), getApiKey(deps, 'custom'))));

  log.info('Summary IPC handlers registered');
}
