import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';

/** The application's own channels: version, memory, quitting, outside links, navigation. */
export interface AppContract {
  [IPC.APP.GET_VERSION]: Call<[], string>;
  [IPC.APP.QUIT]: Call<[], undefined>;
  [IPC.APP.RELAUNCH]: Call<[], undefined>;
  [IPC.APP.GET_PATH]: Call<[name: string], string>;
  [IPC.APP.GET_SYSTEM_MEMORY]: Call<[], number>;
  [IPC.APP.OPEN_EXTERNAL]: Call<[url: string], undefined>;
  [IPC.APP.NAVIGATE]: Push<string>;
}
