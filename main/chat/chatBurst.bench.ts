/**
 * 200 questions at once: the chat service over a library of 30 indexed recordings, the
 * real gateway streaming from an OpenAI-style server on 127.0.0.1 that sends every
 * answer in 40 pieces. While they are asked and answered, a worker times how long the
 * core's event loop takes to answer (as the page's bridge would be answered). Target:
 * every answer within 1 s, every question ended (answered, or refused at once), peak RSS
 * under 400 MB. Printed beside it: the same pings with the core idle as baseline.
 */
import type { ServerResponse } from 'node:http';
import { gatewayDeps, hostTableFor, sse, startStandIn } from '../languageModels/testing/providerStandIns.js';
import { measureResponsiveness, pingSummary } from '../testing/eventLoopPings.js';
import type { ChatStreamChunk } from '../../shared/records/chatRecords.js';
import { ChatService, type ChatPushTarget } from './chatService.js';
import { countingEmbedder, openTestLibrary, rowsOf } from './testing/chatTestKit.js';
import type { RagEmbedder } from './ragEmbedder.js';

/**
 * All are sent from one synchronous loop, so no answer can progress before the last question is
 * accepted or refused.
 */
const QUESTIONS = 200;
/**
 * Held against the slowest ping during the burst, not an average. Missing this or the memory
 * target adds a mark to the printed line and does not make the run fail.
 */
const TARGET_MS = 1_000;
const RSS_TARGET_MB = 400;

const lib = openTestLibrary();
const standIn = await startStandIn();
try {
  const rows = rowsOf(lib.db);
  const embedder = countingEmbedder();
  const ids: string[] = [];
  // Gives 1,200 segments, all naming the budget and Friday, the words the questions ask about, so
  // each recording has matching text.
  for (let r = 0; r < 30; r += 1) {
    const id = rows.recording({ title: `Besprechung ${r}` });
    rows.segments(
      id,
      Array.from({ length: 40 }, (_, i) => [`Sprecher ${i % 3}`, `Punkt ${i} der Besprechung ${r}: das Budget und der Termin am Freitag.`] as const),
    );
    ids.push(id);
  }
  const pieces = Array.from({ length: 40 }, (_, i) => `Teil ${i} der Antwort. `);
  // Serves two kinds of request on one path: a call without streaming gets a short JSON reply at
  // once, a streamed one gets the 40 pieces followed by the end mark.
  standIn.on('POST', '/v1/chat/completions', async (req, res: ServerResponse) => {
    if (req.json().stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ model: 'gpt-5', choices: [{ message: { content: 'Titel' }, finish_reason: 'stop' }] }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const chunk of [...sse(pieces.map((content) => ({ model: 'gpt-5', choices: [{ delta: { content } }] }))), 'data: [DONE]\n\n']) {
      // Waits for each write's callback before sending the next piece, which lets the pieces of
      // other answers go out in between.
      await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
    }
    res.end();
  });

  // Keyed by message id, so a second final chunk for the same answer would not be counted twice.
  const ended = new Map<string, 'answered' | 'failed' | 'cancelled'>();
  let allEnded: () => void = () => undefined;
  // Stays infinite until the number of accepted questions is known; otherwise early endings could
  // finish the wait too soon.
  let expected = Infinity;
  // Takes the place of the page and looks at final chunks only. An error outranks a cancel when
  // the outcome is recorded.
  const page: ChatPushTarget = {
    isDestroyed: () => false,
    send: (_channel, payload) => {
      const chunk = payload as ChatStreamChunk;
      if (!chunk || !chunk.done) return;
      ended.set(chunk.messageId, chunk.error ? 'failed' : chunk.cancelled ? 'cancelled' : 'answered');
      if (ended.size >= expected) allEnded();
    },
  };
  // The live gate reports idle and calls its listener at once, and the timers never fire, so work
  // scheduled through them does not run during the measurement.
  const chat = new ChatService({
    db: lib.db,
    gateway: gatewayDeps({ hosts: hostTableFor(standIn.origin), keys: { 'apiKey.openai': 'sk-bench' }, settings: { language: 'de', aiProvider: 'openai' } }),
    embedder: embedder as unknown as RagEmbedder,
    getMainWindow: () => ({ isDestroyed: () => false, webContents: page }),
    liveGate: { isActive: () => false, onIdle: (listener) => (listener(), () => undefined) },
    timers: { setTimeout: () => null, clearTimeout: () => undefined },
  });
  // Indexing is finished before the measurement starts, so its load does not show in the pings.
  for (const id of ids) await chat.indexer.indexRecording(id);

  let refused = 0;
  const { result: accepted, idle, busy, peakRssMb, tookMs } = await measureResponsiveness(async () => {
    // Must come before the first question: the promise's executor puts the real resolver into
    // `allEnded` in place of the empty function.
    const done = new Promise<void>((resolve) => (allEnded = resolve));
    const answers: string[] = [];
    for (let q = 0; q < QUESTIONS; q += 1) {
      try {
        answers.push(chat.sendMessage(page, { text: `Was gilt für das Budget am Freitag? (${q})`, scope: { type: 'all', label: 'Alle' }, modelId: 'gpt-5' }).assistantMessageId);
      } catch (err) {
        // Only a busy refusal is an expected outcome; any other error ends the benchmark.
        if ((err as Error).message !== 'chat/busy') throw err;
        refused += 1;
      }
    }
    expected = answers.length;
    // Covers the case where no further final chunk will arrive to trigger the check. With every
    // question refused, 0 >= 0 resolves at once instead of waiting forever.
    if (ended.size >= expected) allEnded();
    await done;
    return answers;
  });
  const outcomes = [...ended.values()].reduce<Record<string, number>>((n, o) => ({ ...n, [o]: (n[o] ?? 0) + 1 }), {});
  // Counts messages still stored as streaming after every accepted question has ended. Anything
  // above zero also sets the miss mark on the memory line.
  const streaming = lib.db.prepare("SELECT count(*) FROM chat_messages WHERE status = 'streaming'").pluck().get() as number;
  const max = Math.max(...busy);
  const peakMb = peakRssMb;
  console.log(`${QUESTIONS} Fragen: ${accepted.length} angenommen, ${refused} sofort abgelehnt; beendet ${JSON.stringify(outcomes)}; noch "streaming": ${streaming}; ${(tookMs / 1000).toFixed(1)} s`);
  console.log(`Ruhe (Basis): ${pingSummary(idle)}`);
  console.log(`Während der Fragen: ${pingSummary(busy)} (Ziel max < ${TARGET_MS} ms)${max < TARGET_MS ? '' : '  ÜBER DEM ZIEL'}`);
  console.log(`RSS-Spitze ${peakMb.toFixed(0)} MB (Ziel < ${RSS_TARGET_MB} MB)${peakMb < RSS_TARGET_MB && streaming === 0 ? '' : '  ÜBER DEM ZIEL'}`);
  // Runs while the server and the database are still open; both are closed in the `finally` block
  // afterwards.
  await chat.destroy();
} finally {
  await standIn.close();
  lib.close();
}
