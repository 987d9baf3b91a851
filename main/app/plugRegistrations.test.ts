/*
 * Starts the core with its full plug table and checks that the request channels listed in `IPC`
 * each got a handler. The test flattens the channel groups, keeps the request channels and asks
 * the harness about them one by one. The harness and the temporary folders are held at module
 * level, so the teardown can still reach them when an assertion throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC, isIpcRequestChannel } from '../../shared/ipcChannels.js';
import { QuitSequence } from '../quit/quitSequence.js';
import { createDetectionPlugs } from './plugs/detectionPlugs.js';
import { SERVICE_PLUGS } from './plugs.js';
import { startWithPlugs, type PlugHarness } from './testing/plugTestKit.js';

let h: PlugHarness | undefined;
const dirs: string[] = [];
afterEach(async () => {
  // The quit's own teardown ends what the core's plugs started (bridge, windows, engines), then the harness goes.
  if (h) await new QuitSequence({ logger: pino({ level: 'silent' }), slots: h.slots, requestQuit: () => {}, exit: () => {} }).runBeforeQuitCleanup();
  await h?.close();
  h = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the registrations of the running core', () => {
  it("every request channel of the table has its handler once the core's plugs have run", async () => {
    const home = mkdtempSync(join(tmpdir(), 'velmora-registrations-'));
    dirs.push(home);
    // The running core's table; only the browser bridge listens in the test's folder.
    h = await startWithPlugs({ ...SERVICE_PLUGS, ...createDetectionPlugs({ bridge: { socketPath: join(home, 'bridge.sock'), home } }) }, { windows: true });
    const requests = Object.values(IPC)
      .flatMap((group) => Object.values(group) as string[])
      .filter((channel) => isIpcRequestChannel(channel));
    // Guards the next check: if the channel filter matched nothing, the empty list would have no
    // missing handlers and the test would pass without proving a thing.
    expect(requests.length).toBeGreaterThan(150);
    expect(requests.filter((channel) => !h!.has(channel))).toEqual([]);
  }, 60_000);
});
