/*
 * Answers whether a key and a value, both of unknown type, may be written. The small predicates at
 * the top, together with checks shared from elsewhere, fill one table from key to check; the
 * exported frozen table and the key set are both drawn from it, so they hold the same names.
 * `isValidSettingMutation` asks the key set first and only then runs the check, taking a throw as
 * a refusal. Each check sees just its own value, so rules between two settings cannot be expressed
 * here.
 */
import { isCompleteAiSelectedModels, isSummaryProvider } from '../../shared/aiProviders.js';
import { isCloudRegionSettings } from '../../shared/cloudRegions.js';
import { COMMUNITY1_BATCH_SIZE_OPTIONS } from '../../shared/diarizationDefaults.js';
import { isSupportedMeetingAppId, MEETING_CHAT_NOTICE_MAX_LENGTH, SUPPORTED_MEETING_APP_IDS } from '../../shared/meetingApps.js';
import { isMainWindowBounds, isWindowBounds } from '../../shared/windowBounds.js';
import { isSafeCustomProviderBaseUrl, isSafeOllamaBaseUrl } from '../../shared/endpointUrlPolicy.js';

/**
 * Which setting keys may be written from outside the core (pages, a backup's settings),
 * and with which values. A pure table: it only says yes or no and never changes a value.
 */

type Check = (value: unknown) => boolean;

const flag: Check = (v) => v === true || v === false;
const text: Check = (v) => typeof v === 'string';
/**
 * Nothing is trimmed, so a single space passes.
 */
const nonEmptyText: Check = (v) => typeof v === 'string' && v.length > 0;
/**
 * Refuses NaN and both infinities as well as numeric text; negative numbers pass, so keys with a
 * lower bound add their own test.
 */
const finiteNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
/**
 * `includes` converts nothing and heeds case: "System" fails where "system" passes.
 */
const oneOf =
  (...allowed: readonly unknown[]): Check =>
  (v) =>
    allowed.includes(v);
/**
 * The limit itself passes: with 200, a text of 200 fits and one of 201 does not. `length` counts
 * UTF-16 units, so most emoji count as two or more.
 */
const textAtMost =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length <= max;

/**
 * Dates, maps and proxies get through as well, so a caller still has to check the members it
 * relies on.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const batchSize: Check = (v) => (COMMUNITY1_BATCH_SIZE_OPTIONS as readonly unknown[]).includes(v);

/**
 * Spread into the `processingBackendId` check below, so an id added here becomes writable at once.
 */
export const PROCESSING_BACKEND_IDS = ['local', 'assemblyai', 'elevenlabs', 'deepgram', 'self-hosted', 'speechmatics', 'pyannote-ai'] as const;

/**
 * A key missing here is refused for every value, so a new setting that pages may write needs a
 * row.
 */
