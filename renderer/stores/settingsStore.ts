// The main window's mirror of the core's settings. The settings of record live in the
// core; the store loads them once, takes the core's pushes, and sends each change
// without waiting. A change the core refuses is rolled back here and shown as a toast,
// so the page never keeps showing a value the core did not take. Loading, pushes, each
// change and its rollback work on the one mirror, so they stay in this store; the fields,
// the merge of a core record and the bridge it speaks live beside it.
//
// Provider keys typed by the user live only in this store's memory: they are never
// persisted by the page and never written into a log line.

import { create } from 'zustand';
import { isTheme, writeStoredTheme, type Theme } from '../lib/theme';
import { toastError } from '../lib/toasts';
import { normalizeAssemblyAiSpeechModel } from '../../shared/assemblyAiModels';
import { isRegionalProvider, resolveCloudRegion, type CloudRegion, type RegionalProvider } from '../../shared/cloudRegions';
import { filterSupportedMeetingAppIds } from '../../shared/meetingApps';
import { COACH_PRIVACY_TEXT_VERSION, needsCoachPrivacyConsent } from '../../shared/coachPrivacy';
import type { SummaryProvider } from '../../shared/aiProviders';
import type { StorageChoice, StorageMoveResult } from '../../shared/records/storageRecords';
import { coachActive } from '../../shared/featureGates';
import { getBridge } from '../lib/bridge';
import { writeSetting } from './settingWrite';
import { afterSave, isLinkRefusal } from './keptFilesStore';
import type { ApiKeyValidationResult } from '../../shared/records/apiKeyRecords';
import { KEY_PROVIDERS, perKeyProvider, settingsDefaults, type KeyProvider, type KeyVerification, type SettingsFields } from './settingsFields';
import { PROVIDER_MODEL_KEYS, SETTING_KEY_OF_FIELD, has, isPlainObject, keepChangesSince, settingsFromMain } from './settingsMirror';
import { useTranscriptionStore } from './transcriptionStore';

export type { KeyProvider, SettingsFields } from './settingsFields';

const TAG = '[useSettingsStore]';

/**
 * Actions that return `void` show their change at once and do not wait for the core; a refusal is
 * handled inside the store. Those returning a promise settle after the core has answered, or early
 * when the bridge lacks the call they need.
 */
