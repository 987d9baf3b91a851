// Longer than most files: every transition here (start, attach, resume, stop, suspend,
// pause, microphone switch, the core's triggers) reads and changes the same microphone,
// graph and track recorders of the running segment and must see the others' effects.
// The page-side half of recording: holds the microphone, the graph and the track
// recorders of the running segment, and calls the core for every change of state.
// Kept apart from React so its roads can be driven with a scripted bridge.

import { connectLiveTaps, withDeadline, type LiveTapMode } from './live/liveCapture';
import { fixedLiveMode, readLiveConsent, startRouteProbe, type FixedLiveMode, type RouteProbe } from './liveRoute';
import {
  recordingStartErrorKey,
  startFailureKey,
  stopStream,
  withMicrophoneTimeout,
} from './recorderErrors';
import type {
  FinalizeInput,
  FinalizeResult,
  LiveConsent,
  MicEvent,
  PendingRecording,
  RecorderBridge,
  RecordingSources,
  RecordingTrigger,
  StartResult,
} from './recorderBridge';
import type { MicrophoneOptions, RecordingGraph } from './recordingGraph';
import type { TrackRecorderContext, TrackRecorders } from './trackRecorders';

const TAG = '[useAudioRecordingImpl]';
const START_PREPARE_WAIT_MS = 2_000;
const ATTACH_PREPARE_WAIT_MS = 500;
/** Recorders deliver their last chunk and stop within a moment; a hung one must not block the core's stop. */
const RECORDER_STOP_DEADLINE_MS = 5_000;
const UPLOAD_DRAIN_DEADLINE_MS = 15_000;

export interface ToastCall {
  values?: Record<string, unknown>;
  id?: string | number;
  descriptionKey?: string;
  action?: { labelKey: string; onClick: () => void };
}

export interface RecorderToasts {
  success(key: string, options?: ToastCall): string | number;
  info(key: string, options?: ToastCall): string | number;
  warning(key: string, options?: ToastCall): string | number;
  error(key: string, options?: ToastCall): string | number;
  loading(key: string, options?: ToastCall): string | number;
}

export interface RecorderControlDeps {
  bridge(): RecorderBridge | undefined;
  settings(): { echoCancellation: boolean; autoProcessingEnabled: boolean };
  /** Writes `selectedMicrophoneId` into the settings store's state, not into the setting. */
  setSelectedMicrophone(deviceId: string): void;
  setRecordingMeta(recordingId: string, meetingId: string, title?: string | null): void;
  clearRecordingMeta(): void;
  publishStreams(stream: MediaStream | null, systemAudioStream: MediaStream | null): void;
  navigate(path: string): void;
  reloadMeetings(): unknown;
  toasts: RecorderToasts;
  t(key: string, values?: Record<string, unknown>): string;
  openMicrophone(deviceId: string | undefined, options: MicrophoneOptions, onFallback?: (stream: MediaStream) => void): Promise<MediaStream>;
  /** `systemAudioInput`: the label of the input the core set up for the system track, where it sets one up. */
  acquireStreams(mic: MediaStream | null, wantsSystemAudio: boolean, liveMode: () => LiveTapMode, systemAudioInput?: string): Promise<RecordingGraph>;
  startRecorders(graph: RecordingGraph, ctx: TrackRecorderContext): TrackRecorders;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  devLivePcm(): boolean;
  autoProcessingReminderShown(): boolean;
  markAutoProcessingReminderShown(): void;
}

export interface AudioRecordingOperations {
  startRecording(deviceId?: string, title?: string, meetingId?: string): Promise<StartResult | null>;
  stopRecording(): Promise<PendingRecording | null>;
  suspendOpenRecording(_ignored?: unknown): Promise<PendingRecording | null>;
  finalizeRecording(input: FinalizeInput): Promise<FinalizeResult | null>;
  cancelPendingRecording(input: { meetingId: string }): Promise<void>;
  resumeOpenRecording(input: { meetingId: string }): Promise<StartResult | null>;
  finalizeOpenRecording(input: FinalizeInput): Promise<FinalizeResult | null>;
  discardOpenRecording(input: { meetingId: string }): Promise<void>;
  pauseRecording(): Promise<void>;
  resumeRecording(): Promise<void>;
}

interface MicWatch {
  track: MediaStreamTrack;
  requestedDeviceId: string;
  actualDeviceId: string;
  label: string;
  lossWarned: boolean;
  detach(): void;
}

interface PreparedMicrophone {
  stream: MediaStream | null;
  systemAudio: boolean;
  systemAudioInput?: string;
  deviceId: string | undefined;
}

