// The recorder's own errors, the catalog keys of a failed start, and the prefix of its log lines.

import { isLinux } from '../lib/pageMarkers';

/** One prefix for the log lines of every recorder module, so a search of the log finds them together. */
export const RECORDER_TAG = '[useAudioRecordingImpl]';

export const MICROPHONE_TIMEOUT_MS = 15_000;

export class MicrophoneTimeoutError extends Error {
  constructor() {
    super('The microphone did not answer in time');
    this.name = 'MicrophoneTimeoutError';
  }
}

/** The system's sound (the Windows loopback, the Linux sound server's input) cannot be recorded; the message names the situation for the log. */
export class SystemAudioUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SystemAudioUnavailableError';
  }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : String(err ?? ''));
const nameOf = (err: unknown) => (err && typeof err === 'object' && typeof (err as { name?: unknown }).name === 'string' ? (err as { name: string }).name : '');

/** The text key for an error of a start, attach or resume; `linux` names the sound server instead of Windows. */
export function recordingStartErrorKey(err: unknown, linux: boolean = isLinux): string {
  if (err instanceof MicrophoneTimeoutError || nameOf(err) === 'MicrophoneTimeoutError') return 'recording.errorMicTimeout';
  if (messageOf(err).includes('recording/being-cut')) return 'recording.errorBeingCut';
  const name = nameOf(err);
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'recording.errorPermissionDenied';
  if (name === 'NotFoundError') return 'recording.errorNoDevice';
  if (err instanceof SystemAudioUnavailableError || name === 'SystemAudioUnavailableError') {
    return linux ? 'recording.errorSystemAudioUnavailableLinux' : 'recording.errorSystemAudioUnavailable';
  }
  return 'recording.errorStart';
}

const START_FAILURES: Array<[string, string]> = [
  ['backup/restore-armed', 'recording.errorRestoreArmed'],
  ['no-sources', 'recording.noSources'],
  ['no-microphone', 'recording.errorNoDevice'],
  ['permission_denied', 'recording.errorScreenRecordingMissing'],
  ['microphone-denied', 'recording.errorPermissionDenied'],
];

/** The toast key of a failed start: the core's refusals first, then the start error key. */
export function startFailureKey(err: unknown, linux: boolean = isLinux): string {
  const message = messageOf(err);
  for (const [code, key] of START_FAILURES) if (message.includes(code)) return key;
  return recordingStartErrorKey(err, linux);
}

/**
 * Waits for the microphone at most 15 s; a stream that arrives after the deadline is
 * stopped at once so the device does not stay open behind the user's back.
 */
export function withMicrophoneTimeout(open: Promise<MediaStream>, timeoutMs = MICROPHONE_TIMEOUT_MS): Promise<MediaStream> {
  return new Promise<MediaStream>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new MicrophoneTimeoutError());
    }, timeoutMs);
    open.then(
      (stream) => {
        if (late) {
          stopStream(stream);
          return;
        }
        clearTimeout(timer);
        resolve(stream);
      },
      (err: unknown) => {
        if (late) return;
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      /* already stopped */
    }
  }
}