export interface SettingsActions {
  loadFromMain(): Promise<void>;
  /**
   * Takes values from the core into the mirror without writing them back.
   */
  applyFromMain(patch: Record<string, unknown>): void;
  /** Which providers have a key stored now, for keys another program changed in the secrets file. */
  applyKeysFromMain(flags: Record<string, unknown>): void;
  setGeneral(partial: Partial<Pick<SettingsFields, 'appLanguage' | 'theme' | 'showMainWindowOnLaunch' | 'transcriptionLanguage'>>): void;
  chooseOutputDirectory(): Promise<StorageChoice | undefined>;
  applyStorageChoice(choiceId: string): Promise<string>;
  moveIntoStorageChoice(choiceId: string): Promise<StorageMoveResult>;
  chooseModelStoragePath(): Promise<void>;
  setAudio(partial: Partial<Pick<SettingsFields, 'recordSystemAudio' | 'recordMicrophone' | 'selectedMicrophoneId' | 'echoCancellation'>>): void;
  /**
   * Changes the page's list only; no setting is written.
   */
  setDownloadedModels(ids: string[]): void;
  setDiarization(
    partial: Partial<
      Pick<
        SettingsFields,
        | 'diarizationEnabled'
        | 'diarizationThreshold'
        | 'diarizationMinDurationOff'
        | 'diarizationCommunity1SegmentationBatchSize'
        | 'diarizationCommunity1EmbeddingBatchSize'
      >
    >,
  ): void;
  setApiKey(provider: KeyProvider, key: string): Promise<void>;
  /** The key as typed, kept on the page only; `setApiKey` stores it once it is finished. */
  setApiKeyDraft(provider: KeyProvider, key: string): void;
  /**
   * Checks the typed draft, or the stored key when the draft is blank. `undefined` means there was
   * no verdict to give: no bridge, or a call that failed.
   */
  verifyApiKey(provider: KeyProvider): Promise<ApiKeyValidationResult | undefined>;
  setCloudRegion(provider: RegionalProvider, region: CloudRegion): void;
  /**
   * Leaving out `modelId` keeps the chosen model as it is and writes the backend alone.
   */
  setProcessingBackend(backendId: string, modelId?: string): void;
  setAssemblyaiModel(model: string): void;
  setAiProvider(provider: SummaryProvider): void;
  setAiModel(provider: SummaryProvider, model: string): void;
  setAiSelectedModels(provider: SummaryProvider, list: string[]): void;
  setCustomBaseUrl(url: string): void;
  setSummaryTemplates(list: string[]): void;
  setSummaryThinking(provider: string, flag: boolean): void;
  setCoachEnabled(flag: boolean): void;
  setCoachModel(provider: string, model: string): void;
  setDetection(
    partial: Partial<
      Pick<
        SettingsFields,
        | 'detectionEnabled'
        | 'detectionNotify'
        | 'detectionGracePeriod'
        | 'detectionRePromptSeconds'
        | 'detectionMonitoredApps'
        | 'calendarOverlayEnabled'
        | 'detectionSelectedCalendarIds'
      >
    >,
  ): void;
  setPrivacy(
    partial: Partial<
      Pick<
        SettingsFields,
        | 'recordingConsentReminderEnabled'
        | 'meetingChatNoticeEnabled'
        | 'meetingChatNoticeText'
        | 'crashReportsEnabled'
        | 'voiceProfilesEnabled'
        | 'contentProtectionEnabled'
      >
    >,
  ): void;
  setAccount(partial: Partial<Pick<SettingsFields, 'userName' | 'userEmail' | 'userRole' | 'userCompany' | 'userContext'>>): void;
  setTranscriptionModel(v: string): void;
  setCoreMlParakeetWarmupEnabled(v: boolean): void;
  setLiveTranscriptionEnabled(v: boolean): void;
  setBetaFeaturesEnabled(v: boolean): void;
  setLiveCloudEnabled(v: boolean): void;
  setMicSilenceWarningEnabled(v: boolean): void;
  setMicSilenceSensitivity(v: string): void;
  setAutoProcessingEnabled(v: boolean): void;
  setOllamaBaseUrl(v: string): void;
  setAutoApplyTemplates(v: boolean): void;
  setChatDiagnosticsEnabled(v: boolean): void;
  setExternalAccessEnabled(v: boolean): void;
  setMobileTransferEnabled(v: boolean): void;
}

export type SettingsState = SettingsFields & SettingsActions;

/**
 * Lists and maps are compared by content, because an equal value may be a different object. Key
 * order counts in the JSON text, so `{a:1,b:2}` and `{b:2,a:1}` are taken as different.
 */
const sameValue = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * Names one check by everything its answer depends on. A draft `sk-1` for a provider without
 * regions gives `anthropic::draft:sk-1`, and a blank draft gives `anthropic::stored`. The result
 * contains the typed key, so it must stay out of log lines.
 */
function verificationKey(provider: string, region: string, draft: string): string {
  return `${provider}:${region}:${draft ? `draft:${draft}` : 'stored'}`;
}

/**
 * Checks still running, by `verificationKey`. A second request for the same key joins the first
 * promise instead of asking the core again; the entry goes away when the check ends.
 */
const pendingChecks = new Map<string, Promise<ApiKeyValidationResult | undefined>>();
/** Stores of a key the page sent and the core has not answered yet, per provider: what they bring is newer than a push. */
const keysOnTheirWay = new Map<KeyProvider, number>();

