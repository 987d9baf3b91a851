import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fallbackSystemPrompt, promptLanguageFrom } from './promptLanguage.js';
import { generateText, promptBundleFromMessages, streamProviderText, streamText } from './gateway.js';
import { createLocalEngine } from '../summarization/localEngine.js';
import { FakeStarter } from '../summarization/testing/fakeLocalRuntime.js';
import { chooseOllamaFallback, cl100kTokenCounter, estimateOllamaNumCtx, resolveOllamaModel } from './ollamaModels.js';
import { collect, failureOf, gatewayDeps, hostTableFor, json, silentLogger, startStandIn, visible, type StandIn } from './testing/providerStandIns.js';
import type { LlmTextRequest } from './types.js';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
});
afterAll(() => s.close());

const user = (content: string) => ({ role: 'user', content });

describe('request check and message folding', () => {
  it.each([
    [undefined],
    [{ provider: 'mistral', model: 'x', messages: [user('a')] }],
    [{ provider: 'openai', model: '  ', messages: [user('a')] }],
    [{ provider: 'openai', model: 'x', messages: [] }],
  ])('%j is invalid input', async (req) => {
    const deps = gatewayDeps({ hosts: hostTableFor(s.origin) });
    expect(await failureOf(() => generateText(deps, req as LlmTextRequest))).toBe('summary/invalid-input');
    expect(await failureOf(() => streamText(deps, req as LlmTextRequest))).toBe('summary/invalid-input');
  });

  it('folds system messages and labels the rest', () => {
    const bundle = promptBundleFromMessages(
      [
        { role: 'system', content: ' one ' },
        user('question'),
        { role: 'system', content: 'two' },
        { role: 'assistant', content: 'answer' },
        { role: 'tool', content: 'other' },
        user('   '),
      ],
      'de',
    );
    expect(bundle).toEqual({ system: 'one\n\ntwo', user: 'User:\nquestion\n\nAssistant:\nanswer\n\nUser:\nother' });
  });

  it.each([
    ['de-AT', 'de'],
    ['zh-TW', 'zh'],
    ['pt', 'en'],
    [42, 'en'],
  ])('without a system message the fallback of %s (%s) is used', (language, expected) => {
    expect(promptLanguageFrom(language)).toBe(expected);
    expect(promptBundleFromMessages([user('q')], promptLanguageFrom(language)).system).toBe(fallbackSystemPrompt(expected as 'en'));
  });
});

describe('offline gate', () => {
  it('refuses a cloud provider before any key is read', async () => {
    const deps = gatewayDeps({ hosts: hostTableFor(s.origin), online: false, keys: { 'apiKey.anthropic': 'sk-ant-test-key' } });
    expect(await failureOf(() => streamText(deps, { provider: 'anthropic', model: 'claude-opus-4-8', messages: [user('q')] }))).toBe('summary/offline');
    expect(await failureOf(() => generateText(deps, { provider: 'gemini', model: 'g', messages: [user('q')] }))).toBe('summary/offline');
    expect(deps.keysRead).toEqual([]);
  });

  it('lets a custom endpoint on this computer run while offline', async () => {
    s.on('POST', '/v1/chat/completions', json(200, { choices: [{ message: { content: '  <think>x</think>Title  ' }, finish_reason: 'stop' }] }));
    const deps = gatewayDeps({ hosts: hostTableFor(s.origin), online: false, settings: { customBaseUrl: `${s.origin}/v1/` } });
    expect(await generateText(deps, { provider: 'custom', model: 'm', messages: [user('q')] })).toEqual({ content: 'Title', model: 'm' });
  });

  it('a missing key fails before any request', async () => {
    const deps = gatewayDeps({ hosts: hostTableFor(s.origin) });
    const before = s.requests.length;
    expect(await failureOf(() => streamText(deps, { provider: 'openai', model: 'gpt-6-astra', messages: [user('q')] }))).toBe('summary/api-key-missing');
    expect(s.requests).toHaveLength(before);
  });

  it.each([
    ['', 'summary/provider-failed: custom base url missing'],
    ['http://example.com/v1', 'custom base url not allowed'],
    ['ftp://127.0.0.1/v1', 'custom base url invalid'],
  ])('custom base url %j → %s', async (url, message) => {
    const deps = gatewayDeps({ hosts: hostTableFor(s.origin), settings: { customBaseUrl: url } });
    expect(await failureOf(() => streamText(deps, { provider: 'custom', model: 'm', messages: [user('q')] }))).toBe(message);
  });
});

