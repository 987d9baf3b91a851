import type { CloudRegion } from '../../shared/cloudRegions.js';
import { coreText } from '../foundation/interfaceCatalogs.js';
import { IPC } from '../../shared/ipcChannels.js';
import { liveCloudSupport, livePlatformSupport, liveSwitchUsable } from '../../shared/liveRoutes.js';
import { type LiveRoute, type LiveTranscriptionAvailability } from '../../shared/records/liveRecords.js';
import { liveModelsPresent } from './liveModelFiles.js';
import { liveModelReadinessWithDownload, readLiveModelMarker, type LiveModelPin } from './liveModelPins.js';
import { LIVE_LOCAL_RELEASED, cloudLiveReady } from './liveRelease.js';

/** Longer than any segment id the core gives. */
export const MAX_RECORDING_ID_LENGTH = 200;

// Set once by the shell at start; a test sets its own and clears them again.
let modelsDirSource: (() => string) | null = null;
let pinsSource: (() => LiveModelPin[] | null) | null = null;

export function setLiveModelsDirSource(source: (() => string) | null): void {
  modelsDirSource = source;
}

export function setLiveModelPinsSource(source: (() => LiveModelPin[] | null) | null): void {
  pinsSource = source;
}

/** This machine's live availability; the manifests, markers and model paths are a few small files read at once. */
export function liveTranscriptionAvailability(
  platform: string = process.platform,
  arch: string = process.arch,
  hasCloudKey = false,
  modelsDir: string | null = modelsDirSource ? modelsDirSource() : null,
  localReleased = LIVE_LOCAL_RELEASED,
): LiveTranscriptionAvailability {
  const models: LiveTranscriptionAvailability['models'] = modelsDir
    ? liveModelReadinessWithDownload({
        released: localReleased,
        present: liveModelsPresent(platform, arch, modelsDir),
        pins: pinsSource ? pinsSource() : null,
        markerOf: (id) => readLiveModelMarker(modelsDir, id),
      })
    : { state: 'not_available' };
  return {
    platform: livePlatformSupport(platform, arch),
    hardware: { state: 'not_assessed' },
    models,
    cloud: liveCloudSupport(platform, arch, { streamingReady: cloudLiveReady(), hasKey: hasCloudKey }),
  };
}

export interface SettingsAccess {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface SettingsPage {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** The cloud choice goes with its proof; live stays on only where it can run without the cloud. */
export function dropCloudLiveChoice(
  settings: SettingsAccess,
  target?: SettingsPage | null,
  availability: () => LiveTranscriptionAvailability = () => liveTranscriptionAvailability(),
): void {
  const patch: Record<string, boolean> = { liveCloudEnabled: false };
  const wasCloud = settings.get('liveCloudEnabled') === true;
  settings.set('liveCloudEnabled', false);
  if (wasCloud && settings.get('liveTranscriptionEnabled') === true && !liveSwitchUsable(availability(), false)) {
    settings.set('liveTranscriptionEnabled', false);
    patch.liveTranscriptionEnabled = false;
  }
  if (target && !target.isDestroyed()) target.send(IPC.SETTINGS.CHANGED, patch);
}

type ChatNoticeKey = 'defaultText' | 'liveCloud' | 'liveCloudGlobal' | 'withLiveCloud';

/** A text of the group `recording.chatNotice`; every catalog holds the group, English stands in for a broken file. */
function chatNoticeText(language: unknown, key: ChatNoticeKey): string {
  return coreText(language, `recording.chatNotice.${key}`);
}

/**
 * The meeting chat notice with the Ruziv-Evuz sentence of the recording's
 * region. A cloud route without a known region gets the sentence of the wider
 * region, never the EU one. An own text is extended, never replaced.
 */
export function meetingChatNoticeText(ownText: unknown, language: unknown, route: LiveRoute, cloudRegion: CloudRegion | null): string {
  const own = typeof ownText === 'string' ? ownText.trim() : '';
  const base = own === '' ? chatNoticeText(language, 'defaultText') : own;
  if (route !== 'cloud') return base;
  const sentence = chatNoticeText(language, cloudRegion === 'eu' ? 'liveCloud' : 'liveCloudGlobal');
  // One pass, so a placeholder standing in the own text stays as written.
  return chatNoticeText(language, 'withLiveCloud').replace(/\{\{(notice|liveCloud)\}\}/g, (_m, name: string) => (name === 'notice' ? base : sentence));
}
