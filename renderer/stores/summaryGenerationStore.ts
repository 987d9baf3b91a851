// Summary jobs of the main window: one batch per recording, run through the core,
// streamed, cancelled, and kept in the recording's summaries in the selected order.

import { create } from 'zustand';
import type { SummaryStreamPush as SummaryStreamChunk } from '../../shared/records/summaryRecords';
import type { SummaryDiagnostics } from '../../shared/records/summaryRecords';
import { getBridge, errorMessage, type VelmoraApi } from '../lib/bridge';
import type { Meeting, MeetingSummary } from '../../shared/records/libraryRecords';
import { translate } from '../i18n/i18n';
import { toastError, toastInfo, toastSuccess, toastWarning } from '../lib/toasts';
import { useMeetingsStore } from './meetingsStore';
import { useSettingsStore } from './settingsStore';
import { useTemplatesStore } from './templatesStore';
import { useUiStateStore } from './uiStateStore';
import { useSupportDraftStore } from './supportDraftStore';

const TAG = '[SummaryGeneration]';

/**
 * A job moves from 'queued' to 'running' to 'completed' or 'failed'. A stopped run with no kept
 * text also ends as 'failed', told apart from a real failure by a null `error`.
 */
export type SummaryJobStatus = 'queued' | 'running' | 'completed' | 'failed';

export interface SummaryRequest {
  recordingId: string;
  templateId: string;
  provider: string;
  model: string;
  useNotes: boolean;
  /**
   * A value that isn't blank marks a run with its own prompt, which onSuccess leaves out of the
   * template's run count.
   */
  customPrompt?: string;
  customTemplateName?: string;
}

export interface SummaryBatchEntry {
  input: SummaryRequest;
  label: string;
}

export interface SummaryJob {
  jobId: string;
  recordingId: string;
  label: string;
  model: string;
  provider: string;
  /**
   * Position in the batch as selected, counted from 0. jobsForRecording sorts by it, because jobs
   * can finish in a different order.
   */
  order: number;
  status: SummaryJobStatus;
  /**
   * Set when the batch is queued and set again when the job starts, so the elapsed time of a
   * finished run leaves out the wait in the queue.
   */
  startedAt: number;
  finishedAt?: number;
  /**
   * The streamed preview only. It is emptied when the job ends, and `hasText` stays true after
   * that.
   */
  text: string;
  hasText: boolean;
  /**
   * Rank in which jobs first showed visible text, drawn from one counter for the whole store, so
   * it is comparable across recordings too.
   */
  textOrder?: number;
  focusClaimed: boolean;
  previousTab?: string;
  phase?: string;
  diagnostics?: SummaryDiagnostics;
  /**
   * While streaming this holds the latest partial summary, and on success the final result
   * replaces it. After a failure the partial one stays here.
   */
  summary?: MeetingSummary;
  /** The user stopped the run and the text so far was kept: incomplete by a cancel, not by the model's limit. */
  cancelledWithText?: boolean;
  error: string | null;
  errorCode?: string;
}

/** Whether a stored summary is the kept text of a run the user stopped in this session. */
export function isCancelledSummary(jobs: Record<string, SummaryJob>, summaryId: string): boolean {
  // Jobs are dropped when the next batch for the same recording starts, so from then on the answer
  // for an older summary is false.
  return Object.values(jobs).some((j) => j.cancelledWithText === true && j.summary?.id === summaryId);
}

type SummaryGroup = VelmoraApi['summary'];
/**
 * Throws instead of returning nothing, so that a missing bridge inside runJob takes the same path
 * as any failed run.
 */
function summaryGroup(): SummaryGroup {
  const group = getBridge()?.summary;
  if (!group) throw new Error('window.api.summary fehlt');
  return group;
}

const LOOPBACK_HOST = (host: string) =>
  host === 'localhost' || host.endsWith('.localhost') || host.startsWith('127.') || host === '::1';

/** Providers that run on this computer run one summary at a time. */
export function isLocalSummaryProvider(provider: string, customBaseUrl = ''): boolean {
  if (provider === 'local' || provider === 'ollama') return true;
  if (provider !== 'custom') return false;
  try {
    const host = new URL(customBaseUrl.trim()).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return LOOPBACK_HOST(host);
  } catch {
    return false;
  }
}