export interface AttachRequest {
  segmentId: string;
  meetingId?: string | null;
  title?: string | null;
  prepared?: PreparedMicrophone;
  probe?: RouteProbe;
  startPaused?: boolean;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const savedDevice = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

export class RecorderControl {
  private segmentId: string | null = null;
  private micRecorder: MediaRecorder | null = null;
  private systemRecorder: MediaRecorder | null = null;
  private graph: RecordingGraph | null = null;
  private micWatch: MicWatch | null = null;
  private switchGeneration = 0;
  private resumeInFlight = false;
  private pendingPause = false;
  private readonly pendingUploads = new Set<Promise<void>>();
  private chunkAbortInFlight = false;
  private reconciled = false;

  constructor(private readonly deps: RecorderControlDeps) {}

  /** The segment this page is attached to, or none. */
  get currentSegmentId(): string | null {
    return this.segmentId;
  }

  /** The device the microphone recorder asked for, while one records. */
  get requestedMicrophoneId(): string | null {
    return this.isMicRecorderActive() ? (this.micWatch?.requestedDeviceId ?? null) : null;
  }

  readonly operations: AudioRecordingOperations = {
    startRecording: (deviceId, title, meetingId) => this.startRecording(deviceId, title, meetingId),
    stopRecording: () => this.stopRecording(),
    suspendOpenRecording: () => this.suspendOpenRecording(),
    finalizeRecording: (input) => this.finalize('pending', input),
    cancelPendingRecording: (input) => this.cancelPendingRecording(input),
    resumeOpenRecording: (input) => this.resumeOpenRecording(input),
    finalizeOpenRecording: (input) => this.finalize('open', input),
    discardOpenRecording: (input) => this.discardOpenRecording(input),
    pauseRecording: () => this.pauseRecording(),
    resumeRecording: () => this.resumeRecording(),
  };

  // ------------------------------------------------------------------ start

  async startRecording(deviceId?: string, title?: string, meetingId?: string): Promise<StartResult | null> {
    if (this.segmentId) return null;
    const api = this.deps.bridge();
    if (!api) {
      console.error(`${TAG} window.api fehlt`);
      this.releaseGraph();
      return null;
    }
    let started: StartResult | null = null;
    let graph: RecordingGraph | null = null;
    let mic: MediaStream | null = null;
    try {
      const sources = await this.getSources(api, meetingId);

      let consent: LiveConsent | undefined;
      let condition: () => boolean;
      if (await this.consentReminderEnabled(api)) {
        try {
          consent = await readLiveConsent(api);
          const t = this.deps.t;
          if (!api.confirmDialog) throw new Error('window.api.confirmDialog fehlt');
          const confirmed = await api.confirmDialog({
            title: t('recording.consentReminder.title'),
            message: t('recording.consentReminder.message'),
            detail: t('recording.consentReminder.detail'),
            confirmLabel: t('recording.consentReminder.confirm'),
            cancelLabel: t('common.cancel'),
          });
          if (!confirmed) return null;
        } catch (err) {
          console.warn(`${TAG} Einwilligungs-Hinweis fehlgeschlagen:`, err);
          return null;
        }
        const state = consent;
        condition = () => state !== 'off';
      } else {
        const probe = startRouteProbe(api.live?.getRoute ? () => api.live!.getRoute!() : undefined);
        condition = () => (probe.answered ? !!probe.route : true);
      }
      this.showAutoProcessingReminder();

      let device = deviceId;
      if (!device) {
        try {
          device = savedDevice(await api.getSetting?.('audioInputDevice'));
        } catch (err) {
          console.warn(`${TAG} audioInputDevice nicht lesbar:`, err);
        }
      }
      const liveMode = fixedLiveMode(condition, () => this.deps.devLivePcm());
      if (sources.microphone) {
        mic = await this.deps.openMicrophone(device, { echoCancellation: this.deps.settings().echoCancellation }, this.fallbackWarning);
      }
      graph = await this.deps.acquireStreams(mic, sources.systemAudio, () => liveMode.get(), sources.systemAudioInput);
      this.deps.setSelectedMicrophone(device || 'default');
      this.adoptGraph(graph, mic, device);

      let tapsReady = false;
      if (graph.live) {
        const ok = await graph.live.prepare(START_PREPARE_WAIT_MS);
        tapsReady = ok && liveMode.get() === 'live';
        if (this.graph !== graph) return null;
      }

      if (!api.startRecording) throw new Error('window.api.startRecording fehlt');
      const result = await api.startRecording({
        ...(deviceId !== undefined ? { deviceId } : {}),
        ...(title !== undefined ? { title } : {}),
        ...(meetingId !== undefined ? { meetingId } : {}),
        ...(consent !== undefined ? { liveConsent: consent } : {}),
      });
      if (!result) {
        console.warn(`${TAG} Kern hat keine Aufnahme gestartet`);
        this.releaseGraph();
        return null;
      }
      started = result;
      this.segmentId = result.recordingId;
      if (mic) this.reportMicEvent('started');
      this.deps.setRecordingMeta(result.recordingId, result.meetingId, title);
      this.connectLive(api, result.recordingId, graph, liveMode, tapsReady);
      this.startRecorders(graph);
      return result;
    } catch (err) {
      console.error(`${TAG} Aufnahme konnte nicht gestartet werden:`, err);
      if (started && this.segmentId === started.recordingId) {
        await this.suspendQuietly(api, started.recordingId);
        this.segmentId = null;
        this.deps.clearRecordingMeta();
      }
      // A graph replaced meanwhile was released by whoever replaced it.
      if (graph && this.graph === graph) this.releaseGraph();
      if (!graph) stopStream(mic);
      this.deps.toasts.error(startFailureKey(err));
      return null;
    }
  }

