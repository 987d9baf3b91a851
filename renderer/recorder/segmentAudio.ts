// The running segment's audio graph and the watch on its microphone: mute, unmute and
// end of the track, an unplugged device, and a switch to another microphone inside the
// graph without stopping the recorders.

import type { MicEvent } from '../../shared/records/recordingRecords';
import type { RecorderControlDeps } from './recorderControlTypes';
import { RECORDER_TAG, stopStream } from './recorderErrors';
import type { RecordingGraph } from './recordingGraph';

interface MicWatch {
  track: MediaStreamTrack;
  requestedDeviceId: string;
  actualDeviceId: string;
  label: string;
  lossWarned: boolean;
  detach(): void;
}

export type SegmentAudioDeps = Pick<RecorderControlDeps, 'publishStreams' | 'openMicrophone' | 'settings' | 'toasts' | 't' | 'enumerateDevices'> & {
  /** Whether the microphone's recorder still records; the watch acts only while it does. */
  micRecording(): boolean;
  /** Tells the core what happened to the microphone of the running segment. */
  onMicEvent(event: MicEvent): void;
};

export class SegmentAudio {
  private graph: RecordingGraph | null = null;
  private micWatch: MicWatch | null = null;
  private switchGeneration = 0;

  constructor(private readonly deps: SegmentAudioDeps) {}

  /** The graph the segment records from, or none. */
  get current(): RecordingGraph | null {
    return this.graph;
  }

  /** The label of the watched microphone, for the core's reports. */
  get micLabel(): string | undefined {
    return this.micWatch?.label;
  }

  /** The device the watched microphone was asked for. */
  get requestedDeviceId(): string | null {
    return this.micWatch?.requestedDeviceId ?? null;
  }

  release(): void {
    this.micWatch?.detach();
    this.micWatch = null;
    const graph = this.graph;
    this.graph = null;
    this.deps.publishStreams(null, null);
    if (graph) {
      graph.cleanup().catch((err: unknown) => console.warn(`${RECORDER_TAG} Aufräumen des Audio-Graphen fehlgeschlagen:`, err));
    }
  }

  adopt(graph: RecordingGraph, mic: MediaStream | null, requestedDeviceId: string | undefined): void {
    this.release();
    this.graph = graph;
    if (mic) this.watchMicrophone(mic, requestedDeviceId);
    this.deps.publishStreams(mic, graph.systemAudioStream);
  }

  private watchMicrophone(stream: MediaStream, requestedDeviceId: string | undefined): void {
    this.micWatch?.detach();
    this.micWatch = null;
    const track = stream.getAudioTracks()[0] ?? stream.getTracks()[0];
    if (!track) return;
    const requested = requestedDeviceId || 'default';
    let actual: string | undefined;
    try {
      actual = track.getSettings?.().deviceId;
    } catch {
      actual = undefined;
    }
    const onMute = () => {
      console.warn(`${RECORDER_TAG} Mikrofon stummgeschaltet`);
      this.deps.onMicEvent('mute');
    };
    const onUnmute = () => {
      console.info(`${RECORDER_TAG} Mikrofon wieder aktiv`);
      this.deps.onMicEvent('unmute');
    };
    const onEnded = () => {
      this.deps.onMicEvent('track-ended');
      this.warnMicrophoneLoss('track ended');
    };
    track.addEventListener('mute', onMute);
    track.addEventListener('unmute', onUnmute);
    track.addEventListener('ended', onEnded);
    this.micWatch = {
      track,
      requestedDeviceId: requested,
      actualDeviceId: actual || requested,
      label: track.label?.trim() || this.deps.t('recording.mic.default'),
      lossWarned: false,
      detach: () => {
        track.removeEventListener('mute', onMute);
        track.removeEventListener('unmute', onUnmute);
        track.removeEventListener('ended', onEnded);
      },
    };
  }

  private warnMicrophoneLoss(why: string): void {
    const watch = this.micWatch;
    if (!watch || watch.lossWarned) return;
    watch.lossWarned = true;
    console.warn(`${RECORDER_TAG} Mikrofon verloren (${why}):`, watch.label);
    this.deps.toasts.warning('recording.micLost', { values: { label: watch.label } });
  }

  /** A system device change: the microphone in use may have been unplugged. */
  async checkRemovedDevice(): Promise<void> {
    const watch = this.micWatch;
    if (!this.deps.micRecording() || !watch || watch.actualDeviceId === 'default') return;
    try {
      const devices = await this.deps.enumerateDevices();
      if (!devices.some((d) => d.kind === 'audioinput' && d.deviceId === watch.actualDeviceId)) this.warnMicrophoneLoss('device removed');
    } catch (err) {
      console.warn(`${RECORDER_TAG} Geräteliste nicht lesbar:`, err);
    }
  }

  /** Swaps the microphone inside the running graph; a later switch overtakes an earlier one. */
  async switchMicrophone(deviceId: string): Promise<void> {
    const next = deviceId || 'default';
    const graph = this.graph;
    if (!this.deps.micRecording() || !graph || !this.micWatch || next === this.micWatch.actualDeviceId) return;
    const generation = ++this.switchGeneration;
    this.deps.toasts.info('recording.micSwitching');
    let stream: MediaStream | null = null;
    let handedOver = false;
    try {
      stream = await this.deps.openMicrophone(next, { echoCancellation: this.deps.settings().echoCancellation });
      if (generation !== this.switchGeneration || this.graph !== graph) {
        stopStream(stream);
        return;
      }
      graph.replaceMicStream(stream);
      handedOver = true;
      this.watchMicrophone(stream, next);
      this.deps.publishStreams(stream, graph.systemAudioStream);
      this.deps.toasts.success('recording.micSwitched', { values: { label: this.micWatch?.label ?? next } });
    } catch (err) {
      if (!handedOver) stopStream(stream);
      console.error(`${RECORDER_TAG} Mikrofonwechsel fehlgeschlagen:`, err);
      this.deps.toasts.error('recording.micSwitchFailed');
    }
  }
}
