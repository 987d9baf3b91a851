import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MEETING_MINUTES_ID, openSummaryFixture, waitFor, type SummaryFixture } from './testing/summaryFixture.js';
import { SummaryStreamFailure } from '../languageModels/errors.js';
import { LOCAL_SUMMARY_TIMEOUT_MS, SUMMARY_REQUEST_TIMEOUT_MS, generateSummary, templateLabelForInput, validateInput } from './summaryRun.js';
import { chunked, json, sse, startStandIn, type StandIn } from '../languageModels/testing/providerStandIns.js';
import type { LlmStreamEvent, LocalEngineGateway } from '../languageModels/types.js';
import type { RouteHandler } from '../languageModels/testing/providerStandIns.js';
import type { SummaryRequest, SummaryStreamChunk } from '../../shared/records/summaryRecords.js';

/**
 * The server is shared by the whole suite, while the fixture is opened and closed around each
 * test, so stored summaries do not carry over.
 */
let s: StandIn;
let f: SummaryFixture;
beforeAll(async () => {
  s = await startStandIn();
});
afterAll(async () => {
  await s.close();
});
beforeEach(() => {
  f = openSummaryFixture({ standIn: s });
});
afterEach(() => f.close());

const ANTHROPIC = '/v1/messages';
const OPENROUTER = '/api/v1/chat/completions';
const OPENAI = '/v1/chat/completions';

/**
 * One event per text, so a test can predict the chunks piece by piece.
 */
const anthropicText = (...texts: string[]) => texts.map((text) => ({ type: 'content_block_delta', delta: { type: 'text_delta', text } }));
const anthropicDone = (stop = 'end_turn') => [{ type: 'message_delta', delta: { stop_reason: stop } }, { type: 'message_stop' }];
/**
 * `extra` is spread last, so a test can replace the default `model` or add provider metadata.
 */
const orDelta = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ id: 'gen-1', model: 'vendor/m', choices: [{ delta }], ...extra });

/**
 * Reads `f` when called, and `f` is assigned only in `beforeEach`. Tables for `it.each` are built
 * earlier, at collection, which is why they hold patches and not whole requests.
 */
function request(extra: Partial<SummaryRequest> = {}): SummaryRequest {
  return { recordingId: f.recordingId, templateId: MEETING_MINUTES_ID, provider: 'anthropic', model: 'claude-opus-4-8', useNotes: true, ...extra };
}

function run(req: SummaryRequest, controller = new AbortController(), deps = f.deps()) {
  const chunks: SummaryStreamChunk[] = [];
  const result = generateSummary(deps, req, controller.signal, (c) => chunks.push(c));
  // Failures are read by the test; keep an unread one from counting as unhandled.
  result.catch(() => {});
  return { result, chunks, controller };
}

/**
 * Resolves only for an abort that is still to come: an undefined or already aborted signal leaves
 * it pending, and a generator waiting on it would hang.
 */
const aborted = (signal: AbortSignal | undefined) => new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve(), { once: true }));

/** A stand-in for the in-process engine: its stream is the given generator over the run's stop signal. */
function localEngine(stream: (signal: AbortSignal | undefined) => AsyncIterable<LlmStreamEvent>): LocalEngineGateway {
  return {
    resolveLocalModel: (id) => ({ id }),
    generateLocal: async () => ({ content: '', truncated: false }),
    streamLocal: (_model, _prompt, signal) => stream(signal),
  };
}

/**
 * Turns the outcome into a string, so an unexpected success shows up as "no failure" in the
 * comparison instead of passing unnoticed.
 */
const failureOf = async (p: Promise<unknown>) => p.then(() => 'no failure', (err: Error) => err.message);
const stored = () => f.db.getSummariesForRecording(f.recordingId);