const SUMMARY_GENERATION_CODES = [
  'first-text-timeout',
  'stream-stalled',
  'access-restricted',
  'moderation',
  'credits',
  'context-limit',
  'parameters',
  'no-provider',
  'region-plan',
  'region-unavailable',
  'empty-response',
  'recording-busy',
  'store-failed',
];

/**
 * Matched by substring from top to bottom, so a longer code must stand before the shorter one it
 * contains: "summary/provider-failed: answer-too-large" would otherwise be told as
 * 'providerFailed'.
 */
const RIGHT_PANEL_CODES: Array<[string, string]> = [
  ['summary/no-transcript', 'noTranscript'],
  ['summary/local-model-missing', 'localModelMissing'],
  ['summary/local-model-load-failed', 'localModelLoadFailed'],
  ['summary/api-key-missing', 'apiKeyMissing'],
  ['summary/auth-failed', 'authFailed'],
  ['summary/rate-limited', 'rateLimited'],
  ['summary/offline', 'offline'],
  ['summary/network', 'network'],
  ['summary/template-not-found', 'templateMissing'],
  ['summary/invalid-input: prompt-too-large', 'promptTooLarge'],
  ['summary/provider-failed: answer-too-large', 'answerTooLarge'],
  ['summary/provider-failed', 'providerFailed'],
  ['summary/timeout', 'timeout'],
];

/**
 * The answer of a run that was cancelled: by the user, or by the delete of its recording while it
 * ran. No failure: nothing to show.
 */
export const SUMMARY_CANCELLED = 'chat/cancelled';

/**
 * The catalog key of a summary failure message. `local`: the provider runs on this computer
 * (Ollama, or an endpoint on this computer), whose failure to connect is no matter of the
 * internet connection. A failure this page does not know is told as Velmora's own: only the
 * provider's codes name the provider.
 */
export function summaryErrorTextKey(message: string, local = false): string {
  // Must come before the tables, where the same code would give the general network text.
  if (local && message.includes('summary/network')) return 'rightPanel.aiSummary.errors.localNetwork';
  for (const code of SUMMARY_GENERATION_CODES) {
    // The code doubles as the last part of the catalog key: a message with "summary/credits" gives
    // 'summaryGeneration.errors.credits'. A new code in the list therefore needs a catalog text of
    // the same name.
    if (message.includes(`summary/${code}`)) return `summaryGeneration.errors.${code}`;
  }
  for (const [code, key] of RIGHT_PANEL_CODES) {
    if (message.includes(code)) return `rightPanel.aiSummary.errors.${key}`;
  }
  return 'summaryGeneration.errors.unknown';
}

export function summaryErrorKey(message: string, t: (key: string) => string = translate, local = false): string {
  return t(summaryErrorTextKey(message, local));
}

/**
 * Takes the code and an optional detail in lower case out of a longer message. "summary/timeout:
 * 30 s" yields only "summary/timeout", while "summary/invalid-input: prompt-too-large" is taken
 * whole.
 */
const ERROR_CODE = /summary\/[a-z-]+(?:: [a-z-]+)?/;

export function jobsForRecording(jobs: Record<string, SummaryJob>, recordingId: string): SummaryJob[] {
  return Object.values(jobs)
    .filter((j) => j.recordingId === recordingId)
    .sort((a, b) => a.order - b.order);
}

export function hasActiveSummaryJob(jobs: Record<string, SummaryJob>, recordingId: string): boolean {
  // Queued jobs count as active, so a sequential batch keeps its recording busy between two runs.
  return Object.values(jobs).some((j) => j.recordingId === recordingId && (j.status === 'queued' || j.status === 'running'));
}