export const useSettingsStore = create<SettingsState>()((set, get) => {
  /**
   * Sets fields at once and writes one key; when the core refuses, each field that
   * still holds the value written here returns to its earlier value, and the user is told.
   */
  function change(key: string, value: unknown, fields: Partial<SettingsFields>): void {
    // The earlier values have to be read before `set` below, otherwise a rollback would restore
    // the new ones.
    const previous: Partial<SettingsFields> = {};
    const state = get() as unknown as Record<string, unknown>;
    for (const f of Object.keys(fields)) (previous as Record<string, unknown>)[f] = state[f];
    set(fields);
    write(key, value, fields, previous);
  }

  // Sends one key and arranges its rollback, but does not touch the store up front: callers set
  // the fields first. `written` and `previous` must cover the same fields, since the undo looks up
  // each written field in `previous`.
  function write(key: string, value: unknown, written: Partial<SettingsFields>, previous: Partial<SettingsFields>): void {
    void writeSetting(key, value, (err) => {
      const now = get() as unknown as Record<string, unknown>;
      const undo: Record<string, unknown> = {};
      for (const [f, v] of Object.entries(written)) {
        if (sameValue(now[f], v)) undo[f] = (previous as Record<string, unknown>)[f];
      }
      if (Object.keys(undo).length > 0) {
        set(undo as Partial<SettingsFields>);
        // The theme is also kept outside this store and was already updated with the refused
        // value, so it has to go back too.
        if ('theme' in undo && isTheme(undo.theme)) writeStoredTheme(undo.theme);
      }
      // A link the core does not write through is told once, on the settings screen, not by a toast per change.
      if (!isLinkRefusal(err)) toastError('toasts.settings.updateError', { id: `setting-refused-${key}` });
    });
  }

  // Gives an empty string for a provider without regions, so a check key can be built and compared
  // the same way for each provider.
  const regionOf = (provider: string): string =>
    isRegionalProvider(provider) ? resolveCloudRegion(provider, get().cloudRegions) : '';

  // Expects `aiModels` to hold the new model already. The first entry of `PROVIDER_MODEL_KEYS` is
  // the one with a rollback; for ollama that is `aiModelOllama`, followed by the older `aiModel`.
  function writeProviderModel(provider: SummaryProvider, model: string, previous: string): void {
    const [key, ...legacy] = PROVIDER_MODEL_KEYS[provider];
    // `aiModels` is a single field in the store, so both records carry the whole map and differ
    // only in this provider's entry.
    write(key as string, model, { aiModels: { ...get().aiModels, [provider]: model } } as Partial<SettingsFields>, {
      aiModels: { ...get().aiModels, [provider]: previous },
    } as Partial<SettingsFields>);
    // The older key is kept for earlier versions only; the core refuses an empty value
    // there, which leaves the provider's own key in force, so a refusal is only logged.
    for (const older of legacy) void writeSetting(older, model);
  }

  // Builds the setter for a setting that is one field and one key. The key comes from
  // `SETTING_KEY_OF_FIELD` where it differs from the field name, as with `appLanguage` and
  // `language`; otherwise the field name is the key.
  const oneField =
    <K extends keyof SettingsFields>(field: K) =>
    (value: SettingsFields[K]) =>
      change(SETTING_KEY_OF_FIELD[field] ?? field, value, { [field]: value } as Partial<SettingsFields>);

  return {
    ...settingsDefaults(),

    // Reads the record and the key flags, then merges them with whatever the page changed
    // meanwhile. It does not reject: without a bridge or after a failure the current values stay
    // and `isLoaded` still becomes true, so nothing waits on it forever.
    loadFromMain: async () => {
      const bridge = getBridge();
      if (!bridge?.getAllSettings) {
        console.warn(`${TAG} window.api fehlt, lade Default-Settings`);
        set({ isLoaded: true });
        return;
      }
      // Must be taken before the first `await`. Together with `now` it shows which fields the page
      // changed while the record was on its way.
      const before = get();
      try {
        const all = await bridge.getAllSettings();
        const ai = bridge.ai;
        // Calling `hasApiKey` inside `then` turns a direct throw into a rejection as well, and
        // both count as "no key". One failing provider therefore cannot fail the whole load.
        const configured = await Promise.all(
          KEY_PROVIDERS.map((p) =>
            ai?.hasApiKey ? Promise.resolve().then(() => ai.hasApiKey(p)).then((v) => v === true, () => false) : Promise.resolve(false),
          ),
        );
        // Read again after the waits, since setters may have run in between.
        const now = get();
        const loaded = settingsFromMain(isPlainObject(all) ? all : {}, now);
        // The record brings no key text, only the flags below say whether one is stored.
        loaded.apiKeys = perKeyProvider('');
        // Matching by index works because `Promise.all` returns its results in the order of
        // `KEY_PROVIDERS`.
        loaded.apiKeyConfigured = Object.fromEntries(KEY_PROVIDERS.map((p, i) => [p, configured[i] === true])) as Record<KeyProvider, boolean>;
        // A field changed since `before` keeps the page's value. If the language went from `en` to
        // `de` during the load and the record still says `en`, `de` stays.
        const next = keepChangesSince(loaded, before, now);
        set(next);
        // Uses the merged theme, not the record's, so a theme picked during the load is not
        // overwritten.
        writeStoredTheme(next.theme);
      } catch (err) {
        console.error(`${TAG} loadFromMain() für Settings fehlgeschlagen:`, err);
        set({ isLoaded: true });
      }
    },

    applyFromMain: (patch) => {
      if (!isPlainObject(patch)) return;
      const before = get().diarizationEnabled;
      // Worked out before `set`, while the old value is still there. A push repeating the current
      // value does not clear the readiness.
      const clears = has(patch, 'diarizationEnabled') && patch.diarizationEnabled !== before;
      const next = settingsFromMain(patch, get());
      set(next);
      if (has(patch, 'theme')) writeStoredTheme(next.theme);
      if (clears) useTranscriptionStore.getState().clearLocalProcessingReadiness();
    },

    // Drops fields that are undefined or unchanged, shows the rest in one update and then writes
    // them one by one. With nothing left, neither the store nor the core is touched.
    setGeneral: (partial) => {
      const current = get();
      const changes: Partial<SettingsFields> = {};
      for (const field of ['appLanguage', 'theme', 'showMainWindowOnLaunch', 'transcriptionLanguage'] as const) {
        const value = partial[field];
        if (value === undefined || value === current[field]) continue;
        (changes as Record<string, unknown>)[field] = value;
      }
      if (Object.keys(changes).length === 0) return;
      set(changes);
      for (const [field, value] of Object.entries(changes)) {
        const f = field as keyof SettingsFields;
        if (f === 'theme') writeStoredTheme(value as Theme);
        // Each field has its own write and its own earlier value, so a refused theme goes back
        // without undoing a language the core accepted.
        write(SETTING_KEY_OF_FIELD[f] ?? f, value, { [f]: value }, { [f]: current[f] });
      }
    },

    // The choice is made and applied through the bridge, so no setting is written here. The shown
    // folder changes only for the status `applied`; other outcomes go to the caller unchanged, and
    // a rejection reaches the caller too.
    chooseOutputDirectory: async () => {
      const bridge = getBridge();
      if (!bridge?.chooseStoragePath) {
        console.error(`${TAG} window.api fehlt, storagePath kann nicht gesetzt werden`);
        return undefined;
      }
      const choice = await bridge.chooseStoragePath();
      if (choice?.status === 'applied' && typeof choice.path === 'string') set({ outputDirectory: choice.path });
      return choice;
    },

    // Throws when the storage bridge is missing, so the caller must handle a rejection. The folder
    // shown changes only after the core has returned the path.
    applyStorageChoice: async (choiceId) => {
      const storage = getBridge()?.storage;
      if (!storage) throw new Error('window.api.storage fehlt');
      const path = await storage.applyChoice(choiceId);
      set({ outputDirectory: path });
      return path;
    },

    moveIntoStorageChoice: async (choiceId) => {
      const bridge = getBridge();
      const storage = bridge?.storage;
      if (!storage) throw new Error('window.api.storage fehlt');
      // Asks the core which folder is in force rather than assuming the outcome of the move. It
      // swallows its own errors because a throw inside `finally` would replace the result or the
      // error of the move.
      const reread = async () => {
        try {
          const path = await bridge?.getSetting?.('storagePath');
          if (typeof path === 'string' && path) set({ outputDirectory: path });
        } catch {
          /* the shown folder stays */
        }
      };
      try {
        // The `await` is needed: with a bare `return`, the `finally` block would start rereading
        // while the move is still running. It runs after success and failure alike.
        return await storage.move(choiceId);
      } finally {
        await reread();
      }
    },

    // Failures are logged and not passed on. An empty or non-string answer leaves the shown path
    // as it is.
    chooseModelStoragePath: async () => {
      const bridge = getBridge();
      if (!bridge?.chooseModelStoragePath) {
        console.error(`${TAG} window.api fehlt, modelStoragePath kann nicht gesetzt werden`);
        return;
      }
      try {
        const path = await bridge.chooseModelStoragePath();
        if (typeof path === 'string' && path) set({ modelStoragePath: path });
      } catch (err) {
        console.error(`${TAG} chooseModelStoragePath fehlgeschlagen:`, err);
      }
    },

    setAudio: (partial) => {
      const current = get();
      // Fixes the order of the writes, whatever order the caller listed the fields in.
      const order = ['recordSystemAudio', 'recordMicrophone', 'selectedMicrophoneId', 'echoCancellation'] as const;
      const changed = order.filter((f) => partial[f] !== undefined && partial[f] !== current[f]);
      if (changed.length === 0) return;
      set(Object.fromEntries(changed.map((f) => [f, partial[f]])) as Partial<SettingsFields>);
      // There is no fallback to the field name here: a field added to `order` also needs an entry
      // in `SETTING_KEY_OF_FIELD`.
      for (const f of changed) write(SETTING_KEY_OF_FIELD[f] as string, partial[f], { [f]: partial[f] }, { [f]: current[f] });
    },

    setDownloadedModels: (downloadedModels) => set({ downloadedModels }),

    setDiarization: (partial) => {
      const current = get();
      const order = [
        'diarizationEnabled',
        'diarizationThreshold',
        'diarizationMinDurationOff',
        'diarizationCommunity1SegmentationBatchSize',
        'diarizationCommunity1EmbeddingBatchSize',
      ] as const;
      const changed = order.filter((f) => partial[f] !== undefined && partial[f] !== current[f]);
      if (changed.length === 0) return;
      // Only switching diarization itself affects the local-processing readiness; changing a
      // threshold or batch size does not.
      const clears = changed.includes('diarizationEnabled');
      set(Object.fromEntries(changed.map((f) => [f, partial[f]])) as Partial<SettingsFields>);
      if (clears) useTranscriptionStore.getState().clearLocalProcessingReadiness();
      // These fields are written under their own names, and `current` still holds the earlier
      // values because `set` replaces the state object instead of altering it.
      for (const f of changed) write(f, partial[f], { [f]: partial[f] }, { [f]: current[f] });
    },

    // Shows the key and its flag at once, then stores it in the core. A key of blanks only counts
    // as not configured. A refusal is caught and logged, so the promise resolves in that case too.
    setApiKey: async (provider, key) => {
      // Remembered before the update below, for putting the flag back if the core does not store
      // the key.
      const wasConfigured = get().apiKeyConfigured[provider];
      set((s) => ({
        apiKeys: { ...s.apiKeys, [provider]: key },
        apiKeyConfigured: { ...s.apiKeyConfigured, [provider]: key.trim() !== '' },
        apiKeyVerification: { ...s.apiKeyVerification, [provider]: 'unknown' },
      }));
      const ai = getBridge()?.ai;
      if (!ai?.setApiKey) return;
      // A count instead of a flag, since two stores for one provider can overlap: it goes 1, 2, 1
      // and is then removed. Until the last one is answered, `applyKeysFromMain` skips this
      // provider.
      keysOnTheirWay.set(provider, (keysOnTheirWay.get(provider) ?? 0) + 1);
      try {
        await ai.setApiKey(provider, key);
        afterSave();
        // Raised only after the core has stored the key, so whatever reacts to the revision asks
        // with the new key in place.
        set((s) => ({ apiKeyRevision: { ...s.apiKeyRevision, [provider]: s.apiKeyRevision[provider] + 1 } }));
      } catch (err) {
        // The error text is the core's and never carries the key.
        console.error(`${TAG} setApiKey(${provider}) fehlgeschlagen:`, err);
        // Not stored: the provider shows as it was, while the typed key stays in the field.
        set((s) => ({ apiKeyConfigured: { ...s.apiKeyConfigured, [provider]: wasConfigured } }));
        afterSave(err);
      } finally {
        const left = (keysOnTheirWay.get(provider) ?? 1) - 1;
        if (left > 0) keysOnTheirWay.set(provider, left);
        else keysOnTheirWay.delete(provider);
      }
    },

    applyKeysFromMain: (flags) => {
      if (!isPlainObject(flags)) return;
      // Takes known providers with a true boolean type only, and leaves out those whose own store
      // is unanswered, because the page's state is newer there.
      const taken = KEY_PROVIDERS.filter((p) => has(flags, p) && typeof flags[p] === 'boolean' && !keysOnTheirWay.has(p));
      if (taken.length === 0) return;
      // Another key than the one checked, or none: the check starts over, and the model lists ask again with it.
      set((s) => {
        const apiKeyConfigured = { ...s.apiKeyConfigured };
        const apiKeyVerification = { ...s.apiKeyVerification };
        const apiKeyRevision = { ...s.apiKeyRevision };
        for (const p of taken) {
          apiKeyConfigured[p] = flags[p] === true;
          apiKeyVerification[p] = 'unknown';
          // Rises even when the flag stays true, as the stored key may have been replaced by
          // another one.
          apiKeyRevision[p] += 1;
        }
        return { apiKeyConfigured, apiKeyVerification, apiKeyRevision };
      });
    },

    // A verdict belongs to the text that was checked, so each edit resets it to `unknown`. Whether
    // a key is stored does not change by typing, so that flag is left alone.
    setApiKeyDraft: (provider, key) =>
      set((s) => ({
        apiKeys: { ...s.apiKeys, [provider]: key },
        apiKeyVerification: { ...s.apiKeyVerification, [provider]: 'unknown' },
      })),

    verifyApiKey: async (provider) => {
      const ai = getBridge()?.ai;
      if (!ai) return undefined;
      // The trimmed text is what gets checked, so surrounding blanks neither reach the core nor
      // count as a different draft.
      const draft = (get().apiKeys[provider] ?? '').trim();
      const region = regionOf(provider);
      const checkKey = verificationKey(provider, region, draft);
      const waiting = pendingChecks.get(checkKey);
      if (waiting) return waiting;
      const run = (async () => {
        try {
          const result = draft ? await ai.validateApiKey(provider, draft) : await ai.validateStoredApiKey(provider);
          // Region and draft may have changed during the check. If `sk-1` was sent and the field
          // now holds `sk-2`, the verdict is not shown.
          const stillSame = regionOf(provider) === region && (get().apiKeys[provider] ?? '').trim() === draft;
          if (stillSame) {
            // Only an explicit `invalid` marks the key as wrong. Any other failure, or an empty
            // answer, says nothing about the key and stays `unknown`.
            const verdict: KeyVerification = result?.ok ? 'valid' : result?.reason === 'invalid' ? 'invalid' : 'unknown';
            set((s) => ({ apiKeyVerification: { ...s.apiKeyVerification, [provider]: verdict } }));
          }
          // The caller gets the answer even when it came too late to be shown in the store.
          return result;
        } catch (err) {
          console.error(`${TAG} verifyApiKey(${provider}) fehlgeschlagen:`, err);
          return undefined;
        } finally {
          pendingChecks.delete(checkKey);
        }
      })();
      pendingChecks.set(checkKey, run);
      return run;
    },

    setCloudRegion: (provider, region) => {
      const current = get();
      const cloudRegions = { ...current.cloudRegions, [provider]: region };
      // The earlier verdict was reached against the old region, so it no longer holds.
      set({ apiKeyVerification: { ...current.apiKeyVerification, [provider as KeyProvider]: 'unknown' } as Record<KeyProvider, KeyVerification> });
      change('cloudRegions', cloudRegions, { cloudRegions });
    },

    // Shows all affected fields in one update, then writes each key with its own rollback. `local`
    // with a model writes three keys, another backend with a model writes two, and a call without
    // a model writes one.
    setProcessingBackend: (backendId, modelId) => {
      const current = get();
      const fields: Partial<SettingsFields> = { processingBackendId: backendId };
      if (modelId !== undefined) {
        fields.processingModelId = modelId;
        // For the local backend the chosen model is also the transcription model, so the two
        // fields are kept equal.
        if (backendId === 'local') fields.transcriptionModel = modelId;
      }
      set(fields);
      write('processingBackendId', backendId, { processingBackendId: backendId }, { processingBackendId: current.processingBackendId });
      if (modelId !== undefined) {
        write('processingModelId', modelId, { processingModelId: modelId }, { processingModelId: current.processingModelId });
        if (backendId === 'local') {
          write('transcriptionModel', modelId, { transcriptionModel: modelId }, { transcriptionModel: current.transcriptionModel });
        }
      }
    },

    setAssemblyaiModel: (model) => {
      // Normalized once up front, so the store, the core and the rollback comparison work with the
      // same value.
      const normalized = normalizeAssemblyAiSpeechModel(model);
      change('assemblyaiModel', normalized, { assemblyaiModel: normalized });
    },

    setAiProvider: (provider) => change('aiProvider', provider, { aiProvider: provider }),

    setAiModel: (provider, model) => {
      // Has to be read before the update; `writeProviderModel` receives it as the value to return
      // to.
      const previous = get().aiModels[provider];
      set((s) => ({ aiModels: { ...s.aiModels, [provider]: model } }));
      writeProviderModel(provider, model, previous);
    },

    setAiSelectedModels: (provider, list) => {
      const current = get();
      const model = current.aiModels[provider];
      // Keeps the current model while it is still selected. With `claude-x` and `claude-y`
      // selected and another model current, `claude-x` is taken; an empty list gives an empty
      // string.
      const nextModel = list.includes(model) ? model : (list[0] ?? '');
      const aiSelectedModels = { ...current.aiSelectedModels, [provider]: [...list] };
      // List and model change in one update, so no reader sees a model that is missing from the
      // new list.
      set({ aiSelectedModels, aiModels: { ...current.aiModels, [provider]: nextModel } });
      write('aiSelectedModels', aiSelectedModels, { aiSelectedModels }, { aiSelectedModels: current.aiSelectedModels });
      if (nextModel !== model) writeProviderModel(provider, nextModel, model);
    },

    // Does not go through `change` because it also needs to know when the write succeeded: only
    // then does `customBaseUrlRevision` rise.
    setCustomBaseUrl: (url) => {
      const previous = get().customBaseUrl;
      set({ customBaseUrl: url });
      const pending = writeSetting('customBaseUrl', url, () => {
        // Same rule as in `write`: a newer address typed since then is not undone.
        if (get().customBaseUrl === url) set({ customBaseUrl: previous });
        toastError('toasts.settings.updateError', { id: 'setting-refused-customBaseUrl' });
      });
      // The second handler keeps a rejected write from raising the revision and from surfacing as
      // an unhandled rejection.
      pending?.then(
        () => set((s) => ({ customBaseUrlRevision: s.customBaseUrlRevision + 1 })),
        () => {},
      );
    },

    setSummaryTemplates: (list) => {
      const current = get();
      change('summaryTemplates', list, { summaryTemplates: list });
      const first = list[0];
      // The first recipe of the list doubles as the single `summaryTemplate`. An empty list, or an
      // unchanged first entry, writes the list alone.
      if (first && first !== current.summaryTemplate) change('summaryTemplate', first, { summaryTemplate: first });
    },

    setSummaryThinking: (provider, flag) => {
      // The setting is one map for all providers, so the whole map is copied and sent with a
      // single entry changed.
      const summaryThinkingByProvider = { ...get().summaryThinkingByProvider, [provider]: flag };
      change('summaryThinkingByProvider', summaryThinkingByProvider, { summaryThinkingByProvider });
    },

    setCoachEnabled: (flag) => {
      // Consent is recorded only when switching on with an outdated text version; switching off
      // goes straight to the last write.
      if (flag && needsCoachPrivacyConsent(get().coachPrivacyVersion)) {
        const at = Date.now();
        // Acceptance time and version are sent ahead of `coachEnabled`, so the request to switch
        // on follows the record of consent.
        change('coachPrivacyAcceptedAt', at, { coachPrivacyAcceptedAt: at });
        change('coachPrivacyVersion', COACH_PRIVACY_TEXT_VERSION, { coachPrivacyVersion: COACH_PRIVACY_TEXT_VERSION });
      }
      change('coachEnabled', flag, { coachEnabled: flag });
    },

    setCoachModel: (provider, model) => {
      // Provider and model are separate settings with separate rollbacks; the provider is sent
      // first.
      change('coachProvider', provider, { coachProvider: provider });
      change('coachModel', model, { coachModel: model });
    },

    setDetection: (partial) => {
      // A copy, so that filtering the app list below does not alter the caller's object.
      const fields = { ...partial };
      if (fields.detectionMonitoredApps !== undefined) {
        // Filtered before both `set` and `write`, so the page shows exactly the list that is sent.
        fields.detectionMonitoredApps = filterSupportedMeetingAppIds(fields.detectionMonitoredApps);
      }
      const current = get();
      set(fields);
      const order = [
        'detectionEnabled',
        'detectionNotify',
        'detectionGracePeriod',
        'detectionRePromptSeconds',
        'detectionMonitoredApps',
        'calendarOverlayEnabled',
        'detectionSelectedCalendarIds',
      ] as const;
      for (const f of order) {
        if (!(f in fields) || fields[f] === undefined) continue;
        // Unlike `setAudio`, there is no comparison with the current value: a field passed in is
        // written even if it is unchanged.
        write(f, fields[f], { [f]: fields[f] }, { [f]: current[f] });
      }
    },

    setPrivacy: (partial) => {
      const current = get();
      set(partial);
      const order = [
        'recordingConsentReminderEnabled',
        'meetingChatNoticeEnabled',
        'meetingChatNoticeText',
        'crashReportsEnabled',
        'voiceProfilesEnabled',
        'contentProtectionEnabled',
      ] as const;
      for (const f of order) {
        if (partial[f] === undefined) continue;
        // As in `setAudio`, the key comes from the table alone, so each field in `order` needs an
        // entry there.
        write(SETTING_KEY_OF_FIELD[f] as string, partial[f], { [f]: partial[f] }, { [f]: current[f] });
      }
    },

    setAccount: (partial) => {
      // Taken before `set`, so each write below has the earlier value to fall back to.
      const current = get();
      set(partial);
      for (const f of ['userName', 'userEmail', 'userRole', 'userCompany', 'userContext'] as const) {
        if (partial[f] === undefined) continue;
        write(f, partial[f], { [f]: partial[f] }, { [f]: current[f] });
      }
    },

    setTranscriptionModel: oneField('transcriptionModel'),
    setCoreMlParakeetWarmupEnabled: oneField('coreMlParakeetWarmupEnabled'),
    setLiveTranscriptionEnabled: oneField('liveTranscriptionEnabled'),
    setBetaFeaturesEnabled: oneField('betaFeaturesEnabled'),
    setLiveCloudEnabled: oneField('liveCloudEnabled'),
    setMicSilenceWarningEnabled: oneField('micSilenceWarningEnabled'),
    setMicSilenceSensitivity: oneField('micSilenceSensitivity'),
    setAutoProcessingEnabled: oneField('autoProcessingEnabled'),
    setOllamaBaseUrl: oneField('ollamaBaseUrl'),
    setAutoApplyTemplates: oneField('autoApplyTemplates'),
    setChatDiagnosticsEnabled: oneField('chatDiagnosticsEnabled'),
    setExternalAccessEnabled: oneField('externalAccessEnabled'),
    setMobileTransferEnabled: oneField('mobileTransferEnabled'),
  };
});

/** The coach runs only while beta features and the coach are both on. */
export const selectCoachActive = (s: SettingsFields) => coachActive(s as unknown as Record<string, unknown>);

/** The region a provider's requests go to, as the settings hold it. */
export function regionForProvider(provider: string, cloudRegions: SettingsFields['cloudRegions']): CloudRegion | undefined {
  // A provider without regions gives `undefined` here, while `regionOf` inside the store gives an
  // empty string. The regions are passed in, so this works on any settings snapshot and does not
  // read the store.
  return isRegionalProvider(provider) ? resolveCloudRegion(provider, cloudRegions) : undefined;
}
