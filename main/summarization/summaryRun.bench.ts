/**
 * A summary run of 64,000 one-token deltas (think blocks split across deltas) from an
 * OpenAI-compatible stand-in on 127.0.0.1, next to the bare `streamText` of the same
 * body in the same run. The run adds the think filter, the chunk callback, the timers
 * and the storing of the text; no step may rescan the text so far. Target: at most
 * 1.2 times the bare stream.
 */
import { performance } from 'node:perf_hooks';
import { serveStreamBody } from '../languageModels/testing/streamBodyServer.js';
import { MEETING_MINUTES_ID, openSummaryFixture } from './testing/summaryFixture.js';
import { streamText } from '../languageModels/gateway.js';
import { generateSummary } from './summaryRun.js';
import type { StandIn } from '../languageModels/testing/providerStandIns.js';

const DELTAS = 64_000;
const CHUNK_BYTES = 16 * 1024;
const RUNS = 7;

/** Every 500 deltas a think block whose tags are split across deltas. */
function delta(i: number): string {
  switch (i % 500) {
    case 0:
      return '<thi';
    case 1:
      return 'nk>hidden';
    case 2:
      return ' thoughts</th';
    case 3:
      return 'ink>';
    default:
      return `t${i % 10} `;
  }
}
const payload = (i: number) => `data: ${JSON.stringify({ id: 'gen-1', model: 'm-served', choices: [{ index: 0, delta: { content: delta(i) } }] })}\n\n`;
const body = Buffer.from(Array.from({ length: DELTAS }, (_, i) => payload(i)).join('') + 'data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n');

const server = await serveStreamBody(body, CHUNK_BYTES);
const origin = server.origin;
const fixture = openSummaryFixture({ standIn: { origin } as StandIn, settings: { customBaseUrl: `${origin}/v1` } });
fixture.log.logger.level = 'silent';
const deps = fixture.deps();

async function bare(): Promise<number> {
  let text = 0;
  for await (const event of streamText(deps, { provider: 'custom', model: 'm', messages: [{ role: 'user', content: 'go' }] })) {
    if (event.delta) text += event.delta.length;
  }
  return text;
}

async function summaryRun(): Promise<number> {
  let chunks = 0;
  const summary = await generateSummary(
    deps,
    { recordingId: fixture.recordingId, templateId: MEETING_MINUTES_ID, provider: 'custom', model: 'm', useNotes: false },
    new AbortController().signal,
    () => void (chunks += 1),
  );
  if (summary.content.includes('hidden')) throw new Error('a think block reached the summary');
  // One summary per recording, as in use: the store reads a recording's summaries back.
  fixture.db.deleteSummary(summary.id);
  return chunks;
}

async function median(fn: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(RUNS / 2)]!;
}

try {
  await bare();
  await summaryRun();
  // Alternate so a load swing of the machine hits both alike.
  const base: number[] = [];
  const run: number[] = [];
  for (let i = 0; i < 3; i++) {
    base.push(await median(bare));
    run.push(await median(summaryRun));
  }
  const b = Math.min(...base);
  const r = Math.min(...run);
  const ratio = r / b;
  console.log(`bare streamText of ${DELTAS} deltas (${(body.length / 1e6).toFixed(1)} MB): ${b.toFixed(1)} ms`);
  console.log(`summary run (think filter, chunks, store):    ${r.toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}× (target ≤ 1.2×) ${ratio <= 1.2 ? 'ok' : 'ABOVE TARGET'}`);
} finally {
  server.close();
  fixture.close();
}
