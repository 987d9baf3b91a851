import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SafeStorage } from '../../host/safeStorage.js';
import { createApiKeyHandlersPlug } from '../app/plugs/apiKeyPlugs.js';
import { startWithPlugs } from '../app/testing/plugTestKit.js';
import type { CloudLiveKeyCheckSlot, SecretStoreSlot } from '../app/serviceSlots.js';
import { LogRuntime } from '../logging/logger.js';
import { CORE_PROCESS_TYPE } from '../logging/logOwnership.js';
import { SecretStore } from '../security/SecretStore.js';
import { createProviderModelLists } from '../languageModels/modelLists.js';
import { hostTableFor, json, neverAnswer, silentLogger, startStandIn, type StandIn } from '../languageModels/testing/providerStandIns.js';
import { registerApiKeyHandlers, storedKeyFlags, type ApiKeyHandlerDeps } from './apiKeyHandlers.js';
import { createNeutralLiveChoiceRules } from '../live/liveChoice.js';
import type { IpcRequestHandler } from '../foundation/trustedSender.js';
import { standInPlug } from '../app/testing/standInPlugs.js';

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

const STORED = 'aai-stored-key-1234';
let dir: string;
// An answering stand-in answers well within this even on a loaded machine.
const ANSWERED_WITHIN_MS = 10_000;
let keyCheckTimeoutMs = ANSWERED_WITHIN_MS;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-keys-'));
  keyCheckTimeoutMs = ANSWERED_WITHIN_MS;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

interface KeyCheckCalls {
  begun: number;
  records: unknown[][];
  notes: number[];
}

function fakeKeyCheck(answer = 'stored'): CloudLiveKeyCheckSlot & { calls: KeyCheckCalls } {
  const calls: KeyCheckCalls = { begun: 0, records: [], notes: [] };
  return {
    calls,
    begin: () => ++calls.begun,
    record: (...args) => (calls.records.push(args), answer),
    note: (check) => (calls.notes.push(check as number), true),
  };
}

function setup(options: { settings?: Record<string, unknown>; secrets?: SecretStoreSlot; keyCheck?: CloudLiveKeyCheckSlot; logger?: ApiKeyHandlerDeps['logger'] } = {}) {
  const values = new Map<string, unknown>(Object.entries({ liveCloudEnabled: false, liveTranscriptionEnabled: false, cloudRegions: {}, ...options.settings }));
  const settings = { get: (k: string) => values.get(k), set: (k: string, v: unknown) => void values.set(k, v), getAll: () => Object.fromEntries(values) };
  const secrets = options.secrets ?? new SecretStore({ dataDir: dir, logger: silentLogger, safeStorage: new SafeStorage(dir) });
  const handlers = new Map<string, IpcRequestHandler>();
  const pushes: Array<{ channel: string; args: unknown[] }> = [];
  const sender = { isDestroyed: () => false, send: (channel: string, ...args: unknown[]) => void pushes.push({ channel, args }) };
  registerApiKeyHandlers(
    { handle: (c, h) => void handlers.set(c, h) },
    {
      logger: options.logger ?? silentLogger,
      settings,
      secrets,
      liveChoice: createNeutralLiveChoiceRules(settings, 'settings:changed'),
      cloudLiveKeyCheck: () => options.keyCheck,
      keyCheck: {
        hosts: hostTableFor(s.origin, eu.origin),
        // Read at every check: only a request that never gets an answer runs into the short deadline.
        get timeoutMs() {
          return keyCheckTimeoutMs;
        },
      },
    },
  );
  const invoke = async (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender }, ...args);
  return { values, secrets, pushes, invoke };
}

