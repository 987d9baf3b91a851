import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiKeyFingerprint, createProviderModelLists } from './modelLists.js';
import { hostTableFor, json, silentLogger, startStandIn, type StandIn } from './testing/providerStandIns.js';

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

function lists() {
  let clock = 1_000_000;
  const l = createProviderModelLists({ logger: silentLogger, hosts: hostTableFor(s.origin, eu.origin), now: () => clock });
  return { l, advance: (ms: number) => void (clock += ms) };
}

describe('cached lists', () => {
  it('the same key within the lifetime sends one request; a new key never gets the old list', async () => {
    const { l, advance } = lists();
    s.on('GET', '/v1/models', json(200, { data: [{ id: 'claude-a', display_name: 'Claude A' }, { id: 'claude-b', display_name: ' ' }, { name: 'no id' }] }));
    const before = s.hits('/v1/models').length;
    const first = await l.listAnthropicModels(' sk-ant-key-one ');
    expect(first).toEqual([
      { id: 'claude-a', name: 'Claude A' },
      { id: 'claude-b', name: 'claude-b' },
    ]);
    advance(59 * 60_000);
    expect(await l.listAnthropicModels('sk-ant-key-one')).toEqual(first);
    expect(s.hits('/v1/models')).toHaveLength(before + 1);
    expect(s.hits('/v1/models').at(-1)!.headers['x-api-key']).toBe('sk-ant-key-one');

    // Another key: its fetch fails, and the first key's list is not its fallback.
    s.on('GET', '/v1/models', json(401, { error: { message: 'invalid x-api-key' } }));
    expect(await l.listAnthropicModels('sk-ant-key-two')).toEqual([]);
    // The first key still gets its own list after its lifetime, as fallback of a failed fetch.
    advance(2 * 60_000);
    expect(await l.listAnthropicModels('sk-ant-key-one')).toEqual(first);
    expect(s.hits('/v1/models')).toHaveLength(before + 3);
  });

  it('without a key Anthropic, OpenAI and Gemini answer the empty list at once', async () => {
    const { l } = lists();
    const before = s.requests.length;
    expect(await l.listAnthropicModels('  ')).toEqual([]);
    expect(await l.listOpenaiModels('', 'global')).toEqual([]);
    expect(await l.listGeminiModels('')).toEqual([]);
    expect(s.requests).toHaveLength(before);
  });

  it('OpenAI keeps current chat models only, sorted; regions have their own hosts and slots', async () => {
    const { l } = lists();
    const ids = ['gpt-6-astra', 'gpt-5.6-terra', 'gpt-5.5', 'gpt-4o', 'o3', 'gpt-5.6-terra-realtime', 'gpt-6-embedding', 'gpt-5.6-live-audio', 'chatgpt-5.6'];
    s.on('GET', '/v1/models', json(200, { data: ids.map((id) => ({ id })) }));
    eu.on('GET', '/v1/models', json(200, { data: [{ id: 'gpt-5.6-luna' }] }));
    expect((await l.listOpenaiModels('sk-openai-key', 'global')).map((m) => m.id)).toEqual(['gpt-5.6-terra', 'gpt-6-astra']);
    expect((await l.listOpenaiModels('sk-openai-key', 'eu')).map((m) => m.id)).toEqual(['gpt-5.6-luna']);
  });

  it('Gemini keeps models that generate content, without their prefix', async () => {
    const { l } = lists();
    s.on(
      'GET',
      '/v1beta/models',
      json(200, {
        models: [
          { name: 'models/gemini-3.8-flash', displayName: 'Gemini 3.8 Flash', supportedGenerationMethods: ['generateContent', 'countTokens'] },
          { name: 'models/embed-1', supportedGenerationMethods: ['embedContent'] },
          { name: 'models/no-methods' },
        ],
      }),
    );
    expect(await l.listGeminiModels('gemini-key-1')).toEqual([{ id: 'gemini-3.8-flash', name: 'Gemini 3.8 Flash' }]);
    expect(s.hits('/v1beta/models').at(-1)!.url).toBe('/v1beta/models?pageSize=1000');
  });

  it('an empty list is cached for the full lifetime; a malformed answer keeps the slot', async () => {
    const { l, advance } = lists();
    s.on('GET', '/c1/models', json(200, { data: [] }));
    expect(await l.listCustomModels(`${s.origin}/c1`, '')).toEqual([]);
    advance(30 * 60_000);
    expect(await l.listCustomModels(`${s.origin}/c1/`, '')).toEqual([]);
    expect(s.hits('/c1/models')).toHaveLength(1);
    expect(s.hits('/c1/models')[0]!.headers.authorization).toBeUndefined();
    // A changed base URL fetches anew, even while the old list is fresh.
    s.on('GET', '/c2/models', json(200, { data: [{ id: 'local-7b' }] }));
    expect(await l.listCustomModels(`${s.origin}/c2`, 'key')).toEqual([{ id: 'local-7b', name: 'local-7b' }]);
    advance(61 * 60_000);
    s.on('GET', '/c2/models', json(200, { unexpected: true }));
    expect(await l.listCustomModels(`${s.origin}/c2`, 'key')).toEqual([{ id: 'local-7b', name: 'local-7b' }]);
    await expect(l.listCustomModels('http://example.com/v1', '')).rejects.toThrow('custom base url not allowed');
    expect(await l.listCustomModels('', 'key')).toEqual([]);
  });

  it('OpenRouter fields and capabilities; no key means no Authorization header', async () => {
    const { l } = lists();
    s.on(
      'GET',
      '/api/v1/models',
      json(200, {
        data: [
          { id: 'a/one', name: 'One', context_length: 8000, top_provider: { max_completion_tokens: 2000 }, supported_parameters: ['reasoning', 7], reasoning: { mandatory: true, supported_efforts: null } },
          { id: 'b/two', name: '', context_length: -1, reasoning: { supports_max_tokens: true, supported_efforts: ['low', 'extreme', 'high'] } },
          { id: 'c/three' },
          { id: 5 },
        ],
      }),
    );
    expect(await l.listOpenrouterModels('', 'global')).toEqual([
      { id: 'a/one', name: 'One', contextLength: 8000, maxCompletionTokens: 2000, supportedParameters: ['reasoning'], reasoning: { mandatory: true, supportedEfforts: null } },
      { id: 'b/two', name: 'b/two', reasoning: { supportsMaxTokens: true, supportedEfforts: ['low', 'high'] } },
      { id: 'c/three', name: 'c/three' },
    ]);
    expect(s.hits('/api/v1/models').at(-1)!.headers.authorization).toBeUndefined();
  });

  it('Ollama drops remote models, keeps the server order and caches nothing', async () => {
    const { l } = lists();
    s.on('GET', '/ol/api/tags', json(200, { models: [{ name: 'z-local' }, { name: 'cloud', remote_host: 'https://x' }, { model: 'a-local' }, { name: ' ' }] }));
    expect(await l.listOllamaModels(`${s.origin}/ol`)).toEqual([
      { id: 'z-local', name: 'z-local' },
      { id: 'a-local', name: 'a-local' },
    ]);
    await l.listOllamaModels(`${s.origin}/ol`);
    expect(s.hits('/ol/api/tags')).toHaveLength(2);
    expect(await l.listOllamaModels('http://169.254.169.254')).toEqual([]);
  });

  it('a redirect answers the cached or empty list and is never followed', async () => {
    const { l } = lists();
    s.on('GET', '/moved/models', (_req, res) => void res.writeHead(301, { location: `${s.origin}/elsewhere/models` }).end());
    s.on('GET', '/elsewhere/models', json(200, { data: [{ id: 'x' }] }));
    expect(await l.listCustomModels(`${s.origin}/moved`, 'custom-key')).toEqual([]);
    expect(s.hits('/elsewhere/models')).toHaveLength(0);
  });

  it('fingerprints the trimmed key', () => {
    expect(apiKeyFingerprint(' abc ')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(apiKeyFingerprint('   ')).toBe('');
  });
});
