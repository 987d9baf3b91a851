import { IPC } from '../../shared/ipcChannels.js';
import { handleChecked, ignoredExtras, nonEmptyText, soft, text, z } from '../foundation/checkedArgs.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import type { LiveTranscriptBridge } from './liveTranscriptBridge.js';
import { sendLivePreview, type LivePreviewSource, type StoredPreviewIo } from './storedLivePreview.js';
import type { LivePreviewAnswer } from '../../shared/records/liveRecords.js';

export interface LivePreviewHandlerSource extends StoredPreviewIo {
  source: LivePreviewSource;
}

// An argument that does not fit is answered: no preview, no name.
const MEETING_ID = z.tuple([soft(nonEmptyText, (): LivePreviewAnswer => 'refused')]);
const RENAME_INPUT = z.tuple([soft(z.object({ meetingId: nonEmptyText, speakerId: text, name: text }), () => false)]);

/**
 * The live transcript's requests of the main window: the running snapshot,
 * the stored preview of a recording, and a name for a live speaker. The page
 * rule serves them to the main window showing the main page alone; file paths
 * come only from the database.
 */
export function registerLiveTranscriptHandlers(
  ipc: IpcHandlerRegistry,
  bridge: LiveTranscriptBridge,
  preview: LivePreviewHandlerSource | null,
  previewAllowed: () => boolean,
): void {
  handleChecked(ipc, IPC.LIVE_TRANSCRIPT.REQUEST_SNAPSHOT, z.tuple([]).rest(ignoredExtras), 'live/invalid-snapshot-request', () => bridge.sendSnapshot());
  if (!preview) return;

  let requests = 0;
  handleChecked(ipc, IPC.LIVE_TRANSCRIPT.REQUEST_PREVIEW, MEETING_ID, 'live/invalid-preview-request', async (_event: unknown, id): Promise<LivePreviewAnswer> => {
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

/** "live-transcript:rename-speaker": false unless the argument is well-formed (the page rule admits the main page alone). */
export function registerLiveSpeakerNameHandler(ipc: IpcHandlerRegistry, rename: RenameLiveSpeaker): void {
  handleChecked(ipc, IPC.LIVE_TRANSCRIPT.RENAME_SPEAKER, RENAME_INPUT, 'live/invalid-rename', (_event: unknown, arg) => rename(arg.meetingId, arg.speakerId, arg.name));
}
