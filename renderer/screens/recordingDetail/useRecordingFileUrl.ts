// The player's audio address of a recording: the audio scheme's address with the file
// size as `revision`, so a changed file gets a new address. Answers that arrive after
// the inputs changed are dropped.

import { useEffect, useState } from 'react';
import { useLatest } from '../../hooks/useLatest';
import { getBridge, type VelmoraApi } from '../../lib/bridge';

export function withRevision(url: string, revision: number | undefined): string {
  if (revision === undefined || !Number.isFinite(revision)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}revision=${encodeURIComponent(String(revision))}`;
}

export function useRecordingFileUrl({
  meetingId, filePath, fileSize, isOpenRecording, onError,
}: {
  meetingId: string;
  filePath: string | undefined;
  fileSize: number | undefined;
  isOpenRecording: boolean;
  onError(err: unknown): void;
}): string | null {
  // The address stays with the recording it was asked for. A new file of the same recording (a
  // cut's, a moved one's) keeps the old address until the new one is known: without one for that
  // moment, play, mute and volume would be disabled and drop the keyboard focus, only to come back.
  const [shown, setShown] = useState<{ meetingId: string; url: string } | null>(null);
  const failed = useLatest(onError);
  useEffect(() => {
    if (!meetingId || !filePath || isOpenRecording) {
      setShown(null);
      return;
    }
    let live = true;
    // An older bridge may lack the member; then there is nothing to play.
    const recordings = getBridge()?.recordings as Partial<VelmoraApi['recordings']> | undefined;
    Promise.resolve()
      .then(() => {
        if (!recordings?.getFileUrl) throw new Error('window.api.recordings.getFileUrl fehlt');
        return recordings.getFileUrl(meetingId);
      })
      .then(
        (answer) => {
          if (live) setShown({ meetingId, url: withRevision(answer.url, fileSize ?? answer.fileSize) });
        },
        (err) => {
          if (!live) return;
          setShown(null);
          failed.current(err);
        },
      );
    return () => {
      live = false;
    };
  }, [meetingId, filePath, fileSize, isOpenRecording, failed]);
  return shown?.meetingId === meetingId && !!filePath && !isOpenRecording ? shown.url : null;
}

/** The toast key of a failed audio address. */
export function fileUrlErrorKey(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message.includes('file-missing') ? 'recordingDetail.player.error.fileMissing' : 'recordingDetail.player.error.loadFailed';
}

/**
 * The folder of a recording whose audio the core refused because it lies outside the
 * recordings folder (a folder change that kept it where it was); none for other failures.
 */
export function outsideFolderOf(err: unknown, filePath: string | undefined): string | null {
  const message = err instanceof Error ? err.message : String(err);
  if (!filePath || !message.includes('recording-file/forbidden')) return null;
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return cut > 0 ? filePath.slice(0, cut) : filePath;
}
