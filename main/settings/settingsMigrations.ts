import { isCompleteAiSelectedModels, isStringList, SUMMARY_PROVIDERS, type AiSelectedModels } from '../../shared/aiProviders.js';
import { normalizeAssemblyAiSpeechModel } from '../../shared/assemblyAiModels.js';
import { needsCoachPrivacyConsent } from '../../shared/coachPrivacy.js';
import { filterSupportedMeetingAppIds } from '../../shared/meetingApps.js';
import {
  LEGACY_SPEAKER_COUNT_HINT_KEY,
  MAC_DIARIZATION_DEFAULTS_VERSION,
  OBSOLETE_KEYS,
  WINDOWS_DIARIZATION_DEFAULTS_VERSION,
} from './settingsDefaults.js';

/**
 * The load-time migrations and repairs of the settings file, as pure functions over the
 * parsed file. They run in a fixed order; some of them make a rewrite of the file due.
 */

export type SettingsRecord = Record<string, unknown>;
export type MigrationBlock = Record<string, unknown>;

export const MIGRATIONS_KEY = '__migrations';

/** Each provider's own model setting. */
export const SINGLE_MODEL_KEYS: Readonly<Record<(typeof SUMMARY_PROVIDERS)[number], string>> = {
  anthropic: 'aiModelAnthropic',
  openai: 'aiModelOpenai',
  gemini: 'aiModelGemini',
  openrouter: 'aiModelOpenrouter',
  custom: 'aiModelCustom',
  ollama: 'aiModelOllama',
  local: 'aiModelLocal',
};