  private async consentReminderEnabled(api: RecorderBridge): Promise<boolean> {
    try {
      return (await api.getSetting?.('recordingConsentReminderEnabled')) !== false;
    } catch (err) {
      console.warn(`${TAG} recordingConsentReminderEnabled nicht lesbar:`, err);
      return true;
    }
  }

  private showAutoProcessingReminder(): void {
    if (this.deps.settings().autoProcessingEnabled || this.deps.autoProcessingReminderShown()) return;
    this.deps.markAutoProcessingReminderShown();
    this.deps.toasts.info('recording.autoProcessingReminder.title', {
      descriptionKey: 'recording.autoProcessingReminder.description',
      action: { labelKey: 'recording.autoProcessingReminder.action', onClick: () => this.deps.navigate('/settings?section=transcription') },
    });
  }

  private readonly fallbackWarning = (stream: MediaStream) => {
    const label = stream.getAudioTracks()[0]?.label?.trim() || this.deps.t('recording.mic.default');
    this.deps.toasts.warning('recording.micFallback', { values: { label } });
  };

  private async getSources(api: RecorderBridge, meetingId?: string | null): Promise<RecordingSources> {
    if (!api.audio?.getSources) throw new Error('window.api.audio.getSources fehlt');
    // No argument rather than a null one: the core checks the arguments it gets.
    const sources = await (meetingId ? api.audio.getSources(meetingId) : api.audio.getSources());
    const input = typeof sources?.systemAudioInput === 'string' && sources.systemAudioInput ? { systemAudioInput: sources.systemAudioInput } : {};
    return { microphone: sources?.microphone !== false, systemAudio: sources?.systemAudio === true, ...input };
  }

  private connectLive(api: RecorderBridge, segmentId: string, graph: RecordingGraph, mode: FixedLiveMode, tapsReady: boolean): void {
    try {
      connectLiveTaps(api.livePcm, segmentId, graph.live, mode.get(), tapsReady);
    } catch (err) {
      console.warn(`${TAG} Live-Taps nicht verbunden:`, err);
    }
  }

  private startRecorders(graph: RecordingGraph): void {
    const recorders = this.deps.startRecorders(graph, {
      getSegmentId: () => this.segmentId,
      pendingUploads: this.pendingUploads,
      onAbort: (segmentId) => void this.abortAfterChunkRejection(segmentId),
      showError: (key) => void this.deps.toasts.error(key),
    });
    this.micRecorder = recorders.micRecorder;
    this.systemRecorder = recorders.systemRecorder;
    if (this.pendingPause) {
      this.pendingPause = false;
      for (const r of this.recorders()) if (r.state === 'recording') r.pause();
    }
  }

  // ------------------------------------------------------------------ attach

  async prepareMicrophone(meetingId?: string | null): Promise<PreparedMicrophone> {
    const api = this.deps.bridge();
    if (!api) throw new Error('window.api fehlt');
    let deviceId: string | undefined;
    try {
      deviceId = savedDevice(await api.getSetting?.('audioInputDevice'));
    } catch (err) {
      console.warn(`${TAG} audioInputDevice nicht lesbar:`, err);
    }
    const sources = await this.getSources(api, meetingId);
    let stream: MediaStream | null = null;
    if (sources.microphone) {
      stream = await withMicrophoneTimeout(
        this.deps.openMicrophone(deviceId, { echoCancellation: this.deps.settings().echoCancellation }, this.fallbackWarning),
      );
    }
    return { stream, systemAudio: sources.systemAudio, ...(sources.systemAudioInput ? { systemAudioInput: sources.systemAudioInput } : {}), deviceId };
  }

