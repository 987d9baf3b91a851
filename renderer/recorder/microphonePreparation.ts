// What a segment records from before its graph is built: the sources the core allows for
// the meeting, the input the user chose, and the opened microphone.

import type { VelmoraBridge } from '../lib/bridge';
import type { RecordingSources } from '../../shared/records/audioRecords';
import type { RecorderControlDeps } from './recorderControlTypes';
import { RECORDER_TAG, withMicrophoneTimeout } from './recorderErrors';

const savedDevice = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

export interface PreparedMicrophone {
  stream: MediaStream | null;
  systemAudio: boolean;
  systemAudioInput?: string;
  deviceId: string | undefined;
}

export type MicrophoneDeps = Pick<RecorderControlDeps, 'bridge' | 'openMicrophone' | 'settings' | 'toasts' | 't'>;

export async function readSources(api: VelmoraBridge, meetingId?: string | null): Promise<RecordingSources> {
  if (!api.audio?.getSources) throw new Error('window.api.audio.getSources fehlt');
  // No argument rather than a null one: the core checks the arguments it gets.
  const sources = await (meetingId ? api.audio.getSources(meetingId) : api.audio.getSources());
  const input = typeof sources?.systemAudioInput === 'string' && sources.systemAudioInput ? { systemAudioInput: sources.systemAudioInput } : {};
  return { microphone: sources?.microphone !== false, systemAudio: sources?.systemAudio === true, ...input };
}

/** The input the user chose in the settings, or `unreadable` when the setting cannot be read. */
export async function readSavedMicrophone(api: VelmoraBridge, unreadable?: string): Promise<string | undefined> {
  try {
    return savedDevice(await api.getSetting?.('audioInputDevice'));
  } catch (err) {
    console.warn(`${RECORDER_TAG} audioInputDevice nicht lesbar:`, err);
    return unreadable;
  }
}

/** The toast when the chosen input is gone and the default one records instead. */
export function micFallbackWarning(deps: Pick<RecorderControlDeps, 'toasts' | 't'>): (stream: MediaStream) => void {
  return (stream) => {
    const label = stream.getAudioTracks()[0]?.label?.trim() || deps.t('recording.mic.default');
    deps.toasts.warning('recording.micFallback', { values: { label } });
  };
}

/** Reads the sources and the saved input and opens the microphone, waiting for it at most the microphone timeout. */
export async function prepareMicrophone(deps: MicrophoneDeps, meetingId?: string | null): Promise<PreparedMicrophone> {
  const api = deps.bridge();
  if (!api) throw new Error('window.api fehlt');
  const deviceId = await readSavedMicrophone(api);
  const sources = await readSources(api, meetingId);
  let stream: MediaStream | null = null;
  if (sources.microphone) {
    stream = await withMicrophoneTimeout(deps.openMicrophone(deviceId, { echoCancellation: deps.settings().echoCancellation }, micFallbackWarning(deps)));
  }
  return { stream, systemAudio: sources.systemAudio, ...(sources.systemAudioInput ? { systemAudioInput: sources.systemAudioInput } : {}), deviceId };
}
