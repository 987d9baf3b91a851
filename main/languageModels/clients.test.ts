import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LlmProviderError } from './errors.js';
import { streamText } from './gateway.js';
import { chunked, collect, failureOf, gatewayDeps, hostTableFor, json, jsonl, neverAnswer, sse, startStandIn, visible, type RouteHandler, type StandIn } from './testing/providerStandIns.js';
import type { LlmStreamEvent, LlmTextRequest, ProviderCallOptions } from './types.js';

let s: StandIn;
let eu: StandIn;
beforeAll(async () => {
  s = await startStandIn();
  eu = await startStandIn();
});
afterAll(async () => {
  await s.close();
  await eu.close();
});

const KEYS = {
  'apiKey.anthropic': 'sk-ant-test-key',
  'apiKey.openai': 'sk-openai-test-key',
  'apiKey.openrouter': 'sk-or-test-key',
  'apiKey.gemini': 'gemini-test-key',
};

function deps(settings: Record<string, unknown> = {}, online = true) {
  return gatewayDeps({
    hosts: hostTableFor(s.origin, eu.origin),
    keys: KEYS,
    settings: { customBaseUrl: `${s.origin}/custom`, ollamaBaseUrl: `${s.origin}/ollama`, ...settings },
    online,
    countTokens: (text) => text.length,
  });
}

function request(provider: string, model: string, extra: Partial<LlmTextRequest> = {}): LlmTextRequest {
  return { provider, model, messages: [{ role: 'user', content: 'Hi' }], ...extra };
}

const CHAT_PATH: Record<string, string> = {
  anthropic: '/v1/messages',
  openai: '/v1/chat/completions',
  openrouter: '/api/v1/chat/completions',
  custom: '/custom/chat/completions',
  ollama: '/ollama/api/chat',
  gemini: '/v1beta/models/gemini-3.8-flash:generateContent',
};

const openAiChunks = (model: string) => [
  { model, choices: [{ delta: { content: 'Hel' } }] },
  { model, choices: [{ delta: { content: 'lo' } }] },
  { model, choices: [{ delta: { content: '' }, finish_reason: 'length' }] },
];

