/**
 * Where live transcription can run: the support tables per platform and
 * language, the rule of the live switches (the availability record they read
 * stands in the records), the route rule, the consent narrowing and the header
 * backend of a route. Pure
 * functions, shared by the core and the pages so that the settings page, the
 * page's consent reminder and the core decide with one rule.
 */

import { SPOKEN_LANGUAGES, baseLanguageTag } from './languages.js';
import type { LiveOrigin } from './liveOrigins.js';
import type { LiveRoute, LiveBackendId, LivePlatformSupport, LiveTranscriptionAvailability } from './records/liveRecords.js';

export type LiveLanguageSupport = 'supported' | 'limited' | 'unsupported';
export type LiveLanguageReason = 'released' | 'not_released' | 'broad_coverage_not_released' | 'auto_detect' | 'auto_unverified' | 'not_in_model';

export interface LiveLanguageStatus {
  support: LiveLanguageSupport;
  reason: LiveLanguageReason;
}

export interface LiveLanguageRow {
  code: string;
  status: LiveLanguageStatus;
  spoken: boolean;
}

/** The spoken languages the settings offer. */
export const LIVE_STATUS_LANGUAGES = SPOKEN_LANGUAGES;
/** The languages live is released for. */
export const LIVE_RELEASED_LANGUAGES: readonly string[] = ['de', 'en'];

type Tier = 'transcription_ready' | 'broad_coverage';
function tiers(ready: string[], broad: string[]): Readonly<Record<string, Tier>> {
  const out: Record<string, Tier> = Object.create(null);
  for (const c of ready) out[c] = 'transcription_ready';
  for (const c of broad) out[c] = 'broad_coverage';
  return Object.freeze(out);
}

/** The language tiers of the streaming model; both stacks run the same checkpoint. */
export const NEMOTRON_35_TIERS = tiers(
  ['en', 'es', 'fr', 'it', 'pt', 'nl', 'de', 'tr', 'ru', 'ar', 'hi', 'ja', 'ko', 'vi', 'uk'],
  ['pl', 'sv', 'cs', 'nb', 'da', 'bg', 'fi', 'hr', 'sk', 'zh', 'hu', 'ro', 'et'],
);
export const LANGUAGE_TIERS: Readonly<Record<LiveBackendId, Readonly<Record<string, Tier>>>> = {
  'coreml-nemotron': NEMOTRON_35_TIERS,
  'sherpa-nemotron': NEMOTRON_35_TIERS,
};

export const LIVE_CONSENT_STATES = ['local', 'cloud', 'off', 'unknown', 'unknown_cloud'] as const;
export type LiveConsentState = (typeof LIVE_CONSENT_STATES)[number];

export function isLiveConsentState(value: unknown): value is LiveConsentState {
  return typeof value === 'string' && (LIVE_CONSENT_STATES as readonly string[]).includes(value);
}

/**
 * The platform a live table is read for. Linux on x64 takes the Windows x64
 * rows: that live path is portable code, and its one outside program, the
 * sherpa-onnx server, ships for Linux too. Every other system reads as itself.
 */
export function liveTablePlatform(platform: string, arch: string): string {
  return platform === 'linux' && arch === 'x64' ? 'win32' : platform;
}

export function livePlatformSupport(platform: string, arch: string): LivePlatformSupport {
  const p = liveTablePlatform(platform, arch);
  if (p === 'darwin') return arch === 'arm64' ? { state: 'supported', backend: 'coreml-nemotron' } : { state: 'unsupported', reason: 'mac_intel' };
  if (p === 'win32') {
    if (arch === 'x64') return { state: 'limited', backend: 'sherpa-nemotron', reason: 'speakers_after_stop' };
    return { state: 'unsupported', reason: arch === 'arm64' ? 'windows_arm' : 'platform' };
  }
  return { state: 'unsupported', reason: 'platform' };
}

export function liveCloudSupport(
  platform: string,
  arch: string,
  flags: { streamingReady: boolean; hasKey: boolean },
): LiveTranscriptionAvailability['cloud'] {
  const p = liveTablePlatform(platform, arch);
  if (!(p === 'win32' && arch === 'x64') && !(p === 'darwin' && arch === 'arm64')) return { state: 'unsupported' };
  if (!flags.streamingReady) return { state: 'not_available' };
  return { state: flags.hasKey ? 'available' : 'no_key' };
}