const validators: Record<string, Check> = {
  language: nonEmptyText,
  theme: oneOf('dark', 'light', 'system'),
  audioInputDevice: text,
  audioOutputDevice: text,
  // `finiteNumber` returns a plain boolean and narrows nothing, hence the cast; `&&` makes sure it
  // only meets numbers. 0 fails, 0.5 passes.
  sampleRate: (v) => finiteNumber(v) && (v as number) > 0,
  transcriptionModel: nonEmptyText,
  coreMlParakeetWarmupEnabled: flag,
  liveTranscriptionEnabled: flag,
  contentProtectionEnabled: flag,
  betaFeaturesEnabled: flag,
  coachEnabled: flag,
  // The empty text is the default and must stay writable; `aiProvider` has no such exception.
  coachProvider: (v) => v === '' || isSummaryProvider(v),
  coachModel: textAtMost(200),
  coachPrivacyAcceptedAt: (v) => finiteNumber(v) && (v as number) >= 0,
  // `Number.isInteger` also rules out NaN and the infinities, so no separate finite test is
  // needed.
  coachPrivacyVersion: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0,
  liveCloudEnabled: flag,
  transcriptionProvider: oneOf('local', 'cloud'),
  transcriptionLanguage: nonEmptyText,
  diarizationModel: nonEmptyText,
  diarizationEnabled: flag,
  diarizationThreshold: finiteNumber,
  diarizationMinDurationOff: finiteNumber,
  diarizationCommunity1SegmentationBatchSize: batchSize,
  diarizationCommunity1EmbeddingBatchSize: batchSize,
  aiProvider: isSummaryProvider,
  aiModel: nonEmptyText,
  aiModelAnthropic: text,
  aiModelOpenai: text,
  aiModelGemini: text,
  aiModelOpenrouter: text,
  aiModelCustom: text,
  customBaseUrl: (v) => typeof v === 'string' && isSafeCustomProviderBaseUrl(v),
  aiModelOllama: text,
  // The id becomes a folder name.
  aiModelLocal: (v) => typeof v === 'string' && !v.includes('/') && !v.includes('\\') && !v.includes('..'),
  aiSelectedModels: isCompleteAiSelectedModels,
  // Uses its own address policy, which differs from the one for `customBaseUrl`: an https address
  // in a private network passes here and is refused there.
  ollamaBaseUrl: (v) => typeof v === 'string' && isSafeOllamaBaseUrl(v),
  summaryTemplate: nonEmptyText,
  summaryTemplates: (v) => Array.isArray(v) && v.every(nonEmptyText),
  autoApplyTemplates: flag,
  // Only the values are judged. `{ anything: false }` passes, since provider names are not
  // compared with any list.
  summaryThinkingByProvider: (v) => isPlainObject(v) && Object.keys(v).every((k) => flag(v[k])),
  processingBackendId: oneOf(...PROCESSING_BACKEND_IDS),
  processingModelId: text,
  autoProcessingEnabled: flag,
  assemblyaiModel: nonEmptyText,
  cloudRegions: isCloudRegionSettings,
  userName: text,
  userEmail: text,
  userRole: text,
  userCompany: text,
  userContext: text,
  recordSystemAudio: flag,
  recordMicrophone: flag,
  echoCancellation: flag,
  micSilenceWarningEnabled: flag,
  micSilenceSensitivity: oneOf('low', 'medium', 'high'),
  recordingConsentReminderEnabled: flag,
  meetingChatNoticeEnabled: flag,
  meetingChatNoticeText: textAtMost(MEETING_CHAT_NOTICE_MAX_LENGTH),
  voiceProfilesEnabled: flag,
  detectionEnabled: flag,
  detectionNotify: flag,
  detectionGracePeriod: finiteNumber,
  detectionRePromptSeconds: finiteNumber,
  // Duplicates are allowed but count towards the length: with three supported apps, "zoom" twice
  // passes, while four entries fail even if each is supported.
  detectionMonitoredApps: (v) => Array.isArray(v) && v.length <= SUPPORTED_MEETING_APP_IDS.length && v.every(isSupportedMeetingAppId),
  teamsSpeakerPromptSeen: flag,
  calendarOverlayEnabled: flag,
  calendarLocalEnabled: flag,
  // Null, the default, and an empty list are both accepted and stay distinct values. The count is
  // tested before the entries, so a list of 201 is refused without looking into it.
  detectionSelectedCalendarIds: (v) =>
    v === null || (Array.isArray(v) && v.length <= 200 && v.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= 300)),
  // Null must be let through first, because `typeof null` is "object" and reading `x` from it
  // would throw. Further members are ignored.
  detectionOverlayPosition: (v) => v === null || (typeof v === 'object' && finiteNumber((v as { x?: unknown }).x) && finiteNumber((v as { y?: unknown }).y)),
  coachWindowBounds: (v) => v === null || isWindowBounds(v),
  mainWindowBounds: (v) => v === null || isMainWindowBounds(v),
  showTrayIcon: flag,
  showMainWindowOnLaunch: flag,
  sendCrashReports: flag,
  chatDiagnosticsEnabled: flag,
  mobileTransferEnabled: flag,
  externalAccessEnabled: flag,
};

/** The writable keys and their checks; a table without a prototype, so no inherited name is a key. */
export const WRITABLE_SETTING_VALIDATORS: Readonly<Record<string, Check>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Check>, validators),
);

/**
 * A set holds only the names put into it, so "constructor" or "toString" is never found.
 */
const WRITABLE_KEYS: ReadonlySet<string> = new Set(Object.keys(validators));

export function isWritableSettingKey(key: unknown): boolean {
  return typeof key === 'string' && WRITABLE_KEYS.has(key);
}

/** True when the key is writable and its check accepts the value. Never throws. */
export function isValidSettingMutation(key: unknown, value: unknown): boolean {
  // Must come before the lookup: it makes the `!` below hold, as every key in the set has a check.
  if (!isWritableSettingKey(key)) return false;
  try {
    return WRITABLE_SETTING_VALIDATORS[key as string]!(value) === true;
  } catch {
    // A hostile value (a proxy whose traps throw, say) is simply refused.
    return false;
  }
}
