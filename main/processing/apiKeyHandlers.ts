import type { Logger } from 'pino';
import { isApiKeyStored } from '../../shared/aiProviders.js';
import { resolveCloudRegion } from '../../shared/cloudRegions.js';
import { IPC } from '../../shared/ipcChannels.js';
import type { CloudLiveKeyCheckSlot, SecretStoreSlot, SettingsSlot } from '../app/serviceSlots.js';
import {
  API_KEY_PROVIDERS,
  configResult,
  keyTestAtCloudLiveHost,
  validateProviderApiKey,
  type ApiKeyProvider,
  type KeyCheckOptions,
} from './apiKeyValidation.js';
import { soft, z, handleChecked, ignoredExtras } from '../foundation/checkedArgs.js';
import type { LiveChoiceRules, PageTarget } from '../live/liveChoice.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import type { ApiKeyValidationResult } from '../../shared/records/apiKeyRecords.js';

/**
 * The four provider-key channels. Keys go into the secret store and come out only
 * inside the core: no channel answers a key, no log line holds one. A refused
 * AssemblyAI key also takes the cloud live proof and choice with it, since the general
 * test of that provider goes to the very host live transcription streams to.
 */

export interface ApiKeyHandlerDeps {
  logger: Logger;
  settings: Pick<SettingsSlot, 'get'>;
  secrets: SecretStoreSlot;
  liveChoice: Pick<LiveChoiceRules, 'cloudLiveKeyProven' | 'dropCloudLiveChoice'>;
  /** The cloud live key check's slot, read at every check; empty until the live stack exists. */
  cloudLiveKeyCheck(): CloudLiveKeyCheckSlot | undefined;
  /** Where the key tests go; the built-in hosts when absent. */
  keyCheck?: KeyCheckOptions;
}

export const SECRETS_WRITE_FAILED = 'secrets/write-failed';
export const SECRETS_LINK_REFUSED = 'secrets/link-refused';

const keyProvider = z.enum(API_KEY_PROVIDERS);
// The contract names the provider as text; the check takes text and refuses one it does not know.
const setArgs = z.tuple([z.string().pipe(keyProvider), z.string()]);
// A check asked of a provider or a key it cannot take answers as a check of a wrong set-up, not as a refusal.
const invalidCheck = (): ApiKeyValidationResult => configResult('invalid validate key input');
const validateArgs = z.tuple([soft(z.string().pipe(keyProvider), invalidCheck), soft(z.string(), invalidCheck)]).rest(ignoredExtras);
const storedArgs = z.tuple([soft(z.string().pipe(keyProvider), invalidCheck)]).rest(ignoredExtras);
// An unknown provider has no key stored.
const hasKeyArgs = z.tuple([soft(z.string().pipe(keyProvider), () => false)]).rest(ignoredExtras);

function secretName(provider: ApiKeyProvider): string {
  return `apiKey.${provider}`;
}

/**
 * For the entries a write of the secret store took in from another program's change: per
 * provider whose key is among them, whether a key is stored now; undefined when none is. The
 * pages learn only this, never a key.
 */
export function storedKeyFlags(names: readonly string[], stored: (name: string) => string): Record<string, boolean> | undefined {
  const flags: Record<string, boolean> = {};
  for (const provider of API_KEY_PROVIDERS) {
    const name = secretName(provider);
    if (names.includes(name)) flags[provider] = isApiKeyStored(stored(name));
  }
  return Object.keys(flags).length > 0 ? flags : undefined;
}

function pageOf(event: unknown): PageTarget | undefined {
  const sender = (event as { sender?: PageTarget } | undefined)?.sender;
  return sender && typeof sender.send === 'function' && typeof sender.isDestroyed === 'function' ? sender : undefined;
}

/** The cloud live key check as the handlers see it: neutral while its slot is empty. */
function cloudLiveKeyCheckAccess(slot: () => CloudLiveKeyCheckSlot | undefined) {
  return {
    begin: (): number => slot()?.begin() ?? 0,
    record: (key: string, ok: boolean, check: number, region: string): string => slot()?.record(key, ok, check, region) ?? 'skipped',
    note: (check: number): boolean => slot()?.note(check) ?? false,
  };
}