  async attachToRecording(request: AttachRequest): Promise<boolean> {
    const { segmentId, meetingId, title } = request;
    if (this.segmentId) {
      stopStream(request.prepared?.stream);
      return true;
    }
    const api = this.deps.bridge();
    let owned: MediaStream | null = request.prepared?.stream ?? null;
    try {
      if (!api) throw new Error('window.api fehlt');
      const probe =
        request.probe ?? startRouteProbe(api.live?.getRecordingRoute ? () => api.live!.getRecordingRoute!(segmentId) : undefined);
      const prepared = request.prepared ?? (await this.prepareMicrophone(meetingId));
      owned = prepared.stream;
      const liveMode = fixedLiveMode(() => probe.answered && !!probe.route, () => this.deps.devLivePcm());
      const graph = await this.deps.acquireStreams(prepared.stream, prepared.systemAudio, () => liveMode.get(), prepared.systemAudioInput);
      owned = null;
      this.deps.setSelectedMicrophone(prepared.deviceId || 'default');
      this.adoptGraph(graph, prepared.stream, prepared.deviceId);
      this.segmentId = segmentId;
      if (request.startPaused) this.pendingPause = true;
      if (prepared.stream) this.reportMicEvent('started');
      if (meetingId) this.deps.setRecordingMeta(segmentId, meetingId, title);

      let tapsReady = false;
      if (graph.live) {
        const ok = await graph.live.prepare(ATTACH_PREPARE_WAIT_MS);
        tapsReady = ok && liveMode.get() === 'live';
        if (this.graph !== graph) return true;
      }
      this.connectLive(api, segmentId, graph, liveMode, tapsReady);
      this.startRecorders(graph);
      return true;
    } catch (err) {
      console.error(`${TAG} Anhängen an laufende Aufnahme fehlgeschlagen:`, err);
      stopStream(owned);
      if (this.segmentId && this.segmentId !== segmentId) {
        this.deps.toasts.error(recordingStartErrorKey(err));
        return false;
      }
      if (this.segmentId === segmentId) {
        if (api) await this.suspendQuietly(api, segmentId);
        this.segmentId = null;
        this.deps.clearRecordingMeta();
      }
      this.releaseGraph();
      this.deps.toasts.error(recordingStartErrorKey(err));
      return false;
    }
  }

  // ------------------------------------------------------------------ resume of an open recording

  async resumeOpenRecording(input: { meetingId: string }): Promise<StartResult | null> {
    if (this.segmentId || this.resumeInFlight) return null;
    const api = this.deps.bridge();
    if (!api) {
      console.error(`${TAG} window.api fehlt`);
      return null;
    }
    this.resumeInFlight = true;
    try {
      return await this.resumeOpenRecordingSteps(api, input);
    } catch (err) {
      console.error(`${TAG} Fortsetzen fehlgeschlagen:`, err);
      if (!this.segmentId) {
        this.releaseGraph();
        this.deps.clearRecordingMeta();
      }
      this.deps.toasts.error(recordingStartErrorKey(err));
      return null;
    } finally {
      this.resumeInFlight = false;
    }
  }

  private async resumeOpenRecordingSteps(api: RecorderBridge, input: { meetingId: string }): Promise<StartResult | null> {
    const meetingId = input?.meetingId;
    const probe = startRouteProbe(api.live?.getRoute ? () => api.live!.getRoute!() : undefined);
    const before = await api.getMeetingById?.(meetingId);
    const prepared = await this.prepareMicrophone(meetingId);
    const again = await api.getMeetingById?.(meetingId).catch((err: unknown) => {
      stopStream(prepared.stream);
      throw err;
    });
    if (again?.status !== before?.status) {
      console.warn(`${TAG} Aufnahme hat sich während des Fortsetzens geändert`);
      stopStream(prepared.stream);
      return null;
    }
    let result: StartResult | null | undefined;
    try {
      if (!api.resumeOpenRecording) throw new Error('window.api.resumeOpenRecording fehlt');
      result = await api.resumeOpenRecording(input);
    } catch (err) {
      stopStream(prepared.stream);
      throw err;
    }
    if (!result) {
      stopStream(prepared.stream);
      return null;
    }
    const attached = await this.attachToRecording({ segmentId: result.recordingId, meetingId: result.meetingId, prepared, probe });
    if (!attached) {
      await this.suspendQuietly(api, result.recordingId);
      return null;
    }
    return result;
  }

