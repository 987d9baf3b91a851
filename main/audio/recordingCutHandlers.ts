import type { Answered } from '../../shared/channelContract.js';
import type { AnswerOf } from '../../shared/channelContracts.js';
import { IPC } from '../../shared/ipcChannels.js';
import { pushToPage } from '../foundation/pagePush.js';
import { cutRecording, type RecordingCutDeps } from './recordingCut.js';

/** The window that asked for the cut. */
export interface CutRequestSender {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface IpcCutRegistrar {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the registry it stands for checks each channel's arguments before the handler runs
  handle<C extends string>(channel: C, handler: (event: { sender: CutRequestSender }, ...args: any[]) => Answered<AnswerOf<C>>): void;
}

/** "meeting:cut": progress goes only to the asking window, and only while it exists. */
export function registerRecordingCutHandlers(ipc: IpcCutRegistrar, deps: Omit<RecordingCutDeps, 'notify'>): void {
  ipc.handle(IPC.MEETING.CUT, (event, recordingId: unknown, range: unknown) =>
    cutRecording(
      {
        ...deps,
        notify: (progress) => {
          if (!event.sender.isDestroyed()) pushToPage(event.sender, IPC.MEETING.CUT_PROGRESS, progress);
        },
      },
      { recordingId, range },
    ),
  );
}
