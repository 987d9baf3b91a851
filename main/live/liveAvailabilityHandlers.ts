import { resolveCloudRegion, type CloudRegion } from '../../shared/cloudRegions.js';
import { IPC } from '../../shared/ipcChannels.js';
import type { LiveRoute, LiveTranscriptionAvailability } from '../../shared/records/liveRecords.js';
import { validateStoredCloudLiveKey, type CloudLiveKeyCheckOptions } from '../processing/apiKeyValidation.js';
import { handleChecked, ignoredExtras, soft, z } from '../foundation/checkedArgs.js';
import type { IpcHandlerRegistry, IpcSenderContext } from '../foundation/trustedSender.js';
import type { KeyCheckOutcome } from './cloudLiveKeyCheck.js';
import { MAX_RECORDING_ID_LENGTH, dropCloudLiveChoice, liveTranscriptionAvailability, type SettingsAccess, type SettingsPage } from './liveAvailability.js';
import type { ApiKeyValidationResult } from '../../shared/records/apiKeyRecords.js';

export interface LiveAvailabilityHandlerDeps {
  readCloudKey(): string;
  keyCheck: {
    begin(): number;
    record(apiKey: string, ok: boolean, check: number, region: CloudRegion): KeyCheckOutcome;
    note(check: number): boolean;
  };
  settings: SettingsAccess;
  /** The decide callback of the route latch. */
  liveRoute(): LiveRoute;
  /** The route bound for a segment if it is the running one. */
  recordingRoute(recordingId: string): LiveRoute;
  /** Where the Ruziv-Evuz key test goes; the built-in hosts and allow-list when absent (tests point it at their server). */
  keyTest?: CloudLiveKeyCheckOptions;
  availability?(hasCloudKey: boolean): LiveTranscriptionAvailability;
  log: {
    info(fields: Record<string, unknown>, message: string): void;
    warn(fields: Record<string, unknown>, message: string): void;
    error(fields: Record<string, unknown>, message: string): void;
  };
}

const NONE = z.tuple([]).rest(ignoredExtras);
// A malformed id, as a foreign sender, is answered with no route.
const RECORDING_ID = z.tuple([soft(z.string().min(1).max(MAX_RECORDING_ID_LENGTH), (): LiveRoute => null)]).rest(ignoredExtras);

function pageOf(event: IpcSenderContext | undefined): SettingsPage | null {
  const sender = event?.sender as Partial<SettingsPage> | undefined;
  return sender && typeof sender.send === 'function' && typeof sender.isDestroyed === 'function' ? (sender as SettingsPage) : null;
}

/** The page's four requests about live. */
export function registerLiveAvailabilityHandlers(ipc: IpcHandlerRegistry, deps: LiveAvailabilityHandlerDeps): void {
  const { settings, log } = deps;
  const availability = (hasKey: boolean) => (deps.availability ? deps.availability(hasKey) : liveTranscriptionAvailability(process.platform, process.arch, hasKey));
  const keyStored = () => deps.readCloudKey().trim() !== '';
  const region = () => resolveCloudRegion('assemblyai', settings.get('cloudRegions'));

  handleChecked(ipc, IPC.LIVE_TRANSCRIPT.GET_AVAILABILITY, NONE, 'live/invalid-availability-request', () => availability(keyStored()));
  handleChecked(ipc, IPC.LIVE_TRANSCRIPT.GET_ROUTE, NONE, 'live/invalid-route-request', () => deps.liveRoute());
  // The page rule serves a segment's route, and the key check, to the main page alone.
  handleChecked(ipc, IPC.LIVE_TRANSCRIPT.GET_RECORDING_ROUTE, RECORDING_ID, 'live/invalid-recording-route-request', (_event: unknown, id) => deps.recordingRoute(id));

  handleChecked(ipc, IPC.LIVE_TRANSCRIPT.VALIDATE_CLOUD_KEY, NONE, 'live/invalid-key-check', async (event: IpcSenderContext): Promise<ApiKeyValidationResult> => {
    const key = deps.readCloudKey();
    const checkedRegion = region();
    const check = deps.keyCheck.begin();
    let answer: ApiKeyValidationResult;
    try {
      answer = await validateStoredCloudLiveKey(key, checkedRegion, deps.keyTest);
    } catch (err) {
      answer = { ok: false, status: null, reason: 'network', message: String((err as Error)?.message ?? err).slice(0, 200) };
    }
    // A check of a key replaced meanwhile, or at the host of a region left meanwhile, says nothing
    // about the proof in force; one that could not decide leaves an earlier proof alone.
    const recordable = deps.readCloudKey() === key && region() === checkedRegion && (answer.ok || answer.reason === 'invalid');
    const outcome: KeyCheckOutcome = recordable ? deps.keyCheck.record(key, answer.ok, check, checkedRegion) : 'skipped';
    const kept = answer.ok && outcome === 'stored';
    if (outcome !== 'skipped' && !kept) dropCloudLiveChoice(settings, pageOf(event), () => availability(keyStored()));
    if (answer.ok && outcome === 'unsaved') log.error({ region: checkedRegion }, 'live-transcript:validate-cloud-key: Prüfnachweis nicht gespeichert');
    const result: ApiKeyValidationResult = answer.ok && !kept ? { ok: false, status: answer.status, reason: 'config', message: 'key check not kept' } : answer;
    log.info({ ok: result.ok, status: result.status, reason: result.reason, region: checkedRegion }, 'live-transcript:validate-cloud-key');
    return result;
  });
}
