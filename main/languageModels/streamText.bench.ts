/**
 * 64,000 one-token deltas of an OpenAI-compatible stream through `streamText`, next
 * to reading the same body raw in the same run (the same bytes from the same
 * 127.0.0.1 server, split into events and parsed, the least any consumer of the
 * stream does). Target: the gateway at most 1.5 times the raw read. Also prints the
 * heap growth over the gateway run.
 */
import { performance } from 'node:perf_hooks';
import { serveStreamBody } from './testing/streamBodyServer.js';
import { streamText } from './gateway.js';
import { gatewayDeps, hostTableFor } from './testing/providerStandIns.js';

/**
 * Each delta carries two characters (t0 to t9), so a complete run counts 128,000. An event is 87
 * bytes and 16,384 is no multiple of that, so writes cut events in the middle and both readers
 * have to join the pieces.
 */
const DELTAS = 64_000;
const CHUNK_BYTES = 16 * 1024;
const RUNS = 7;

const payload = (i: number) => `data: {"id":"c1","model":"m-served","choices":[{"index":0,"delta":{"content":"t${i % 10}"}}]}\n\n`;
const body = Buffer.from(Array.from({ length: DELTAS }, (_, i) => payload(i)).join('') + 'data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n');

const server = await serveStreamBody(body, CHUNK_BYTES);
const origin = server.origin;
const deps = gatewayDeps({ hosts: hostTableFor(origin), settings: { customBaseUrl: `${origin}/v1` } });

async function throughGateway(): Promise<number> {
  let text = 0;
  for await (const event of streamText(deps, { provider: 'custom', model: 'm', messages: [{ role: 'user', content: 'go' }] })) {
    if (event.delta) text += event.delta.length;
  }
  return text;
}

async function raw(): Promise<number> {
  const res = await fetch(`${origin}/v1/chat/completions`, { method: 'POST', body: '{}' });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  let text = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The last piece after the split is an unfinished event, or empty when the chunk ended on a
    // blank line; it waits for the next chunk. The body itself ends with a blank line, so nothing
    // is left over at the end.
    const parts = (pending + decoder.decode(value, { stream: true })).split('\n\n');
    pending = parts.pop()!;
    for (const part of parts) {
      const data = part.slice(6);
      if (data === '[DONE]') continue;
      const delta = JSON.parse(data).choices[0].delta.content;
      // The finishing event has an empty delta, so its content is undefined and adds nothing.
      if (typeof delta === 'string') text += delta.length;
    }
  }
  return text;
}

/**
 * Takes the middle of the seven sorted times (index 3), so one slow run does not move the result;
 * the count is that of the last run.
 */
async function median(fn: () => Promise<number>): Promise<{ ms: number; text: number }> {
  const times: number[] = [];
  let text = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    text = await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(RUNS / 2)]!, text };
}

try {
  // One uncounted run of each, so that compiling and connecting do not weigh on the first measured
  // run.
  await raw();
  await throughGateway();
  const base = await median(raw);
  const gateway = await median(throughGateway);
  if (gateway.text !== base.text) throw new Error(`text differs: ${gateway.text} vs ${base.text}`);
  // `gc` exists only when Node runs with --expose-gc; without it the heap figures include garbage
  // not yet collected.
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 5);
  await throughGateway();
  clearInterval(sampler);
  // The timer fires only when the event loop gets to it, so a last reading is taken before the
  // collection below.
  heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  global.gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  const ratio = gateway.ms / base.ms;
  console.log(`raw read of ${DELTAS} deltas (${(body.length / 1e6).toFixed(1)} MB): ${base.ms.toFixed(1)} ms`);
  console.log(`streamText:                                ${gateway.ms.toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}× (target ≤ 1.5×) ${ratio <= 1.5 ? 'ok' : 'ABOVE TARGET'}`);
  const mb = (bytes: number) => `${bytes >= 0 ? '+' : '−'}${(Math.abs(bytes) / 1e6).toFixed(1)} MB`;
  console.log(`heap during one gateway run: peak ${mb(heapPeak - heapBefore)}, after the run ${mb(heapAfter - heapBefore)}`);
} finally {
  server.close();
}
