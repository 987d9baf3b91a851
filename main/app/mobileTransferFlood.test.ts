import { openSync, closeSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { utilityProcess, type UtilityProcess } from '../../host/utilityProcess.js';
import type { MobileTransferService } from '../mobileTransfer/MobileTransferService.js';
import { createMobileTransferPlug } from './plugs/exchangePlugs.js';
import { startWithPlugs, type PlugHarness } from './testing/plugTestKit.js';

// The phone transfer wired as the app wires it, listening on an address the test
// chooses, under a flood of half-sent request heads from ten addresses. The flood
// runs in two child processes of 10,000 connections each: the file-handle limit here
// is 20,000, and the sockets of the flood must not count against the process under
// test, whose own handles are what the flood would exhaust.

const FLOOD = fileURLToPath(new URL('../../host/testing/halfOpenFlood.mjs', import.meta.url));
const PER_CHILD = 10_000;

let harness: PlugHarness | undefined;
const children: UtilityProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.isRunning) void child.kill();
  await harness?.close();
  harness = undefined;
});

interface FloodLine {
  started?: number;
  done?: boolean;
  closed?: number;
  full?: number;
}

/** One flood child and the lines it printed; `line(match)` waits for one with a deadline. */
function flood(port: number, addresses: string[]) {
  const child = utilityProcess.fork(FLOOD, { args: [String(port), addresses.join(','), String(PER_CHILD)] });
  children.push(child);
  const lines: FloodLine[] = [];
  const waiters = new Set<() => void>();
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    buffer += text;
    for (let nl = buffer.indexOf('\n'); nl !== -1; nl = buffer.indexOf('\n')) {
      lines.push(JSON.parse(buffer.slice(0, nl)) as FloodLine);
      buffer = buffer.slice(nl + 1);
    }
    for (const w of waiters) w();
  });
  const line = (match: (l: FloodLine) => boolean, timeoutMs: number) =>
    new Promise<FloodLine>((resolve, reject) => {
      const timer = setTimeout(() => (waiters.delete(check), reject(new Error(`flood: no matching line within ${timeoutMs} ms: ${JSON.stringify(lines)}`))), timeoutMs);
      const check = () => {
        const found = lines.find(match);
        if (!found) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found);
      };
      waiters.add(check);
      check();
    });
  return { line };
}

function health(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/health', localAddress: '127.0.0.1', agent: false, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('timeout', () => req.destroy(new Error('health: no answer within 10 s')));
    req.on('error', reject);
  });
}

describe('phone transfer under a flood of half-sent request heads', () => {
  it('20,000 connections from ten addresses leave the core able to open files and answer /health, and all are closed', async () => {
    harness = await startWithPlugs({ mobileTransferService: createMobileTransferPlug({ chooseHost: () => '127.0.0.1' }) });
    harness.settings.set('mobileTransferEnabled', true);
    const service = harness.slots.mobileTransferService as MobileTransferService;
    await service.refresh();
    const port = service.getState().port!;
    expect(port).toBeGreaterThan(0);

    const addresses = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
    const floods = [flood(port, addresses.slice(0, 5)), flood(port, addresses.slice(5))];
    await Promise.all(floods.map((f) => f.line((l) => l.started !== undefined, 30_000)));

    // While the heads hang: a file of the data folder opens, and a phone gets its answer.
    const probe = join(harness.dataDir, 'probe.txt');
    writeFileSync(probe, 'x');
    closeSync(openSync(probe, 'r'));
    expect(await health(port)).toBe(200);

    // Every connection is closed by the core: refused as full at once, or at the header limit.
    const ends = await Promise.all(floods.map((f) => f.line((l) => l.done === true, 45_000)));
    for (const end of ends) expect(end.closed).toBe(PER_CHILD);
    // Under load most refused connections are dropped before their answer is read;
    // some of the flood still reads the 503.
    expect(ends.reduce((sum, end) => sum + (end.full ?? 0), 0)).toBeGreaterThan(0);
    expect(await health(port)).toBe(200);
  }, 90_000);
});