describe('validation', () => {
  // The local-model check runs before the others. In the second row `model: 3` counts as blank, so
  // the missing `recordingId` and `useNotes` are not reached and the code stays
  // "summary/local-model-missing".
  it.each([
    [{ provider: 'local', model: ' ' }, 'summary/local-model-missing'],
    [{ provider: 'local', model: 3, useNotes: undefined, recordingId: undefined }, 'summary/local-model-missing'],
    [{ useNotes: undefined }, 'summary/invalid-input'],
    [{ provider: 'mistral' }, 'summary/invalid-input'],
    [{ model: '  ' }, 'summary/invalid-input'],
    [{ templateId: 7 }, 'summary/invalid-input'],
    [{ customPrompt: 5 }, 'summary/invalid-input'],
    [{ customTemplateName: {} }, 'summary/invalid-input'],
  ])('%j fails with %s', (patch, code) => {
    expect(() => validateInput({ ...request(), ...patch })).toThrow(code);
  });

  it('a missing request is invalid input', () => {
    expect(() => validateInput(undefined)).toThrow('summary/invalid-input');
  });

  // A blank prompt makes the custom name irrelevant: with `customPrompt: '  '` the name "Own" is
  // ignored and the recipe's name is used. Both values are judged after trimming.
  it.each([
    [{}, 'Meeting Minutes'],
    [{ customPrompt: '  ', customTemplateName: 'Own' }, 'Meeting Minutes'],
    [{ customPrompt: 'Do it', customTemplateName: '  ' }, 'Individueller Prompt'],
    [{ customPrompt: 'Do it', customTemplateName: ' Own ' }, 'Own'],
  ])('label of %j is %s', (patch, label) => {
    expect(templateLabelForInput({ ...request(), ...patch }, { name: 'Meeting Minutes' })).toBe(label);
  });

  it('a multi-meeting recipe is no recipe for a summary, custom prompt or not', async () => {
    const multi = f.templates.createTemplate({ name: 'Across', prompt: 'x', scope: 'multi' })!;
    // The scope is checked right after the template lookup, before the prompt is built or a
    // request is sent, so a custom prompt cannot get round it.
    for (const extra of [{}, { customPrompt: 'Summarise' }]) {
      expect(await failureOf(run(request({ templateId: multi.id, ...extra })).result)).toBe('summary/template-not-found');
    }
    expect(s.hits(ANTHROPIC)).toHaveLength(0);
  });
});

