import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { checkedByReceiver, handleChecked, handleCheckedAsync, ignoredExtras, optionalText, text, z } from '../foundation/checkedArgs.js';
import type { AudioInputDevice } from '../../shared/records/audioRecords.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import type { AudioSignalReportsSlot, RecordingFlowsSlot, RecordingStateManagerSlot, ServiceSlots, ShellDatabase } from '../app/serviceSlots.js';
import { sanitizeAudioMenuDevices, type AudioMenuDeviceUpdateScheduler } from '../menu/audioMenuDevices.js';

/**
 * The audio requests, registered before any service exists: a recording's
 * signal report, the recorder's silence reports (debounced), the sources a
 * recording has or a start would record, and the main page's microphone list
 * for the menus and a waiting device check. Each reads the slots when it runs.
 */

export const SILENCE_DEBOUNCE_MS = 250;

export type SilenceState = 'both' | 'mic' | 'system' | null;

export function combinedSilence(mic: boolean, system: boolean): SilenceState {
  if (mic && system) return 'both';
  if (mic) return 'mic';
  if (system) return 'system';
  return null;
}

/** The silence flags per track; bursts within the debounce publish once. */
export class SilenceDebounce {
  private flags = { mic: false, system: false };
  private timer: ReturnType<typeof setTimeout> | null = null;
  private last: SilenceState = null;

  constructor(
    private readonly publish: (state: SilenceState) => void,
    private readonly delayMs = SILENCE_DEBOUNCE_MS,
  ) {}

  report(track: 'mic' | 'system', silent: boolean): void {
    this.flags[track] = silent;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.delayMs);
    this.timer.unref?.();
  }

  /** The recording left "recording": both flags clear and the state publishes at once. */
  reset(): void {
    this.flags = { mic: false, system: false };
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.flush();
  }

  private flush(): void {
    const state = combinedSilence(this.flags.mic, this.flags.system);
    if (state === this.last) return;
    this.last = state;
    this.publish(state);
  }
}

/** The slots the audio requests read when they are asked, each by the calls they make on it. */
export interface AudioHandlerSlots {
  databaseService?: Pick<ShellDatabase, 'getRecordingAudioFile'>;
  audioSignalReports?: AudioSignalReportsSlot;
  audioRecordingService?: ServiceSlots['audioRecordingService'];
  recordingStateManager?: Pick<RecordingStateManagerSlot, 'getState'>;
  recordingFlows?: Pick<RecordingFlowsSlot, 'checkRecordingSources'>;
}

export interface AudioHandlerDeps {
  logger: Logger;
  slots: AudioHandlerSlots;
  silence: SilenceDebounce;
  /** The menus' device list, read when the page reports; absent until the menu exists. */
  menuDevices(): AudioMenuDeviceUpdateScheduler | undefined;
  /**
   * Answers a device check of a recording start waiting under `requestId`;
   * returns whether one waited. Absent while the recording flows do not exist.
   */
  answerDeviceCheck?(requestId: string, answer: { count: number; permission: unknown }): boolean;
}

export function registerAudioHandlers(ipc: IpcHandlerRegistry, deps: AudioHandlerDeps): void {
  const { slots } = deps;

  handleCheckedAsync(ipc, IPC.AUDIO.SIGNAL_REPORT, z.tuple([text]), 'Invalid recording id', async (_event, meetingId) => {
    // Asked for every row the recording list shows: the two columns, not the whole record.
    const row = slots.databaseService?.getRecordingAudioFile(meetingId);
    if (!row || !row.filePath) return null;
    // Imported and phone recordings have no signal report of their own.
    if (row.recordingSource && row.recordingSource !== 'desktop') return null;
    return (await slots.audioSignalReports?.loadAudioSignalReport(row.filePath, meetingId)) ?? null;
  });

  // A start the page did not go on with (a failed microphone, a start the core refused):
  // the input the source check set up goes; a running recording keeps its own.
  ipc.handle(IPC.AUDIO.RELEASE_SYSTEM_INPUT, async () => {
    await slots.audioRecordingService?.releaseUnusedSystemAudioInput?.();
    return undefined;
  });

  const silenceArgs = z.tuple([z.enum(['mic', 'system']), z.boolean()]);
  // The page rule in front of every handler admits only the main window's page before the
  // arguments are looked at, so a foreign page learns nothing about their shape.
  handleChecked(ipc, IPC.AUDIO.SILENCE, silenceArgs, 'Invalid silence state', (_event: unknown, track, silent) => {
    const status = slots.recordingStateManager?.getState().status ?? 'idle';
    if (silent && status !== 'recording') return undefined;
    deps.silence.report(track, silent);
    return undefined;
  });

  handleCheckedAsync(ipc, IPC.AUDIO.GET_SOURCES, z.tuple([optionalText]), 'Invalid meeting id', async (_event, meetingId) => {
    const service = slots.audioRecordingService;
    if (!service) throw new Error('recording/not-ready: Aufnahmedienst noch nicht bereit');
    if (meetingId && meetingId === service.getCurrentMeetingId()) return service.getRecordingSources?.(meetingId);
    const flows = slots.recordingFlows;
    if (!flows) throw new Error('recording/not-ready: Aufnahmedienst noch nicht bereit');
    return flows.checkRecordingSources(meetingId);
  });

  // "audio:devices-changed": the main page's microphone list for the menus and the waiting device check
  // (the page rule serves it to the main window showing the main page alone).
  // Only a text names a waiting check.
  const deviceList = checkedByReceiver<AudioInputDevice[]>(); // sanitizeAudioMenuDevices keeps the entries the menus can show, a list of none when it is no list
  const permission = checkedByReceiver<string>(); // the device check takes a permission that is text and reads any other as unknown
  const devicesArgs = z.tuple([deviceList, z.string().optional().catch(undefined), permission.optional()]).rest(ignoredExtras);
  handleChecked(ipc, IPC.AUDIO.DEVICES_CHANGED, devicesArgs, 'audio:devices-changed erwartet (devices, requestId, permission)', (_event: unknown, devices, requestId, permission) => {
    const clean = sanitizeAudioMenuDevices(devices);
    deps.menuDevices()?.push(clean);
    if (requestId !== undefined) {
      deps.answerDeviceCheck?.(requestId, { count: clean.length, permission: permission === undefined ? 'unknown' : permission });
    }
    return undefined;
  });
}