  // ------------------------------------------------------------------ stop, suspend

  async stopRecording(): Promise<PendingRecording | null> {
    if (!this.segmentId) {
      console.warn(`${TAG} stopRecording ohne laufendes Segment`);
      return null;
    }
    const api = this.deps.bridge();
    try {
      await this.stopTrackRecorders();
      this.releaseGraph();
      if (!api?.stopRecording) {
        console.error(`${TAG} window.api fehlt`);
        this.segmentId = null;
        this.deps.clearRecordingMeta();
        return null;
      }
      const pending = await api.stopRecording();
      this.segmentId = null;
      this.deps.clearRecordingMeta();
      if (!pending) console.warn(`${TAG} Kern hatte keine laufende Aufnahme`);
      return pending ?? null;
    } catch (err) {
      console.error(`${TAG} Stoppen fehlgeschlagen:`, err);
      this.releaseGraph();
      this.segmentId = null;
      this.deps.clearRecordingMeta();
      if (messageOf(err).includes('recording/suspended')) throw err;
      return null;
    }
  }

  async suspendOpenRecording(): Promise<PendingRecording | null> {
    const api = this.deps.bridge();
    try {
      if (this.segmentId) await this.stopTrackRecorders();
      this.releaseGraph();
      if (!api?.suspendOpenRecording) {
        console.error(`${TAG} window.api fehlt`);
        this.segmentId = null;
        this.deps.clearRecordingMeta();
        return null;
      }
      const result = await api.suspendOpenRecording();
      this.segmentId = null;
      this.deps.clearRecordingMeta();
      return result ?? null;
    } catch (err) {
      console.error(`${TAG} Anhalten fehlgeschlagen:`, err);
      this.releaseGraph();
      this.segmentId = null;
      this.deps.clearRecordingMeta();
      return null;
    }
  }

  private async suspendQuietly(api: RecorderBridge, segmentId: string | undefined): Promise<void> {
    try {
      await (segmentId ? api.suspendOpenRecording?.(segmentId) : api.suspendOpenRecording?.());
    } catch (err) {
      console.error(`${TAG} Segment konnte nicht angehalten werden:`, err);
    }
  }

  /** Stops both recorders, waits for their stop events, then for every chunk upload still pending. */
  async stopTrackRecorders(): Promise<void> {
    const active = this.recorders().filter((r) => r.state !== 'inactive');
    const stopped = active.map(
      (recorder) =>
        new Promise<void>((resolve) => {
          recorder.addEventListener('stop', () => resolve(), { once: true });
          try {
            recorder.stop();
          } catch (err) {
            console.warn(`${TAG} Recorder konnte nicht gestoppt werden:`, err);
            resolve();
          }
        }),
    );
    await withDeadline(Promise.all(stopped).then(() => undefined), RECORDER_STOP_DEADLINE_MS, undefined);
    this.micRecorder = null;
    this.systemRecorder = null;
    if (this.pendingUploads.size > 0) {
      await withDeadline(Promise.allSettled([...this.pendingUploads]).then(() => undefined), UPLOAD_DRAIN_DEADLINE_MS, undefined);
    }
  }

  /** A chunk the core refused as too large ends the recording into an open one. */
  async abortAfterChunkRejection(segmentId: string): Promise<void> {
    if (segmentId !== this.segmentId || this.chunkAbortInFlight) return;
    this.chunkAbortInFlight = true;
    try {
      for (const r of this.recorders()) {
        try {
          if (r.state !== 'inactive') r.stop();
        } catch (err) {
          console.warn(`${TAG} Recorder konnte nicht gestoppt werden:`, err);
        }
      }
      this.micRecorder = null;
      this.systemRecorder = null;
      this.releaseGraph();
      const api = this.deps.bridge();
      if (this.segmentId === segmentId) {
        if (!api?.suspendOpenRecording) throw new Error('window.api fehlt');
        await api.suspendOpenRecording(segmentId);
      }
    } catch (err) {
      console.error(`${TAG} Abbruch nach abgelehntem Chunk fehlgeschlagen:`, err);
    } finally {
      if (this.segmentId === segmentId) {
        this.segmentId = null;
        this.deps.clearRecordingMeta();
      }
      this.chunkAbortInFlight = false;
    }
  }

  // ------------------------------------------------------------------ pause, resume

