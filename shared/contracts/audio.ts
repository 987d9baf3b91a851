import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type { AudioInputDevice, AudioSignalReport, RecordingSources } from '../records/audioRecords.js';

/** The recorder's audio: its microphones for the menus, silence reports, sources and signal reports. */
export interface AudioContract {
  [IPC.AUDIO.DEVICES_CHANGED]: Call<[devices: AudioInputDevice[], requestId?: string, permission?: string], void>;
  [IPC.AUDIO.GET_SOURCES]: Call<[meetingId?: string], RecordingSources | undefined>;
  [IPC.AUDIO.RELEASE_SYSTEM_INPUT]: Call<[], void>;
  [IPC.AUDIO.SILENCE]: Call<[track: 'mic' | 'system', silent: boolean], void>;
  [IPC.AUDIO.SIGNAL_REPORT]: Call<[meetingId: string], AudioSignalReport | null>;
  /** A start refused while the page could not listen ("error:" and a code), once. */
  [IPC.AUDIO.TAKE_START_NOTICE]: Call<[], string | null>;
  /** A device check's request id, or a refused start's notice. */
  [IPC.AUDIO.REFRESH_DEVICES]: Push<string>;
  [IPC.AUDIO.DEVICE_SELECTED]: Push<{ deviceId: string }>;
}
