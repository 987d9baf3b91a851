/*
 * Tests the wording of summary errors, the check for local providers, and the store that runs
 * batches of summaries. The helper cases are plain input and output tables; the store cases put a
 * fake bridge in place and create a fresh store, so jobs from one case do not show up in the next.
 * Deferred promises hold a generation open until the case settles it, which makes finish order,
 * cancelling and streamed text controllable. Captured chunk listeners let a case play the core's
 * side of the stream. The translation module is imported first because several cases compare
 * finished English sentences.
 */
import '../i18n/i18n';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { setBridgeForTests } from '../lib/bridge';
import { deferred } from '../testing/bridgeStub';
import { meeting } from '../testing/fixtures';
import type { MeetingSummary } from '../../shared/records/libraryRecords';
import { useMeetingsStore } from './meetingsStore';
import {
  createSummaryGenerationStore,
  isLocalSummaryProvider,
  summaryErrorKey,
  summaryErrorTextKey,
} from './summaryGenerationStore';
import type { SummaryStreamPush } from '../../shared/records/summaryRecords';

const summary = (id: string, o: Partial<MeetingSummary> = {}): MeetingSummary => ({
  id,
  template: id,
  content: 'x',
  provider: 'p',
  model: 'm',
  createdAt: 't',
  ...o,
});

/**
 * The entries share recording `r1`, and the template id doubles as the label. The provider decides
 * how a batch runs in these cases: the default runs in parallel, `ollama` one after another.
 */
const entry = (templateId: string, provider = 'anthropic') => ({
  input: { recordingId: 'r1', templateId, provider, model: 'm', useNotes: true },
  label: templateId,
});

describe('summary helpers', () => {
  // A known detail after the colon picks a more precise text than the code alone:
  // `summary/invalid-input` by itself is unknown, but with `prompt-too-large` it has its own key.
  // Trailing words such as "after 45 s" must not prevent a match.
  it.each([
    ['summary/invalid-input: prompt-too-large', 'rightPanel.aiSummary.errors.promptTooLarge'],
    ['summary/invalid-input', 'summaryGeneration.errors.unknown'],
    ['summary/stream-stalled after 45 s', 'summaryGeneration.errors.stream-stalled'],
    ['summary/offline', 'rightPanel.aiSummary.errors.offline'],
    ['summary/provider-failed: answer-too-large', 'rightPanel.aiSummary.errors.answerTooLarge'],
    ['summary/local-model-load-failed', 'rightPanel.aiSummary.errors.localModelLoadFailed'],
  ])('maps %s', (message, key) => expect(summaryErrorTextKey(message)).toBe(key));

  it.each([
    ['a server on this computer', 'summary/network', true, 'The AI server on this computer is not reachable. Check that it is running and that its address under Settings → AI Summary is right.'],
    ['a cloud provider', 'summary/network', false, 'Could not connect to the AI provider. Please check your internet connection or provider URL.'],
    ['a server on this computer, timed out', 'summary/timeout', true, 'Timed out — the provider did not respond in time. For local models: pick a smaller/faster model or use a shorter transcript.'],
  ])('a failed connection to %s reads in its own words', (_where, message, local, text) => {
    // `summaryErrorKey` returns the translated sentence, while `summaryErrorTextKey` above returns
    // the translation key. The third argument tells whether the server is local, which changes the
    // advice for the same `summary/network` code.
    expect(summaryErrorKey(message, undefined, local)).toBe(text);
  });

  // Only the provider's own failure names the provider; what the page does not know is Velmora's.
  it.each([
    ['the provider’s failure', 'summary/provider-failed: 500', 'The AI provider rejected the request or did not respond.'],
    ['a store that failed', 'summary/store-failed', 'Velmora could not save the summary to the library. Please try again.'],
    ['a database error the page does not know', 'FOREIGN KEY constraint failed', 'Something went wrong in Velmora while creating the summary. Please try again or report the problem.'],
    ['a code the page does not know', 'summary/invalid-input', 'Something went wrong in Velmora while creating the summary. Please try again or report the problem.'],
  ])('%s reads as %j', (_what, message, text) => {
    // Called without the local flag, so these rows cover the general wording.
    expect(summaryErrorKey(message)).toBe(text);
  });

  it('names a capped answer in plain words, not as a runtime error', () => {
    expect(summaryErrorKey('summary/provider-failed: answer-too-large')).toBe(
      "The AI provider's answer was far too long and was stopped. Nothing was saved; try again or pick another model.",
    );
  });

  // For `custom` the host decides: the bracketed IPv6 loopback address and names under
  // `.localhost` are local. A text that cannot be parsed as a URL has to give false rather than
  // throw.
  it.each([
    ['local', '', true],
    ['custom', 'http://[::1]:8080/v1', true],
    ['custom', 'http://llm.localhost/v1', true],
    ['custom', 'https://api.example.com', false],
    ['custom', 'not a url', false],
    ['anthropic', '', false],
  ])('%s at %j runs locally: %s', (provider, url, local) => expect(isLocalSummaryProvider(provider, url)).toBe(local));
});