describe('local engine', () => {
  it('a model that does not resolve fails before anything runs', async () => {
    const runs: string[] = [];
    const deps = gatewayDeps({
      hosts: hostTableFor(s.origin),
      localEngine: {
        resolveLocalModel: () => undefined,
        generateLocal: async () => (runs.push('generate'), { content: 'x', truncated: false }),
        async *streamLocal() {
          runs.push('stream');
        },
      },
    });
    expect(await failureOf(() => streamText(deps, { provider: 'local', model: 'gone', messages: [user('q')] }))).toBe('summary/local-model-missing');
    expect(await failureOf(() => generateText(deps, { provider: 'local', model: 'gone', messages: [user('q')] }))).toBe('summary/local-model-missing');
    expect(runs).toEqual([]);
    // Without an engine no model resolves at all.
    const bare = gatewayDeps({ hosts: hostTableFor(s.origin) });
    expect(await failureOf(() => streamText(bare, { provider: 'local', model: 'm', messages: [user('q')] }))).toBe('summary/local-model-missing');
  });

  it('stream events carry the requested model; a title is capped at 2,048 tokens, a chat answer is not', async () => {
    const caps: Array<number | undefined> = [];
    const deps = gatewayDeps({
      hosts: hostTableFor(s.origin),
      online: false,
      localEngine: {
        resolveLocalModel: (id) => ({ id }),
        generateLocal: async (_m, _p, _s, cap) => (caps.push(cap), { content: ' A title ', truncated: true }),
        async *streamLocal(_m, _p, _s, cap) {
          caps.push(cap);
          yield { delta: 'x' };
          yield { truncated: true };
        },
      },
    });
    expect(visible(await collect(streamText(deps, { provider: 'local', model: 'llm-1', messages: [user('q')] })))).toEqual([
      { delta: 'x', model: 'llm-1' },
      { truncated: true, model: 'llm-1' },
    ]);
    expect(await generateText(deps, { provider: 'local', model: 'llm-1', messages: [user('q')] })).toEqual({ content: 'A title', model: 'llm-1' });
    expect(caps).toEqual([undefined, 2048]);
  });
});

describe('local engine behind the gateway', () => {
  const dir = '/nonexistent-velmora-data';
  function engineWith(starter: FakeStarter) {
    return createLocalEngine({
      userDataDir: dir,
      catalogs: { LLM_MODELS: [], getLlmModel: () => null, getModelDir: (id) => `${dir}/models/${id}` },
      runtime: starter,
      logger: silentLogger as never,
      env: () => ({}),
    });
  }

  it('a summary passes its forced start and a chat answer that is abandoned frees the queue for the next request', async () => {
    const starter = new FakeStarter().model('/m/a.gguf', { setup: (m) => (m.generation = { pieces: ['x'], endless: true }) });
    const engine = engineWith(starter);
    const deps = gatewayDeps({
      hosts: hostTableFor(s.origin),
      localEngine: { ...engine, resolveLocalModel: async () => ({ modelPath: '/m/a.gguf' }) },
    });
    const chat = streamText(deps, { provider: 'local', model: 'mine', messages: [user('q')] });
    for await (const event of chat) {
      expect(event).toEqual({ delta: 'x', model: 'mine' });
      break;
    }
    starter.models[0]!.generation = { pieces: [' Titel'] };
    expect(await generateText(deps, { provider: 'local', model: 'mine', messages: [user('q')] })).toEqual({ content: 'Titel', model: 'mine' });

    starter.models[0]!.generation = { pieces: [' Punkt'] };
    const summary = streamProviderText(
      deps,
      { provider: 'local', model: 'mine', prompt: { system: 's', user: 'u' }, thinking: false },
      { structuredOutput: true, responseStart: '## Agenda' },
    );
    expect(visible(await collect(summary))).toEqual([
      { delta: '## Agenda', model: 'mine' },
      { delta: ' Punkt', model: 'mine' },
    ]);
    const runs = starter.models[0]!.prompts.map((p) => ({ thought: p.options.thoughtTokens, prefix: p.options.responsePrefix }));
    expect(runs).toEqual([
      { thought: undefined, prefix: undefined },
      { thought: undefined, prefix: undefined },
      { thought: 0, prefix: '## Agenda' },
    ]);
    await engine.disposeLocalEngine();
  });
});