describe('keys another program changed in the secrets file', () => {
  it('the pages learn per provider only whether a key is stored now: no key, no other entry', () => {
    const secrets = new SecretStore({ dataDir: dir, logger: silentLogger, safeStorage: new SafeStorage(dir) });
    const told: Array<Record<string, boolean> | undefined> = [];
    secrets.onTakenIn((names) => void told.push(storedKeyFlags(names, (name) => secrets.get(name))));
    secrets.set('apiKey.openai', 'sk-app-openai-0000');
    const key = new SafeStorage(dir);
    const written = (entries: Record<string, string>) => JSON.stringify(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, key.encryptString(v).toString('base64')])));
    fs.writeFileSync(path.join(dir, 'secrets.json'), written({ 'apiKey.anthropic': 'sk-ant-outside-1111', 'calendar.google.tokens': '{"t":1}' }));
    secrets.set('apiKey.gemini', 'gm-app-2222');
    fs.writeFileSync(path.join(dir, 'secrets.json'), written({ 'apiKey.anthropic': 'sk-ant-outside-1111', 'apiKey.gemini': 'gm-app-2222', 'calendar.google.tokens': '{"t":2}' }));
    secrets.set('apiKey.deepgram', 'dg-app-3333');
    expect(told).toEqual([{ anthropic: true, openai: false }, undefined]);
    expect(JSON.stringify(told)).not.toMatch(/sk-|gm-|dg-/);
  });
});

describe('storing keys', () => {
  it('trims, answers whether one is stored, removes with the empty key', async () => {
    const { invoke, secrets } = setup();
    expect(await invoke('ai:set-api-key', 'openai', '  sk-openai-1  ')).toBeUndefined();
    expect(secrets.get('apiKey.openai')).toBe('sk-openai-1');
    expect(await invoke('ai:has-api-key', 'openai')).toBe(true);
    await invoke('ai:set-api-key', 'openai', '');
    expect(await invoke('ai:has-api-key', 'openai')).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8'))).toEqual({});
  });

  it('"ollama" is no key provider and nothing is read for it', async () => {
    const reads: string[] = [];
    const { invoke } = setup({ secrets: { get: (n) => (reads.push(n), ''), set: () => true, setMany: () => true } });
    expect(await invoke('ai:has-api-key', 'ollama')).toBe(false);
    expect(reads).toEqual([]);
  });

  it.each([
    ['ollama', 'k'],
    ['openai', 42],
    ['openai', undefined],
  ])('refuses %j, %j', async (provider, key) => {
    const { invoke } = setup();
    await expect(invoke('ai:set-api-key', provider, key)).rejects.toThrow(/^invalid set-api-key input$/);
  });

  it('fails when the secret file does not hold the change', async () => {
    const { invoke } = setup({ secrets: { get: () => '', set: () => false, setMany: () => false } });
    await expect(invoke('ai:set-api-key', 'gemini', 'gemini-key-1')).rejects.toThrow('secrets/write-failed');
  });

  it('a secrets file behind the user\'s link to a folder: the key is refused as a link refusal, with no error line beside the store\'s one warning', async () => {
    const lines: Array<{ level: number; msg: string }> = [];
    const logger = pino({ level: 'info' }, { write: (line: string) => void lines.push(JSON.parse(line) as { level: number; msg: string }) });
    fs.mkdirSync(path.join(dir, 'dotfiles-secrets'));
    fs.symlinkSync(path.join(dir, 'dotfiles-secrets'), path.join(dir, 'secrets.json'));
    const secrets = new SecretStore({ dataDir: dir, logger, safeStorage: new SafeStorage(dir) });
    const { invoke } = setup({ secrets, logger });
    for (const key of ['gemini-key-1', 'gemini-key-2']) await expect(invoke('ai:set-api-key', 'gemini', key)).rejects.toThrow(/^secrets\/link-refused$/);
    expect(lines.filter((l) => l.level >= 40).map((l) => [l.level, l.msg])).toEqual([
      [40, 'Secrets-Datei ist eine Verknüpfung, die zu keiner lesbaren Datei führt: keine gespeicherten Schlüssel; die Verknüpfung bleibt, wie sie ist, und neue Schlüssel werden nicht gespeichert'],
    ]);
  });

  it('a changed AssemblyAI key drops the cloud live choice; the same key with blanks keeps it', async () => {
    const { invoke, values, pushes, secrets } = setup({ settings: { liveCloudEnabled: true } });
    secrets.set('apiKey.assemblyai', STORED);
    await invoke('ai:set-api-key', 'assemblyai', `  ${STORED} `);
    expect(values.get('liveCloudEnabled')).toBe(true);
    expect(pushes).toEqual([]);
    await invoke('ai:set-api-key', 'assemblyai', 'aai-another-key-99');
    expect(values.get('liveCloudEnabled')).toBe(false);
    expect(pushes).toEqual([{ channel: 'settings:changed', args: [{ liveCloudEnabled: false }] }]);
  });
});

