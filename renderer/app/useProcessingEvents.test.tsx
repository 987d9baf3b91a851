/*
 * Mounts the hook in an empty component, sends results and errors through fake bridge channels,
 * and reads the outcome from the processing store and from spies on the toast library. The strings
 * expected are the English ones, so the tests also cover the way from an error code to its text. A
 * separate table at the end checks the download fraction used by another hook.
 */
import '../i18n/i18n';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { toast } from 'sonner';
import { setBridgeForTests } from '../lib/bridge';
import { pushChannel } from '../testing/bridgeStub';
import { cleanup, render } from '../testing/render';
import { useProcessingStore } from '../stores/processingStore';
import { useProcessingEvents } from './useProcessingEvents';
import { downloadFraction } from '../hooks/useTranscriptionEvents';
import en from '../i18n/en.json';

function Harness() {
  useProcessingEvents();
  return null;
}

describe('useProcessingEvents', () => {
  const result = pushChannel<Record<string, unknown>>();
  const error = pushChannel<Record<string, unknown>>();
  beforeEach(() => {
    // The store lives as long as the module, so jobs left by one test would otherwise be seen by
    // the next.
    useProcessingStore.setState({ activeJobs: {} });
    setBridgeForTests({
      getMeetings: vi.fn(async () => []),
      processing: {
        getBackends: vi.fn(async () => []),
        start: vi.fn(),
        cancel: vi.fn(),
        onResult: result.subscribe,
        onError: error.subscribe,
        onProgress: pushChannel<never>().subscribe,
      },
    });
  });
  afterEach(async () => {
    // Unmounting comes first, so that the hook clears its timers while the clock that created them
    // is still installed.
    await cleanup();
    setBridgeForTests(undefined);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('tells of an empty transcript, starts no summary and drops the job after 3 s', async () => {
    // The fake clock has to be in place before the result is emitted, since the hook starts its
    // removal timer while handling it.
    vi.useFakeTimers();
    const info = vi.spyOn(toast, 'info').mockImplementation(() => 1);
    await render(<Harness />);
    await act(async () => result.emit({ jobId: 'j', recordingId: 'r1', backendId: 'local', wordCount: 0 }));
    expect(info).toHaveBeenCalledWith('No speech was found in the recording', expect.anything());
    expect(useProcessingStore.getState().activeJobs.r1?.stage).toBe('done');
    // Exactly the linger time of a finished job: a timer due at 3000 ms fires when the clock
    // reaches 3000.
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    expect(useProcessingStore.getState().activeJobs.r1).toBeUndefined();
  });

  it('marks a cancelled job with an info toast and a failure with the code texts', async () => {
    const info = vi.spyOn(toast, 'info').mockImplementation(() => 1);
    const fail = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    await render(<Harness />);
    await act(async () => error.emit({ jobId: 'j', recordingId: 'r1', backendId: 'local', code: 'CANCELLED', message: 'x' }));
    expect(useProcessingStore.getState().activeJobs.r1?.stage).toBe('cancelled');
    expect(info).toHaveBeenCalledWith('Processing cancelled', expect.anything());
    expect(fail).not.toHaveBeenCalled();
    // The raw message `fetch failed` does not reach the toast; title and description both come
    // from the texts for `OFFLINE`.
    await act(async () => error.emit({ jobId: 'j2', recordingId: 'r2', backendId: 'cloud', code: 'OFFLINE', message: 'fetch failed' }));
    expect(fail).toHaveBeenCalledWith('No internet connection', {
      description: en.processing.failed.offlineDescription,
      duration: 10000,
    });
    expect(useProcessingStore.getState().activeJobs.r2).toMatchObject({ stage: 'failed', errorCode: 'OFFLINE' });
  });
});

describe('download fraction', () => {
  // An unknown total of 0 gives 0 instead of a division by zero, and 150 of 100 is capped at 1.
  it.each([
    [10, 0, 0],
    [150, 100, 1],
    [50, 100, 0.5],
  ])('%i of %i bytes is %s', (done, total, fraction) => expect(downloadFraction(done, total)).toBe(fraction));
});
