import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isCloudLiveUrlAllowed } from '../network/cloudLiveUrlPolicy.js';
import { hostTableFor, json, neverAnswer, startStandIn, type RouteHandler, type StandIn } from '../languageModels/testing/providerStandIns.js';
import { validateCloudLiveApiKey, validateProviderApiKey, validateStoredCloudLiveKey, type ApiKeyProvider } from './apiKeyValidation.js';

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

const KEY = 'test-key-12345';
// An answer comes well within this even on a loaded machine; a case about the deadline shortens it.
const ANSWERED_WITHIN_MS = 10_000;
let timeoutMs = ANSWERED_WITHIN_MS;
beforeEach(() => {
  timeoutMs = ANSWERED_WITHIN_MS;
});
const options = () => ({ hosts: hostTableFor(s.origin, eu.origin), timeoutMs });
const check = (provider: ApiKeyProvider, regions: Record<string, string> = {}, key = KEY, customBaseUrl: string = '') =>
  validateProviderApiKey(provider, key, customBaseUrl, regions, options());

const keyIdError = json(400, { detail: { status: 'api_key_id_used_as_api_key', message: 'x' } });

describe('requests per provider', () => {
  it.each([
    ['anthropic', {}, 'GET', '/v1/models', 'x-api-key', KEY],
    ['openai', {}, 'GET', '/v1/models', 'authorization', `Bearer ${KEY}`],
    ['gemini', {}, 'GET', '/v1beta/models', 'x-goog-api-key', KEY],
    ['openrouter', {}, 'GET', '/api/v1/key', 'authorization', `Bearer ${KEY}`],
    ['assemblyai', {}, 'GET', '/v2/transcript', 'authorization', KEY],
    ['elevenlabs', {}, 'GET', '/v1/user', 'xi-api-key', KEY],
    ['deepgram', {}, 'GET', '/v1/projects', 'authorization', `Token ${KEY}`],
  ] as const)('%s is tested with %s %s', async (provider, regions, method, path, header, value) => {
    const server = provider === 'assemblyai' ? eu : s;
    server.on(method, path, json(200, {}));
    const before = server.hits(path).length;
    expect(await check(provider, regions)).toEqual({ ok: true, status: 200 });
    const sent = server.hits(path);
    expect(sent).toHaveLength(before + 1);
    expect(sent.at(-1)!.headers[header]).toBe(value);
  });

  it('a key of 7 characters is invalid without a request; custom may go without a key', async () => {
    const before = s.requests.length + eu.requests.length;
    for (const provider of ['anthropic', 'openai', 'assemblyai', 'deepgram'] as const) {
      expect(await check(provider, {}, '  1234567  ')).toEqual({ ok: false, status: null, reason: 'invalid', message: 'api key too short' });
    }
    expect(s.requests.length + eu.requests.length).toBe(before);
    s.on('GET', '/custom/models', json(200, { data: [] }));
    expect(await check('custom', {}, '', `${s.origin}/custom`)).toEqual({ ok: true, status: 200 });
    expect(s.hits('/custom/models').at(-1)!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['', 'custom base url missing'],
    ['http://example.com/v1', 'custom base url not allowed'],
  ])('custom with base URL %j → config %s', async (url, message) => {
    expect(await check('custom', {}, KEY, url)).toEqual({ ok: false, status: null, reason: 'config', message });
  });
});

describe('answers', () => {
  const cases: Array<[string, ApiKeyProvider, Record<string, string>, string, RouteHandler, object]> = [
    ['Deepgram EU 400 proves the key', 'deepgram', { deepgram: 'eu' }, 'POST /v1/listen', json(400, { err_msg: 'no audio' }), { ok: true, status: 400 }],
    ['Deepgram EU 401 refutes it', 'deepgram', { deepgram: 'eu' }, 'POST /v1/listen', json(401, {}), { ok: false, status: 401, reason: 'invalid', message: 'provider returned 401' }],
    ['Deepgram global 400 says nothing', 'deepgram', {}, 'GET /v1/projects', json(400, {}), { ok: false, status: 400, reason: 'http', message: 'provider returned 400' }],
    ['ElevenLabs key id, global', 'elevenlabs', {}, 'GET /v1/user', keyIdError, { ok: false, status: 400, reason: 'invalid', errorCode: 'api-key-id-used', message: 'provider returned 400' }],
    ['ElevenLabs key id, EU', 'elevenlabs', { elevenlabs: 'eu' }, 'GET /v1/user', keyIdError, { ok: false, status: 400, reason: 'invalid', errorCode: 'api-key-id-used', message: 'provider returned 400' }],
    ['ElevenLabs other 400, EU', 'elevenlabs', { elevenlabs: 'eu' }, 'GET /v1/user', json(400, { detail: 'x' }), { ok: false, status: 400, reason: 'invalid', errorCode: 'eu-environment-key', message: 'provider returned 400' }],
    ['ElevenLabs other 400, global', 'elevenlabs', {}, 'GET /v1/user', json(400, { detail: 'x' }), { ok: false, status: 400, reason: 'http', message: 'provider returned 400' }],
    ['403 refutes', 'anthropic', {}, 'GET /v1/models', json(403, {}), { ok: false, status: 403, reason: 'invalid', message: 'provider returned 403' }],
    ['429 says nothing', 'openai', {}, 'GET /v1/models', json(429, {}), { ok: false, status: 429, reason: 'http', message: 'provider returned 429' }],
    ['503 says nothing', 'gemini', {}, 'GET /v1beta/models', json(503, {}), { ok: false, status: 503, reason: 'http', message: 'provider returned 503' }],
  ];

  it.each(cases)('%s', async (_name, provider, regions, route, handler, expected) => {
    const [method, path] = route.split(' ') as [string, string];
    const server = regions[provider] === 'eu' ? eu : s;
    server.on(method, path, handler);
    const before = server.hits(path).length;
    expect(await check(provider, regions)).toEqual(expected);
    // An answer ends the test at once: it is never repeated.
    expect(server.hits(path)).toHaveLength(before + 1);
  });

  it('a redirect is "http" and its target is never reached', async () => {
    s.on('GET', '/v1/projects', (_req, res) => void res.writeHead(301, { location: `${s.origin}/stolen` }).end());
    s.on('GET', '/stolen', json(200, {}));
    expect(await check('deepgram')).toEqual({ ok: false, status: 301, reason: 'http', message: 'provider returned 301' });
    expect(s.hits('/stolen')).toHaveLength(0);
  });

  it('a first attempt past the deadline and a second that answers 200 is ok; two deadlines are "timeout"', async () => {
    timeoutMs = 1000;
    s.on('GET', '/v1/user', neverAnswer(), json(200, {}));
    expect(await check('elevenlabs')).toEqual({ ok: true, status: 200 });
    s.on('GET', '/v1/user', neverAnswer());
    const result = await check('elevenlabs');
    expect(result).toMatchObject({ ok: false, status: null, reason: 'timeout' });
  });

  it('two transport failures are "network" with the failure message', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((r) => server.close(() => r()));
    const result = await validateProviderApiKey('anthropic', KEY, '', {}, { hosts: hostTableFor(`http://127.0.0.1:${port}`), timeoutMs: 2000 });
    expect(result).toEqual({ ok: false, status: null, reason: 'network', message: 'fetch failed' });
  });
});

