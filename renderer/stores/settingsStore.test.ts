/*
 * Exercises the settings store against a faked core bridge: optimistic changes and their rollback,
 * the first load, and the handling of provider keys. Each test installs a bridge through `stub`,
 * calls store actions and then checks the store's state, the keys written, or both. The store is
 * one shared instance, so state is put back before each test and the bridge is removed after it.
 * Writes are not awaited by the setters, so tests either let pending promises settle with `flush`
 * or hold an answer open with `deferred` to act while a call is in flight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { setBridgeForTests, type BridgeStub } from '../lib/bridge';
import { deferred } from '../testing/bridgeStub';
import { useSettingsStore } from './settingsStore';
import { settingsDefaults } from './settingsFields';
import { useTranscriptionStore } from './transcriptionStore';

/**
 * `setState` merges, so this puts the fields back to their defaults while the actions, and any
 * field the defaults leave out, stay as they are.
 */
const reset = () => useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true });
/**
 * A zero timeout fires after the promise callbacks already queued, so a refused write has run its
 * rollback by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * `extra` is spread last, so a `setSetting` passed in replaces the default one on the bridge. The
 * returned `setSetting` is then not the one in use, and such a test has to keep its own reference.
 */
function stub(extra: Record<string, unknown> = {}) {
  const setSetting = vi.fn(async (_key: string, _value: unknown) => {});
  const bridge = { setSetting, ...extra } as unknown as BridgeStub;
  setBridgeForTests(bridge);
  return { setSetting, bridge };
}

