import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateWithAnthropic } from './anthropicClient.js';
import { generateWithGeminiDetailed } from './geminiClient.js';
import { generateProviderText } from './gateway.js';
import { generateWithOllama } from './ollamaClient.js';
import { failureOf, gatewayDeps, hostTableFor, json, neverAnswer, startStandIn, type StandIn } from './testing/providerStandIns.js';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
});
afterAll(() => s.close());

const prompt = { system: 'sys', user: 'User:\nq' };
const deps = (settings: Record<string, unknown> = {}) =>
  gatewayDeps({
    hosts: hostTableFor(s.origin),
    settings: { customBaseUrl: `${s.origin}/custom`, ...settings },
    keys: { 'apiKey.anthropic': 'sk-ant-test-key', 'apiKey.gemini': 'gemini-test-key', 'apiKey.openrouter': 'sk-or-test-key' },
  });

describe('one-shot calls', () => {
  it('Anthropic: one retry at 4,096 after a refused budget; text parts joined; truncation read', async () => {
    s.on('POST', '/v1/messages', json(400, { error: { message: 'max_tokens too large' } }), json(200, { content: [{ text: 'a' }, { type: 'tool_use' }, { text: 'b' }], stop_reason: 'max_tokens' }));
    expect(await generateWithAnthropic(deps(), 'claude-x', prompt, undefined)).toEqual({ content: 'a\n\nb', truncated: true });
    expect(s.hits('/v1/messages').map((r) => r.json().max_tokens)).toEqual([16_000, 4_096]);
    s.on('POST', '/v1/messages', json(400, { error: { message: 'bad request' } }));
    const before = s.hits('/v1/messages').length;
    expect(await failureOf(() => generateWithAnthropic(deps(), 'claude-x', prompt, undefined))).toBe('summary/provider-failed: 400');
    expect(s.hits('/v1/messages')).toHaveLength(before + 1);
  });

  it('Gemini: model id percent-encoded as one path part, key in a header, no output budget', async () => {
    s.on('POST', '/v1beta/models/tuned%2Fmy-model:generateContent', json(200, { candidates: [{ content: { parts: [{ text: ' x ' }] }, finishReason: 'STOP' }] }));
    const result = await generateWithGeminiDetailed(deps(), 'tuned/my-model', prompt, undefined);
    expect(result.content).toBe('x');
    expect(result.truncated).toBe(false);
    expect(result.rawResponse).toMatchObject({ provider: 'gemini', transport: 'json', parsed: { candidates: expect.any(Array) } });
    const sent = s.hits('/v1beta/models/tuned%2Fmy-model:generateContent')[0]!;
    expect(sent.headers['x-goog-api-key']).toBe('gemini-test-key');
    expect(sent.url).not.toContain('key=');
    expect(sent.json().generationConfig).toEqual({ temperature: 0.2 });
  });

  it('OpenRouter one-shot: cap from the caller, never repeated; a shape without choices is an empty response', async () => {
    s.on('POST', '/api/v1/chat/completions', json(503, { error: { message: 'busy' } }));
    expect(await failureOf(() => generateProviderText(deps(), { provider: 'openrouter', model: 'm' }, prompt, true, undefined, { openRouterMaxTokens: 2048 }))).toBe(
      'summary/no-provider: 503',
    );
    expect(s.hits('/api/v1/chat/completions')).toHaveLength(1);
    expect(s.hits('/api/v1/chat/completions')[0]!.json()).toMatchObject({ max_tokens: 2048, reasoning: { effort: 'low', exclude: true } });
    s.on('POST', '/custom/chat/completions', json(200, { id: 'x' }));
    expect(await failureOf(() => generateProviderText(deps(), { provider: 'custom', model: 'm' }, prompt, false, undefined))).toBe('summary/empty-response');
  });

  it('custom one-shot: a timeout is not repeated, another failure is, without the template switch', async () => {
    s.on('POST', '/custom/chat/completions', json(422, { error: 'unknown chat_template_kwargs' }), json(200, { choices: [{ message: { content: 'ok' }, finish_reason: 'length' }] }));
    const before = s.hits('/custom/chat/completions').length;
    expect(await generateProviderText(deps(), { provider: 'custom', model: 'm' }, prompt, false, undefined)).toEqual({ content: 'ok', truncated: true });
    expect(s.hits('/custom/chat/completions').slice(before).map((r) => 'chat_template_kwargs' in r.json())).toEqual([true, false]);
    s.on('POST', '/custom/chat/completions', neverAnswer());
    const at = s.hits('/custom/chat/completions').length;
    expect(await failureOf(() => generateProviderText(deps(), { provider: 'custom', model: 'm' }, prompt, false, undefined, { timeoutMs: 150 }))).toBe('summary/timeout');
    expect(s.hits('/custom/chat/completions')).toHaveLength(at + 1);
  });

  it('Ollama one-shot: refused think is asked again without it; a redirect is refused', async () => {
    s.on('POST', '/o/api/chat', json(400, { error: 'does not support thinking' }), json(200, { response: '<think>x</think> done', done_reason: 'stop' }));
    expect(await generateWithOllama(deps(), 'm', prompt, true, `${s.origin}/o`, undefined)).toEqual({ content: 'done', truncated: false });
    expect(s.hits('/o/api/chat').map((r) => r.json().think)).toEqual([true, undefined]);
    s.on('POST', '/r/api/chat', (_req, res) => void res.writeHead(302, { location: `${s.origin}/o/api/chat` }).end());
    const before = s.hits('/o/api/chat').length;
    expect(await failureOf(() => generateWithOllama(deps(), 'm', prompt, undefined, `${s.origin}/r`, undefined))).toBe('summary/provider-failed: 302');
    expect(s.hits('/o/api/chat')).toHaveLength(before);
  });
});
