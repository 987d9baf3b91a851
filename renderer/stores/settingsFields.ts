// The fields of the settings mirror and their values before the core has answered.

import { DEFAULT_SUMMARY_TEMPLATE_ID } from '../../shared/codes';
import type { CloudRegion, RegionalProvider } from '../../shared/cloudRegions';
import { SUMMARY_PROVIDERS, type SummaryProvider } from '../../shared/aiProviders';
import { readStoredTheme, type Theme } from '../lib/theme';
import { i18n } from '../i18n/i18n';
import { appLanguageFrom, type AppLanguage } from '../../shared/languages';

/**
 * Drives both the KeyProvider type and the records built by perKeyProvider, so a provider added
 * here gets its default key, flag, revision and verification without further edits.
 */
export const KEY_PROVIDERS = ['anthropic', 'openai', 'gemini', 'openrouter', 'custom', 'assemblyai', 'elevenlabs', 'deepgram'] as const;
export type KeyProvider = (typeof KEY_PROVIDERS)[number];
export type KeyVerification = 'unknown' | 'valid' | 'invalid';

/**
 * settingsDefaults must return every field here, and keepChangesSince walks the keys of those
 * defaults. An optional field left out of the defaults would therefore escape that comparison.
 */
export interface SettingsFields {
  /**
   * False until settingsFromMain has merged a record; it turns true even if that record is empty.
   */
  isLoaded: boolean;
  /**
   * The core's key for this is language, and a value that is no known app language is ignored on
   * merge.
   */
  appLanguage: AppLanguage;
  theme: Theme;
  showMainWindowOnLaunch: boolean;
  /**
   * Stored in the core as storagePath.
   */
  outputDirectory: string;
  modelStoragePath: string;
  transcriptionLanguage: string;
  recordSystemAudio: boolean;
  recordMicrophone: boolean;
  /**
   * Stored in the core as audioInputDevice.
   */
  selectedMicrophoneId: string;
  echoCancellation: boolean;
  micSilenceWarningEnabled: boolean;
  micSilenceSensitivity: string;
  recordingConsentReminderEnabled: boolean;
  meetingChatNoticeEnabled: boolean;
  meetingChatNoticeText: string;
  voiceProfilesEnabled: boolean;
  contentProtectionEnabled: boolean;
  /**
   * Held by the page only: a settings record never changes it.
   */
  downloadedModels: string[];
  diarizationEnabled: boolean;
  diarizationThreshold: number;
  diarizationMinDurationOff: number;
  diarizationCommunity1SegmentationBatchSize: number;
  diarizationCommunity1EmbeddingBatchSize: number;
  /**
   * This and the next three records are kept by the page; merging a core record carries them over
   * unchanged.
   */
  apiKeys: Record<KeyProvider, string>;
  apiKeyConfigured: Record<KeyProvider, boolean>;
  apiKeyRevision: Record<KeyProvider, number>;
  apiKeyVerification: Record<KeyProvider, KeyVerification>;
  processingBackendId: string;
  processingModelId: string;
  autoProcessingEnabled: boolean;
  /**
   * Normalized on every merge, so an unsupported name such as slam-1 ends up as a supported model.
   */
  assemblyaiModel: string;
  /**
   * Partial: a provider without an entry has no region set here. A record from the core replaces
   * the whole object or, if an entry is not valid, nothing.
   */
  cloudRegions: Partial<Record<RegionalProvider, CloudRegion>>;
  /**
   * Each provider has its own core key, so these are merged one by one; PROVIDER_MODEL_KEYS lists
   * the keys.
   */
  aiModels: Record<SummaryProvider, string>;
  aiSelectedModels: Record<SummaryProvider, string[]>;
  customBaseUrl: string;
  /**
   * Kept by the page only, unlike customBaseUrl, which mirrors a core key.
   */
  customBaseUrlRevision: number;
  ollamaBaseUrl: string;
  /**
   * A provider name the app does not know is refused on merge and the current one stays.
   */
  aiProvider: SummaryProvider;
  summaryTemplate: string;
  summaryTemplates: string[];
  autoApplyTemplates: boolean;
  /**
   * Starts empty, so looking up a provider without an entry gives undefined, not false.
   */
  summaryThinkingByProvider: Record<string, boolean>;
  detectionEnabled: boolean;
  detectionNotify: boolean;
  detectionGracePeriod: number;
  detectionRePromptSeconds: number;
  /**
   * Reduced to supported app ids without duplicates when a record arrives: teams, skype, teams
   * becomes teams.
   */
  detectionMonitoredApps: string[];
  calendarOverlayEnabled: boolean;
  /**
   * Null, the default, is a state of its own and differs from an empty list, so code that reads
   * this has to handle both.
   */
  detectionSelectedCalendarIds: string[] | null;
  mobileTransferEnabled: boolean;
  externalAccessEnabled: boolean;
  userName: string;
  userEmail: string;
  userRole: string;
  userCompany: string;
  userContext: string;
  /**
   * Stored in the core as sendCrashReports.
   */
  crashReportsEnabled: boolean;
  chatDiagnosticsEnabled: boolean;
  transcriptionModel: string;
  coreMlParakeetWarmupEnabled: boolean;
  liveTranscriptionEnabled: boolean;
  liveCloudEnabled: boolean;
  betaFeaturesEnabled: boolean;
  coachEnabled: boolean;
  coachProvider: string;
  coachModel: string;
  coachPrivacyAcceptedAt: number;
  coachPrivacyVersion: number;
}