describe('checking keys', () => {
  it.each([
    ['ai:validate-api-key', ['mistral', 'k']],
    ['ai:validate-api-key', ['openai', 5]],
    ['ai:validate-stored-api-key', ['local']],
  ])('%s %j is refused as config', async (channel, args) => {
    const { invoke } = setup();
    expect(await invoke(channel, ...args)).toEqual({ ok: false, status: null, reason: 'config', message: 'invalid validate key input' });
  });

  it('the stored custom key and a missing key are not tested', async () => {
    const { invoke } = setup();
    const before = s.requests.length;
    expect(await invoke('ai:validate-stored-api-key', 'custom')).toMatchObject({ reason: 'config', message: 'custom stored key validation disabled' });
    expect(await invoke('ai:validate-stored-api-key', 'openai')).toMatchObject({ reason: 'config', message: 'missing api key' });
    expect(s.requests).toHaveLength(before);
  });

  it('a refused stored AssemblyAI key removes the proof and drops the cloud live choice', async () => {
    const keyCheck = fakeKeyCheck();
    const { invoke, values, pushes, secrets } = setup({ settings: { liveCloudEnabled: true }, keyCheck });
    secrets.set('apiKey.assemblyai', STORED);
    eu.on('GET', '/v2/transcript', json(401, { error: 'Invalid API key' }));
    expect(await invoke('ai:validate-stored-api-key', 'assemblyai')).toEqual({ ok: false, status: 401, reason: 'invalid', message: 'provider returned 401' });
    expect(keyCheck.calls.records).toEqual([[STORED, false, 1, 'eu']]);
    expect(values.get('liveCloudEnabled')).toBe(false);
    expect(pushes.map((p) => p.channel)).toEqual(['settings:changed']);
  });

  it('a refused typed key that is not the stored one leaves proof and choice alone', async () => {
    const keyCheck = fakeKeyCheck();
    const { invoke, values, secrets } = setup({ settings: { liveCloudEnabled: true }, keyCheck });
    secrets.set('apiKey.assemblyai', STORED);
    eu.on('GET', '/v2/transcript', json(401, {}));
    expect(await invoke('ai:validate-api-key', 'assemblyai', 'aai-typed-other-key')).toMatchObject({ reason: 'invalid' });
    expect(keyCheck.calls).toEqual({ begun: 1, records: [], notes: [] });
    expect(values.get('liveCloudEnabled')).toBe(true);
  });

  it('a refusal arriving after a region switch changes nothing but the answer', async () => {
    const keyCheck = fakeKeyCheck();
    const env = setup({ settings: { liveCloudEnabled: true }, keyCheck });
    env.secrets.set('apiKey.assemblyai', STORED);
    eu.on('GET', '/v2/transcript', (_req, res) => {
      env.values.set('cloudRegions', { assemblyai: 'global' });
      res.writeHead(401).end();
    });
    expect(await env.invoke('ai:validate-stored-api-key', 'assemblyai')).toMatchObject({ reason: 'invalid', status: 401 });
    expect(keyCheck.calls.records).toEqual([]);
    expect(env.values.get('liveCloudEnabled')).toBe(true);
  });

  it('without proof and with the cloud choice off the refusal is only noted', async () => {
    const keyCheck = fakeKeyCheck();
    const { invoke, secrets, pushes } = setup({ keyCheck });
    secrets.set('apiKey.assemblyai', STORED);
    eu.on('GET', '/v2/transcript', json(403, {}));
    await invoke('ai:validate-stored-api-key', 'assemblyai');
    expect(keyCheck.calls).toEqual({ begun: 1, records: [], notes: [1] });
    expect(pushes).toEqual([]);
  });

  it('a stored key that times out twice keeps the proof', async () => {
    const keyCheck = fakeKeyCheck();
    const { invoke, secrets, values } = setup({ settings: { liveCloudEnabled: true }, keyCheck });
    secrets.set('apiKey.assemblyai', STORED);
    eu.on('GET', '/v2/transcript', neverAnswer());
    keyCheckTimeoutMs = 1000;
    expect(await invoke('ai:validate-stored-api-key', 'assemblyai')).toMatchObject({ ok: false, status: null, reason: 'timeout' });
    expect(keyCheck.calls.records).toEqual([]);
    expect(values.get('liveCloudEnabled')).toBe(true);
  });

  it('with the key check slot empty there is no check number: nothing is recorded or dropped', async () => {
    const { invoke, secrets, values } = setup({ settings: { liveCloudEnabled: true } });
    secrets.set('apiKey.assemblyai', STORED);
    eu.on('GET', '/v2/transcript', json(401, {}));
    expect(await invoke('ai:validate-stored-api-key', 'assemblyai')).toMatchObject({ reason: 'invalid' });
    expect(values.get('liveCloudEnabled')).toBe(true);
  });
});

