import { IPC } from '../../shared/ipcChannels.js';
import { checkedInBody, fits, handleChecked, ignoredExtras, nonEmptyText, text, z } from '../foundation/checkedArgs.js';
import type { IpcSenderContext, IpcHandlerRegistry } from '../foundation/trustedSender.js';
import type { LiveTranscriptBridge } from './liveTranscriptBridge.js';
import { sendLivePreview, type LivePreviewSource, type StoredPreviewIo } from './storedLivePreview.js';
import type { LivePreviewAnswer, LiveSpeakerRename } from '../../shared/records/liveRecords.js';

export interface LivePreviewHandlerSource extends StoredPreviewIo {
  source: LivePreviewSource;
}

// The bodies check their argument themselves and answer one that does not fit.
const MEETING_ID = z.tuple([checkedInBody<string>()]);
const RENAME_INPUT = z.tuple([checkedInBody<LiveSpeakerRename>()]);
const RENAME = z.object({ meetingId: nonEmptyText, speakerId: text, name: text });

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
    if (!bridge.isMainWindowSender(event) || !fits(nonEmptyText, id)) return 'refused';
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
    if (!bridge.isMainWindowSender(event) || !fits(RENAME, arg)) return false;
    return rename(arg.meetingId, arg.speakerId, arg.name);
  });
}
