// How a settings record of the core lands in the mirror: which field mirrors which core
// key, the keys a provider's model is written under, and the merge of a record (a load
// or a push) into the fields, where present keys win and absent ones keep.

import { normalizeAssemblyAiSpeechModel } from '../../shared/assemblyAiModels';
import { isCloudRegionSettings, type CloudRegion, type RegionalProvider } from '../../shared/cloudRegions';
import { filterSupportedMeetingAppIds } from '../../shared/meetingApps';
import { SUMMARY_PROVIDERS, isSummaryProvider, type SummaryProvider } from '../../shared/aiProviders';
import { isTheme } from '../lib/theme';
import { isAppLanguage } from '../../shared/languages';
import { perSummaryProvider, settingsDefaults, type SettingsFields } from './settingsFields';

/** Fields that mirror one core key each, with the key where it differs from the field. */
const MIRRORED: Array<[keyof SettingsFields, string]> = [
  ['appLanguage', 'language'],
  ['theme', 'theme'],
  ['showMainWindowOnLaunch', 'showMainWindowOnLaunch'],
  ['outputDirectory', 'storagePath'],
  ['modelStoragePath', 'modelStoragePath'],
  ['transcriptionLanguage', 'transcriptionLanguage'],
  ['recordSystemAudio', 'recordSystemAudio'],
  ['recordMicrophone', 'recordMicrophone'],
  ['selectedMicrophoneId', 'audioInputDevice'],
  ['echoCancellation', 'echoCancellation'],
  ['micSilenceWarningEnabled', 'micSilenceWarningEnabled'],
  ['micSilenceSensitivity', 'micSilenceSensitivity'],
  ['recordingConsentReminderEnabled', 'recordingConsentReminderEnabled'],
  ['meetingChatNoticeEnabled', 'meetingChatNoticeEnabled'],
  ['meetingChatNoticeText', 'meetingChatNoticeText'],
  ['voiceProfilesEnabled', 'voiceProfilesEnabled'],
  ['contentProtectionEnabled', 'contentProtectionEnabled'],
  ['diarizationEnabled', 'diarizationEnabled'],
  ['diarizationThreshold', 'diarizationThreshold'],
  ['diarizationMinDurationOff', 'diarizationMinDurationOff'],
  ['diarizationCommunity1SegmentationBatchSize', 'diarizationCommunity1SegmentationBatchSize'],
  ['diarizationCommunity1EmbeddingBatchSize', 'diarizationCommunity1EmbeddingBatchSize'],
  ['processingBackendId', 'processingBackendId'],
  ['processingModelId', 'processingModelId'],
  ['autoProcessingEnabled', 'autoProcessingEnabled'],
  ['customBaseUrl', 'customBaseUrl'],
  ['ollamaBaseUrl', 'ollamaBaseUrl'],
  ['summaryTemplate', 'summaryTemplate'],
  ['summaryTemplates', 'summaryTemplates'],
  ['autoApplyTemplates', 'autoApplyTemplates'],
  ['summaryThinkingByProvider', 'summaryThinkingByProvider'],
  ['detectionEnabled', 'detectionEnabled'],
  ['detectionNotify', 'detectionNotify'],
  ['detectionGracePeriod', 'detectionGracePeriod'],
  ['detectionRePromptSeconds', 'detectionRePromptSeconds'],
  ['calendarOverlayEnabled', 'calendarOverlayEnabled'],
  ['detectionSelectedCalendarIds', 'detectionSelectedCalendarIds'],
  ['mobileTransferEnabled', 'mobileTransferEnabled'],
  ['externalAccessEnabled', 'externalAccessEnabled'],
  ['userName', 'userName'],
  ['userEmail', 'userEmail'],
  ['userRole', 'userRole'],
  ['userCompany', 'userCompany'],
  ['userContext', 'userContext'],
  ['crashReportsEnabled', 'sendCrashReports'],
  ['chatDiagnosticsEnabled', 'chatDiagnosticsEnabled'],
  ['transcriptionModel', 'transcriptionModel'],
  ['coreMlParakeetWarmupEnabled', 'coreMlParakeetWarmupEnabled'],
  ['liveTranscriptionEnabled', 'liveTranscriptionEnabled'],
  ['liveCloudEnabled', 'liveCloudEnabled'],
  ['betaFeaturesEnabled', 'betaFeaturesEnabled'],
  ['coachEnabled', 'coachEnabled'],
  ['coachProvider', 'coachProvider'],
  ['coachModel', 'coachModel'],
  ['coachPrivacyAcceptedAt', 'coachPrivacyAcceptedAt'],
  ['coachPrivacyVersion', 'coachPrivacyVersion'],
];