  async pauseRecording(): Promise<void> {
    if (!this.segmentId) return;
    const api = this.deps.bridge();
    const recorders = this.recorders();
    if (recorders.length === 0) this.pendingPause = true;
    else for (const r of recorders) if (r.state === 'recording') r.pause();
    try {
      if (!api?.pauseRecording) throw new Error('window.api fehlt');
      await api.pauseRecording();
    } catch (err) {
      console.error(`${TAG} Pause fehlgeschlagen:`, err);
      this.pendingPause = false;
      for (const r of this.recorders()) if (r.state === 'paused') r.resume();
    }
  }

  async resumeRecording(): Promise<void> {
    if (!this.segmentId) return;
    const api = this.deps.bridge();
    for (const r of this.recorders()) if (r.state === 'paused') r.resume();
    this.pendingPause = false;
    try {
      if (!api?.resumeRecording) throw new Error('window.api fehlt');
      await api.resumeRecording();
    } catch (err) {
      console.error(`${TAG} Fortsetzen der Pause fehlgeschlagen:`, err);
      this.pendingPause = true;
      for (const r of this.recorders()) if (r.state === 'recording') r.pause();
    }
  }

  // ------------------------------------------------------------------ save, cancel, discard

  private async finalize(kind: 'pending' | 'open', input: FinalizeInput): Promise<FinalizeResult | null> {
    const api = this.deps.bridge();
    try {
      const call = kind === 'pending' ? api?.finalizeRecording : api?.finalizeOpenRecording;
      if (!api || !call) throw new Error('window.api fehlt');
      const result = await call.call(api, input);
      if (!result) return null;
      void this.reportSignalWarnings(result.meetingId ?? input.meetingId, result.missingSegments ?? 0, result.silencedSegments ?? 0);
      return result;
    } catch (err) {
      console.error(`${TAG} Speichern fehlgeschlagen:`, err);
      return null;
    }
  }

  /** The warnings after a save: missing and silenced parts, then the signal report. */
  async reportSignalWarnings(meetingId: string, missing: number, silenced: number): Promise<void> {
    const { toasts, t } = this.deps;
    if (missing > 0) toasts.warning('recording.segmentsMissing', { values: { count: missing } });
    const silencedWarning = () => {
      if (silenced > 0) toasts.warning('recording.segmentsMicSilenced', { values: { count: silenced } });
    };
    const api = this.deps.bridge();
    if (!api?.audio?.getSignalReport) {
      silencedWarning();
      return;
    }
    let report;
    try {
      report = await api.audio.getSignalReport(meetingId);
    } catch (err) {
      console.error(`${TAG} Signalbericht nicht lesbar:`, err);
      silencedWarning();
      toasts.warning('recording.signalCheckFailed');
      return;
    }
    const silent = Array.isArray(report?.silentTracks) ? report.silentTracks : [];
    if (!silent.includes('mic')) silencedWarning();
    if (!report) return;
    const failed = Array.isArray(report.failedTracks) ? report.failedTracks : [];
    if (failed.length > 0 || report.scope === 'new-segments') {
      toasts.warning('recording.signalCheckFailed');
    } else if (silent.length > 0) {
      const tracks = silent.map((track) => t(`recording.signalTracks.${track}`)).join(', ');
      toasts.warning('recording.signalMissing', { values: { tracks } });
    }
  }

  private async cancelPendingRecording(input: { meetingId: string }): Promise<void> {
    try {
      const api = this.deps.bridge();
      if (!api?.cancelPendingRecording) throw new Error('window.api fehlt');
      await api.cancelPendingRecording({ meetingId: input?.meetingId });
    } catch (err) {
      console.error(`${TAG} Verwerfen der wartenden Aufnahme fehlgeschlagen:`, err);
    }
  }

  private async discardOpenRecording(input: { meetingId: string }): Promise<void> {
    try {
      const api = this.deps.bridge();
      if (!api?.discardOpenRecording) throw new Error('window.api fehlt');
      await api.discardOpenRecording({ meetingId: input?.meetingId });
    } catch (err) {
      console.error(`${TAG} Verwerfen der offenen Aufnahme fehlgeschlagen:`, err);
      throw err;
    }
  }

  // ------------------------------------------------------------------ graph and microphone watch

  private recorders(): MediaRecorder[] {
    return [this.micRecorder, this.systemRecorder].filter((r): r is MediaRecorder => !!r);
  }

  private isMicRecorderActive(): boolean {
    return !!this.micRecorder && this.micRecorder.state !== 'inactive';
  }

