/*
 * Checks the wording of the notice over a truncated summary. The same truncated summary is
 * rendered in each case and only the jobs in the generation store differ, so the store is filled
 * before the render and emptied after the unmount.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MeetingSummary } from '../../../shared/records/libraryRecords';
import { useSummaryGenerationStore, type SummaryJob } from '../../stores/summaryGenerationStore';
import { cleanup, flush, render } from '../../testing/render';
import { SummaryTab } from './SummaryTab';

const summary: MeetingSummary = {
  id: 'sum-1',
  recordingId: 'rec-1',
  template: 'Meeting Minutes',
  content: '# Minutes\n\nFirst point',
  provider: 'openai',
  model: 'gpt-test',
  createdAt: '2026-03-02T09:00:00.000Z',
  truncated: true,
} as MeetingSummary;

/**
 * Builds a completed job for the same recording and template as the summary; the fields passed in
 * are spread last and so override the defaults.
 */
const job = (fields: Partial<SummaryJob>): SummaryJob =>
  ({ jobId: 'j1', recordingId: 'rec-1', label: 'Meeting Minutes', model: 'gpt-test', provider: 'openai', order: 0, status: 'completed', startedAt: 0, text: '', hasText: true, focusClaimed: true, error: null, ...fields }) as SummaryJob;

afterEach(async () => {
  await cleanup();
  useSummaryGenerationStore.setState({ jobs: {} });
});

describe('the notice over an incomplete summary', () => {
  // A null in the fields column leaves the store without jobs, as after a restart: the truncated
  // flag alone must then give the output limit wording.
  it.each([
    ['a run the user stopped', { cancelledWithText: true, summary }, 'Summary stoppedThe text so far was kept.'],
    ['a run that ended at the limit', { summary }, 'Summary incompleteThe model stopped at its output limit.'],
    ['a summary of an earlier session', null, 'Summary incompleteThe model stopped at its output limit.'],
  ] as const)('%s', async (_name, fields, text) => {
    useSummaryGenerationStore.setState({ jobs: fields ? { j1: job(fields) } : {} });
    const r = await render(<SummaryTab template="Meeting Minutes" summaries={[summary]} onSaved={async () => {}} onDeleted={() => {}} />);
    await flush();
    expect(r.container.querySelector('#summary-truncated-sum-1')?.textContent).toBe(text);
  });
});
