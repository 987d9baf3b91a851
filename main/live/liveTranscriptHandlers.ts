import { IPC } from '../../shared/ipcChannels.js';
import { handleChecked, ignoredExtras, nonEmptyText, soft, text, z } from '../foundation/checkedArgs.js';
import type { IpcSenderContext, IpcHandlerRegistry } from '../foundation/trustedSender.js';
import type { LiveTranscriptBridge } from './liveTranscriptBridge.js';
import { sendLivePreview, type LivePreviewSource, type StoredPreviewIo } from './storedLivePreview.js';
import type { LivePreviewAnswer } from '../../shared/records/liveRecords.js';

export interface LivePreviewHandlerSource extends StoredPreviewIo {
  source: LivePreviewSource;
}

// An argument that does not fit is answered as a foreign sender is: no preview, no name.
const MEETING_ID = z.tuple([soft(nonEmptyText, (): LivePreviewAnswer => 'refused')]);
const RENAME_INPUT = z.tuple([soft(z.object({ meetingId: nonEmptyText, speakerId: text, name: text }), () => false)]);

/**
 * The live transcript's requests of the main window: the running snapshot,
 * the stored preview of a recording, and a name for a live speaker. Another
 * page's request sends nothing; file paths come only from the database.
 */
export function registerLiveTranscriptHandlers(
  ipc: IpcHandlerRegistry,
  bridge: LiveTranscriptBridge,
  preview: LivePreviewHandlerSource | null,
  previewAllowed: () => boolean,
): void {
  handleChecked(ipc, IPC.LIVE_TRANSCRIPT.REQUEST_SNAPSHOT, z.tuple([]).rest(ignoredExtras), 'live/invalid-snapshot-request', (event: IpcSenderContext) =>
    bridge.isMainWindowSender(event) ? bridge.sendSnapshotTo(event) : false,
  );
  if (!preview) return;

  let requests = 0;
  handleChecked(ipc, IPC.LIVE_TRANSCRIPT.REQUEST_PREVIEW, MEETING_ID, 'live/invalid-preview-request', async (event: IpcSenderContext, id): Promise<LivePreviewAnswer> => {
    if (!bridge.isMainWindowSender(event)) return 'refused';
    // With the beta switch off the preview is neither read nor pushed; its files stay.
    if (!previewAllowed()) return 'refused';
    const number = ++requests;
    const startsAtBegin = bridge.sessionStartCount();
    return sendLivePreview(
      preview.source,
      {
        holdsSession: () => bridge.holdsSession(),
        // Reading takes time and a later request may finish first: only the latest may push, and
        // a session that started (and maybe ended) since then holds newer text than the file.
        isCurrent: () => number === requests && bridge.sessionStartCount() === startsAtBegin && previewAllowed(),
        push: (snapshot) => bridge.pushPreview(snapshot),
      },
      id,
      preview,
    );
  });
}

export type RenameLiveSpeaker = (meetingId: string, speakerId: string, name: string) => boolean;

/** "live-transcript:rename-speaker": false unless the main window asks with a well-formed argument. */
export function registerLiveSpeakerNameHandler(ipc: IpcHandlerRegistry, bridge: LiveTranscriptBridge, rename: RenameLiveSpeaker): void {
  handleChecked(ipc, IPC.LIVE_TRANSCRIPT.RENAME_SPEAKER, RENAME_INPUT, 'live/invalid-rename', (event: IpcSenderContext, arg) => {
    if (!bridge.isMainWindowSender(event)) return false;
    return rename(arg.meetingId, arg.speakerId, arg.name);
  });
}
