/*
 * Runs one live session end to end over a started test host: a connected page asks for a session,
 * the core hands it one end of a message channel, and the page's bridge sends twenty blocks and an
 * end through it. The handler, the port opener and the receiver are the real ones; the listener
 * just collects items and counts disconnects. The page must be connected before the request, and
 * the wait for the port must be running before it too. Closing the page's socket at the end shows
 * that a disconnect is told once.
 */
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLivePcmBridge, type LivePcmPort as PagePort } from '../../bridge/api/livePcm.js';
import type { Host } from '../../host/index.js';
import { startTestHost } from '../../host/testing/testHost.js';
import { MessageChannelMain } from '../../host/messagePorts.js';
import { TestPage } from '../../host/testing/pageClient.js';
import { IPC } from '../../shared/ipcChannels.js';
import type { LivePcmItem } from '../../shared/records/livePcmRecords.js';
import { createOpenLivePcmPort } from './livePcmPort.js';
import type { IpcHandlerRegistry, IpcSenderContext } from '../foundation/trustedSender.js';
import { registerLivePcmSessionHandler } from './livePcmHandlers.js';
import { LivePcmReceiver } from './livePcmReceiver.js';
import { recordingLog } from './testing/liveTestKit.js';

let testHost: Awaited<ReturnType<typeof startTestHost>>;
let host: Host;
const pages: TestPage[] = [];

beforeEach(async () => {
  testHost = await startTestHost({ prefix: 'velmora-live-port-' });
  host = testHost.host;
});

afterEach(async () => {
  // `splice(0)` empties the shared list while closing its pages, so the next test starts with
  // none; the pages go before the host they are connected to.
  await Promise.all(pages.splice(0).map((p) => p.close()));
  testHost.close();
});

/** Waits for a condition the core reaches on its own; fails after the deadline. */
async function until(check: () => boolean, deadlineMs = 5_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    // `setImmediate` gives the event loop a full turn, so socket traffic can arrive between two
    // checks; a loop over resolved promises alone would starve it.
    await new Promise((r) => setImmediate(r));
  }
}

describe('the live audio port through the host', () => {
  it('carries the bridge\'s blocks in order to the receiver, and a close of the page side disconnects once', async () => {
    const win = host.createWindow({ kind: 'main' });
    await win.loadRoute('#/');
    const page = await TestPage.connect(host.server.origin, win.token);
    pages.push(page);
    // The state is checked before the event is awaited, since a page that is already connected may
    // have no further `ready-to-show` to give.
    await new Promise<void>((r) => (win.isPageConnected() ? r() : win.once('ready-to-show', () => r())));

    const { log } = recordingLog();
    const receiver = new LivePcmReceiver(
      createOpenLivePcmPort({
        logger: pino({ level: 'silent' }),
        getMainPage: () => win.webContents,
        isTrustedMainWindowUrl: (url) => new URL(url).pathname === '/index.html',
        createChannel: () => new MessageChannelMain(),
      }),
      log,
    );
    const items: LivePcmItem[] = [];
    let disconnects = 0;
    registerLivePcmSessionHandler(host.ipcMain as unknown as IpcHandlerRegistry, {
      receiver,
      log,
      newSessionId: () => 'session-1',
      onSessionOpened: () => {},
      liveListener: () => ({
        onReadable: (source) => {
          // One call may stand for several queued items, so it reads until the receiver has
          // nothing more.
          for (let i = receiver.read(source); i; i = receiver.read(source)) items.push(i);
        },
        onDisconnected: () => void (disconnects += 1),
        onStalled: () => {},
      }),
    });

    // The page's bridge, with the host's port socket as its message port.
    const bridge = createLivePcmBridge('/index.html', (input) => page.invoke(IPC.LIVE_PCM.OPEN_SESSION, input));
    // The wait starts before the request, because the port is posted to the page while the open
    // request is still being handled.
    const handover = page.waitForEvent(IPC.LIVE_PCM.PORT).then(async (event) => {
      const remote = await page.openPort(event.ports![0]!);
      const closeListeners: (() => void)[] = [];
      remote.ws.on('close', () => closeListeners.forEach((l) => l()));
      // The adapter files any listener under "close", whatever event type is asked for.
      const port: PagePort = { postMessage: (m) => remote.post(m), close: () => remote.ws.close(), start: () => {}, addEventListener: (_t, l) => void closeListeners.push(l) };
      bridge.attach(port, event.args[0]);
      return remote;
    });
    const opened = bridge.openSession('seg-1', ['mic']);
    const remote = await handover;
    expect(await opened).toBe('session-1');

    for (let sequence = 0; sequence < 20; sequence += 1) {
      // The fill value marks the block: number 7 holds 0.07 and starts at frame 3,360.
      const samples = new Float32Array(480).fill(sequence / 100);
      bridge.send('session-1', { source: 'mic', sequence, startFrame: sequence * 480, sampleFrames: 480, sampleRate: 48_000, buffer: samples.buffer });
    }
    bridge.end('session-1', { source: 'mic', endFrame: 20 * 480, sampleRate: 48_000 });
    await until(() => items.at(-1)?.kind === 'end');
    // The last entry is the end item: 20 × 480 = 9,600 is just where the last block stops, so no
    // gap comes before it.
    expect(items.map((i) => i.startFrame)).toEqual([...Array.from({ length: 20 }, (_, k) => k * 480), 9_600]);
    // A Float32 holds 0.07 inexactly, so the value is scaled and rounded back to 7.
    expect(items.slice(0, 20).map((i) => (i.kind === 'pcm' ? Math.round(i.samples[0]! * 100) : -1))).toEqual(Array.from({ length: 20 }, (_, k) => k));
    expect(receiver.rejectedCounts()).toEqual({});

    remote.ws.close();
    await until(() => disconnects > 0);
    // The core's own close after the page's must not raise the count to 2.
    receiver.closeSession('session-1');
    expect(disconnects).toBe(1);
  });
});