/** Makes the stored order of the given summaries follow the given order; the refreshed recording, or none. */
export async function restoreSummaryOrder(recordingId: string, summaryIds: string[]): Promise<Meeting | undefined> {
  const api = getBridge();
  if (!api?.getMeetingById) return undefined;
  const recording = await api.getMeetingById(recordingId);
  if (!recording) return undefined;
  const stored = (recording.summaries ?? []).map((s) => s.id);
  // Ids the core has not stored, such as an unsaved partial summary, drop out here. With fewer
  // than two left there is nothing to order.
  const kept = summaryIds.filter((id) => stored.includes(id));
  if (kept.length < 2) return undefined;
  const positions = kept.map((id) => stored.indexOf(id));
  // Only the relative order counts, so other summaries may stand in between. Kept [a, b, c]
  // against stored [c, a, b] gives positions [1, 2, 0]; 0 is not above 2, so a reorder is needed.
  if (positions.every((p, i) => i === 0 || p > (positions[i - 1] as number))) return undefined;
  const group = summaryGroup();
  // Works from the end so that each move has its successor already in place: for [a, b, c], b goes
  // before c, then a before b. The calls are awaited one by one because each builds on the result
  // of the last.
  for (let i = kept.length - 2; i >= 0; i -= 1) {
    await group.reorder({ id: kept[i] as string, beforeId: kept[i + 1] as string });
  }
  return (await api.getMeetingById(recordingId)) ?? undefined;
}

export interface SummaryGenerationState {
  jobs: Record<string, SummaryJob>;
  generateAll(entries: SummaryBatchEntry[]): Promise<void>;
  generate(input: SummaryRequest, label: string): Promise<void>;
  cancel(recordingId: string): void;
  claimFocus(jobId: string, tab: string): void;
  reportFailure(jobId: string): void;
}

/**
 * The id source and the clock can be passed in, which makes ids and times predictable. Each store
 * made here has its own control maps and text counter.
 */