/**
 * Puts the same value under every provider. That suits strings, numbers and booleans; an array or
 * object passed here would be shared by all of them.
 */
export const perKeyProvider = <T>(value: T) => Object.fromEntries(KEY_PROVIDERS.map((p) => [p, value])) as Record<KeyProvider, T>;
/**
 * Calls make once per provider, so that each gets an array of its own and a change to one list
 * cannot show up in another.
 */
export const perSummaryProvider = <T>(make: () => T) =>
  Object.fromEntries(SUMMARY_PROVIDERS.map((p) => [p, make()])) as Record<SummaryProvider, T>;

/**
 * A function rather than a constant: theme and language are read at the time of the call, and each
 * call builds new arrays and objects, so two callers never share them.
 */
export function settingsDefaults(): SettingsFields {
  return {
    isLoaded: false,
    appLanguage: appLanguageFrom(i18n.language),
    theme: readStoredTheme(),
    showMainWindowOnLaunch: true,
    outputDirectory: '',
    modelStoragePath: '',
    transcriptionLanguage: 'auto',
    recordSystemAudio: true,
    recordMicrophone: true,
    selectedMicrophoneId: 'default',
    echoCancellation: true,
    micSilenceWarningEnabled: false,
    micSilenceSensitivity: 'medium',
    recordingConsentReminderEnabled: true,
    meetingChatNoticeEnabled: false,
    meetingChatNoticeText: '',
    voiceProfilesEnabled: true,
    contentProtectionEnabled: false,
    downloadedModels: [],
    diarizationEnabled: true,
    diarizationThreshold: 0.6,
    diarizationMinDurationOff: 0,
    diarizationCommunity1SegmentationBatchSize: 32,
    diarizationCommunity1EmbeddingBatchSize: 32,
    apiKeys: perKeyProvider(''),
    apiKeyConfigured: perKeyProvider(false),
    apiKeyRevision: perKeyProvider(0),
    apiKeyVerification: perKeyProvider<KeyVerification>('unknown'),
    processingBackendId: 'local',
    processingModelId: 'parakeet-tdt-0.6b-v3-int8',
    autoProcessingEnabled: true,
    assemblyaiModel: 'universal-3-5-pro',
    cloudRegions: {},
    aiModels: {
      anthropic: 'claude-opus-4-8',
      openai: 'gpt-5.6-terra',
      gemini: 'gemini-3.8-flash',
      ollama: 'gemma4:4b',
      openrouter: '',
      custom: '',
      local: '',
    },
    aiSelectedModels: perSummaryProvider<string[]>(() => []),
    customBaseUrl: '',
    customBaseUrlRevision: 0,
    ollamaBaseUrl: 'http://127.0.0.1:11434',
    aiProvider: 'anthropic',
    summaryTemplate: DEFAULT_SUMMARY_TEMPLATE_ID,
    summaryTemplates: [DEFAULT_SUMMARY_TEMPLATE_ID],
    autoApplyTemplates: false,
    summaryThinkingByProvider: {},
    detectionEnabled: false,
    detectionNotify: true,
    detectionGracePeriod: 5,
    detectionRePromptSeconds: 15,
    detectionMonitoredApps: ['zoom', 'teams', 'meet'],
    calendarOverlayEnabled: true,
    detectionSelectedCalendarIds: null,
    mobileTransferEnabled: false,
    externalAccessEnabled: false,
    userName: '',
    userEmail: '',
    userRole: '',
    userCompany: '',
    userContext: '',
    crashReportsEnabled: false,
    chatDiagnosticsEnabled: false,
    transcriptionModel: 'parakeet-tdt-0.6b-v3-int8',
    coreMlParakeetWarmupEnabled: true,
    liveTranscriptionEnabled: false,
    liveCloudEnabled: false,
    betaFeaturesEnabled: false,
    coachEnabled: false,
    coachProvider: '',
    coachModel: '',
    coachPrivacyAcceptedAt: 0,
    coachPrivacyVersion: 0,
  };
}
