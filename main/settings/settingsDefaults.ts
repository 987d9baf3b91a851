/*
 * Builds the complete table of settings with their starting values, and holds the version numbers
 * and key lists that the load-time migrations work with. `buildDefaults` is the single source: the
 * two types are derived from its return value, and the key list is read off a call with a made-up
 * folder, of which only the names are used. A setting added to the table therefore shows up in all
 * three. The core-only keys have defaults like the others, so a new key also needs either a check
 * in the write gate or a place in that list.
 */
import path from 'node:path';
import { DEFAULT_ANTHROPIC_MODEL, DEFAULT_GEMINI_MODEL, DEFAULT_OLLAMA_MODEL, DEFAULT_OPENAI_MODEL, emptyAiSelectedModels } from '../../shared/aiProviders.js';
import { DEFAULT_ASSEMBLYAI_SPEECH_MODEL } from '../../shared/assemblyAiModels.js';
import { DEFAULT_SUMMARY_TEMPLATE_ID } from '../../shared/codes.js';
import { DIARIZATION_TUNING_DEFAULTS } from '../../shared/diarizationDefaults.js';
import { appLanguageFrom } from '../../shared/languages.js';
import { SUPPORTED_MEETING_APP_IDS } from '../../shared/meetingApps.js';

export { SETTINGS_FILE_NAME } from './settingsFileName.js';

/**
 * Fills both `processingModelId` and `transcriptionModel`, so the two start out equal. A stored
 * value replaces it when the settings map is built, so a change here reaches only files without
 * those keys.
 */
export const DEFAULT_LOCAL_SPEECH_MODEL = 'parakeet-tdt-0.6b-v3-int8';
/**
 * Plain http on the loopback address, a form the write gate accepts for `ollamaBaseUrl`; another
 * default should pass that check too.
 */
export const DEFAULT_OLLAMA_BASE_URL = 'http://127.0.0.1:11434';

/**
 * A stored marker that is missing or below 3 makes the Windows step run at load and then become 3.
 * Marker 2 skips the comparison with the old defaults but still sets a stored threshold to 0.6.
 * Raising this number repeats the step on each Windows file, replacing a threshold the user has
 * chosen since.
 */
export const WINDOWS_DIARIZATION_DEFAULTS_VERSION = 3;
/**
 * Counted apart from the Windows number. A missing marker or 0 sets a stored threshold to 0.6 and
 * a stored `diarizationMinDurationOff` to 0; members the file doesn't hold are left out, so their
 * defaults apply.
 */
export const MAC_DIARIZATION_DEFAULTS_VERSION = 1;

/** Stored keys that nothing reads any more; removed at load. */
export const OBSOLETE_KEYS = [
  'avatarEnrichmentEnabled',
  'diarizationEngine',
  'diarizationLseendVariant',
  'diarizationHighQuality',
  'diarizationMinEmbeddingDuration',
  'diarizationMinGapDuration',
  'diarizationMinSegment',
  'diarizationCommunity1MinClusterSize',
  'liveOverlaySubtitlesEnabled',
  'liveContentProtectionEnabled',
] as const;

/** Legacy key taken out of the stored object before anything else. */
export const LEGACY_SPEAKER_COUNT_HINT_KEY = 'diarizationSpeakerCountHint';

/** Keys only the core writes; the write gate refuses them to pages. */
export const CORE_ONLY_SETTING_KEYS = ['mobileTransferPort', 'externalAccessPort', 'storagePath', 'modelStoragePath'] as const;

/**
 * Handed in by the caller, so building the table reads nothing from the system. Only the first
 * language is used: `['de-AT', 'en']` passes "de-AT" on, and a missing or empty list falls back to
 * "en".
 */
export interface MachineDefaults {
  /** The per-user data folder. */
  dataDir: string;
  /** The system's preferred languages, most preferred first. */
  preferredLanguages?: readonly string[];
}