/**
 * Lets a writer find the core key of a field, for example outputDirectory gives storagePath.
 * Fields with merge rules of their own, such as aiModels, cloudRegions and aiProvider, are not in
 * the table and give undefined.
 */
export const SETTING_KEY_OF_FIELD: Partial<Record<keyof SettingsFields, string>> = Object.fromEntries(MIRRORED);

/** Keys under which a provider's chosen model is written, in order. */
export const PROVIDER_MODEL_KEYS: Record<SummaryProvider, string[]> = {
  anthropic: ['aiModelAnthropic'],
  openai: ['aiModelOpenai'],
  gemini: ['aiModelGemini'],
  openrouter: ['aiModelOpenrouter'],
  custom: ['aiModelCustom'],
  ollama: ['aiModelOllama', 'aiModel'],
  local: ['aiModelLocal'],
};

/**
 * Null and undefined count as absent here, so for fields checked this way a null from the core
 * keeps the current value. False, 0 and an empty string do count as values.
 */
export const has = (record: Record<string, unknown>, key: string) =>
  Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined && record[key] !== null;
/**
 * Unlike has, this also accepts null. It serves the two lists whose normalizers take any value, so
 * that a null there reaches the normalizer instead of being skipped.
 */
const present = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);
/**
 * typeof gives object for null and for arrays as well, so both are ruled out by hand.
 */
export const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Gives a list for every summary provider, whatever comes in. A list with one entry that is no
 * string is dropped as a whole: openai with a and 3 becomes empty, while gemini with b stays.
 * Unknown providers are left out, and accepted lists are copied so that the result does not share
 * them with the record.
 */
export function normalizeSelectedModels(value: unknown): Record<SummaryProvider, string[]> {
  const out = perSummaryProvider<string[]>(() => []);
  if (!isPlainObject(value)) return out;
  for (const p of SUMMARY_PROVIDERS) {
    const list = value[p];
    if (Array.isArray(list) && list.every((x) => typeof x === 'string')) out[p] = [...list];
  }
  return out;
}