describe('settingsStore writes', () => {
  beforeEach(() => {
    reset();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('rolls a refused change back and shows the error toast', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    stub({ setSetting: vi.fn(async () => Promise.reject(new Error('settings:set ungültig'))) });
    useSettingsStore.getState().setAutoProcessingEnabled(false);
    // Checked before `flush` on purpose: the new value must show at once, without waiting for the
    // core.
    expect(useSettingsStore.getState().autoProcessingEnabled).toBe(false);
    await flush();
    expect(useSettingsStore.getState().autoProcessingEnabled).toBe(true);
    expect(error).toHaveBeenCalledWith('The setting could not be saved', expect.anything());
  });

  it('does not undo a newer change when an older write is refused', async () => {
    vi.spyOn(toast, 'error').mockImplementation(() => 1);
    const first = deferred<void>();
    const setSetting = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
    stub({ setSetting });
    useSettingsStore.getState().setOllamaBaseUrl('http://a');
    useSettingsStore.getState().setOllamaBaseUrl('http://b');
    first.reject(new Error('refused'));
    await flush();
    expect(useSettingsStore.getState().ollamaBaseUrl).toBe('http://b');
  });

  it('writes the selected models before the provider model and picks the first entry', async () => {
    const { setSetting } = stub();
    useSettingsStore.getState().setAiSelectedModels('anthropic', ['claude-x', 'claude-y']);
    await flush();
    // The order matters as much as the keys: the list goes out before the model chosen from it.
    // The default model is not in the new list, so its first entry, `claude-x`, takes over.
    expect(setSetting.mock.calls.map((c) => c[0])).toEqual(['aiSelectedModels', 'aiModelAnthropic']);
    expect(useSettingsStore.getState().aiModels.anthropic).toBe('claude-x');
    // With no entry left to fall back on, the model becomes an empty string rather than keeping a
    // name that is no longer selected.
    useSettingsStore.getState().setAiSelectedModels('anthropic', []);
    expect(useSettingsStore.getState().aiModels.anthropic).toBe('');
  });

  it('writes both ollama keys and keeps the model when only the older key is refused', async () => {
    // Refuses the older key alone. That write carries no rollback, so the empty model accepted
    // under `aiModelOllama` has to survive the refusal.
    const setSetting = vi.fn(async (key: string) => {
      if (key === 'aiModel') throw new Error('aiModel braucht Text');
    });
    stub({ setSetting });
    useSettingsStore.getState().setAiModel('ollama', '');
    await flush();
    expect(setSetting.mock.calls.map((c) => c[0])).toEqual(['aiModelOllama', 'aiModel']);
    expect(useSettingsStore.getState().aiModels.ollama).toBe('');
  });

  // Versions 0 and 1 still need consent, so the acceptance time and text version are written
  // before the switch itself. Version 2 is current and leaves a single write.
  it.each([
    [2, ['coachEnabled']],
    [0, ['coachPrivacyAcceptedAt', 'coachPrivacyVersion', 'coachEnabled']],
    [1, ['coachPrivacyAcceptedAt', 'coachPrivacyVersion', 'coachEnabled']],
  ])('turning the coach on with privacy version %i writes %j', async (version, keys) => {
    const { setSetting } = stub();
    useSettingsStore.setState({ coachPrivacyVersion: version });
    useSettingsStore.getState().setCoachEnabled(true);
    await flush();
    expect(setSetting.mock.calls.map((c) => c[0])).toEqual(keys);
  });

  it('writes only the list for an empty recipe selection', async () => {
    const { setSetting } = stub();
    useSettingsStore.getState().setSummaryTemplates([]);
    await flush();
    expect(setSetting.mock.calls.map((c) => c[0])).toEqual(['summaryTemplates']);
  });

  it('clears the local-processing readiness once when diarization changes', () => {
    stub();
    // The spy sits on the state object the settings store reaches through `getState()`, so calls
    // from there are counted.
    const clear = vi.spyOn(useTranscriptionStore.getState(), 'clearLocalProcessingReadiness');
    // Diarization is already on by default, so this push changes nothing and must not clear the
    // readiness. Only the real change below counts.
    useSettingsStore.getState().applyFromMain({ diarizationEnabled: true });
    expect(clear).not.toHaveBeenCalled();
    useSettingsStore.getState().setDiarization({ diarizationEnabled: false });
    expect(clear).toHaveBeenCalledTimes(1);
  });
});

describe('settingsStore load', () => {
  // The language is pinned to `en` because `setGeneral` skips a value equal to the current one;
  // the later switch to `de` must be a real change.
  beforeEach(() => useSettingsStore.setState({ ...settingsDefaults(), appLanguage: 'en', isLoaded: false }));
  afterEach(() => setBridgeForTests(undefined));

  it('keeps what the page changed while the record was on its way and takes the rest of the record', async () => {
    const record = deferred<Record<string, unknown>>();
    const { setSetting } = stub({ getAllSettings: vi.fn(() => record.promise) });
    // Not awaited here: the load takes its snapshot of the state before it first waits, so the two
    // changes that follow count as made during the load.
    const loading = useSettingsStore.getState().loadFromMain();
    useSettingsStore.getState().setGeneral({ appLanguage: 'de' });
    useSettingsStore.getState().setAudio({ echoCancellation: false });
    // The record was read before the writes landed: it still holds the earlier values.
    record.resolve({ language: 'en', echoCancellation: true, theme: 'light', userName: 'Ada' });
    await loading;
    const s = useSettingsStore.getState();
    expect([s.appLanguage, s.echoCancellation, s.theme, s.userName, s.isLoaded]).toEqual(['de', false, 'light', 'Ada', true]);
    // Exactly the two page changes are sent, the language under its core key `language`. Loading a
    // record writes nothing back.
    expect(setSetting.mock.calls).toEqual([
      ['language', 'de'],
      ['echoCancellation', false],
    ]);
  });
});

describe('settingsStore provider keys', () => {
  beforeEach(reset);
  afterEach(() => setBridgeForTests(undefined));

  it('loads key flags without ever holding a stored key', async () => {
    stub({
      getAllSettings: vi.fn(async () => ({ theme: 'light' })),
      ai: { hasApiKey: vi.fn(async (p: string) => p === 'openai') },
    });
    await useSettingsStore.getState().loadFromMain();
    const s = useSettingsStore.getState();
    expect(s.apiKeyConfigured.openai).toBe(true);
    expect(s.apiKeyConfigured.anthropic).toBe(false);
    expect(s.apiKeys.openai).toBe('');
    expect(localStorage.getItem('velmora.theme')).toBe('light');
  });

  it.each([
    ['a link the core does not write through', 'secrets/link-refused'],
    ['a failed write', 'secrets/write-failed'],
  ])('a key the core did not store (%s) shows its provider as it was, the typed key kept in the field', async (_why, code) => {
    // The code arrives wrapped in the message text of a failed remote call, so the store has to
    // cope with it in that form.
    const setApiKey = vi.fn(async () => Promise.reject(new Error(`Error invoking remote method 'ai:set-api-key': Error: ${code}`)));
    stub({ ai: { setApiKey }, getSettingsFileIssues: vi.fn(async () => []) });
    // Awaiting is enough here, since `setApiKey` catches the failure and resolves.
    await useSettingsStore.getState().setApiKey('openai', 'sk-not-stored-0123');
    expect([useSettingsStore.getState().apiKeyConfigured.openai, useSettingsStore.getState().apiKeys.openai]).toEqual([false, 'sk-not-stored-0123']);
  });

  it('keys another program changed in the secrets file: the stored flags follow, the check starts over and the model lists ask again; a provider whose own store is on its way keeps the page\'s', async () => {
    const stored = deferred<void>();
    stub({ ai: { setApiKey: vi.fn(() => stored.promise) } });
    useSettingsStore.setState({
      apiKeyConfigured: { ...useSettingsStore.getState().apiKeyConfigured, openai: true, gemini: true },
      apiKeyVerification: { ...useSettingsStore.getState().apiKeyVerification, openai: 'valid', gemini: 'valid' },
    });
    const storing = useSettingsStore.getState().setApiKey('deepgram', 'dg-typed-0123');
    // Read after the deepgram store has started. Its revision only rises once the core has
    // answered, so the difference below is 0 for deepgram.
    const before = useSettingsStore.getState().apiKeyRevision;
    // Covers each way a flag can arrive: switched on, switched off, unchanged, for a provider with
    // a store in flight, and as a non-boolean (`custom`), which is ignored.
    useSettingsStore.getState().applyKeysFromMain({ anthropic: true, openai: false, gemini: true, deepgram: false, calendar: true, custom: 'yes' });
    const s = useSettingsStore.getState();
    const of = (p: 'anthropic' | 'openai' | 'gemini' | 'deepgram' | 'custom') => [s.apiKeyConfigured[p], s.apiKeyVerification[p], s.apiKeyRevision[p] - before[p]];
    expect([of('anthropic'), of('openai'), of('gemini'), of('deepgram'), of('custom')]).toEqual([
      [true, 'unknown', 1],
      [false, 'unknown', 1],
      [true, 'unknown', 1],
      [true, 'unknown', 0],
      [false, 'unknown', 0],
    ]);
    stored.resolve();
    await storing;
    expect(useSettingsStore.getState().apiKeyConfigured.deepgram).toBe(true);
    // Once its store is answered, a later change from outside shows again.
    useSettingsStore.getState().applyKeysFromMain({ deepgram: false });
    expect(useSettingsStore.getState().apiKeyConfigured.deepgram).toBe(false);
  });

  it('sends one check for two at once and drops an answer after the draft changed', async () => {
    const answer = deferred<{ ok: boolean }>();
    const validateApiKey = vi.fn(() => answer.promise);
    stub({ ai: { validateApiKey, setApiKey: vi.fn(async () => {}) } });
    // The spaces around the draft show that it is trimmed before it is sent: the bridge must
    // receive `sk-1`.
    useSettingsStore.setState({ apiKeys: { ...useSettingsStore.getState().apiKeys, anthropic: ' sk-1 ' } });
    const a = useSettingsStore.getState().verifyApiKey('anthropic');
    const b = useSettingsStore.getState().verifyApiKey('anthropic');
    expect(validateApiKey).toHaveBeenCalledTimes(1);
    expect(validateApiKey).toHaveBeenCalledWith('anthropic', 'sk-1');
    // Changes the draft while the check is in flight. Both callers still get the answer, but it
    // was given for `sk-1`, so it must not mark `sk-2` as valid.
    useSettingsStore.setState({ apiKeys: { ...useSettingsStore.getState().apiKeys, anthropic: 'sk-2' } });
    answer.resolve({ ok: true });
    expect(await a).toEqual({ ok: true });
    expect(await b).toEqual({ ok: true });
    expect(useSettingsStore.getState().apiKeyVerification.anthropic).toBe('unknown');
  });
});