describe('summaryGenerationStore', () => {
  let chunkListeners: Array<(c: SummaryStreamPush) => void> = [];
  beforeEach(() => {
    chunkListeners = [];
    // The recording that the entries refer to has to be in the meetings store before a batch
    // starts.
    useMeetingsStore.setState({ meetings: [meeting('r1')] });
    // The toasts are replaced so that nothing is rendered and the cases can check which ones were
    // raised; 1 stands in for the toast id.
    vi.spyOn(toast, 'success').mockImplementation(() => 1);
    vi.spyOn(toast, 'info').mockImplementation(() => 1);
    vi.spyOn(toast, 'error').mockImplementation(() => 1);
    vi.spyOn(toast, 'warning').mockImplementation(() => 1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  // `generate` decides when and how a run ends. `stored` is called anew on each `getMeetingById`,
  // so a case can let the recording's summaries grow while the batch is running. The returned
  // mocks are those the cases check for calls.
  function bridge(generate: (input: { jobId: string; templateId: string }) => Promise<MeetingSummary>, stored: () => MeetingSummary[]) {
    const reorder = vi.fn(async () => {});
    const cancel = vi.fn(async () => {});
    setBridgeForTests({
      getMeetingById: vi.fn(async () => meeting('r1', { summaries: stored() })),
      templates: { list: vi.fn(async () => []), create: vi.fn(), incrementRun: vi.fn(async () => {}) },
      summary: {
        generate: vi.fn(generate),
        cancel,
        reorder,
        onStreamChunk: (l: (c: SummaryStreamPush) => void) => {
          chunkListeners.push(l);
          // Unsubscribing builds a new array instead of changing the old one, so a listener that
          // leaves during a `for` loop over the list does not make the loop skip another.
          return () => (chunkListeners = chunkListeners.filter((x) => x !== l));
        },
      },
    } as never);
    return { reorder, cancel };
  }

  it('puts summaries of a parallel batch that finished out of order into the selected order', async () => {
    const first = deferred<MeetingSummary>();
    const order: string[] = [];
    // The comma expression notes the id at the moment a run finishes and passes the summary on
    // unchanged. Template `a` waits for `first`, while `b` answers at once.
    const { reorder } = bridge(
      (input) => (input.templateId === 'a' ? first.promise : Promise.resolve(summary('sb'))).then((s) => (order.push(s.id), s)),
      () => order.map((id) => summary(id)),
    );
    const store = createSummaryGenerationStore();
    const run = store.getState().generateAll([entry('a'), entry('b')]);
    // Gives the started batch a turn before `a` is released, so that `b` can finish ahead of it.
    await Promise.resolve();
    first.resolve(summary('sa'));
    await run;
    expect(order).toEqual(['sb', 'sa']);
    // The batch was chosen as a, b but stored as sb, sa. One move, `sa` in front of `sb`, restores
    // the chosen order.
    expect(reorder).toHaveBeenCalledWith({ id: 'sa', beforeId: 'sb' });
    expect(Object.values(store.getState().jobs).map((j) => j.status)).toEqual(['completed', 'completed']);
  });

  it('ignores a second batch while one runs', async () => {
    const pending = deferred<MeetingSummary>();
    bridge(() => pending.promise, () => []);
    const store = createSummaryGenerationStore();
    const run = store.getState().generateAll([entry('a')]);
    // This await has to return while the first batch is still open. If the second call queued
    // behind it, the case would hang, because `pending` is resolved further down.
    await store.getState().generateAll([entry('b')]);
    expect(Object.values(store.getState().jobs).map((j) => j.label)).toEqual(['a']);
    // Lets the first batch end inside the case, before the cleanup removes the bridge.
    pending.resolve(summary('s'));
    await run;
  });

  it('skips the rest of a sequential batch after a cancel, without errors', async () => {
    const firstRun = deferred<MeetingSummary>();
    // The runs would share one promise, but in a sequential batch just the first of them has been
    // started when the cancel comes.
    const { cancel } = bridge(() => firstRun.promise, () => []);
    const store = createSummaryGenerationStore();
    const run = store.getState().generateAll([entry('a', 'ollama'), entry('b', 'ollama'), entry('c', 'ollama')]);
    await Promise.resolve();
    // Cancelling goes by recording id, so it covers the running job and the ones still waiting.
    store.getState().cancel('r1');
    await Promise.resolve();
    // The message is an ordinary error, not a cancel code. It must still count as cancelled
    // because the user asked for it.
    firstRun.reject(new Error('aborted'));
    await run;
    // One call for three jobs: the two that never started have nothing to stop in the core.
    expect(cancel).toHaveBeenCalledTimes(1);
    // Sorted by `order`, so the check does not depend on the order of the keys in `jobs`.
    const jobs = Object.values(store.getState().jobs).sort((x, y) => x.order - y.order);
    // A cancelled job ends as `failed` with a null error; the null is what sets it apart from a
    // real failure.
    expect(jobs.map((j) => [j.status, j.error])).toEqual([
      ['failed', null],
      ['failed', null],
      ['failed', null],
    ]);
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('a run the core ended as cancelled (its recording deleted) is no failure: no toast, no error text', async () => {
    // Nobody calls `cancel` here, so the code in the rejection alone has to mark the run as
    // cancelled.
    bridge(() => Promise.reject(new Error('chat/cancelled')), () => []);
    const store = createSummaryGenerationStore();
    await store.getState().generateAll([entry('a')]);
    expect(Object.values(store.getState().jobs).map((j) => [j.status, j.error])).toEqual([['failed', null]]);
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('a store failure shows the app’s own text in the failure toast and the job', async () => {
    bridge(() => Promise.reject(new Error('summary/store-failed')), () => []);
    const store = createSummaryGenerationStore();
    await store.getState().generateAll([entry('a')]);
    const text = 'Velmora could not save the summary to the library. Please try again.';
    // The job keeps both forms: `error` is the sentence to show and `errorCode` the raw code from
    // the core.
    expect(Object.values(store.getState().jobs).map((j) => [j.status, j.error, j.errorCode])).toEqual([['failed', text, 'summary/store-failed']]);
    expect(toast.error).toHaveBeenCalledWith('Summary “a” failed', expect.objectContaining({ description: text }));
  });

  it('counts text order across recordings and ignores blank pieces', async () => {
    const pending = deferred<MeetingSummary>();
    bridge(() => pending.promise, () => []);
    const store = createSummaryGenerationStore();
    const run = store.getState().generateAll([entry('a')]);
    await Promise.resolve();
    // Read while the run is open, since the job id is made by the store and the chunks below have
    // to carry it.
    const job = Object.values(store.getState().jobs)[0]!;
    for (const l of chunkListeners) l({ jobId: job.jobId, recordingId: 'r1', delta: '  \n' });
    // The blank piece is kept in `text` but does not count as visible text.
    expect(store.getState().jobs[job.jobId]).toMatchObject({ hasText: false, text: '  \n' });
    for (const l of chunkListeners) l({ jobId: job.jobId, recordingId: 'r1', delta: 'Hi' });
    // The recording matches but the job id does not, so the piece must be dropped.
    for (const l of chunkListeners) l({ jobId: 'other', recordingId: 'r1', delta: 'nope' });
    // The pieces are joined as they came, leading blanks included. `textOrder` is 1 because the
    // blank piece used up no number.
    expect(store.getState().jobs[job.jobId]).toMatchObject({ hasText: true, textOrder: 1, text: '  \nHi' });
    pending.resolve(summary('s'));
    await run;
  });
});
