import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type { MeetExtensionStatus } from '../records/meetExtensionRecords.js';

/** The browser companion extension: its status, connecting it, and the notice that it is missing. */
export interface MeetExtensionContract {
  [IPC.MEET_EXTENSION.GET_STATUS]: Call<[], MeetExtensionStatus>;
  [IPC.MEET_EXTENSION.CONNECT]: Call<[extensionIds: string[]], MeetExtensionStatus>;
  [IPC.MEET_EXTENSION.DISCONNECT]: Call<[], MeetExtensionStatus>;
  /** True once after the core held a missing-extension notice for the main window. */
  [IPC.MEET_EXTENSION.TAKE_MISSING_NOTICE]: Call<[], boolean>;
  [IPC.MEET_EXTENSION.MISSING]: Push<undefined>;
}
