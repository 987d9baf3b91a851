/*
 * Tests start() of the processing store against a stubbed bridge. Each case hands the store a fake
 * processing group and creates a fresh store, so no jobs leak between cases. The deferred answer
 * holds the core's reply back, which lets a test look at or change the store between the call and
 * the reply. The cases cover the placeholder, a push that overtakes the reply, a second start, a
 * refused start and a bridge without the group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests, type BridgeStub, type VelmoraApi } from '../lib/bridge';
import { deferred } from '../testing/bridgeStub';
import { createProcessingStore } from './processingStore';

/**
 * Only start varies between cases; the other two members resolve at once and do nothing.
 */
function group(start: VelmoraApi['processing']['start']): BridgeStub['processing'] {
  return { getBackends: vi.fn(async () => []), start, cancel: vi.fn(async () => {}) };
}

describe('processingStore start', () => {
  // A failed start is logged before it is rethrown, so the log is muted here.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => {
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('shows a placeholder at once and replaces it with the core job', async () => {
    const answer = deferred<string>();
    setBridgeForTests({ processing: group(vi.fn(() => answer.promise)) });
    const store = createProcessingStore(() => 1234);
    // Not awaited on purpose: start runs synchronously up to its bridge call, so the placeholder
    // is already visible on the next line.
    const starting = store.getState().start({ recordingId: 'r1', backendId: 'local' });
    expect(store.getState().activeJobs.r1).toMatchObject({ jobId: 'pending:r1:1234', stage: 'queued', isStartPending: true });
    answer.resolve('job-1');
    await expect(starting).resolves.toBe('job-1');
    expect(store.getState().activeJobs.r1).toMatchObject({ jobId: 'job-1', isStartPending: false });
  });

  it('keeps a job a progress push stored before the answer', async () => {
    const answer = deferred<string>();
    setBridgeForTests({ processing: group(vi.fn(() => answer.promise)) });
    const store = createProcessingStore();
    const starting = store.getState().start({ recordingId: 'r1', backendId: 'local' });
    const pushed = { jobId: 'job-1', recordingId: 'r1', backendId: 'local', stage: 'transcribing', overallFraction: 0.3, progressMode: 'determinate', isStartPending: false };
    store.getState()._setJob(pushed);
    answer.resolve('job-1');
    await starting;
    // Overwriting the pushed job would put it back to queued with fraction 0 instead of 0.3.
    expect(store.getState().activeJobs.r1).toEqual(pushed);
  });

  it('stores no placeholder for a recording already being processed', async () => {
    const start = vi.fn(async () => 'job-2');
    setBridgeForTests({ processing: group(start) });
    const store = createProcessingStore();
    const running = { jobId: 'job-1', recordingId: 'r1', backendId: 'local', stage: 'transcribing', overallFraction: 0.5, progressMode: 'determinate', isStartPending: false };
    store.getState()._setJob(running);
    await store.getState().start({ recordingId: 'r1', backendId: 'local' });
    expect(start).toHaveBeenCalledTimes(1);
    // Identity, not equality: even an equal copy would mean that start had written to the store.
    expect(store.getState().activeJobs.r1).toBe(running);
  });

  it('leaves no job behind after a failed start', async () => {
    setBridgeForTests({ processing: group(vi.fn(async () => Promise.reject(new Error('processing/busy')))) });
    const store = createProcessingStore();
    await expect(store.getState().start({ recordingId: 'r1', backendId: 'local' })).rejects.toThrow('processing/busy');
    expect(store.getState().activeJobs).toEqual({});
  });

  it('fails without the bridge group', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setBridgeForTests({});
    await expect(createProcessingStore().getState().start({ recordingId: 'r', backendId: 'b' })).rejects.toThrow(
      'window.api.processing fehlt',
    );
  });
});