describe('outcomes', () => {
  it('a completed run stores the visible text under the recipe name with the provider label', async () => {
    s.on('POST', ANTHROPIC, chunked(200, sse([...anthropicText('# Minutes', '\n\nAll   \n\n\n\ngood'), ...anthropicDone()])));
    const { result, chunks } = run(request());
    const summary = await result;
    // The stored content is the compacted join of the pieces: the spaces after "All" go and the
    // run of line breaks shrinks to one blank line. The chunks checked below keep the raw text.
    expect(summary).toMatchObject({ template: 'Meeting Minutes', provider: 'Anthropic', model: 'claude-opus-4-8', content: '# Minutes\n\nAll\n\ngood' });
    expect(summary.truncated).toBeUndefined();
    expect(chunks.map((c) => c.delta)).toEqual(['# Minutes', '\n\nAll   \n\n\n\ngood']);
    expect(s.hits(ANTHROPIC).at(-1)!.json().max_tokens).toBeGreaterThanOrEqual(64_000);
  });

  it('a cancel after three pieces stores them as truncated and answers without error', async () => {
    // `end: false` keeps the response open, so the cancel is what ends this run.
    s.on('POST', ANTHROPIC, chunked(200, sse(anthropicText('one ', 'two ', 'three')), { end: false }));
    const r = run(request());
    // Aborting before the third piece has been handed on would store a shorter text.
    await waitFor(r.chunks, (c) => c.delta === 'three');
    r.controller.abort();
    const summary = await r.result;
    expect(summary).toMatchObject({ content: 'one two three', truncated: true });
    expect(stored()).toHaveLength(1);
    // 13 is the sum of the raw pieces: 4 for "one ", 4 for "two " and 5 for "three".
    expect(f.log.lines.find((l) => l.msg === 'Summary Stream beendet')).toMatchObject({ outcome: 'cancelled', visibleChars: 13 });
  });

  it('a cancel before any text fails "chat/cancelled" and stores nothing', async () => {
    s.on('POST', ANTHROPIC, chunked(200, sse(anthropicText('x'))));
    const controller = new AbortController();
    // An already aborted signal fires no further event, so the run has to look at `signal.aborted`
    // itself before it starts listening.
    controller.abort();
    expect(await failureOf(run(request(), controller).result)).toBe('chat/cancelled');
    expect(stored()).toHaveLength(0);
  });

  it('a think block still open at the cancel is neither shown nor stored', async () => {
    // The promise executor runs synchronously, so `thinkRead` is assigned before the generator can
    // call it.
    let thinkRead!: () => void;
    const thinkSeen = new Promise<void>((resolve) => (thinkRead = resolve));
    const engine = localEngine(async function* (signal) {
      yield { delta: 'Visible. ' };
      // The opening tag is split over two deltas. The filter has to hold back "<thi" until the
      // next piece shows that it begins a think block.
      yield { delta: '<thi' };
      yield { delta: 'nk>secret plans' };
      // Asked for the next event: the run has handled every piece above.
      thinkRead();
      // The generator returns normally after the abort, so no error is caught and the cancel alone
      // marks the summary truncated.
      await aborted(signal);
    });
    const r = run(request({ provider: 'local', model: 'gemma-local' }), new AbortController(), f.deps({ localEngine: engine }));
    // Hidden pieces produce no chunk to wait for, hence the separate promise.
    await thinkSeen;
    r.controller.abort();
    const summary = await r.result;
    expect(summary).toMatchObject({ content: 'Visible.', truncated: true });
    expect(r.chunks.map((c) => c.delta)).toEqual(['Visible. ']);
  });

  it('an answer of nothing but a think block is an empty response', async () => {
    // The two spaces after the block do pass as a visible piece, but they compact to an empty
    // string, and that is what decides "summary/empty-response".
    s.on('POST', ANTHROPIC, chunked(200, sse([...anthropicText('<think>only thoughts</think>', '  '), ...anthropicDone()])));
    expect(await failureOf(run(request()).result)).toBe('summary/empty-response');
    expect(stored()).toHaveLength(0);
  });

  it('the output budget reached stores the text as truncated, without error', async () => {
    // Reaching the budget only sets the truncated flag; no failure arises, so the promise
    // resolves.
    s.on('POST', ANTHROPIC, chunked(200, sse([...anthropicText('Partial'), ...anthropicDone('max_tokens')])));
    expect(await run(request()).result).toMatchObject({ content: 'Partial', truncated: true });
  });

  it('a broken Anthropic stream drops its text; a broken OpenRouter stream stores it and reports it', async () => {
    // `destroy` breaks the connection after the body. For providers other than OpenRouter the
    // failure is thrown before the store is reached.
    s.on('POST', ANTHROPIC, chunked(200, sse(anthropicText('lost')), { destroy: true }));
    const anthropic = await failureOf(run(request()).result);
    expect(anthropic).toMatch(/^summary\//);
    expect(stored()).toHaveLength(0);

    s.on('POST', OPENROUTER, chunked(200, sse([orDelta({ content: 'kept' })]), { destroy: true }));
    const r = run(request({ provider: 'openrouter', model: 'vendor/m' }));
    const err = await r.result.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SummaryStreamFailure);
    // Both providers must report the same code for the same break; only the treatment of the text
    // differs.
    expect((err as Error).message).toBe(anthropic);
    const partial = (err as SummaryStreamFailure<{ id: string }>).partialSummary;
    expect(stored()).toEqual([expect.objectContaining({ id: partial.id, content: 'kept', truncated: true, provider: 'OpenRouter' })]);
    // The partial summary goes out as the last chunk before the promise rejects, so a listener on
    // the stream learns of the stored row too.
    expect(r.chunks.at(-1)).toEqual({ delta: '', partialSummary: expect.objectContaining({ id: partial.id }) });
  });

  it('a custom prompt without a name is stored as "Individueller Prompt", the next one under the next free label', async () => {
    s.on('POST', ANTHROPIC, chunked(200, sse([...anthropicText('Done'), ...anthropicDone()])));
    const labels = [];
    // The runs must be sequential: the run asks for the same label both times, and the second gets
    // its suffix only because the first is already stored.
    for (let i = 0; i < 2; i++) labels.push((await run(request({ customPrompt: 'List the risks.' })).result).template);
    expect(labels).toEqual(['Individueller Prompt', 'Individueller Prompt v2']);
  });

  it('ollama runs a substitute for a model that is not installed and stores the substitute', async () => {
    // The installed list lacks the requested "gemma4:4b". The substitute is chosen before the
    // stream starts, so request body and stored row both name it.
    s.on('GET', '/ollama/api/tags', json(200, { models: [{ name: 'qwen3:8b', size: 5 }] }));
    s.on('POST', '/ollama/api/chat', chunked(200, [JSON.stringify({ model: 'qwen3:8b', message: { content: 'Hi' }, done: false }) + '\n', JSON.stringify({ done: true, done_reason: 'stop', message: { content: '' } }) + '\n'], { contentType: 'application/x-ndjson' }));
    const summary = await run(request({ provider: 'ollama', model: 'gemma4:4b' })).result;
    expect(summary).toMatchObject({ provider: 'Ollama', model: 'qwen3:8b' });
    expect(s.hits('/ollama/api/chat').at(-1)!.json().model).toBe('qwen3:8b');
  });
});

