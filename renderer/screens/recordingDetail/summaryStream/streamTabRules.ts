// The focus hand-over of streaming summary tabs, as one pure pass over a recording's jobs.

import type { SummaryJob } from '../../../stores/summaryGenerationStore';
import { SUMMARY_STREAM_TAB_PREFIX, summaryStreamTabId } from '../liveTranscriptRules';

export const streamTabId = (jobId: string) => summaryStreamTabId({ jobId });

/** The fields of a job the hand-over reads (never its text). */
export interface StreamJobView {
  jobId: string;
  label: string;
  status: SummaryJob['status'];
  hasText: boolean;
  textOrder?: number;
  focusClaimed: boolean;
  previousTab?: string;
  summaryTemplate?: string;
}

export function streamJobView(job: SummaryJob): StreamJobView {
  const view: StreamJobView = { jobId: job.jobId, label: job.label, status: job.status, hasText: job.hasText, focusClaimed: job.focusClaimed };
  if (job.textOrder !== undefined) view.textOrder = job.textOrder;
  if (job.previousTab !== undefined) view.previousTab = job.previousTab;
  if (job.summary?.template) view.summaryTemplate = job.summary.template;
  return view;
}

export interface StreamPassInput {
  /** The recording's jobs in job order. */
  jobs: readonly StreamJobView[];
  activeTab: string;
  /** The templates of the recording's summaries (tab order). */
  summaryTemplates: readonly string[];
  showTranscriptTab: boolean;
}

export interface StreamPassResult {
  claims: Array<{ jobId: string; tab: string }>;
  /** The tab to make active, when the pass moves it. */
  nextTab: string | null;
  /** Whether the page's callback (closing the transcript search) is due. */
  notify: boolean;
  tabs: Array<{ id: string; label: string }>;
  activeJobId: string | null;
}

function resolvedEarlierTab(tab: string | undefined, input: StreamPassInput): string | null {
  if (!tab) return null;
  let resolved = tab;
  if (tab.startsWith(SUMMARY_STREAM_TAB_PREFIX)) {
    const owner = input.jobs.find((j) => streamTabId(j.jobId) === tab);
    const runsWithText = owner?.status === 'running' && owner.hasText;
    if (!runsWithText && owner?.status === 'completed' && owner.summaryTemplate) resolved = `summary:${owner.summaryTemplate}`;
  }
  if (resolved === 'notes') return resolved;
  if (resolved === 'transcript') return input.showTranscriptTab ? resolved : null;
  if (resolved.startsWith('summary:') && input.summaryTemplates.includes(resolved.slice('summary:'.length))) return resolved;
  return null;
}

export function streamTabsPass(input: StreamPassInput): StreamPassResult {
  const claims: StreamPassResult['claims'] = [];
  let current = input.activeTab;
  let notify = false;
  let moved = false;
  const claimedBefore = input.jobs.some((j) => j.focusClaimed);
  const withText = input.jobs
    .filter((j) => j.hasText)
    .map((job, index) => ({ job, index }))
    .sort((a, b) => (a.job.textOrder ?? Infinity) - (b.job.textOrder ?? Infinity) || a.index - b.index)
    .map((x) => x.job);

  for (const job of withText) {
    const tab = streamTabId(job.jobId);
    if (tab === current) notify = true;
    const target = job.status === 'completed' && job.summaryTemplate ? `summary:${job.summaryTemplate}` : tab;
    if (!job.focusClaimed && job.status !== 'failed') {
      claims.push({ jobId: job.jobId, tab: current });
      if (claimedBefore || moved) continue;
      notify = true;
      current = target;
      moved = true;
    } else if (tab === current) {
      if (job.status === 'completed') current = target;
      else if (job.status === 'failed') {
        current = resolvedEarlierTab(job.previousTab, input) ?? (input.showTranscriptTab ? 'transcript' : 'notes');
      }
    }
  }

  // A tab the pass moves away from stays listed until the page has switched: the tab bar
  // falls back to its first tab when the active one is missing, and it may see the old
  // active tab before the move lands, which would override the hand-over.
  const tabs = input.jobs
    .filter((j) => j.hasText && (j.status === 'running' || streamTabId(j.jobId) === current || streamTabId(j.jobId) === input.activeTab))
    .map((j) => ({ id: streamTabId(j.jobId), label: j.label }));
  const activeJob = input.jobs.find((j) => j.hasText && streamTabId(j.jobId) === current && tabs.some((t) => t.id === current));
  return { claims, nextTab: current !== input.activeTab ? current : null, notify, tabs, activeJobId: activeJob?.jobId ?? null };
}

/** "mm:ss" of whole seconds since the start, never below 0; minutes are not limited. */
export function elapsedText(startedAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export const SLOW_HINT_MS = 30_000;