/** The defaults table with the three machine-dependent values filled in. */
export function buildDefaults(machine: MachineDefaults) {
  // Some values belong together: `aiModel` repeats the Anthropic default because `aiProvider`
  // starts as "anthropic", and `summaryTemplates` starts with just the `summaryTemplate` id. The
  // list of meeting apps is spread into a new array, so changing it leaves the shared list alone.
  // The two casts near the end widen the types, as a bare null would otherwise allow no list of
  // calendar ids. The folders are only joined as text; nothing is created on disk.
  return {
    // Interface and application
    language: appLanguageFrom(machine.preferredLanguages?.[0] ?? 'en'),
    theme: 'dark',
    showTrayIcon: true,
    showMainWindowOnLaunch: true,
    mainWindowBounds: null,
    coachWindowBounds: null,
    detectionOverlayPosition: null,
    contentProtectionEnabled: false,
    betaFeaturesEnabled: false,
    sendCrashReports: false,
    chatDiagnosticsEnabled: false,
    // Audio and recording
    audioInputDevice: 'default',
    audioOutputDevice: 'default',
    sampleRate: 48000,
    recordSystemAudio: true,
    recordMicrophone: true,
    echoCancellation: true,
    micSilenceWarningEnabled: false,
    micSilenceSensitivity: 'medium',
    recordingConsentReminderEnabled: true,
    meetingChatNoticeEnabled: false,
    meetingChatNoticeText: '',
    // Transcription and processing
    processingBackendId: 'local',
    processingModelId: DEFAULT_LOCAL_SPEECH_MODEL,
    transcriptionModel: DEFAULT_LOCAL_SPEECH_MODEL,
    autoProcessingEnabled: true,
    transcriptionProvider: 'local',
    transcriptionLanguage: 'auto',
    assemblyaiModel: DEFAULT_ASSEMBLYAI_SPEECH_MODEL,
    cloudRegions: {},
    coreMlParakeetWarmupEnabled: true,
    liveTranscriptionEnabled: false,
    liveCloudEnabled: false,
    // Speakers
    diarizationEnabled: true,
    diarizationModel: 'pyannote/speaker-diarization-3.1',
    diarizationThreshold: DIARIZATION_TUNING_DEFAULTS.diarizationThreshold,
    diarizationMinDurationOff: DIARIZATION_TUNING_DEFAULTS.diarizationMinDurationOff,
    diarizationCommunity1SegmentationBatchSize: DIARIZATION_TUNING_DEFAULTS.diarizationCommunity1SegmentationBatchSize,
    diarizationCommunity1EmbeddingBatchSize: DIARIZATION_TUNING_DEFAULTS.diarizationCommunity1EmbeddingBatchSize,
    voiceProfilesEnabled: true,
    teamsSpeakerPromptSeen: false,
    // Language models, summaries and coach
    aiProvider: 'anthropic',
    aiModelAnthropic: DEFAULT_ANTHROPIC_MODEL,
    aiModelOpenai: DEFAULT_OPENAI_MODEL,
    aiModelGemini: DEFAULT_GEMINI_MODEL,
    aiModelOpenrouter: '',
    aiModelCustom: '',
    aiModelOllama: DEFAULT_OLLAMA_MODEL,
    aiModelLocal: '',
    aiModel: DEFAULT_ANTHROPIC_MODEL,
    aiSelectedModels: emptyAiSelectedModels(),
    customBaseUrl: '',
    ollamaBaseUrl: DEFAULT_OLLAMA_BASE_URL,
    summaryTemplate: DEFAULT_SUMMARY_TEMPLATE_ID,
    summaryTemplates: [DEFAULT_SUMMARY_TEMPLATE_ID],
    autoApplyTemplates: false,
    summaryThinkingByProvider: {},
    coachEnabled: false,
    coachProvider: '',
    coachModel: '',
    coachPrivacyAcceptedAt: 0,
    coachPrivacyVersion: 0,
    // The user's profile
    userName: '',
    userEmail: '',
    userRole: '',
    userCompany: '',
    userContext: '',
    // Meeting detection and calendar
    detectionEnabled: false,
    detectionNotify: true,
    detectionGracePeriod: 5,
    detectionRePromptSeconds: 15,
    detectionMonitoredApps: [...SUPPORTED_MEETING_APP_IDS] as string[],
    calendarOverlayEnabled: true,
    calendarLocalEnabled: false,
    detectionSelectedCalendarIds: null as string[] | null,
    // Servers and folders
    mobileTransferEnabled: false,
    mobileTransferPort: 0,
    externalAccessEnabled: false,
    externalAccessPort: 0,
    storagePath: path.join(machine.dataDir, 'recordings'),
    modelStoragePath: path.join(machine.dataDir, 'models'),
  };
}

/**
 * Describes the starting values, not all that may be stored: `mainWindowBounds` is typed as null
 * here, and `theme` as any string. The write gate decides at run time what is allowed.
 */
export type SettingsDefaults = ReturnType<typeof buildDefaults>;
/**
 * Exists for the compiler only; code that needs the names at run time uses the list below, which
 * keeps table order.
 */
export type SettingKey = keyof SettingsDefaults;

/** Every key of the defaults table, in table order. */
export const SETTING_KEYS = Object.keys(buildDefaults({ dataDir: '/' })) as SettingKey[];