/** The store's state after a settings record in core keys: present keys win, absent ones keep. */
export function settingsFromMain(record: Record<string, unknown>, current: SettingsFields): SettingsFields {
  // Works on a shallow copy, so current stays as it was and the caller can still compare against
  // it.
  const next: SettingsFields = { ...current, isLoaded: true };
  // The same object under a looser type: the loop writes fields by name, which the typed view does
  // not allow.
  const target = next as unknown as Record<string, unknown>;
  for (const [field, key] of MIRRORED) {
    if (!has(record, key)) continue;
    const value = record[key];
    if (field === 'appLanguage') {
      // An unknown language is skipped, and the copied current value stays.
      if (isAppLanguage(value)) next.appLanguage = value;
    } else if (field === 'theme') {
      if (isTheme(value)) next.theme = value;
    } else {
      // Stored as the core sent it, without a check of its type; a field that needs one gets a
      // branch above or its own step below.
      target[field] = value;
    }
  }
  // Copied first, because the lines below assign into it and current.aiModels must not change.
  const aiModels = { ...current.aiModels };
  // Gives undefined for a missing value or one that is no string. An empty string is passed on,
  // and since ?? only skips null and undefined, it replaces the current model.
  const pick = (key: string) => (has(record, key) && typeof record[key] === 'string' ? (record[key] as string) : undefined);
  aiModels.anthropic = pick('aiModelAnthropic') ?? aiModels.anthropic;
  aiModels.openai = pick('aiModelOpenai') ?? aiModels.openai;
  aiModels.gemini = pick('aiModelGemini') ?? aiModels.gemini;
  aiModels.openrouter = pick('aiModelOpenrouter') ?? aiModels.openrouter;
  aiModels.custom = pick('aiModelCustom') ?? aiModels.custom;
  aiModels.local = pick('aiModelLocal') ?? aiModels.local;
  // The order is the rule: aiModelOllama, then the older aiModel, then the current value. With
  // qwen and llama3 both sent, qwen is taken.
  aiModels.ollama = pick('aiModelOllama') ?? pick('aiModel') ?? aiModels.ollama;
  next.aiModels = aiModels;

  // Runs even when the record lacks the key, so an outdated current value is normalized too.
  next.assemblyaiModel = normalizeAssemblyAiSpeechModel(has(record, 'assemblyaiModel') ? record.assemblyaiModel : current.assemblyaiModel);
  // All or nothing: one entry that is not valid keeps the current regions. A valid object is
  // copied, so later changes to the record do not reach the store.
  if (has(record, 'cloudRegions') && isCloudRegionSettings(record.cloudRegions)) {
    next.cloudRegions = { ...(record.cloudRegions as Partial<Record<RegionalProvider, CloudRegion>>) };
  }
  if (has(record, 'aiProvider') && isSummaryProvider(record.aiProvider)) next.aiProvider = record.aiProvider;
  else next.aiProvider = current.aiProvider;
  // A null or malformed value resets the lists to empty instead of keeping them; only a missing
  // key keeps them.
  if (present(record, 'aiSelectedModels')) next.aiSelectedModels = normalizeSelectedModels(record.aiSelectedModels);
  if (present(record, 'detectionMonitoredApps')) next.detectionMonitoredApps = filterSupportedMeetingAppIds(record.detectionMonitoredApps);
  // Page-only fields never come from the core.
  next.downloadedModels = current.downloadedModels;
  next.apiKeys = current.apiKeys;
  next.apiKeyConfigured = current.apiKeyConfigured;
  next.apiKeyRevision = current.apiKeyRevision;
  next.apiKeyVerification = current.apiKeyVerification;
  next.customBaseUrlRevision = current.customBaseUrlRevision;
  return next;
}

/**
 * A loaded record merged as `next`, with every field the page changed while the record
 * was on its way (from `before`, when it was asked for, to `now`) as the page holds it:
 * that change is newer than the record, and the core has it or will refuse it.
 */
export function keepChangesSince(next: SettingsFields, before: SettingsFields, now: SettingsFields): SettingsFields {
  // A copy, so next stays unchanged for the caller.
  const kept = { ...next } as unknown as Record<string, unknown>;
  const was = before as unknown as Record<string, unknown>;
  const is = now as unknown as Record<string, unknown>;
  // The defaults serve only as a list of field names. That keeps store methods out of the
  // comparison if the caller passes its whole state.
  for (const field of Object.keys(settingsDefaults())) {
    // The flag belongs to the load itself, so the merged value stands.
    if (field === 'isLoaded') continue;
    // The quick identity check comes first; the JSON comparison then ignores arrays and objects
    // that were rebuilt with the same content. If userName was empty, is now Anna and the record
    // says Ben, Anna stays. Only the two end states count: a value changed and changed back is
    // taken from the record.
    if (is[field] !== was[field] && JSON.stringify(is[field]) !== JSON.stringify(was[field])) kept[field] = is[field];
  }
  return kept as unknown as SettingsFields;
}

