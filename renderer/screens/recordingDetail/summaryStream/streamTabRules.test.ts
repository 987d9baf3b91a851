import { describe, expect, it } from 'vitest';
import { elapsedText, streamTabId, streamTabsPass, type StreamJobView, type StreamPassInput } from './streamTabRules';

const job = (jobId: string, fields: Partial<StreamJobView> = {}): StreamJobView => ({
  jobId,
  label: `Recipe ${jobId}`,
  status: 'running',
  hasText: false,
  focusClaimed: false,
  ...fields,
});

/** Runs passes as the page would (claims written back, the tab moved) until nothing changes. */
function settle(input: StreamPassInput) {
  let state = { ...input, jobs: input.jobs.map((j) => ({ ...j })) };
  let notified = 0;
  for (let i = 0; i < 10; i += 1) {
    const r = streamTabsPass(state);
    if (r.notify) notified += 1;
    const jobs = state.jobs.map((j) => {
      const claim = r.claims.find((c) => c.jobId === j.jobId);
      return claim && !j.focusClaimed ? { ...j, focusClaimed: true, previousTab: claim.tab } : j;
    });
    const next = { ...state, jobs, activeTab: r.nextTab ?? state.activeTab };
    if (r.claims.length === 0 && r.nextTab === null) return { ...r, state, notified };
    state = next;
  }
  throw new Error('no stable state');
}

const base = (jobs: StreamJobView[], activeTab = 'transcript'): StreamPassInput => ({ jobs, activeTab, summaryTemplates: [], showTranscriptTab: true });

describe('focus hand-over', () => {
  it('gives the focus once to the job whose text came first; the other streams beside it', () => {
    const first = settle(base([job('a'), job('b', { hasText: true, textOrder: 1 })]));
    expect(first.state.activeTab).toBe(streamTabId('b'));
    expect(first.tabs.map((t) => t.id)).toEqual([streamTabId('b')]);
    const later = settle({ ...first.state, jobs: first.state.jobs.map((j) => (j.jobId === 'a' ? { ...j, hasText: true, textOrder: 2 } : j)) });
    expect(later.state.activeTab).toBe(streamTabId('b'));
    expect(later.tabs.map((t) => t.id)).toEqual([streamTabId('a'), streamTabId('b')]);
    expect(later.activeJobId).toBe('b');
  });

  it('turns the active streaming tab into the summary tab when its job completes', () => {
    const streaming = settle(base([job('a', { hasText: true, textOrder: 1 })]));
    const done = settle({
      ...streaming.state,
      summaryTemplates: ['Meeting Minutes'],
      jobs: streaming.state.jobs.map((j) => ({ ...j, status: 'completed' as const, summaryTemplate: 'Meeting Minutes' })),
    });
    expect(done.state.activeTab).toBe('summary:Meeting Minutes');
    expect(done.tabs).toEqual([]);
  });

  it.each([
    ['completes', 'completed' as const, 'summary:A'],
    ['fails', 'failed' as const, 'notes'],
  ])('keeps the streaming tab listed in the pass that moves away from it when its job %s', (_name, status, next) => {
    const jobs = [job('a', { status, hasText: true, textOrder: 1, focusClaimed: true, previousTab: 'notes', summaryTemplate: 'A' })];
    const moving = streamTabsPass({ jobs, activeTab: streamTabId('a'), summaryTemplates: ['A'], showTranscriptTab: true });
    expect(moving.nextTab).toBe(next);
    expect(moving.tabs.map((t) => t.id)).toEqual([streamTabId('a')]);
    expect(moving.activeJobId).toBeNull();
    const moved = streamTabsPass({ jobs, activeTab: next, summaryTemplates: ['A'], showTranscriptTab: true });
    expect(moved.tabs).toEqual([]);
  });

  it('stays on notes when the user left the streaming tab before the job completed', () => {
    const streaming = settle(base([job('a', { hasText: true, textOrder: 1 })]));
    const done = settle({
      ...streaming.state,
      activeTab: 'notes',
      summaryTemplates: ['X'],
      jobs: streaming.state.jobs.map((j) => ({ ...j, status: 'completed' as const, summaryTemplate: 'X' })),
    });
    expect(done.state.activeTab).toBe('notes');
  });

  it.each([
    ['the tab active when the focus was taken', 'notes', true, 'notes'],
    ['the transcript when the earlier tab is gone', 'summary:Gone', true, 'transcript'],
    ['notes without a transcript tab', 'summary:Gone', false, 'notes'],
  ])('a failing job on screen returns to %s', (_name, before, showTranscriptTab, expected) => {
    const streaming = settle({ ...base([job('a', { hasText: true, textOrder: 1 })], before), showTranscriptTab });
    const failed = settle({ ...streaming.state, jobs: streaming.state.jobs.map((j) => ({ ...j, status: 'failed' as const })) });
    expect(failed.state.activeTab).toBe(expected);
  });

  it("returns to the earlier job's summary tab when that job has completed meanwhile", () => {
    const jobs = [
      job('a', { status: 'completed', hasText: true, textOrder: 1, focusClaimed: true, summaryTemplate: 'A' }),
      job('b', { status: 'failed', hasText: true, textOrder: 2, focusClaimed: true, previousTab: streamTabId('a') }),
    ];
    const r = settle({ jobs, activeTab: streamTabId('b'), summaryTemplates: ['A'], showTranscriptTab: true });
    expect(r.state.activeTab).toBe('summary:A');
  });

  it('never moves the focus for a job that claimed it while another recording was shown', () => {
    const r = settle(base([job('a', { hasText: true, textOrder: 1, focusClaimed: true })], 'notes'));
    expect(r.state.activeTab).toBe('notes');
    expect(r.tabs.map((t) => t.id)).toEqual([streamTabId('a')]);
  });
});

describe('elapsed time', () => {
  it.each([
    [0, -5000, '00:00'],
    [0, 65_900, '01:05'],
    [0, 6_000_000, '100:00'],
  ])('from %i to %i reads %s', (start, now, text) => {
    expect(elapsedText(start, now)).toBe(text);
  });
});