/** One status word for the settings. */
export function livePlatformStatus(availability: LiveTranscriptionAvailability): string {
  const { platform } = availability;
  if (platform.state === 'unsupported') return platform.reason ?? 'platform';
  const word = platform.state === 'supported' ? 'supported' : (platform.reason ?? 'speakers_after_stop');
  return availability.models.state === 'not_available' ? `planned_${word}` : word;
}

const baseTag = baseLanguageTag;

export function liveLanguageStatus(stack: LiveBackendId, code: string): LiveLanguageStatus {
  const base = baseTag(code);
  if (base === 'auto') return { support: 'limited', reason: stack === 'coreml-nemotron' ? 'auto_unverified' : 'auto_detect' };
  const table = LANGUAGE_TIERS[stack];
  const tier = table && Object.prototype.hasOwnProperty.call(table, base) ? table[base] : undefined;
  if (tier === 'transcription_ready') {
    return LIVE_RELEASED_LANGUAGES.includes(base) ? { support: 'supported', reason: 'released' } : { support: 'limited', reason: 'not_released' };
  }
  if (tier === 'broad_coverage') return { support: 'limited', reason: 'broad_coverage_not_released' };
  return { support: 'unsupported', reason: 'not_in_model' };
}

export function liveLanguageRows(stack: LiveBackendId, spokenLanguage: string | null | undefined): LiveLanguageRow[] {
  const spoken = baseTag(spokenLanguage);
  const codes: string[] = [...LIVE_STATUS_LANGUAGES];
  if (spoken !== '' && !codes.includes(spoken)) codes.unshift(spoken);
  return codes.map((code) => ({ code, status: liveLanguageStatus(stack, code), spoken: code === spoken }));
}

const localCanRun = (a: LiveTranscriptionAvailability) => a.platform.state !== 'unsupported' && a.hardware.state !== 'insufficient';

/** Whether the live switch can be turned on; turning it off is always possible. */
export function liveSwitchUsable(availability: LiveTranscriptionAvailability | null | undefined, cloudEnabled = false): boolean {
  if (!availability) return false;
  // Ready local models do not count with the cloud chosen: live never falls back from the cloud to local.
  if (cloudEnabled) return liveCloudSwitchUsable(availability);
  return localCanRun(availability) && availability.models.state !== 'not_available';
}

export function liveCloudSwitchUsable(availability: LiveTranscriptionAvailability | null | undefined): boolean {
  return availability?.cloud.state === 'available';
}

/** A choice that is set can always be switched off; otherwise offered wherever the cloud is not unsupported. */
export function liveCloudRowVisible(availability: LiveTranscriptionAvailability | null | undefined, cloudEnabled: boolean): boolean {
  if (cloudEnabled) return true;
  return !!availability && availability.cloud.state !== 'unsupported';
}

/** No live model download while a recording runs or is paused. */
export function mayDownloadLiveModels(status: string): boolean {
  return status === 'idle';
}

export function liveRoute(enabled: unknown, cloudEnabled: unknown, availability: LiveTranscriptionAvailability | null | undefined): LiveRoute {
  if (enabled !== true || !availability) return null;
  // A missing key never means local, and missing models never mean the cloud.
  if (cloudEnabled === true) return liveCloudSwitchUsable(availability) ? 'cloud' : null;
  return localCanRun(availability) && availability.models.state === 'ready' ? 'local' : null;
}

/** The route decided now, never wider than what the consent reminder announced. */
export function consentedLiveRoute(current: LiveRoute, consent?: LiveConsentState | null): LiveRoute {
  if (consent == null || current === null) return current;
  if (consent === 'unknown_cloud') return current;
  if (consent === 'unknown') return current === 'local' ? 'local' : null;
  return consent === current ? current : null;
}

export function liveTranscriptBackend(route: LiveRoute, cloudRegion: string | null | undefined): LiveOrigin {
  if (route !== 'cloud') return 'local';
  return cloudRegion === 'eu' ? 'assemblyai_eu' : 'assemblyai_global';
}
