/*
 * Registers the two overlay channels into a map instead of a real IPC registry, then calls them
 * with made-up events. Each case builds fresh handlers, log lines and recording arrays, and checks
 * both how the promise settles and what reached those arrays. A refused call has to leave both
 * arrays empty, since an action passed on could already have changed a recording.
 */
import { describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { captureLogger } from '../native/testing/detectorStandIn.js';
import type { IpcHandlerRegistry, IpcRequestHandler } from '../foundation/trustedSender.js';
import { registerOverlayHandlers } from './detectionHandlers.js';

const OVERLAY = { sender: { id: 7 }, senderFrame: { url: 'http://127.0.0.1:4100/overlay.html' } };
const MAIN = { sender: { id: 1 }, senderFrame: { url: 'http://127.0.0.1:4100/index.html' } };

function overlayChannels() {
  const handlers = new Map<string, IpcRequestHandler>();
  const registry: IpcHandlerRegistry = { handle: (channel, handler) => void handlers.set(channel, handler) };
  const { logger, lines } = captureLogger();
  const actions: string[] = [];
  const heights: number[] = [];
  registerOverlayHandlers(registry, {
    logger,
    // Decides by sender id alone and ignores the frame URL, so the URL in MAIN matters only for
    // the log line.
    isTrustedSender: (sender) => (sender as { id?: number } | undefined)?.id === 7,
    handleOverlayAction: async (action) => void actions.push(action),
    setHeight: (height) => void heights.push(height),
  });
  // The call runs inside `then`, so a handler that throws synchronously still yields a rejected
  // promise and `rejects` can see it.
  const invoke = (channel: string, event: unknown, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!(event, ...args));
  return { invoke, lines, actions, heights };
}

describe('the overlay page channels', () => {
  // 7 and 'tall' would fail the argument schema too. Getting the sender error for them as well
  // proves that the sender is checked first.
  it.each([
    [IPC.DETECTION.OVERLAY_ACTION, 'record'],
    [IPC.DETECTION.OVERLAY_ACTION, 7],
    [IPC.DETECTION.OVERLAY_RESIZE, 200],
    [IPC.DETECTION.OVERLAY_RESIZE, 'tall'],
  ])('refuse %s (%j) from another window before they look at the argument, with one line', async (channel, arg) => {
    const t = overlayChannels();
    await expect(t.invoke(channel, MAIN, arg)).rejects.toThrow(/^Overlay-IPC von diesem Fenster nicht erlaubt$/);
    // Level 40 is pino's warn. Comparing the whole filtered list also fails on a second line for
    // the same call.
    expect(t.lines.filter((l) => l.msg === 'Overlay-IPC von unbekanntem Sender blockiert').map((l) => [l.level, l.frameUrl])).toEqual([[40, 'http://127.0.0.1:4100/index.html']]);
    expect([t.actions, t.heights]).toEqual([[], []]);
  });

  // 201 characters is one over the limit. The tuples take exactly one element, so an empty list
  // and a second argument fail like a wrong value does.
  it.each([
    [IPC.DETECTION.OVERLAY_ACTION, ['x'.repeat(201)]],
    [IPC.DETECTION.OVERLAY_ACTION, ['record', 'again']],
    [IPC.DETECTION.OVERLAY_ACTION, []],
    [IPC.DETECTION.OVERLAY_RESIZE, [Number.POSITIVE_INFINITY]],
    [IPC.DETECTION.OVERLAY_RESIZE, [200, 300]],
  ])('refuse %s with %j from the overlay as an invalid argument', async (channel, args) => {
    const t = overlayChannels();
    await expect(t.invoke(channel, OVERLAY, ...args)).rejects.toThrow(/^detection\/overlay-invalid-argument$/);
    expect([t.actions, t.heights]).toEqual([[], []]);
  });

  it('pass the overlay its action and its height', async () => {
    const t = overlayChannels();
    await expect(t.invoke(IPC.DETECTION.OVERLAY_ACTION, OVERLAY, 'record')).resolves.toBeUndefined();
    await expect(t.invoke(IPC.DETECTION.OVERLAY_RESIZE, OVERLAY, 180)).resolves.toBeUndefined();
    expect([t.actions, t.heights]).toEqual([['record'], [180]]);
  });
});