describe('deadlines and OpenRouter progress limits on the run clock', () => {
  it('text, then 45 s of silence: the text is stored truncated and the run fails "summary/stream-stalled"', async () => {
    // The whitespace piece is handed on but does not re-arm the stall limit, which counts from
    // "Decisions:". Seeing it arrive proves that limit is already armed.
    s.on('POST', OPENROUTER, chunked(200, sse([orDelta({ content: 'Decisions:' }), orDelta({ content: '   ' })]), { end: false }));
    const r = run(request({ provider: 'openrouter', model: 'vendor/m' }));
    await waitFor(r.chunks, (c) => c.delta === '   ');
    // 44,999 ms plus 1 ms hits the 45,000 ms limit exactly.
    f.clock.advance(44_999);
    expect(stored()).toHaveLength(0);
    f.clock.advance(1);
    const err = await r.result.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SummaryStreamFailure);
    expect((err as Error).message).toBe('summary/stream-stalled');
    expect(stored()).toEqual([expect.objectContaining({ content: 'Decisions:', truncated: true })]);
    expect(r.chunks.filter((c) => c.partialSummary)).toHaveLength(1);
    // Both the run deadline and the progress timer must be cleared once the stream ends, whatever
    // the outcome.
    expect(f.clock.pending()).toBe(0);
  });

  it('120 s of reasoning only: one "reasoning" chunk, then "summary/first-text-timeout", nothing stored', async () => {
    // Two forms of reasoning delta arrive, but the phase is announced once. Neither restarts the
    // first-text limit, which runs from the start of the run.
    s.on('POST', OPENROUTER, chunked(200, sse([orDelta({ reasoning: 'Hmm' }), orDelta({ reasoning_details: [{ text: 'more' }] })]), { end: false }));
    const r = run(request({ provider: 'openrouter', model: 'vendor/m' }));
    await waitFor(r.chunks, (c) => c.phase === 'reasoning');
    f.clock.advance(119_999);
    f.clock.advance(1);
    expect(await failureOf(r.result)).toBe('summary/first-text-timeout');
    expect(r.chunks.filter((c) => c.phase)).toEqual([{ delta: '', phase: 'reasoning' }]);
    expect(stored()).toHaveLength(0);
  });

  it('OpenRouter: the stored model is the selected endpoint’s, over the reported top-level model', async () => {
    // "vendor/top" is taken first and then replaced by the entry with `selected: true`, not by the
    // first in the list. The closing event names no model, so the value stays.
    const metadata = { openrouter_metadata: { endpoints: { available: [{ model: 'vendor/other', selected: false }, { model: 'vendor/served-8b', selected: true }] } } };
    s.on(
      'POST',
      OPENROUTER,
      chunked(200, [
        ...sse([orDelta({ content: 'Hi' }, { model: 'vendor/top', provider: 'Upstream Co', ...metadata }), { id: 'gen-1', choices: [{ delta: {}, finish_reason: 'stop' }] }]),
        'data: [DONE]\n\n',
      ]),
    );
    const r = run(request({ provider: 'openrouter', model: 'vendor/m' }));
    expect(await r.result).toMatchObject({ model: 'vendor/served-8b', provider: 'OpenRouter' });
    expect(r.chunks.filter((c) => c.diagnostics).at(-1)!.diagnostics).toEqual({ generationId: 'gen-1', resolvedModel: 'vendor/served-8b', upstreamProvider: 'Upstream Co' });
  });

  it('OpenAI: a stream still running after 10 minutes fails "summary/timeout" and stores nothing', async () => {
    s.on('POST', OPENAI, chunked(200, sse([{ id: 'c1', choices: [{ delta: { content: 'slow' } }] }]), { end: false }));
    const r = run(request({ provider: 'openai', model: 'gpt-5.6-terra' }));
    await waitFor(r.chunks, (c) => c.delta === 'slow');
    // OpenRouter's progress limits are not armed for OpenAI, so the deadline is the timer that
    // fires and the code is the general timeout.
    f.clock.advance(SUMMARY_REQUEST_TIMEOUT_MS);
    expect(await failureOf(r.result)).toBe('summary/timeout');
    expect(stored()).toHaveLength(0);
    // Outside OpenRouter, diagnostics are reported when the response arrives and not again per
    // event.
    expect(r.chunks.filter((c) => c.diagnostics)).toHaveLength(1);
  });

  it('a local run gets an hour', async () => {
    const engine = localEngine(async function* (signal) {
      yield { delta: 'local text' };
      await aborted(signal);
    });
    const r = run(request({ provider: 'local', model: 'gemma-local' }), new AbortController(), f.deps({ localEngine: engine }));
    await waitFor(r.chunks, (c) => c.delta === 'local text');
    f.clock.advance(SUMMARY_REQUEST_TIMEOUT_MS);
    // `setImmediate` fires after pending promise callbacks, so a run that had already ended would
    // win the race with "settled".
    expect(await Promise.race([r.result.then(() => 'settled', () => 'settled'), new Promise((res) => setImmediate(() => res('running')))])).toBe('running');
    // Adds the remaining 3,000,000 ms to reach the full hour. The generator then ends without an
    // error, so the timeout comes from the stop flag.
    f.clock.advance(LOCAL_SUMMARY_TIMEOUT_MS - SUMMARY_REQUEST_TIMEOUT_MS);
    expect(await failureOf(r.result)).toBe('summary/timeout');
  });
});

