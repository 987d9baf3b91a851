// The summary jobs of the open recording between the tab bar and the content: the
// failed ones with their texts and a report link, the queued and running ones with
// their state, elapsed time and slow hint, and one Cancel for all of them.

import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2 } from 'lucide-react';
import { Notice } from '../../../components/Notice';
import { jobsForRecording, useSummaryGenerationStore, type SummaryJob } from '../../../stores/summaryGenerationStore';
import { SLOW_HINT_MS, elapsedText } from './streamTabRules';
import './summaryStream.css';

interface PanelJob {
  jobId: string;
  label: string;
  model: string;
  provider: string;
  status: SummaryJob['status'];
  startedAt: number;
  hasText: boolean;
  phase?: string;
  error: string | null;
  partialSaved: boolean;
}

/**
 * Copies just the fields the panel shows, as plain values that survive JSON. The summary is
 * reduced to a flag, which keeps its text out of the string compared on each store update.
 */
const panelJob = (j: SummaryJob): PanelJob => ({
  jobId: j.jobId,
  label: j.label,
  model: j.model,
  provider: j.provider,
  status: j.status,
  startedAt: j.startedAt,
  hasText: j.hasText,
  ...(j.phase !== undefined ? { phase: j.phase } : {}),
  error: j.error,
  partialSaved: !!j.summary,
});

/**
 * The order decides: queued wins over the rest, and received text wins over the phase. A running
 * job with phase 'reasoning' that already has text therefore shows as receiving.
 */
export function summaryJobStateKey(job: Pick<PanelJob, 'status' | 'hasText' | 'phase'>): string {
  if (job.status === 'queued') return 'summaryGeneration.queued';
  if (job.hasText) return 'summaryGeneration.receiving';
  if (job.phase === 'reasoning') return 'summaryGeneration.reasoning';
  return 'summaryGeneration.waiting';
}

export function SummaryGenerationPanel({ recordingId, now: fixedNow }: { recordingId: string; now?: () => number }) {
  const { t } = useTranslation();
  // The selector builds new objects on each call, so it returns them as a string, which compares
  // by value. Store updates that leave the shown fields unchanged then cause no re-render.
  const signature = useSummaryGenerationStore((s) => JSON.stringify(jobsForRecording(s.jobs, recordingId).map(panelJob)));
  const jobs = useMemo(() => JSON.parse(signature) as PanelJob[], [signature]);
  const active = jobs.filter((j) => j.status === 'queued' || j.status === 'running');
  // A failed job without an error text gets no notice, and if nothing else is shown the panel
  // disappears.
  const failed = jobs.filter((j) => j.status === 'failed' && !!j.error);
  const anyRunning = active.some((j) => j.status === 'running');
  // A passed clock should keep its identity between renders, because the effect below depends on
  // it and would restart its interval each time.
  const clock = fixedNow ?? Date.now;
  // Passed as a lazy initializer, so React calls the clock once, on mount.
  const [now, setNow] = useState(clock);

  useEffect(() => {
    if (!anyRunning) return undefined;
    // The stored time may be old when a job starts running. If the panel mounted five minutes
    // earlier, elapsed time and slow hint would be worked out from that moment until the first
    // tick a second later.
    setNow(clock());
    const timer = setInterval(() => setNow(clock()), 1000);
    // Runs when the last running job ends or the panel unmounts, so queued or failed jobs alone
    // keep no timer going.
    return () => clearInterval(timer);
  }, [anyRunning, clock]);

  // Stays below the hooks, since React needs them to run in the same order on each render,
  // including those that show nothing.
  if (active.length === 0 && failed.length === 0) return null;
  // Holds the getter itself, so click handlers read the store at click time and the panel does not
  // subscribe to more of it.
  const store = useSummaryGenerationStore.getState;

  return (
    <div className="summary-generation-panel" data-testid="summary-generation-panel">
      {failed.map((job) => (
        <Notice
          key={job.jobId}
          kind="error"
          data-failed-job={job.jobId}
          title={t('rightPanel.aiSummary.failedTemplate', { template: job.label })}
          actions={
            <a className="btn btn-outline btn-small" href="#/support" onClick={() => store().reportFailure(job.jobId)}>
              {t('summaryGeneration.report')}
            </a>
          }
        >
          {job.error}
          {job.partialSaved ? ` ${t('summaryGeneration.partialSaved')}` : null}
        </Notice>
      ))}
      {active.length > 0 ? (
        <Notice
          kind="info"
          icon={<Loader2 className="summary-spinner" aria-hidden="true" />}
          actions={
            <button type="button" className="btn btn-outline btn-small" onClick={() => store().cancel(recordingId)}>
              {t('common.cancel')}
            </button>
          }
        >
          <ul className="summary-job-list">
            {active.map((job) => {
              const running = job.status === 'running';
              // Measured from startedAt and inclusive: the hint appears once exactly SLOW_HINT_MS
              // has passed. It goes away with the first text, and a queued job never shows it,
              // however long it waits.
              const slow = running && !job.hasText && now - job.startedAt >= SLOW_HINT_MS;
              return (
                <li key={job.jobId} className="summary-job-row" data-job={job.jobId}>
                  <div className="summary-job-title" title={[job.label, job.provider, job.model].join(' · ')}>
                    {job.label} · {job.model}
                  </div>
                  <div className="summary-job-state" role="status" aria-live="polite" data-testid="summary-job-state">
                    {t(summaryJobStateKey(job))}
                  </div>
                  {slow ? (
                    <div className="summary-job-slow" data-testid="summary-slow-hint">
                      {t('summaryGeneration.slowHint')}
                    </div>
                  ) : null}
                  {running ? (
                    <span className="summary-job-elapsed" aria-label={t('summaryGeneration.elapsed')}>
                      {elapsedText(job.startedAt, now)}
                    </span>
                  ) : null}
                </li>
              );
            })}
          </ul>
        </Notice>
      ) : null}
    </div>
  );
}