  releaseGraph(): void {
    this.micWatch?.detach();
    this.micWatch = null;
    const graph = this.graph;
    this.graph = null;
    this.deps.publishStreams(null, null);
    if (graph) {
      graph.cleanup().catch((err: unknown) => console.warn(`${TAG} Aufräumen des Audio-Graphen fehlgeschlagen:`, err));
    }
  }

  private adoptGraph(graph: RecordingGraph, mic: MediaStream | null, requestedDeviceId: string | undefined): void {
    this.releaseGraph();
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
      console.warn(`${TAG} Mikrofon stummgeschaltet`);
      this.reportMicEvent('mute');
    };
    const onUnmute = () => {
      console.info(`${TAG} Mikrofon wieder aktiv`);
      this.reportMicEvent('unmute');
    };
    const onEnded = () => {
      this.reportMicEvent('track-ended');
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
    console.warn(`${TAG} Mikrofon verloren (${why}):`, watch.label);
    this.deps.toasts.warning('recording.micLost', { values: { label: watch.label } });
  }

  private reportMicEvent(event: MicEvent): void {
    const segmentId = this.segmentId;
    if (!segmentId) return;
    const label = this.micWatch?.label;
    const api = this.deps.bridge();
    Promise.resolve()
      .then(() => api?.reportMicEvent?.({ recordingId: segmentId, event, ...(label ? { deviceLabel: label } : {}) }))
      .catch((err: unknown) => console.warn(`${TAG} reportMicEvent fehlgeschlagen:`, err));
  }

  /** A system device change: the microphone in use may have been unplugged. */
  async checkRemovedDevice(): Promise<void> {
    const watch = this.micWatch;
    if (!this.isMicRecorderActive() || !watch || watch.actualDeviceId === 'default') return;
    try {
      const devices = await this.deps.enumerateDevices();
      if (!devices.some((d) => d.kind === 'audioinput' && d.deviceId === watch.actualDeviceId)) this.warnMicrophoneLoss('device removed');
    } catch (err) {
      console.warn(`${TAG} Geräteliste nicht lesbar:`, err);
    }
  }

  /** Swaps the microphone inside the running graph; a later switch overtakes an earlier one. */
  async switchMicrophone(deviceId: string): Promise<void> {
    const next = deviceId || 'default';
    const graph = this.graph;
    if (!this.isMicRecorderActive() || !graph || !this.micWatch || next === this.micWatch.actualDeviceId) return;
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
      console.error(`${TAG} Mikrofonwechsel fehlgeschlagen:`, err);
      this.deps.toasts.error('recording.micSwitchFailed');
    }
  }

  // ------------------------------------------------------------------ actions from outside

  async handleRecordingTrigger(trigger: RecordingTrigger): Promise<void> {
    const api = this.deps.bridge();
    const { action, recordingId, meetingId, title } = trigger ?? ({} as RecordingTrigger);
    switch (action) {
      case 'start': {
        if (this.segmentId || !recordingId) return;
        const ok = await this.attachToRecording({ segmentId: recordingId, meetingId: meetingId ?? null, title: title ?? null });
        if (!ok) {
          if (api) await this.suspendQuietly(api, recordingId);
        } else if (meetingId) {
          this.deps.navigate(`/recording/${meetingId}`);
        }
        return;
      }
      case 'focus':
        if (meetingId) this.deps.navigate(`/recording/${meetingId}?tab=notes`);
        return;
      case 'pause':
        return this.pauseRecording();
      case 'resume':
        return this.resumeRecording();
      case 'stop':
        if (!this.segmentId) return;
        return this.directSave();
      case 'suspend':
        if (!this.segmentId) {
          if (api) await this.suspendQuietly(api, recordingId);
          return;
        }
        await this.suspendOpenRecording();
        return;
      case 'discard':
        return this.discardFromOutside(meetingId);
      default:
        console.warn(`${TAG} unbekannte Aktion:`, action);
    }
  }

  private async discardFromOutside(meetingId: string | undefined): Promise<void> {
    if (!meetingId) {
      console.warn(`${TAG} Verwerfen ohne Aufnahme-ID`);
      return;
    }
    try {
      await this.stopTrackRecorders();
      this.releaseGraph();
      this.segmentId = null;
      const api = this.deps.bridge();
      if (!api?.discardOpenRecording) throw new Error('window.api fehlt');
      await api.discardOpenRecording({ meetingId });
      this.deps.clearRecordingMeta();
      this.deps.toasts.success('recording.open.discarded');
    } catch (err) {
      console.error(`${TAG} Verwerfen fehlgeschlagen:`, err);
      void Promise.resolve()
        .then(() => this.deps.reloadMeetings())
        .catch(() => {});
      if (messageOf(err).includes('recording/base-unreachable')) {
        this.deps.clearRecordingMeta();
        this.deps.toasts.error('recording.descriptionDialog.errorDiscardBaseUnreachable');
      } else {
        this.deps.toasts.error('recording.descriptionDialog.errorCancel');
      }
    }
  }

