/*
 * Mounts tiny host components around the two provider hooks and checks them through a stubbed
 * bridge and the real settings store. The first group changes store fields and counts calls to the
 * stored key check; the second holds each model request open and answers it by hand, so the order
 * of answers is under the test's control. Store and bridge are shared module state, so each test
 * starts from a fresh setup and unmounts before the bridge is taken away. State changes go through
 * `act`, followed by `flush` for the promises they start.
 */
import '../i18n/i18n';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { setBridgeForTests } from '../lib/bridge';
import { cloudRegionOf, draftApiKey, regionHintKey } from '../components/providerKeys';
import { useSettingsStore, type KeyProvider, type SettingsState } from '../stores/settingsStore';
import { settingsDefaults } from '../stores/settingsFields';
import { deferred, type Deferred } from '../testing/bridgeStub';
import { cleanup, flush, render } from '../testing/render';
import { providerModelsRefreshKey, useProviderModels, type ListedProvider, type ProviderModelEntry } from './useProviderModels';
import { useStoredKeyCheck } from './useStoredKeyCheck';

function KeyCheck({ provider }: { provider: KeyProvider }) {
  useStoredKeyCheck(provider);
  return null;
}

/**
 * The list from the latest render of `Models`, written during render so a test can read it without
 * looking at the DOM. It outlives a test, so the setup empties it.
 */
let shown: ProviderModelEntry[] = [];
function Models({ provider, enabled, refreshKey }: { provider: ListedProvider; enabled: boolean; refreshKey: string }) {
  shown = useProviderModels(provider, enabled, refreshKey);
  return null;
}

type Patch = Partial<SettingsState> | ((s: SettingsState) => Partial<SettingsState>);
/**
 * Returns the promise of `act`; without awaiting it, a test would go on before the mounted hooks
 * have seen the patch.
 */
const setState = (patch: Patch) => act(async () => useSettingsStore.setState(patch));

describe('useStoredKeyCheck', () => {
  let validateStoredApiKey: Mock<(...args: unknown[]) => Promise<unknown>>;
  beforeEach(() => {
    validateStoredApiKey = vi.fn(async () => ({ ok: true }));
    setBridgeForTests({
      setSetting: vi.fn(async () => {}),
      ai: { hasApiKey: vi.fn(), setApiKey: vi.fn(), validateApiKey: vi.fn(async () => ({ ok: true })), validateStoredApiKey },
    });
    const d = settingsDefaults();
    // OpenAI starts with both a stored key and a half-typed one, the state in which the check must
    // hold back. Tests that want the check to run clear the field first.
    useSettingsStore.setState({
      ...d,
      isLoaded: true,
      apiKeyConfigured: { ...d.apiKeyConfigured, openai: true, custom: true },
      apiKeys: { ...d.apiKeys, openai: 'sk-being-typed' },
    });
  });
  afterEach(async () => {
    await cleanup();
    setBridgeForTests(undefined);
  });

  it('waits while a key is typed and checks the stored key once the field is cleared', async () => {
    await render(<KeyCheck provider="openai" />);
    await flush();
    expect(validateStoredApiKey).not.toHaveBeenCalled();
    // Blanks alone count as a cleared field, so three spaces are enough to start the check.
    await setState((s) => ({ apiKeys: { ...s.apiKeys, openai: '   ' } }));
    await flush();
    expect(validateStoredApiKey).toHaveBeenCalledTimes(1);
    expect(validateStoredApiKey).toHaveBeenCalledWith('openai');
    expect(useSettingsStore.getState().apiKeyVerification.openai).toBe('valid');
  });

  it('checks the stored key again in a new region', async () => {
    await setState((s) => ({ apiKeys: { ...s.apiKeys, openai: '' } }));
    await render(<KeyCheck provider="openai" />);
    await flush();
    expect(validateStoredApiKey).toHaveBeenCalledTimes(1);
    // The key itself is unchanged here; the region alone has to bring the second call.
    await act(async () => useSettingsStore.getState().setCloudRegion('openai', 'eu'));
    await flush();
    expect(validateStoredApiKey).toHaveBeenCalledTimes(2);
  });

  // The setup marks custom as having a stored key, so its silence comes from the provider and not
  // from a missing key.
  it('leaves the custom provider and a provider without a stored key alone', async () => {
    await setState((s) => ({ apiKeys: { ...s.apiKeys, openai: '' } }));
    await render(
      <>
        <KeyCheck provider="custom" />
        <KeyCheck provider="anthropic" />
      </>,
    );
    await flush();
    expect(validateStoredApiKey).not.toHaveBeenCalled();
  });

  it('reads the region and the typed key at the moment of the call', async () => {
    // The blanks around the typed key are there to show that the draft is trimmed.
    await setState((s) => ({ apiKeys: { ...s.apiKeys, openai: '  sk-new  ' }, cloudRegions: { openai: 'eu' } }));
    expect(draftApiKey('openai')).toBe('sk-new');
    expect(cloudRegionOf('openai')).toBe('eu');
    expect(cloudRegionOf('anthropic')).toBeUndefined();
    expect(regionHintKey('openai', 'eu')).toBe('settings.ai.regionHintOpenai');
    expect(regionHintKey('openai', 'global')).toBeUndefined();
    expect(regionHintKey('assemblyai', 'eu')).toBeUndefined();
  });
});