export function createSummaryGenerationStore(deps: { uuid?: () => string; now?: () => number } = {}) {
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  const now = deps.now ?? Date.now;
  // Cancel state by job id, held outside the store state so that changing it notifies no
  // subscriber. An entry lives only as long as its runJob call.
  const controls = new Map<string, { cancelled: boolean; pendingCancel: Promise<void> | null }>();
  // The current batch by recording id. Its flag is what reaches jobs that are still queued and
  // have no entry in `controls`.
  const batches = new Map<string, { cancelled: boolean }>();
  let textCounter = 0;

  return create<SummaryGenerationState>()((set, get) => {
    // A job that a newer batch has removed is left alone, so a late update cannot bring it back as
    // a half-filled entry.
    const patch = (jobId: string, fields: Partial<SummaryJob>) =>
      set((s) => (s.jobs[jobId] ? { jobs: { ...s.jobs, [jobId]: { ...s.jobs[jobId], ...fields } as SummaryJob } } : s));

    // Also true when no recording is open at all.
    const shownElsewhere = (recordingId: string) => {
      const current = useUiStateStore.getState().currentMeetingId;
      return current !== recordingId;
    };

    // Each running job has its own listener and several can be registered at once, so a push is
    // matched by job id and recording id before it is used.
    function applyChunk(job: SummaryJob, chunk: SummaryStreamChunk) {
      if (!chunk || chunk.jobId !== job.jobId || chunk.recordingId !== job.recordingId) return;
      // Read afresh from the store, since `job` is the snapshot from queueing time and its text is
      // still empty.
      const current = get().jobs[job.jobId];
      if (!current) return;
      const delta = chunk.delta ?? '';
      // Whitespace alone does not count as text: a first delta of "\n" is appended but leaves this
      // false, and a following "# Title" turns it true.
      const hasText = current.hasText || /\S/.test(delta);
      const fields: Partial<SummaryJob> = { text: current.text + delta, hasText };
      // Runs once per job, at the first visible text. If the user is looking at another recording
      // at that moment, the focus is marked as taken, so claimFocus does nothing for this job
      // later.
      if (hasText && !current.hasText) {
        textCounter += 1;
        fields.textOrder = textCounter;
        if (shownElsewhere(job.recordingId)) fields.focusClaimed = true;
      }
      if (chunk.phase !== undefined) fields.phase = chunk.phase;
      // Diagnostics arrive in pieces and are merged, with later values winning, so an earlier
      // field survives a push that lacks it.
      if (chunk.diagnostics) fields.diagnostics = { ...(current.diagnostics ?? {}), ...chunk.diagnostics };
      if (chunk.partialSummary) fields.summary = chunk.partialSummary;
      patch(job.jobId, fields);
    }

    // Falls back to the copy in the meetings store when the fetch throws or finds nothing, so the
    // result can still be attached.
    async function refreshRecording(recordingId: string): Promise<Meeting | undefined> {
      try {
        const fetched = await getBridge()?.getMeetingById?.(recordingId);
        if (fetched) return fetched;
      } catch (err) {
        console.error(`${TAG} refresh failed:`, err);
      }
      return useMeetingsStore.getState().getMeetingById(recordingId);
    }

    async function onSuccess(job: SummaryJob, input: SummaryRequest, result: MeetingSummary) {
      const control = controls.get(job.jobId);
      let cancelledWithText = false;
      // The answer can arrive while the cancel call is still open, so its outcome is awaited
      // first. cancel() attached its own handlers earlier, so the `cancelled` flag is already set
      // when this continues.
      if (control?.pendingCancel) {
        try {
          await control.pendingCancel;
        } catch {
          /* judged by the flag below */
        }
      }
      // Both conditions are needed: a cancel confirmed after the model had finished leaves a
      // complete summary, which is reported as a normal success.
      if (control?.cancelled && result?.truncated === true) cancelledWithText = true;

      const cached = useMeetingsStore.getState().getMeetingById(job.recordingId);
      const fetched = await refreshRecording(job.recordingId);
      if (fetched) {
        const fetchedSummaries = fetched.summaries ?? [];
        const fetchedIds = new Set(fetchedSummaries.map((s) => s.id));
        // Summaries of sibling jobs that have ended may be missing from the fetched copy, such as
        // the partial text that onFailure put into the meetings store. Just those are carried
        // over; other cached summaries the core no longer lists are dropped.
        const otherFinished = new Set(
          Object.values(get().jobs)
            .filter((j) => j.recordingId === job.recordingId && j.jobId !== job.jobId && (j.status === 'completed' || j.status === 'failed'))
            .map((j) => j.summary?.id)
            .filter((id): id is string => !!id),
        );
        const kept = (cached?.summaries ?? []).filter((s) => otherFinished.has(s.id) && !fetchedIds.has(s.id));
        // Removing the result's id before appending it prevents a duplicate. With fetched [s1,
        // s3], kept [s2] and result s3, the list becomes [s1, s2, s3]. In a parallel batch this is
        // the order of finishing, which generateAll corrects at the end.
        const list = [...fetchedSummaries, ...kept].filter((s) => s.id !== result?.id);
        if (result) list.push(result);
        useMeetingsStore.getState().upsertMeeting({ ...fetched, summaries: list });
      }

      const current = get().jobs[job.jobId];
      patch(job.jobId, {
        status: 'completed',
        summary: result,
        ...(cancelledWithText ? { cancelledWithText: true } : {}),
        text: '',
        finishedAt: now(),
        focusClaimed: !!current?.focusClaimed || shownElsewhere(job.recordingId),
      });

      // Only a full run of the template itself is counted, not one with its own prompt or one the
      // user stopped. A counting error is logged and does not turn the finished summary into a
      // failure.
      if (!(input.customPrompt ?? '').trim() && !cancelledWithText) {
        try {
          await useTemplatesStore.getState().incrementRun(input.templateId);
        } catch (err) {
          console.error(`${TAG} incrementRun failed:`, err);
        }
      }

      if (cancelledWithText) {
        toastInfo('rightPanel.aiSummary.cancelledPartial.title', { descriptionKey: 'rightPanel.aiSummary.cancelledPartial.hint' });
      } else if (result?.truncated) {
        toastWarning('rightPanel.aiSummary.truncated.title', { descriptionKey: 'rightPanel.aiSummary.truncated.hint' });
      } else {
        toastSuccess('rightPanel.aiSummary.generated');
      }
    }

    async function onFailure(job: SummaryJob, err: unknown) {
      const control = controls.get(job.jobId);
      if (control?.pendingCancel) {
        try {
          await control.pendingCancel;
        } catch {
          /* judged by the flag below */
        }
      }
      const message = errorMessage(err);
      // A cancelled run gets a null error and no toast, which also makes reportFailure ignore it.
      // The check covers both a cancel confirmed here and one the core reports by itself.
      if (control?.cancelled || message === SUMMARY_CANCELLED) {
        patch(job.jobId, { status: 'failed', error: null, text: '', finishedAt: now() });
        return;
      }
      console.error(`${TAG} generate failed:`, err);
      const text = summaryErrorKey(message, translate, isLocalSummaryProvider(job.provider, useSettingsStore.getState().customBaseUrl));
      // A partial summary received before the failure is kept in the recording's list, replacing
      // an entry with the same id instead of adding a second one.
      const partial = get().jobs[job.jobId]?.summary;
      if (partial) {
        const cached = useMeetingsStore.getState().getMeetingById(job.recordingId);
        if (cached) {
          const list = (cached.summaries ?? []).filter((s) => s.id !== partial.id);
          useMeetingsStore.getState().upsertMeeting({ ...cached, summaries: [...list, partial] });
        }
      }
      const code = ERROR_CODE.exec(message)?.[0];
      patch(job.jobId, { status: 'failed', error: text, text: '', finishedAt: now(), ...(code ? { errorCode: code } : {}) });
      toastError('rightPanel.aiSummary.failedTemplate', { values: { template: job.label }, description: text });
    }

    async function runJob(job: SummaryJob, input: SummaryRequest): Promise<void> {
      // Registered before the status turns to 'running', because cancel looks up the control of
      // each running job. It is removed only in `finally`, since onSuccess and onFailure both read
      // it.
      controls.set(job.jobId, { cancelled: false, pendingCancel: null });
      patch(job.jobId, { status: 'running', startedAt: now() });
      let off: (() => void) | undefined;
      try {
        const group = summaryGroup();
        // Subscribed before generate is called, so the first pieces of text are not missed.
        off = group.onStreamChunk?.((chunk) => applyChunk(job, chunk));
        const result = await group.generate({ ...input, jobId: job.jobId, streamPreview: true });
        // Unsubscribed before onSuccess empties the text, so a late push cannot append to a
        // finished job.
        off?.();
        off = undefined;
        // Awaited inside the `try`, so an error thrown while the result is being stored also ends
        // in onFailure.
        await onSuccess(job, input, result);
      } catch (err) {
        off?.();
        off = undefined;
        await onFailure(job, err);
      } finally {
        off?.();
        controls.delete(job.jobId);
      }
    }

    return {
      jobs: {},

      generateAll: async (entries) => {
        const recordingId = entries[0]?.input.recordingId;
        // An empty batch, or one for a recording that is still busy, is ignored silently. No await
        // stands between this check and the `set` below, so two calls in a row cannot both get
        // through.
        if (!recordingId || hasActiveSummaryJob(get().jobs, recordingId)) return;
        const batch = { cancelled: false };
        batches.set(recordingId, batch);
        const started = now();
        const queued: SummaryJob[] = entries.map((entry, order) => ({
          jobId: uuid(),
          recordingId,
          label: entry.label,
          model: entry.input.model,
          provider: entry.input.provider,
          order,
          status: 'queued',
          startedAt: started,
          text: '',
          hasText: false,
          focusClaimed: false,
          error: null,
        }));
        set((s) => {
          // The recording's jobs from its previous batch make way for the new ones; jobs of other
          // recordings stay.
          const jobs = Object.fromEntries(Object.entries(s.jobs).filter(([, j]) => j.recordingId !== recordingId));
          for (const j of queued) jobs[j.jobId] = j;
          return { jobs };
        });
        const customBaseUrl = useSettingsStore.getState().customBaseUrl;
        // One entry with a remote provider is enough to make the whole batch run in parallel.
        const sequential = entries.every((e) => isLocalSummaryProvider(e.input.provider, customBaseUrl));
        try {
          if (sequential) {
            for (let i = 0; i < queued.length; i += 1) {
              const job = queued[i] as SummaryJob;
              // The remaining jobs are closed one by one instead of leaving the loop. A job left
              // as 'queued' would keep hasActiveSummaryJob true and block the recording's next
              // batch.
              if (batch.cancelled) {
                patch(job.jobId, { status: 'failed', error: null, finishedAt: now() });
                continue;
              }
              await runJob(job, (entries[i] as SummaryBatchEntry).input);
            }
          } else {
            await Promise.all(queued.map((job, i) => runJob(job, (entries[i] as SummaryBatchEntry).input)));
            // Collected in the selected order, not in the order of finishing, which is what
            // restoreSummaryOrder needs as its target.
            const ids = queued.map((j) => get().jobs[j.jobId]?.summary?.id).filter((id): id is string => !!id);
            try {
              const refreshed = await restoreSummaryOrder(recordingId, ids);
              if (refreshed) useMeetingsStore.getState().upsertMeeting(refreshed);
            } catch (err) {
              console.error(`${TAG} keeping the selected order failed:`, err);
            }
          }
        } finally {
          // While the order is being restored all jobs are already finished, so a new batch can
          // start for the same recording. The identity check keeps this one from removing the
          // newer batch's entry.
          if (batches.get(recordingId) === batch) batches.delete(recordingId);
        }
      },

      generate: (input, label) => get().generateAll([{ input, label }]),

      cancel: (recordingId) => {
        const batch = batches.get(recordingId);
        // Set before the running jobs are handled, so a sequential batch starts no further job
        // once the current one ends.
        if (batch) batch.cancelled = true;
        for (const job of Object.values(get().jobs)) {
          if (job.recordingId !== recordingId || job.status !== 'running') continue;
          const control = controls.get(job.jobId);
          // A cancel that is open or already confirmed is not sent again.
          if (!control || control.pendingCancel) continue;
          let group: SummaryGroup;
          try {
            group = summaryGroup();
          } catch (err) {
            console.error(`${TAG} cancel failed:`, err);
            continue;
          }
          // Calling inside `then` turns an exception thrown directly by the bridge into a
          // rejection, so both kinds of failure reach the handler below.
          const pending = Promise.resolve().then(() => group.cancel(job.jobId));
          control.pendingCancel = pending;
          pending.then(
            () => {
              // Set only when the core has confirmed the cancel. Until then onSuccess and
              // onFailure wait for the pending promise.
              control.cancelled = true;
            },
            (err: unknown) => {
              console.error(`${TAG} cancel failed:`, err);
              // Cleared so that the user can try again; otherwise the check above would skip the
              // job for the rest of its run.
              control.pendingCancel = null;
              toastError('rightPanel.aiSummary.cancelFailed');
            },
          );
        }
      },

      claimFocus: (jobId, tab) => {
        const job = get().jobs[jobId];
        // The focus can be claimed once per job, so a repeated call cannot overwrite the
        // remembered tab.
        if (!job || job.focusClaimed) return;
        patch(jobId, { focusClaimed: true, previousTab: tab });
      },

      reportFailure: (jobId) => {
        const job = get().jobs[jobId];
        if (!job || job.status !== 'failed' || !job.error) return;
        // The order of the fields matters: diagnostics may override the id, provider and model
        // above them, but not the times, error code and partialSaved below. Started at 1000 and
        // finished at 4500 gives an elapsedMs of 3500.
        const record = {
          diagnosticId: job.jobId,
          provider: job.provider,
          model: job.model,
          ...(job.diagnostics ?? {}),
          startedAt: new Date(job.startedAt).toISOString(),
          elapsedMs: (job.finishedAt ?? job.startedAt) - job.startedAt,
          error: job.errorCode,
          partialSaved: !!job.summary,
        };
        // Only fills the support draft, replacing one already there. Nothing is sent from here.
        useSupportDraftStore.getState().setDraft({
          subject: translate('summaryGeneration.reportSubject'),
          message: `${job.error}\n\n${translate('summaryGeneration.reportDescription')}\n\n${JSON.stringify(record, null, 2)}`,
        });
      },
    };
  });
}

export const useSummaryGenerationStore = createSummaryGenerationStore();