/**
 * A body written piece after piece, paced by the socket, until `totalBytes` were
 * written (then `tail` and the end) or the client closed the connection.
 */
function streamed(piece: (index: number) => string, totalBytes: number, tail: string, contentType = 'text/event-stream') {
  // Counts string length, which equals bytes here because the pieces are plain ASCII.
  let written = 0;
  let socketClosed!: () => void;
  const closedOnce = new Promise<void>((r) => (socketClosed = r));
  const handler: RouteHandler = async (_req, res, ctx) => {
    res.writeHead(200, { 'content-type': contentType });
    let closed = false;
    void ctx.closed.then(() => {
      closed = true;
      socketClosed();
    });
    for (let i = 0; !closed && written < totalBytes; i += 1) {
      const part = piece(i);
      written += part.length;
      // Waiting for the drain keeps the body from piling up in memory. The race with `ctx.closed`
      // matters because a departed client never drains the socket and the loop would hang.
      if (!res.write(part)) await Promise.race([new Promise((r) => res.once('drain', r)), ctx.closed]);
    }
    if (!closed) res.end(tail);
  };
  return Object.assign(handler, { written: () => written, closed: closedOnce });
}

const openAiDelta = (text: string) => `data: ${JSON.stringify({ id: 'gen-1', choices: [{ delta: { content: text } }] })}\n\n`;
const ollamaDelta = (text: string) => `${JSON.stringify({ model: 'qwen3:8b', message: { content: text }, done: false })}\n`;
const HUNDRED_MB = 100 * 1024 * 1024;
/**
 * With this total the loop ends only when the client closes the connection.
 */
