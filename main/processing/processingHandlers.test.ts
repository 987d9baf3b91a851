/*
 * Drives the processing IPC handlers without Electron: a fake registrar collects them by channel,
 * and the tests call them as a page would. The coordinator is a stub that records starts and knows
 * a single job, so the cases can show what gets through to it and what is refused earlier. The
 * logger's spies tell a caller's mistake, logged as a warning, from a failing opener, logged as an
 * error.
 */
import { describe, expect, it, vi } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { resolveBackends } from './backendRegistry.js';
import { registerProcessingHandlers, type ProcessingHandlerCoordinator } from './processingHandlers.js';
import type { IpcRequestHandler } from '../foundation/trustedSender.js';

/**
 * Registers fresh handlers for each call, so recorded starts, opened pages and log calls do not
 * leak between tests. The cut option lists the recording ids that count as being cut.
 */
function setup(options: { cut?: string[]; openExternal?: (url: string) => Promise<void> } = {}) {
  const handlers = new Map<string, IpcRequestHandler>();
  const coordinator: ProcessingHandlerCoordinator & { starts: unknown[] } = {
    starts: [],
    resolveBackendStates: () => resolveBackends({ platform: 'linux', hasApiKey: () => false }),
    start(input) {
      // Relies on this, so the handler has to call start as a method of the coordinator; a
      // detached reference would fail here.
      this.starts.push(input);
      return 'job-1';
    },
    cancel: vi.fn(),
    getJobStatus: (id) => (id === 'job-1' ? { jobId: id, recordingId: 'r', backendId: 'local', stage: 'queued', overallFraction: 0, progressMode: 'indeterminate' } : undefined),
  };
  const opened: string[] = [];
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  registerProcessingHandlers({ handle: (c, h) => void handlers.set(c, h) }, {
    coordinator,
    isBeingCut: (id) => (options.cut ?? []).includes(id),
    openExternal: options.openExternal ?? (async (url) => void opened.push(url)),
    logger,
  });
  // Being async, this turns a handler's synchronous throw into a rejected promise, which the
  // rejects assertions need. The event carries just an empty sender.
  const invoke = async (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: {} }, ...args);
  return { invoke, coordinator, opened, logger };
}

describe('processing handlers', () => {
  // The second column is the argument list after the event, so [] calls the handler with no
  // payload at all.
  it.each([
    ['a plain value', ['rec'], 'processing:start benötigt ein Objekt {recordingId, backendId, modelId?}'],
    ['no value', [], 'processing:start benötigt ein Objekt {recordingId, backendId, modelId?}'],
    ['an empty recording id', [{ recordingId: '', backendId: 'local' }], 'processing:start: recordingId fehlt'],
    ['an unknown backend', [{ recordingId: 'r', backendId: 'whisperx' }], 'processing:start: unbekanntes Backend whisperx'],
    ['a null model', [{ recordingId: 'r', backendId: 'local', modelId: null }], 'processing:start: modelId muss ein String sein'],
  ])('refuses a start with %s and logs it once, as the page\'s mistake a warning', async (_name, args, message) => {
    const { invoke, coordinator, logger } = setup();
    await expect(invoke(IPC.PROCESSING.START, ...args)).rejects.toThrow(message);
    expect(coordinator.starts).toEqual([]);
    expect(logger.error).not.toHaveBeenCalled();
    expect(logger.warn).toHaveBeenCalledTimes(1);
    // The message is the logger's second argument; the first holds the details.
    expect(logger.warn.mock.calls[0]![1]).toBe('processing:start failed');
  });

  it('passes a start on as the page sent it: "speechmatics", an empty model, a recording id of blanks', async () => {
    const { invoke, coordinator } = setup();
    expect(await invoke(IPC.PROCESSING.START, { recordingId: '  ', backendId: 'speechmatics' })).toBe('job-1');
    expect(await invoke(IPC.PROCESSING.START, { recordingId: 'r', backendId: 'local', modelId: '' })).toBe('job-1');
    // Only an empty recording id is refused, so blanks pass, and an empty modelId arrives as ''
    // instead of being dropped.
    expect(coordinator.starts).toEqual([{ recordingId: '  ', backendId: 'speechmatics' }, { recordingId: 'r', backendId: 'local', modelId: '' }]);
  });

  it('refuses a start for a recording being cut before anything is queued or logged as started', async () => {
    const { invoke, coordinator, logger } = setup({ cut: ['rec-1'] });
    // The input is otherwise valid, so the refusal can come only from the check for cutting.
    await expect(invoke(IPC.PROCESSING.START, { recordingId: 'rec-1', backendId: 'local', modelId: 'm' })).rejects.toThrow(
      'processing:start refused — recording rec-1 is being cut',
    );
    expect(coordinator.starts).toEqual([]);
    expect(logger.info).not.toHaveBeenCalledWith(expect.anything(), 'processing:start');
  });

  it('opens a provider’s https sign-up page and refuses the local and coming-soon ids', async () => {
    const { invoke, opened, logger } = setup();
    await invoke(IPC.PROCESSING.OPEN_SIGNUP, 'deepgram');
    expect(opened).toEqual(['https://console.deepgram.com/signup']);
    expect(logger.info).toHaveBeenCalledWith({ provider: 'deepgram' }, 'processing:open-signup');
    // 42 shows that an id which is not a string gets the same refusal, with its value written into
    // the message.
    for (const id of ['local', 'pyannote-ai', 42]) {
      await expect(invoke(IPC.PROCESSING.OPEN_SIGNUP, id)).rejects.toThrow(`processing:open-signup: unbekannter Cloud-Provider ${id}`);
    }
    // Still the one page from the start of the test: the three refused ids opened nothing.
    expect(opened).toHaveLength(1);
    // When the opener itself fails, its message reaches the caller and the log entry is an error
    // that names the provider.
    const failing = setup({ openExternal: async () => Promise.reject(new Error('shell/no-opener: xdg-open is not installed')) });
    await expect(failing.invoke(IPC.PROCESSING.OPEN_SIGNUP, 'assemblyai')).rejects.toThrow('shell/no-opener');
    expect(failing.logger.error).toHaveBeenCalledWith(expect.objectContaining({ provider: 'assemblyai' }), 'processing:open-signup failed');
  });

  it('status and cancel need a job id; an unknown one answers none and cancels nothing', async () => {
    const { invoke, coordinator } = setup();
    await expect(invoke(IPC.PROCESSING.STATUS, '')).rejects.toThrow('processing:status benötigt eine jobId');
    await expect(invoke(IPC.PROCESSING.CANCEL)).rejects.toThrow('processing:cancel benötigt eine jobId');
    // The coordinator answers undefined for an unknown job, and the handler hands the page null.
    expect(await invoke(IPC.PROCESSING.STATUS, 'never')).toBeNull();
    expect(await invoke(IPC.PROCESSING.STATUS, 'job-1')).toMatchObject({ stage: 'queued' });
    expect(await invoke(IPC.PROCESSING.CANCEL, 'never')).toBeUndefined();
    // The handler does not check whether the job exists; it passes the id on and leaves that to
    // the coordinator.
    expect(coordinator.cancel).toHaveBeenCalledWith('never');
    const backends = (await invoke(IPC.PROCESSING.BACKENDS)) as Array<{ id: string }>;
    // Only the first place is fixed, so further backends can be added without touching this test.
    expect(backends.map((b) => b.id)[0]).toBe('local');
  });
});
