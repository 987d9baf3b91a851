import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type { PeaksAnswer, RecordingFileUrl } from '../records/recordingFileRecords.js';

/** The player's access to a recording's audio file and its waveform. */
export interface RecordingFileContract {
  [IPC.RECORDING_FILE.GET_URL]: Call<[meetingId: string], RecordingFileUrl>;
  [IPC.RECORDING_FILE.GET_PEAKS]: Call<[meetingId: string], PeaksAnswer>;
  [IPC.RECORDING_FILE.PEAKS_READY]: Push<{ meetingId: string }>;
}