const ENDLESS = Number.MAX_SAFE_INTEGER;
/**
 * 27 characters times 40 gives 1,080 per delta, so the 4 MiB text cap is reached after roughly
 * 3,900 events.
 */
const word = 'lorem ipsum dolor sit amet '.repeat(40);

describe('answers past their caps', () => {
  const custom = { provider: 'custom', model: 'my-model' } as const;
  const ollama = { provider: 'ollama', model: 'qwen3:8b' } as const;
  beforeEach(() => s.on('GET', '/ollama/api/tags', json(200, { models: [{ name: 'qwen3:8b', size: 5 }] })));

  // Routes are factories, so the handler and its byte counter are created inside the test that
  // uses them.
  it.each([
    ['an endless custom stream', custom, '/custom/chat/completions', () => streamed(() => openAiDelta(word), ENDLESS, '')],
    ['an endless Ollama stream', ollama, '/ollama/api/chat', () => streamed(() => ollamaDelta(word), ENDLESS, '', 'application/x-ndjson')],
    ['100 MB of custom stream that ends properly', custom, '/custom/chat/completions', () => streamed(() => openAiDelta(word), HUNDRED_MB, 'data: [DONE]\n\n')],
    ['100 MB of Ollama stream that ends properly', ollama, '/ollama/api/chat', () => streamed(() => ollamaDelta(word), HUNDRED_MB, `${JSON.stringify({ done: true, done_reason: 'stop' })}\n`, 'application/x-ndjson')],
    ['100 MB of custom stream without a line break', custom, '/custom/chat/completions', () => streamed((i) => (i === 0 ? 'data: ' : 'x'.repeat(65_536)), HUNDRED_MB, '\n\n')],
    ['100 MB of Ollama stream without a line break', ollama, '/ollama/api/chat', () => streamed(() => 'x'.repeat(65_536), HUNDRED_MB, '\n', 'application/x-ndjson')],
  ])('%s fails with the capped-answer code, stops the request and stores nothing', async (_name, target, path, route) => {
    const handler = route();
    s.on('POST', path, handler);
    const { result, chunks } = run(request(target));
    expect(await failureOf(result)).toBe('summary/provider-failed: answer-too-large');
    // The run may settle before the server notices the closed socket. Waiting here proves the
    // request was really stopped; otherwise the test times out.
    await handler.closed;
    expect(stored()).toEqual([]);
    // Stopped near the cap (4 MiB of text, 1 MiB per line), not at the end of the body.
    expect(handler.written()).toBeLessThan(32 * 1024 * 1024);
    expect(chunks.reduce((n, c) => n + c.delta.length, 0)).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(process.memoryUsage().rss).toBeLessThan(400 * 1024 * 1024);
  });

  it('an answer just under the cap is stored whole', async () => {
    const text = 'a'.repeat(1000);
    // The total is 3,000 times the length of one event, so exactly 3,000 events of 1,000
    // characters are written: 3,000,000 characters of text against a cap of 4,194,304.
    s.on('POST', '/custom/chat/completions', streamed(() => openAiDelta(text), 3_000 * (openAiDelta(text).length), 'data: [DONE]\n\n'));
    const summary = await run(request(custom)).result;
    expect(summary.content.length).toBeGreaterThan(2_900_000);
    expect(stored()).toHaveLength(1);
  });
});