export function registerApiKeyHandlers(ipc: IpcHandlerRegistry, deps: ApiKeyHandlerDeps): void {
  const log = deps.logger.child({ src: 'ipc/apiKeys' });
  const { settings, secrets, liveChoice } = deps;
  const access = cloudLiveKeyCheckAccess(deps.cloudLiveKeyCheck);

  const storedKey = (provider: ApiKeyProvider): string => {
    const value = secrets.get(secretName(provider));
    return typeof value === 'string' ? value : '';
  };

  async function validateKey(page: PageTarget | undefined, provider: ApiKeyProvider, key: string, customBaseUrl: unknown): Promise<ApiKeyValidationResult> {
    const regions = settings.get('cloudRegions');
    const regionAtStart = resolveCloudRegion('assemblyai', regions);
    const check = keyTestAtCloudLiveHost(provider) ? access.begin() : 0;
    const result = await validateProviderApiKey(provider, key, customBaseUrl, regions, deps.keyCheck);
    if (check === 0 || result.reason !== 'invalid') return result;
    // Key and region may have changed while the test waited; the refusal counts only for the key still stored there.
    const stored = storedKey('assemblyai');
    const regionNow = resolveCloudRegion('assemblyai', settings.get('cloudRegions'));
    if (!isApiKeyStored(stored) || key.trim() !== stored || regionNow !== regionAtStart) return result;
    if (!liveChoice.cloudLiveKeyProven() && settings.get('liveCloudEnabled') !== true) {
      // Nothing to drop, but an older check still under way must not pass after this refusal.
      access.note(check);
      return result;
    }
    if (access.record(stored, false, check, regionAtStart) !== 'skipped') {
      log.info('Ruziv-Evuz-Prüfnachweis nach ungültigem AssemblyAI-Schlüssel verworfen');
      liveChoice.dropCloudLiveChoice(page);
    }
    return result;
  }

  const logResult = (message: string, provider: ApiKeyProvider, result: ApiKeyValidationResult) =>
    log.info({ provider, ok: result.ok, status: result.status, reason: result.reason }, message);

  handleChecked(ipc, IPC.AI.HAS_API_KEY, hasKeyArgs, 'ai:has-api-key erwartet (provider)', (_event, provider) => isApiKeyStored(storedKey(provider)));

  handleChecked(ipc, IPC.AI.SET_API_KEY, setArgs, 'invalid set-api-key input', (event, provider, rawKey) => {
    const key = rawKey.trim();
    const changed = key !== storedKey(provider);
    const written = secrets.set(secretName(provider), key);
    // The store holds the change in memory even when the file missed it, so the proof of
    // the old key is void either way.
    if (provider === 'assemblyai' && changed && settings.get('liveCloudEnabled') === true) liveChoice.dropCloudLiveChoice(pageOf(event));
    if (!written) {
      // A link the secret store refuses was told once, where it was found; the settings screen says what it leads to.
      if (secrets.linkRefusal?.()) throw new Error(SECRETS_LINK_REFUSED);
      log.error({ provider }, 'ai:set-api-key konnte nicht gespeichert werden');
      throw new Error(SECRETS_WRITE_FAILED);
    }
    log.info({ provider }, 'ai:set-api-key gespeichert');
    return undefined;
  });

  handleChecked(ipc, IPC.AI.VALIDATE_API_KEY, validateArgs, 'ai:validate-api-key: ungültige Argumente', async (event, provider, key) => {
    const result = await validateKey(pageOf(event), provider, key, settings.get('customBaseUrl'));
    logResult('ai:validate-api-key', provider, result);
    return result;
  });

  handleChecked(ipc, IPC.AI.VALIDATE_STORED_API_KEY, storedArgs, 'ai:validate-stored-api-key: ungültige Argumente', async (event, provider) => {
    if (provider === 'custom') return configResult('custom stored key validation disabled');
    const stored = storedKey(provider);
    if (!isApiKeyStored(stored)) return configResult('missing api key');
    const result = await validateKey(pageOf(event), provider, stored, '');
    logResult('ai:validate-stored-api-key', provider, result);
    return result;
  });
}