describe('useProviderModels', () => {
  // One open answer per request, oldest first: `calls[0]` belongs to the first fetch, `calls[1]`
  // to the one after the refresh key changed.
  let calls: Array<Deferred<ProviderModelEntry[]>>;
  let listOpenaiModels: Mock<(...args: unknown[]) => Promise<unknown>>;
  beforeEach(() => {
    calls = [];
    shown = [];
    listOpenaiModels = vi.fn(() => {
      const answer = deferred<ProviderModelEntry[]>();
      calls.push(answer);
      return answer.promise;
    });
    setBridgeForTests({ summary: { listOpenaiModels } });
    // Keeps the expected failure out of the test output and still records it for the assertion;
    // `restoreAllMocks` puts the real method back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    await cleanup();
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('drops an answer overtaken by a newer call', async () => {
    const r = await render(<Models provider="openai" enabled refreshKey="1" />);
    await flush();
    await r.rerender(<Models provider="openai" enabled refreshKey="2" />);
    await flush();
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]!.resolve([{ id: 'gpt-new', name: 'New' }]));
    // The older request answers last. Its effect was cleaned up when the refresh key went from 1
    // to 2, so its `current` is false and the late list is dropped.
    await act(async () => calls[0]!.resolve([{ id: 'gpt-old', name: 'Old' }]));
    await flush();
    expect(shown.map((m) => m.id)).toEqual(['gpt-new']);
  });

  it('empties the list on a new call and stays empty after a failure, which it logs', async () => {
    const r = await render(<Models provider="openai" enabled refreshKey="1" />);
    await flush();
    await act(async () => calls[0]!.resolve([{ id: 'a', name: 'A' }]));
    expect(shown).toHaveLength(1);
    await r.rerender(<Models provider="openai" enabled refreshKey="2" />);
    await flush();
    // The second request is still open here: the hook clears the list when the call starts, not
    // when its answer arrives.
    expect(shown).toEqual([]);
    await act(async () => calls[1]!.reject(new Error('offline')));
    await flush();
    expect(shown).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[useProviderModels] openai fehlgeschlagen', expect.any(Error));
  });

  it('asks nothing while disabled or without the bridge member', async () => {
    await render(
      <>
        <Models provider="openai" enabled={false} refreshKey="1" />
      </>,
    );
    await flush();
    expect(listOpenaiModels).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
    await cleanup();
    // The stubbed `summary` group has only the OpenAI lister, so for Gemini the hook finds no
    // function to call and leaves its list empty.
    await render(<Models provider="gemini" enabled refreshKey="1" />);
    await flush();
    expect(shown).toEqual([]);
  });

  it('builds a refresh key that changes with the key, its presence and the region, for custom with the address', () => {
    const d = settingsDefaults();
    const base = providerModelsRefreshKey('openai', d);
    expect(providerModelsRefreshKey('openai', { ...d, cloudRegions: { openai: 'eu' } })).not.toBe(base);
    expect(providerModelsRefreshKey('openai', { ...d, apiKeyRevision: { ...d.apiKeyRevision, openai: 1 } })).not.toBe(base);
    expect(providerModelsRefreshKey('openai', { ...d, apiKeyConfigured: { ...d.apiKeyConfigured, openai: true } })).not.toBe(base);
    const custom = providerModelsRefreshKey('custom', d);
    // The address is trimmed before it enters the key, so blanks around it cause no new fetch.
    expect(providerModelsRefreshKey('custom', { ...d, customBaseUrl: ' http://127.0.0.1:1234/v1 ' })).toBe(
      providerModelsRefreshKey('custom', { ...d, customBaseUrl: 'http://127.0.0.1:1234/v1' }),
    );
    // With the address unchanged, the revision alone changes the middle part of the key to 3.
    expect(providerModelsRefreshKey('custom', { ...d, customBaseUrlRevision: 3 })).not.toBe(custom);
  });
});
