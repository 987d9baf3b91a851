import { describe, expect, it } from 'vitest';
import { parseTrackStartedReport, type ChunkReceiver } from './chunkChannelGuard.js';
import { installPageRule } from '../foundation/pageRule.js';
import { registerRecordingChunkHandlers } from './recordingChunkHandlers.js';
import { silentLogger } from './testing/recordingTestKit.js';

function registry() {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  // Registering a channel twice replaces the earlier handler silently, as `Map.set` does.
  return { handlers, ipc: { handle: (channel: string, h: (event: unknown, ...args: unknown[]) => unknown) => void handlers.set(channel, h) } };
}

describe('upload channels of the recorder', () => {
  it('passes chunks in channel order and valid track reports to the service', async () => {
    const calls: unknown[][] = [];
    const service: ChunkReceiver = {
      receiveChunk: async (...args) => void calls.push(['chunk', ...args]),
      noteTrackStarted: (report) => void calls.push(['started', report]),
    };
    const { handlers, ipc } = registry();
    registerRecordingChunkHandlers(ipc, { getRecording: () => service, logger: silentLogger });
    const bytes = new Uint8Array([1, 2, 3]);
    await handlers.get('recording:chunk')!({}, { segmentId: 'seg', track: 'system', bytes });
    // A missing track falls back to `mic`, which the second recorded call shows.
    await handlers.get('recording:chunk')!({}, { segmentId: 'seg', track: undefined, bytes });
    expect(calls[0]).toEqual(['chunk', 'seg', bytes, 'system']);
    expect(calls[1]).toEqual(['chunk', 'seg', bytes, 'mic']);
    // `toEqual` would also accept a copy with the same content; `toBe` proves the bytes are handed
    // over uncopied.
    expect(calls[0][2]).toBe(bytes);
    handlers.get('recording:track-started')!({}, { recordingId: 'seg', track: 'mic', startedAtMs: 5 });
    // An id of 101 characters is one over the limit of 100, so this report is dropped and the
    // count stays at two chunks plus one report.
    handlers.get('recording:track-started')!({}, { recordingId: 'x'.repeat(101), track: 'mic', startedAtMs: 5 });
    expect(calls).toHaveLength(3);
  });

  it('drops a chunk without error while no service exists, and refuses a sender the page rule rejects', async () => {
    const { handlers, ipc } = registry();
    const fromMain = (e: unknown) => e === 'main';
    installPageRule(ipc, { isMainWindowSender: fromMain, isMainPageSender: fromMain, isOverlayPageSender: () => false, isCoachPageSender: () => false }, silentLogger);
    registerRecordingChunkHandlers(ipc, { getRecording: () => null, logger: silentLogger });
    // The chunk must be valid here, since its fields are checked before the absent service is
    // noticed.
    await expect(handlers.get('recording:chunk')!('main', { segmentId: 'seg', track: 'mic', bytes: new Uint8Array(1) })).resolves.toBeUndefined();
    // The refusal is thrown synchronously, not as a rejected promise, hence the wrapping function.
    expect(() => handlers.get('recording:chunk')!('other', { segmentId: 'seg', track: 'mic', bytes: new Uint8Array(1) })).toThrow('app/main-window-only: recording:chunk');
  });

  // Zero fails because the start time must be positive, and infinity because it must be finite.
  it.each([
    [{ recordingId: 'a', track: 'mic', startedAtMs: 1 }, true],
    [{ recordingId: '', track: 'mic', startedAtMs: 1 }, false],
    [{ recordingId: 'a', track: 'both', startedAtMs: 1 }, false],
    [{ recordingId: 'a', track: 'mic', startedAtMs: 0 }, false],
    [{ recordingId: 'a', track: 'mic', startedAtMs: Number.POSITIVE_INFINITY }, false],
    [null, false],
  ])('parseTrackStartedReport(%j) accepts: %s', (raw, ok) => {
    expect(parseTrackStartedReport(raw) !== null).toBe(ok);
  });
});