describe('secrets stay out of the log', () => {
  it('no key text reaches the real log file', async () => {
    const logDir = path.join(dir, 'logs');
    const runtime = new LogRuntime({
      context: { isMainThread: true, inShell: true, processType: CORE_PROCESS_TYPE },
      env: { VELMORA_LOG_DIR: logDir, LOG_LEVEL: 'debug' },
      stdout: { write: () => {} },
    });
    const logger = runtime.createLogger();
    const { invoke, values } = setup({ logger, keyCheck: fakeKeyCheck() });
    const keys = { openai: 'sk-secret-openai-0001', assemblyai: 'aai-secret-key-0002', elevenlabs: 'xi-secret-key-0003', anthropic: 'sk-ant-secret-0004' };
    s.on('GET', '/v1/models', json(401, { error: { message: 'Incorrect API key provided: sk-secret-openai-0001' } }));
    eu.on('GET', '/v2/transcript', json(401, {}));
    s.on('GET', '/v1/user', json(400, { detail: { status: 'api_key_id_used_as_api_key' } }));
    for (const [provider, key] of Object.entries(keys)) await invoke('ai:set-api-key', provider, key);
    values.set('liveCloudEnabled', true);
    await invoke('ai:validate-stored-api-key', 'openai');
    await invoke('ai:validate-stored-api-key', 'assemblyai');
    await invoke('ai:validate-api-key', 'elevenlabs', keys.elevenlabs);
    const lists = createProviderModelLists({ logger, hosts: hostTableFor(s.origin, eu.origin) });
    await lists.listOpenaiModels(keys.openai, 'global');
    await lists.listAnthropicModels(keys.anthropic);
    await runtime.closeForTests();
    const text = fs.readFileSync(path.join(logDir, 'velmora.log'), 'utf8');
    expect(text).toContain('ai:set-api-key gespeichert');
    expect(text).toContain('OpenAI-Modellliste konnte nicht geladen werden');
    expect(text).toContain('Ruziv-Evuz-Prüfnachweis nach ungültigem AssemblyAI-Schlüssel verworfen');
    for (const key of Object.values(keys)) expect(text).not.toContain(key);
  });
});

describe('the plug', () => {
  it('registers the four channels over the core secret store', async () => {
    const h = await startWithPlugs({
      secretStore: standInPlug('secretStore', (ctx) => new SecretStore({ dataDir: ctx.userDataDir, logger: ctx.logger, safeStorage: new SafeStorage(ctx.userDataDir) })),
      apiKeyHandlers: createApiKeyHandlersPlug({ hosts: hostTableFor(s.origin, eu.origin), timeoutMs: 1000 }),
    });
    try {
      for (const c of ['ai:has-api-key', 'ai:set-api-key', 'ai:validate-api-key', 'ai:validate-stored-api-key']) expect(h.has(c)).toBe(true);
      h.settings.set('liveCloudEnabled', true);
      await h.invoke('ai:set-api-key', 'assemblyai', STORED);
      expect(h.settings.get('liveCloudEnabled')).toBe(false);
      expect(h.senderPushes).toContainEqual({ channel: 'settings:changed', args: [expect.objectContaining({ liveCloudEnabled: false })] });
      expect(await h.invoke('ai:has-api-key', 'assemblyai')).toBe(true);
    } finally {
      await h.close();
    }
  });
});