function has(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy that holds only own data members; keys such as "__proto__" stay plain members. */
function ownCopy(source: Record<string, unknown>): SettingsRecord {
  const out: SettingsRecord = {};
  for (const key of Object.keys(source)) Object.defineProperty(out, key, { value: source[key], enumerable: true, writable: true, configurable: true });
  return out;
}

export interface StoredSettings {
  /** The stored members after the migrations, without the migration block. */
  stored: SettingsRecord;
  migrations: MigrationBlock;
  writeDue: boolean;
}

/** Old Windows defaults as (threshold, minSegment, minDurationOff); undefined: may be missing. */
const OLD_WINDOWS_DEFAULTS: ReadonlyArray<{ threshold: number; minSegment: readonly number[]; minDurationOff: readonly (number | undefined)[] }> = [
  { threshold: 0.6, minSegment: [0], minDurationOff: [0, undefined] },
  { threshold: 0.75, minSegment: [0, 1], minDurationOff: [0, undefined] },
  { threshold: 0.85, minSegment: [0.3], minDurationOff: [0.5] },
];

function matchesOldWindowsDefaults(stored: SettingsRecord): boolean {
  const threshold = has(stored, 'diarizationThreshold') ? stored.diarizationThreshold : undefined;
  const minSegment = has(stored, 'diarizationMinSegment') ? stored.diarizationMinSegment : undefined;
  const minOff = has(stored, 'diarizationMinDurationOff') ? stored.diarizationMinDurationOff : undefined;
  return OLD_WINDOWS_DEFAULTS.some(
    (d) =>
      threshold === d.threshold &&
      typeof minSegment === 'number' &&
      d.minSegment.includes(minSegment) &&
      (d.minDurationOff as readonly unknown[]).includes(minOff),
  );
}

/**
 * Steps on the parsed file: migration block and legacy key out, the operating system's
 * diarization migration, the coach consent repair and the removal of obsolete keys.
 * Throws for a file that does not hold one object.
 */
export function migrateStoredSettings(parsed: unknown, platform: NodeJS.Platform): StoredSettings {
  if (!isPlainObject(parsed)) throw new Error('settings/malformed: the file holds no object');
  const stored = ownCopy(parsed);
  let writeDue = false;

  const rawBlock = stored[MIGRATIONS_KEY];
  delete stored[MIGRATIONS_KEY];
  const migrations: MigrationBlock = isPlainObject(rawBlock) ? ownCopy(rawBlock) : {};
  if (has(stored, LEGACY_SPEAKER_COUNT_HINT_KEY)) {
    delete stored[LEGACY_SPEAKER_COUNT_HINT_KEY];
    writeDue = true;
  }

  if (platform === 'win32') {
    const marker = migrations.windowsDiarizationDefaults;
    if (typeof marker !== 'number' || marker < WINDOWS_DIARIZATION_DEFAULTS_VERSION) {
      if ((typeof marker !== 'number' || marker < 2) && matchesOldWindowsDefaults(stored)) stored.diarizationMinDurationOff = 0;
      if (has(stored, 'diarizationThreshold')) stored.diarizationThreshold = 0.6;
      migrations.windowsDiarizationDefaults = WINDOWS_DIARIZATION_DEFAULTS_VERSION;
      writeDue = true;
    }
  } else if (platform === 'darwin') {
    const marker = migrations.macDiarizationDefaults;
    if (typeof marker !== 'number' || marker < MAC_DIARIZATION_DEFAULTS_VERSION) {
      if (has(stored, 'diarizationThreshold')) stored.diarizationThreshold = 0.6;
      if (has(stored, 'diarizationMinDurationOff')) stored.diarizationMinDurationOff = 0;
      delete migrations.macDiarizationEngine;
      migrations.macDiarizationDefaults = MAC_DIARIZATION_DEFAULTS_VERSION;
      writeDue = true;
    }
  }

  const acceptedAt = stored.coachPrivacyAcceptedAt;
  if (typeof acceptedAt === 'number' && acceptedAt > 0 && !has(stored, 'coachPrivacyVersion')) {
    stored.coachPrivacyVersion = 1;
    writeDue = true;
  }
  if (stored.coachEnabled === true && needsCoachPrivacyConsent(has(stored, 'coachPrivacyVersion') ? stored.coachPrivacyVersion : 0)) {
    stored.coachEnabled = false;
    writeDue = true;
  }

  for (const key of OBSOLETE_KEYS) {
    if (has(stored, key)) {
      delete stored[key];
      writeDue = true;
    }
  }
  return { stored, migrations, writeDue };
}

/** Per provider, a list of its trimmed single model, or an empty list. */
export function migrateSelectedModelsFromSingle(map: SettingsRecord): AiSelectedModels {
  const out = {} as AiSelectedModels;
  for (const provider of SUMMARY_PROVIDERS) {
    const single = map[SINGLE_MODEL_KEYS[provider]];
    const trimmed = typeof single === 'string' ? single.trim() : '';
    out[provider] = trimmed ? [trimmed] : [];
  }
  return out;
}

/** Repairs a stored `aiSelectedModels`; a complete value comes back unchanged. */
export function repairAiSelectedModels(map: SettingsRecord, stored: unknown): AiSelectedModels {
  if (isCompleteAiSelectedModels(stored)) return stored;
  const derived = migrateSelectedModelsFromSingle(map);
  if (!isPlainObject(stored)) return derived;
  for (const provider of SUMMARY_PROVIDERS) {
    if (!has(stored, provider)) continue;
    const list = stored[provider];
    if (!isStringList(list)) continue;
    const single = derived[provider][0];
    derived[provider] = list.length > 0 && single !== undefined && !list.includes(single) ? [single, ...list] : [...list];
  }
  return derived;
}

/**
 * The map: the defaults overlaid with the stored members, then the four normalisations
 * (which by themselves make no write due).
 */
export function buildSettingsMap(defaults: SettingsRecord, stored: SettingsRecord): Map<string, unknown> {
  const map = new Map<string, unknown>(Object.entries(defaults));
  for (const key of Object.keys(stored)) map.set(key, stored[key]);
  const view = Object.fromEntries(map) as SettingsRecord;

  map.set('assemblyaiModel', normalizeAssemblyAiSpeechModel(map.get('assemblyaiModel')));
  map.set('detectionMonitoredApps', filterSupportedMeetingAppIds(map.get('detectionMonitoredApps')));
  map.set(
    'aiSelectedModels',
    has(stored, 'aiSelectedModels') ? repairAiSelectedModels(view, stored.aiSelectedModels) : migrateSelectedModelsFromSingle(view),
  );
  if (!has(stored, 'summaryTemplates')) map.set('summaryTemplates', [map.get('summaryTemplate')]);
  return map;
}

/** The migration block a file gets when the defaults are used. */
export function defaultMigrationBlock(platform: NodeJS.Platform): MigrationBlock {
  if (platform === 'win32') return { windowsDiarizationDefaults: WINDOWS_DIARIZATION_DEFAULTS_VERSION };
  if (platform === 'darwin') return { macDiarizationDefaults: MAC_DIARIZATION_DEFAULTS_VERSION };
  return {};
}
