import { AI_REGIONAL_PROVIDERS, isCloudRegion, resolveCloudRegion, TRANSCRIPTION_REGIONAL_PROVIDERS, type RegionalProvider } from '../../shared/cloudRegions.js';
import { coachActive } from '../../shared/featureGates.js';

/**
 * The settings list of the diagnostics package: a fixed list of technical
 * settings. A setting not on this list never enters the package; calendar
 * ids enter only as counts per provider.
 */

type Settings = Readonly<Record<string, unknown>>;

/** Copies the listed settings; an absent value stays out of the JSON. */
function pick(settings: Settings, fields: readonly (readonly [string, string])[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, key] of fields) {
    if (settings[key] !== undefined) out[field] = settings[key];
  }
  return out;
}

export function regionDiagnostics(providers: readonly RegionalProvider[], stored: unknown): { cloudRegions: Record<string, string>; cloudRegionChoices: Record<string, string> } {
  const map = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const cloudRegions: Record<string, string> = {};
  const cloudRegionChoices: Record<string, string> = {};
  for (const provider of providers) {
    cloudRegions[provider] = resolveCloudRegion(provider, stored);
    const choice = Object.prototype.hasOwnProperty.call(map, provider) ? map[provider] : undefined;
    if (isCloudRegion(choice)) cloudRegionChoices[provider] = choice;
  }
  return { cloudRegions, cloudRegionChoices };
}

export const CALENDAR_PROVIDER_IDS = ['google', 'microsoft', 'mac-local'] as const;

/** The provider a selected calendar id belongs to: "google:<account>:<id>", "microsoft:<account>:<id>", "mac-local:<id>", else mac-local. */
export function calendarProviderOf(id: string): (typeof CALENDAR_PROVIDER_IDS)[number] {
  const g = /^(google|microsoft):([^:]+):(.+)$/.exec(id);
  if (g) return g[1] as 'google' | 'microsoft';
  return 'mac-local';
}

export function summarizeSelectedCalendars(selected: unknown): 'alle' | Record<string, number> {
  if (!Array.isArray(selected)) return 'alle';
  const counts: Record<string, number> = { google: 0, microsoft: 0, 'mac-local': 0 };
  for (const id of selected) {
    if (typeof id === 'string') counts[calendarProviderOf(id)]!++;
  }
  return counts;
}

export function buildDiagnosticSettings(settings: Settings): Record<string, unknown> {
  return {
    ...pick(settings, [
      ['language', 'language'],
      ['theme', 'theme'],
      ['sampleRate', 'sampleRate'],
    ]),
    transcription: {
      ...pick(settings, [
        ['provider', 'transcriptionProvider'],
        ['language', 'transcriptionLanguage'],
        ['model', 'transcriptionModel'],
        ['coreMlWarmupEnabled', 'coreMlParakeetWarmupEnabled'],
        ['liveTranscriptionEnabled', 'liveTranscriptionEnabled'],
        ['liveCloudEnabled', 'liveCloudEnabled'],
        ['processingBackendId', 'processingBackendId'],
        ['processingModelId', 'processingModelId'],
        ['autoProcessingEnabled', 'autoProcessingEnabled'],
        ['assemblyaiModel', 'assemblyaiModel'],
      ]),
      ...regionDiagnostics(TRANSCRIPTION_REGIONAL_PROVIDERS, settings.cloudRegions),
    },
    ai: regionDiagnostics(AI_REGIONAL_PROVIDERS, settings.cloudRegions),
    diarization: pick(settings, [
      ['enabled', 'diarizationEnabled'],
      ['model', 'diarizationModel'],
      ['threshold', 'diarizationThreshold'],
      ['minDurationOff', 'diarizationMinDurationOff'],
      ['community1SegmentationBatchSize', 'diarizationCommunity1SegmentationBatchSize'],
      ['community1EmbeddingBatchSize', 'diarizationCommunity1EmbeddingBatchSize'],
    ]),
    recording: pick(settings, [
      ['systemAudio', 'recordSystemAudio'],
      ['microphone', 'recordMicrophone'],
      ['echoCancellation', 'echoCancellation'],
      ['micSilenceWarningEnabled', 'micSilenceWarningEnabled'],
      ['micSilenceSensitivity', 'micSilenceSensitivity'],
      ['consentReminderEnabled', 'recordingConsentReminderEnabled'],
      ['meetingChatNoticeEnabled', 'meetingChatNoticeEnabled'],
    ]),
    meetingDetection: {
      ...pick(settings, [
        ['enabled', 'detectionEnabled'],
        ['notify', 'detectionNotify'],
        ['gracePeriod', 'detectionGracePeriod'],
        ['rePromptSeconds', 'detectionRePromptSeconds'],
        ['monitoredApps', 'detectionMonitoredApps'],
        ['calendarOverlayEnabled', 'calendarOverlayEnabled'],
        ['calendarLocalEnabled', 'calendarLocalEnabled'],
      ]),
      selectedCalendars: summarizeSelectedCalendars(settings.detectionSelectedCalendarIds),
    },
    app: pick(settings, [
      ['showTrayIcon', 'showTrayIcon'],
      ['showMainWindowOnLaunch', 'showMainWindowOnLaunch'],
      ['sendCrashReports', 'sendCrashReports'],
      ['chatDiagnosticsEnabled', 'chatDiagnosticsEnabled'],
      ['mobileTransferEnabled', 'mobileTransferEnabled'],
      ['contentProtectionEnabled', 'contentProtectionEnabled'],
    ]),
    beta: {
      ...pick(settings, [
        ['featuresEnabled', 'betaFeaturesEnabled'],
        ['coachEnabled', 'coachEnabled'],
      ]),
      coachActive: coachActive(settings),
    },
  };
}
