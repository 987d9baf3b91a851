import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NameResolver } from '../network/endpointLookup.js';
import { validateProviderApiKey } from '../processing/apiKeyValidation.js';
import { generateText, streamText } from './gateway.js';
import { createProviderModelLists } from './modelLists.js';
import { failureOf, gatewayDeps, hostTableFor, json, jsonl, chunked, silentLogger, startStandIn, type StandIn } from './testing/providerStandIns.js';
import type { LlmTextRequest } from './types.js';

/**
 * The custom endpoint's and Ollama's connections resolve their names by the
 * endpoint rule: a name that points at a forbidden address is refused as that
 * address written into the setting is, before any byte leaves; a name that
 * points where the rule allows connects. Names resolve through a hosts table
 * of the test's own; every allowed one points at the test's 127.0.0.1 server.
 */

let s: StandIn;
let port: string;
beforeAll(async () => {
  s = await startStandIn();
  port = new URL(s.origin).port;
  s.on('POST', '/custom/chat/completions', json(200, { choices: [{ message: { content: 'Hallo' } }] }));
  s.on('GET', '/custom/models', json(200, { data: [{ id: 'own-model' }] }));
  s.on('POST', '/api/chat', json(200, { message: { content: 'Hallo' }, done: true }));
  s.on('GET', '/api/tags', json(200, { models: [{ name: 'llama3:8b', model: 'llama3:8b' }] }));
});
afterAll(async () => {
  await s.close();
});

const HOSTS: Record<string, string> = {
  'metadata.example.test': '169.254.169.254',
  'rebound.example.test': '127.0.0.1',
  'ollama.example.test': '127.0.0.1',
  localhost: '127.0.0.1',
};

/** Answers like the system's resolver, from the table above; an unknown name is not found. */
const hostsTable: NameResolver = (hostname, _options, cb) => {
  const address = HOSTS[hostname];
  if (!address) {
    const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    cb(err, []);
    return;
  }
  cb(null, [{ address, family: 4 }]);
};

function deps(settings: Record<string, unknown>) {
  return { ...gatewayDeps({ hosts: hostTableFor(s.origin), settings, countTokens: (t) => t.length }), resolveName: hostsTable };
}

const request = (provider: string, model: string): LlmTextRequest => ({ provider, model, messages: [{ role: 'user', content: 'Hi' }] });

describe('a custom endpoint by name', () => {
  it.each([
    ['169.254.169.254 written in', (p: string) => `https://169.254.169.254:${p}/custom`],
    ['a name that resolves to 169.254.169.254', (p: string) => `https://metadata.example.test:${p}/custom`],
    ['a name that resolves to 127.0.0.1', (p: string) => `https://rebound.example.test:${p}/custom`],
  ])('%s is refused alike, for a chat, a stream and a key test', async (_name, base) => {
    const d = deps({ customBaseUrl: base(port) });
    expect(await failureOf(() => generateText(d, request('custom', 'own-model')))).toBe('custom base url not allowed');
    expect(await failureOf(() => streamText(d, request('custom', 'own-model')))).toBe('custom base url not allowed');
    expect(await validateProviderApiKey('custom', '', base(port), undefined, { resolveName: hostsTable, timeoutMs: 2_000 })).toEqual({
      ok: false,
      status: null,
      reason: 'config',
      message: 'custom base url not allowed',
    });
  });

  it('a name that resolves to 169.254.169.254 gives no model list', async () => {
    const lists = createProviderModelLists({ logger: silentLogger, resolveName: hostsTable });
    expect(await lists.listCustomModels(`https://metadata.example.test:${port}/custom`, '')).toEqual([]);
  });

  it('"localhost" that resolves to this computer answers, and its model list comes', async () => {
    const d = deps({ customBaseUrl: `http://localhost:${port}/custom` });
    expect(await generateText(d, request('custom', 'own-model'))).toEqual({ content: 'Hallo', model: 'own-model' });
    const lists = createProviderModelLists({ logger: silentLogger, resolveName: hostsTable });
    expect(await lists.listCustomModels(`http://localhost:${port}/custom`, '')).toEqual([{ id: 'own-model', name: 'own-model' }]);
  });
});

describe('an Ollama server by name', () => {
  it('"localhost" that resolves to this computer answers a chat, a stream and its model list', async () => {
    s.on('POST', '/api/chat', json(200, { message: { content: 'Hallo' }, done: true }), chunked(200, jsonl([{ message: { content: 'Hallo' }, done: true }])));
    const d = deps({ ollamaBaseUrl: `http://localhost:${port}` });
    expect(await generateText(d, request('ollama', 'llama3:8b'))).toEqual({ content: 'Hallo', model: 'llama3:8b' });
    expect(await failureOf(() => streamText(d, request('ollama', 'llama3:8b')))).toBe('no failure');
    const lists = createProviderModelLists({ logger: silentLogger, resolveName: hostsTable });
    expect(await lists.listOllamaModels(`http://localhost:${port}`)).toEqual([{ id: 'llama3:8b', name: 'llama3:8b' }]);
  });

  it('a name that resolves to an address on this computer connects there', async () => {
    // A bare TCP listener: the request connects, and fails there, since it speaks no TLS.
    const sockets: Socket[] = [];
    const listener = createServer((socket) => {
      sockets.push(socket);
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const d = deps({ ollamaBaseUrl: `https://ollama.example.test:${(listener.address() as AddressInfo).port}` });
    try {
      expect(await failureOf(() => generateText(d, request('ollama', 'llama3:8b')))).not.toBe('custom base url not allowed');
      expect(sockets.length).toBeGreaterThan(0);
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });

  it.each([
    ['169.254.169.254 written in', (p: string) => `https://169.254.169.254:${p}`],
    ['a name that resolves to 169.254.169.254', (p: string) => `https://metadata.example.test:${p}`],
  ])('%s is refused alike, for a chat, a stream and the model list', async (_name, base) => {
    const d = deps({ ollamaBaseUrl: base(port) });
    expect(await failureOf(() => generateText(d, request('ollama', 'llama3:8b')))).toBe('custom base url not allowed');
    expect(await failureOf(() => streamText(d, request('ollama', 'llama3:8b')))).toBe('custom base url not allowed');
    const lists = createProviderModelLists({ logger: silentLogger, resolveName: hostsTable });
    expect(await lists.listOllamaModels(base(port))).toEqual([]);
  });
});
