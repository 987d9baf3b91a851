import { IPC } from '../../shared/ipcChannels.js';
import type { RecordingCutResult } from '../../shared/records/cutRecords.js';
import { handleChecked, ignoredExtras, soft, z } from '../foundation/checkedArgs.js';
import { pushToPage } from '../foundation/pagePush.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { cutRecording, type RecordingCutDeps } from './recordingCut.js';

/** The window that asked for the cut. */
export interface CutRequestSender {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

// An id or a range that does not fit is answered as a range the cut cannot take, which the page tells in the user's language;
// the planner then checks the range against the recording.
const invalidRange = (): RecordingCutResult => ({ ok: false, error: 'invalid-range' });
const cutArgs = z
  .tuple([soft(z.string(), invalidRange), soft(z.object({ startMs: z.number(), endMs: z.number() }), invalidRange)])
  .rest(ignoredExtras);

/** "meeting:cut": progress goes only to the asking window, and only while it exists. */
export interface RecordingCutHandlerDeps extends Omit<RecordingCutDeps, 'notify'> {
  /** Settles once a restore cut short is taken back at the start: a cut rewrites the audio that undo may be giving back. */
  untilRestoreUndone?(): Promise<void> | undefined;
}

export function registerRecordingCutHandlers(ipc: IpcHandlerRegistry, { untilRestoreUndone, ...deps }: RecordingCutHandlerDeps): void {
  handleChecked(ipc, IPC.MEETING.CUT, cutArgs, 'meeting:cut erwartet (recordingId, range)', async (event: { sender: CutRequestSender }, recordingId, range) => {
    await untilRestoreUndone?.();
    return cutRecording(
      {
        ...deps,
        notify: (progress) => {
          if (!event.sender.isDestroyed()) pushToPage(event.sender, IPC.MEETING.CUT_PROGRESS, progress);
        },
      },
      { recordingId, range },
    );
  });
}
