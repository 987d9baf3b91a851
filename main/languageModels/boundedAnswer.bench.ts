/**
 * A 100 MB answer without a line break through `streamText`, next to reading the same
 * body raw in the same run (the same bytes from the same 127.0.0.1 server). A reader
 * that searched the pending text from its start on every chunk blocked the event loop
 * for most of a minute here. Targets: the capped failure arrives within 5 s and no
 * later than the raw read of the whole body (ratio ≤ 1×), and the event loop's median
 * delay while it runs stays under 100 ms.
 */
import { performance } from 'node:perf_hooks';
import { serveStreamBody } from './testing/streamBodyServer.js';
import { streamText } from './gateway.js';
import { gatewayDeps, hostTableFor } from './testing/providerStandIns.js';
import { ANSWER_TOO_LARGE } from './transport.js';
import { median } from '../testing/benchStats.js';

const BODY_BYTES = 100 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const RUNS = 5;

const body = Buffer.alloc(BODY_BYTES, 'x');
body.write('data: ', 0, 'latin1');

const server = await serveStreamBody(body, CHUNK_BYTES);
const origin = server.origin;
const deps = gatewayDeps({ hosts: hostTableFor(origin), settings: { customBaseUrl: `${origin}/v1` } });

async function throughGateway(): Promise<void> {
  try {
    for await (const event of streamText(deps, { provider: 'custom', model: 'm', messages: [{ role: 'user', content: 'go' }] })) void event;
  } catch (err) {
    if (String((err as Error)?.message ?? err).includes(ANSWER_TOO_LARGE)) return;
    throw err;
  }
  throw new Error('the gateway read the whole answer without reaching its cap');
}

async function raw(): Promise<void> {
  const res = await fetch(`${origin}/v1/chat/completions`, { method: 'POST', body: '{}' });
  const reader = res.body!.getReader();
  for (;;) if ((await reader.read()).done) break;
}

/** Runs `fn` while timers of 10 ms measure how late the event loop runs them. */
async function withLoopDelays(fn: () => Promise<void>): Promise<{ ms: number; delays: number[] }> {
  const delays: number[] = [];
  let running = true;
  const tick = () => {
    const due = performance.now() + 10;
    setTimeout(() => {
      delays.push(Math.max(0, performance.now() - due));
      if (running) tick();
    }, 10);
  };
  tick();
  const start = performance.now();
  try {
    await fn();
  } finally {
    running = false;
  }
  return { ms: performance.now() - start, delays };
}

try {
  await raw();
  await throughGateway();
  const baseTimes: number[] = [];
  const gatewayTimes: number[] = [];
  const delays: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    baseTimes.push((await withLoopDelays(raw)).ms);
    const run = await withLoopDelays(throughGateway);
    gatewayTimes.push(run.ms);
    delays.push(...run.delays);
  }
  const base = median(baseTimes);
  const gateway = median(gatewayTimes);
  delays.sort((a, b) => a - b);
  const loopMedian = median(delays.length ? delays : [0]);
  const ratio = gateway / base;
  console.log(`raw read of the ${(BODY_BYTES / 1e6).toFixed(0)} MB answer: ${base.toFixed(1)} ms`);
  console.log(`streamText until its cap:     ${gateway.toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}× (target ≤ 1×, under 5000 ms) ${ratio <= 1 && gateway < 5_000 ? 'ok' : 'ABOVE TARGET'}`);
  console.log(`event-loop delay meanwhile: median ${loopMedian.toFixed(1)} ms, max ${(delays.at(-1) ?? 0).toFixed(1)} ms (target median < 100 ms) ${loopMedian < 100 ? 'ok' : 'ABOVE TARGET'}`);
} finally {
  server.close();
}