  /** The tray's stop: saved at once, without a description and without transcription. */
  private async directSave(): Promise<void> {
    const api = this.deps.bridge();
    try {
      await this.stopTrackRecorders();
      this.releaseGraph();
      let pending: PendingRecording | null | undefined = null;
      try {
        if (!api?.stopRecording) throw new Error('window.api fehlt');
        pending = await api.stopRecording();
      } catch (err) {
        if (messageOf(err).includes('recording/suspended')) {
          console.warn(`${TAG} Aufnahme wurde im selben Moment angehalten:`, err);
          this.deps.toasts.info('recording.open.alreadySuspended');
          void Promise.resolve()
            .then(() => this.deps.reloadMeetings())
            .catch(() => {});
        } else {
          console.error(`${TAG} Stoppen fehlgeschlagen:`, err);
        }
        pending = null;
      }
      this.segmentId = null;
      this.deps.clearRecordingMeta();
      if (!pending) return;
      const toastId = this.deps.toasts.loading('recording.savingToast');
      try {
        if (!api?.finalizeRecording) throw new Error('window.api fehlt');
        const result = await api.finalizeRecording({ meetingId: pending.meetingId, description: '', transcribe: false });
        if (!result) throw new Error('recording/finalize-empty');
        this.deps.toasts.success('recording.saved', { id: toastId });
        void this.reportSignalWarnings(result.meetingId ?? pending.meetingId, result.missingSegments ?? 0, result.silencedSegments ?? 0);
      } catch (err) {
        console.error(`${TAG} Speichern fehlgeschlagen:`, err);
        this.deps.toasts.error('recording.descriptionDialog.errorFinalize', { id: toastId });
      }
    } catch (err) {
      console.error(`${TAG} Direktes Speichern fehlgeschlagen:`, err);
      this.releaseGraph();
      this.segmentId = null;
      this.deps.clearRecordingMeta();
    }
  }

  /** Once per page load: a recording the core runs gets this page's microphone. */
  async reconcileOnMount(): Promise<void> {
    if (this.reconciled) return;
    this.reconciled = true;
    try {
      const api = this.deps.bridge();
      if (!api?.getRecordingStatus) return;
      const status = await api.getRecordingStatus();
      const running = status?.status === 'recording' || status?.status === 'paused';
      if (!running || !status.recordingId || this.segmentId) return;
      const meetingId = status.meetingId ?? null;
      const ok = await this.attachToRecording({ segmentId: status.recordingId, meetingId, startPaused: status.status === 'paused' });
      if (!ok) await this.suspendQuietly(api, status.recordingId);
      else if (meetingId) this.deps.navigate(`/recording/${meetingId}`);
    } catch (err) {
      console.error(`${TAG} Abgleich beim Laden fehlgeschlagen:`, err);
    }
  }

  /** Disk space ran low for this recording. */
  /**
   * The core lost the system's sound of the running segment (Linux: the sound server's
   * input went away with its sink). The system track ends here and the microphone goes
   * on: the server moves a capture whose source vanished to the default input, so the
   * page's system stream would otherwise go on recording the microphone a second time.
   */
  systemAudioLost(payload: { recordingId?: string } | null | undefined): void {
    if (!payload?.recordingId || payload.recordingId !== this.segmentId) return;
    console.warn(`${TAG} Systemton verloren; die Aufnahme läuft mit dem Mikrofon weiter`);
    const recorder = this.systemRecorder;
    try {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    } catch (err) {
      console.warn(`${TAG} System-Recorder konnte nicht gestoppt werden:`, err);
    }
    stopStream(this.graph?.systemAudioStream ?? null);
  }

  diskSpaceLow(payload: { freeMb?: number } | null | undefined): void {
    console.warn(`${TAG} wenig Speicherplatz:`, payload?.freeMb);
    this.deps.toasts.warning('recording.diskSpaceLow', { values: { freeMb: payload?.freeMb } });
  }
}

export function createRecorderControl(deps: RecorderControlDeps): RecorderControl {
  return new RecorderControl(deps);
}