const STREAMS: Array<[string, string, RouteHandler, LlmStreamEvent[]]> = [
  [
    'anthropic',
    'claude-opus-4-8',
    chunked(
      200,
      sse([
        { type: 'message_start', message: { model: 'claude-opus-4-8-served' } },
        { type: 'ping' },
        { type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hel' } },
        { type: 'content_block_delta', delta: { type: 'text_delta', text: 'lo' } },
        { type: 'message_delta', delta: { stop_reason: 'max_tokens' } },
        { type: 'message_stop' },
      ]),
    ),
    [
      { model: 'claude-opus-4-8-served' },
      { delta: 'Hel', model: 'claude-opus-4-8' },
      { delta: 'lo', model: 'claude-opus-4-8' },
      { truncated: true, model: 'claude-opus-4-8' },
    ],
  ],
  ...(['openai', 'openrouter', 'custom'] as const).map(
    (provider): [string, string, RouteHandler, LlmStreamEvent[]] => [
      provider,
      'm-1',
      chunked(200, [...sse(openAiChunks('m-served')), 'data: [DONE]\n\n']),
      [
        { model: 'm-served' },
        { delta: 'Hel', model: 'm-1' },
        { model: 'm-served' },
        { delta: 'lo', model: 'm-1' },
        { model: 'm-served' },
        { truncated: true, model: 'm-1' },
        { delta: '', model: 'm-1' },
      ],
    ],
  ),
  [
    'ollama',
    'gemma4:4b',
    chunked(
      200,
      jsonl([
        { model: 'gemma4:4b', message: { content: 'Hel' }, done: false },
        { model: 'gemma4:4b', message: { content: 'lo' }, done: false },
        { model: 'gemma4:4b', message: { content: '' }, done: true, done_reason: 'length' },
      ]),
      { contentType: 'application/x-ndjson' },
    ),
    [
      { model: 'gemma4:4b' },
      { delta: 'Hel', model: 'gemma4:4b' },
      { model: 'gemma4:4b' },
      { delta: 'lo', model: 'gemma4:4b' },
      { model: 'gemma4:4b' },
      { truncated: true, model: 'gemma4:4b' },
    ],
  ],
  [
    'gemini',
    'gemini-3.8-flash',
    json(200, { candidates: [{ content: { parts: [{ text: 'a'.repeat(250) }, {}, { text: 'b'.repeat(150) }] }, finishReason: 'MAX_TOKENS' }] }),
    [
      { model: 'gemini-3.8-flash' },
      { truncated: true, model: 'gemini-3.8-flash' },
      { delta: 'a'.repeat(160), model: 'gemini-3.8-flash' },
      { delta: 'a'.repeat(90) + 'b'.repeat(70), model: 'gemini-3.8-flash' },
      { delta: 'b'.repeat(80), model: 'gemini-3.8-flash' },
    ],
  ],
];

describe('streamText per provider', () => {
  it.each(STREAMS)('%s yields model, deltas and truncation', async (provider, model, handler, expected) => {
    s.on('POST', CHAT_PATH[provider]!, handler);
    if (provider === 'ollama') s.on('GET', '/ollama/api/tags', json(200, { models: [{ name: 'gemma4:4b', size: 1 }] }));
    const events = await collect(streamText(deps(), request(provider, model)));
    expect(visible(events)).toEqual(expected);
    // Every payload also arrives as a raw copy, without status.
    const raws = events.filter((e) => e.rawResponse).map((e) => e.rawResponse!);
    expect(raws.length).toBeGreaterThan(0);
    expect(raws.every((r) => r.provider === provider && r.model === model)).toBe(true);
  });

  it.each([
    ['anthropic', 'claude-opus-4-8', sse([{ type: 'message_start', message: {} }, { type: 'content_block_delta', delta: { text: 'x' } }]), { end: true }],
    ['anthropic', 'claude-opus-4-8', sse([{ type: 'content_block_delta', delta: { text: 'x' } }]), { destroy: true }],
    ['openai', 'm', sse([{ choices: [{ delta: { content: 'x' } }] }]), { end: true }],
    ['openrouter', 'm', sse([{ choices: [{ delta: { content: 'x' } }] }]), { destroy: true }],
    ['ollama', 'gemma4:4b', jsonl([{ message: { content: 'x' }, done: false }]), { end: true }],
  ] as const)('%s closed before its completion mark fails', async (provider, model, chunks, how) => {
    s.on('POST', CHAT_PATH[provider]!, chunked(200, chunks, how));
    s.on('GET', '/ollama/api/tags', json(200, { models: [{ name: 'gemma4:4b' }] }));
    expect(await failureOf(() => streamText(deps(), request(provider, model)))).toBe('summary/provider-failed');
  });

  it.each([
    ['anthropic', 'claude-opus-4-8', sse([{ type: 'content_block_delta', delta: { text: 'first' } }])],
    ['openai', 'm', sse([{ choices: [{ delta: { content: 'first' } }] }])],
    ['ollama', 'gemma4:4b', jsonl([{ message: { content: 'first' }, done: false }])],
  ] as const)('%s: a consumer that stops reading closes the connection', async (provider, model, chunks) => {
    s.on('POST', CHAT_PATH[provider]!, chunked(200, chunks, { end: false }));
    s.on('GET', '/ollama/api/tags', json(200, { models: [{ name: 'gemma4:4b' }] }));
    const before = s.hits(CHAT_PATH[provider]!).length;
    for await (const event of streamText(deps(), request(provider, model))) {
      if (event.delta === 'first') break;
    }
    expect(s.hits(CHAT_PATH[provider]!)).toHaveLength(before + 1);
    await s.socketClosed(CHAT_PATH[provider]!);
  });

  it('a cancel during the stream ends it without a failure', async () => {
    s.on('POST', CHAT_PATH.openai!, chunked(200, sse([{ choices: [{ delta: { content: 'first' } }] }]), { end: false }));
    const controller = new AbortController();
    const deltas: string[] = [];
    for await (const event of streamText(deps(), request('openai', 'm', { signal: controller.signal }))) {
      if (event.delta) {
        deltas.push(event.delta);
        controller.abort();
      }
    }
    expect(deltas).toEqual(['first']);
  });

  it('an error payload fails with OpenRouter codes for OpenRouter only', async () => {
    const payload = { error: { code: 402, message: 'Insufficient credits' } };
    s.on('POST', CHAT_PATH.openrouter!, chunked(200, sse([payload])));
    s.on('POST', CHAT_PATH.custom!, chunked(200, sse([payload])));
    expect(await failureOf(() => streamText(deps(), request('openrouter', 'm')))).toBe('summary/credits');
    expect(await failureOf(() => streamText(deps(), request('custom', 'm')))).toBe('summary/provider-failed');
  });
});

describe('retries', () => {
  const options = (o: ProviderCallOptions) => o;

  it('Anthropic: a refused budget of 16,000 is asked once more with 4,096; at 4,096 it is final', async () => {
    const refused = json(400, { type: 'error', error: { type: 'invalid_request_error', message: 'max_tokens: 16000 > 8192' } });
    const ok = chunked(200, sse([{ type: 'content_block_delta', delta: { text: 'ok' } }, { type: 'message_stop' }]));
    s.on('POST', CHAT_PATH.anthropic!, refused, ok);
    const before = s.hits(CHAT_PATH.anthropic!).length;
    const events = await collect(streamText(deps(), request('anthropic', 'claude-unknown')));
    expect(visible(events)).toEqual([{ delta: 'ok', model: 'claude-unknown' }]);
    expect(s.hits(CHAT_PATH.anthropic!).slice(before).map((r) => r.json().max_tokens)).toEqual([16_000, 4_096]);

    s.on('POST', CHAT_PATH.anthropic!, refused);
    const at = s.hits(CHAT_PATH.anthropic!).length;
    expect(await failureOf(() => streamText(deps(), request('anthropic', 'claude-unknown'), options({ anthropicMaxTokens: 4096 })))).toBe(
      'summary/provider-failed: 400',
    );
    expect(s.hits(CHAT_PATH.anthropic!)).toHaveLength(at + 1);
  });

  it('custom: a refused template switch is asked once more without it, its raw copy first', async () => {
    const refusing: RouteHandler = (req, res) => {
      if ('chat_template_kwargs' in req.json()) return void res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":{"message":"unknown field chat_template_kwargs"}}');
      return chunked(200, ['data: {"choices":[{"delta":{"content":"ok"},"finish_reason":"stop"}]}\n\n'])(req, res, { closed: Promise.resolve() });
    };
    s.on('POST', CHAT_PATH.custom!, refusing);
    const before = s.hits(CHAT_PATH.custom!).length;
    const events = await collect(streamText(deps(), request('custom', 'local-model', { thinking: true })));
    const sent = s.hits(CHAT_PATH.custom!).slice(before).map((r) => r.json());
    expect(sent.map((b) => b.chat_template_kwargs)).toEqual([{ enable_thinking: true }, undefined]);
    expect(events[0]!.rawResponse?.httpStatus).toBe(400);
    expect(visible(events)).toEqual([{ delta: 'ok', model: 'local-model' }]);
  });

  it('custom: both attempts refused carry both raw copies', async () => {
    s.on('POST', CHAT_PATH.custom!, json(400, { error: { message: 'first' } }), json(500, { error: { message: 'second' } }));
    const err = (await collect(streamText(deps(), request('custom', 'm'))).catch((e) => e)) as LlmProviderError;
    expect(err.message).toBe('summary/provider-failed: 500');
    expect(err.rawResponses.map((r) => r.httpStatus)).toEqual([400, 500]);
  });

  it('custom: a timeout of the first request is not repeated', async () => {
    s.on('POST', CHAT_PATH.custom!, neverAnswer());
    const before = s.hits(CHAT_PATH.custom!).length;
    expect(await failureOf(() => streamText(deps(), request('custom', 'm'), options({ timeoutMs: 150 })))).toBe('summary/timeout');
    expect(s.hits(CHAT_PATH.custom!)).toHaveLength(before + 1);
  });

  it('Ollama: a refused think field is asked once more without it; a cancel is not', async () => {
    s.on('GET', '/ollama/api/tags', json(200, { models: [{ name: 'gemma4:4b' }] }));
    s.on('POST', CHAT_PATH.ollama!, json(400, { error: 'think value "false" is not supported for this model' }), chunked(200, jsonl([{ message: { content: 'ok' }, done: true }])));
    const before = s.hits(CHAT_PATH.ollama!).length;
    const events = await collect(streamText(deps(), request('ollama', 'gemma4:4b')));
    expect(visible(events)).toEqual([{ delta: 'ok', model: 'gemma4:4b' }]);
    const sent = s.hits(CHAT_PATH.ollama!).slice(before).map((r) => r.json());
    expect(sent.map((b) => 'think' in b)).toEqual([true, false]);
    expect(sent[0].think).toBe(false);
    expect(sent[0].options).toEqual({ temperature: 0.2, num_ctx: 4096 + `${sent[0].messages[0].content}\n${sent[0].messages[1].content}`.length });

    s.on('POST', CHAT_PATH.ollama!, neverAnswer());
    const controller = new AbortController();
    const at = s.hits(CHAT_PATH.ollama!).length;
    const pending = failureOf(() => streamText(deps(), request('ollama', 'gemma4:4b', { signal: controller.signal })));
    await expect.poll(() => s.hits(CHAT_PATH.ollama!).length).toBe(at + 1);
    controller.abort();
    expect(await pending).toBe('chat/cancelled');
    expect(s.hits(CHAT_PATH.ollama!)).toHaveLength(at + 1);
  });

  it.each(['openai', 'openrouter'])('%s is never repeated', async (provider) => {
    s.on('POST', CHAT_PATH[provider]!, json(400, { error: { message: 'unsupported parameter reasoning' } }));
    const before = s.hits(CHAT_PATH[provider]!).length;
    expect(await failureOf(() => streamText(deps(), request(provider, 'm', { thinking: true })))).toMatch(/: 400$/);
    expect(s.hits(CHAT_PATH[provider]!)).toHaveLength(before + 1);
  });
});

describe('request shape and mapping', () => {
  it('OpenRouter EU 404 naming residency → region-unavailable, global → no-provider', async () => {
    const residency = json(404, { error: { message: 'No endpoints available matching your data residency requirements' } });
    eu.on('POST', CHAT_PATH.openrouter!, residency);
    s.on('POST', CHAT_PATH.openrouter!, residency);
    expect(await failureOf(() => streamText(deps({ cloudRegions: { openrouter: 'eu' } }), request('openrouter', 'm')))).toBe('summary/region-unavailable: 404');
    expect(await failureOf(() => streamText(deps(), request('openrouter', 'm')))).toBe('summary/no-provider: 404');
  });

  it('OpenRouter sends its catalogue-chosen fields and no temperature', async () => {
    s.on('GET', '/api/v1/models', json(200, { data: [{ id: 'vendor/r1', supported_parameters: ['max_completion_tokens', 'reasoning'], top_provider: { max_completion_tokens: 1000 }, reasoning: { supports_max_tokens: true } }] }));
    s.on('POST', CHAT_PATH.openrouter!, chunked(200, ['data: [DONE]\n\n']));
    await collect(streamText(deps(), request('openrouter', 'vendor/r1', { thinking: true })));
    const sent = s.hits(CHAT_PATH.openrouter!).at(-1)!;
    expect(sent.headers['authorization']).toBe('Bearer sk-or-test-key');
    expect(sent.headers['x-openrouter-metadata']).toBe('enabled');
    const body = sent.json();
    expect(body).toMatchObject({
      stream: true,
      max_completion_tokens: 1000,
      require_parameters: true,
      provider: { sort: 'latency', data_collection: 'deny' },
      reasoning: { max_tokens: 1024, exclude: true },
    });
    expect(body.temperature).toBeUndefined();
    expect(body.messages[1]).toEqual({ role: 'user', content: 'User:\nHi' });
  });

  it('Anthropic temperature only for models of the sampling list; budget lowered to the model limit', async () => {
    s.on('POST', CHAT_PATH.anthropic!, chunked(200, sse([{ type: 'message_stop' }])));
    const sent = async (model: string, budget?: number) => {
      await collect(streamText(deps(), request('anthropic', model), budget ? { anthropicMaxTokens: budget } : {}));
      return s.hits(CHAT_PATH.anthropic!).at(-1)!;
    };
    const dated = await sent('claude-sonnet-4-5-20250929');
    expect(dated.json().temperature).toBe(0.2);
    expect(dated.headers['x-api-key']).toBe('sk-ant-test-key');
    expect(dated.headers['anthropic-version']).toBe('2023-06-01');
    const opus = (await sent('claude-opus-4-7', 200_000)).json();
    expect(opus.temperature).toBeUndefined();
    expect(opus.max_tokens).toBe(128_000);
  });
});