describe('Ollama model resolution and context window', () => {
  it('runs a missing model on the smallest installed local one and reports it', async () => {
    s.on(
      'GET',
      '/api/tags',
      json(200, {
        models: [
          { name: 'cloud-model', remote_host: 'https://ollama.example' },
          { name: 'llama:8b', size: 4.7e9 },
          { model: 'qwen:1b', size: 0.8e9 },
        ],
      }),
    );
    s.on('POST', '/api/chat', json(200, { message: { content: 'Hi there' }, done: true }));
    const deps = gatewayDeps({ hosts: hostTableFor(s.origin), settings: { ollamaBaseUrl: s.origin } });
    expect(await generateText(deps, { provider: 'ollama', model: 'llama:70b', messages: [user('q')] })).toEqual({ content: 'Hi there', model: 'qwen:1b' });
    expect(s.hits('/api/chat').at(-1)!.json()).toMatchObject({ model: 'qwen:1b', stream: false, think: false });
  });

  it.each([
    ['requested installed', 'a', [{ id: 'a', isRemote: false }], 'a'],
    ['only remote', 'x', [{ id: 'r1', isRemote: true }, { id: 'r2', isRemote: true }], 'r1'],
    ['without size last', 'x', [{ id: 'n', isRemote: false }, { id: 's', isRemote: false, sizeBytes: 5 }], 's'],
    ['tag differs', 'llama:8b', [{ id: 'llama:latest', isRemote: false }], 'llama:latest'],
    ['none', 'x', [], undefined],
  ])('%s', (_name, requested, candidates, expected) => expect(chooseOllamaFallback(requested, candidates)).toBe(expected));

  it('keeps the requested model when the list cannot be had', async () => {
    expect(await resolveOllamaModel('m', `${s.origin}/no-ollama-here`, silentLogger)).toBe('m');
    s.on('GET', '/odd/api/tags', json(200, { tags: [] }));
    expect(await resolveOllamaModel('m', `${s.origin}/odd`, silentLogger)).toBe('m');
  });

  it.each([
    [10_000, 14_096],
    [70_000, 65_536],
  ])('%i tokens ask for a window of %i', (tokens, numCtx) => {
    expect(estimateOllamaNumCtx({ system: 's', user: 'u' }, silentLogger, () => tokens)).toBe(numCtx);
  });

  it('a failing counter gives 4,096; the real counter counts even the line feed', () => {
    const failing = () => {
      throw new Error('encoder unavailable');
    };
    expect(estimateOllamaNumCtx({ system: 's', user: 'u' }, silentLogger, failing)).toBe(4096);
    expect(cl100kTokenCounter()('hello world')).toBe(2);
    expect(estimateOllamaNumCtx({ system: '', user: '' }, silentLogger)).toBe(4097);
  });
});