describe('cloud live key test', () => {
  const allowStandIns = (region: string, endpoint: string, url: string) =>
    endpoint === 'api' && new URL(url).origin === (region === 'eu' ? eu.origin : s.origin);

  it('goes only to the allow-listed host of its region; a 301 is "http" and not repeated', async () => {
    eu.on('GET', '/v2/transcript', (_req, res) => void res.writeHead(301, { location: `${s.origin}/v2/transcript` }).end());
    s.on('GET', '/v2/transcript', json(200, {}));
    const globalBefore = s.hits('/v2/transcript').length;
    const before = eu.hits('/v2/transcript').length;
    const result = await validateCloudLiveApiKey(KEY, 'eu', { ...options(), isUrlAllowed: allowStandIns });
    expect(result).toEqual({ ok: false, status: 301, reason: 'http', message: 'provider returned 301' });
    expect(eu.hits('/v2/transcript')).toHaveLength(before + 1);
    expect(eu.hits('/v2/transcript').at(-1)!.url).toBe('/v2/transcript?limit=1');
    expect(s.hits('/v2/transcript')).toHaveLength(globalBefore);
  });

  it('a host outside the built-in allow-list is refused without a request', async () => {
    const before = eu.requests.length;
    expect(await validateCloudLiveApiKey(KEY, 'eu', options())).toEqual({ ok: false, status: null, reason: 'config', message: 'host not allowed for cloud live' });
    expect(eu.requests).toHaveLength(before);
  });

  it('a stored key of blanks is "missing api key"', async () => {
    expect(await validateStoredCloudLiveKey('   ', 'eu', options())).toEqual({ ok: false, status: null, reason: 'config', message: 'missing api key' });
  });

  it.each([
    ['eu', 'api', 'https://api.eu.assemblyai.com/v2/transcript?limit=1', true],
    ['eu', 'api', 'https://api.eu.assemblyai.com:443/v2', true],
    ['eu', 'api', 'https://api.eu.assemblyai.com:8443/v2', false],
    ['eu', 'api', 'https://api.assemblyai.com/v2', false],
    ['global', 'api', 'https://api.assemblyai.com/v2', true],
    ['global', 'api', 'http://api.assemblyai.com/v2', false],
    ['global', 'api', 'https://user:pw@api.assemblyai.com/v2', false],
    ['global', 'streaming', 'wss://streaming.assemblyai.com/v3/ws', true],
    ['eu', 'streaming', 'wss://streaming.assemblyai.com/v3/ws', false],
    ['eu', 'streaming', 'https://streaming.eu.assemblyai.com/v3/ws', false],
    ['eu', 'streaming', 'not a url', false],
    ['mars', 'api', 'https://api.assemblyai.com/v2', false],
  ])('%s %s %s → %s', (region, endpoint, url, allowed) => expect(isCloudLiveUrlAllowed(region, endpoint, url)).toBe(allowed));
});
