// The page-side half of recording: holds the running segment, its track recorders and
// (through the segment audio) its graph and microphone, and calls the core for every
// change of state. Every transition (start, attach, resume, stop, suspend, pause, the
// core's triggers) reads and changes that one state, so they stay together here; what
// touches none of it lives beside. Kept apart from React so its roads can be driven with
// a scripted bridge.

import type { VelmoraBridge } from '../lib/bridge';
import type { MicEvent, RecordingTrigger, StoppedRecording } from '../../shared/records/recordingRecords';
import { connectLiveTaps } from './live/liveCapture';
import { fixedLiveMode, startRouteProbe, type FixedLiveMode, type RouteProbe } from './liveRoute';
import { micFallbackWarning, prepareMicrophone, readSavedMicrophone, readSources, type PreparedMicrophone } from './microphonePreparation';
import { resumeOpenRecordingSteps } from './openRecordingResume';
import type { AudioRecordingOperations, RecorderControlDeps, StartResult } from './recorderControlTypes';
import { RECORDER_TAG, recordingStartErrorKey, startFailureKey, stopStream } from './recorderErrors';
import type { RecordingGraph } from './recordingGraph';
import { SegmentAudio } from './segmentAudio';
import { liveConsentForStart, showAutoProcessingReminder } from './startReminders';
import { cancelPendingRecording, discardOpenRecording, finalizeStoppedRecording, reportSignalWarnings, saveWithoutDescription } from './stoppedRecordingCalls';
import { settleUploads, stopRecorders } from './trackRecorders';

/**
 * Passed to graph.live.prepare in startRecording. This wait falls before the core is asked to
 * start, so no segment exists yet while it runs.
 */
const START_PREPARE_WAIT_MS = 2_000;

/** A start that did not come about leaves no input on the sound server behind. */
function releaseSystemInput(api: VelmoraBridge): void {
  // If audio or the method is absent, the whole optional chain ends as undefined and nothing is
  // called. The promise is not awaited, so a failed release is only logged and never holds up the
  // caller.
  api.audio?.releaseSystemInput?.().catch((err: unknown) => console.warn(`${RECORDER_TAG} Systemton-Eingang nicht freigegeben:`, err));
}
/**
 * Shorter than the wait for a start, because the core already runs the segment when this page
 * attaches, and the track recorders begin only after this wait.
 */
const ATTACH_PREPARE_WAIT_MS = 500;

/**
 * Handing over prepared also hands over its microphone stream: attachToRecording either gives it
 * to the graph or stops it. Fields left out are prepared there, and startPaused makes the new
 * recorders begin paused.
 */
export interface AttachRequest {
  segmentId: string;
  meetingId?: string | null;
  title?: string | null;
  prepared?: PreparedMicrophone;
  probe?: RouteProbe;
  startPaused?: boolean;
}

/**
 * Callers search the text for core codes such as recording/suspended, so a thrown value that is
 * not an Error is turned into a string too.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Nearly every road here awaits, and another road may change the state during each wait. The code
 * therefore compares segmentId or the current graph again after waiting and touches only what
 * still belongs to it. A road that ends a segment stops the recorders, releases the graph and sets
 * segmentId back to null, even when the core call fails.
 */
export class RecorderControl {
  /**
   * Null means this page records nothing, and start, attach and resume begin only from null. It is
   * set after the core has named a segment, so mic events and chunk handling have an id to refer
   * to.
   */
  private segmentId: string | null = null;
  private micRecorder: MediaRecorder | null = null;
  private systemRecorder: MediaRecorder | null = null;
  /**
   * Covers the stretch of a resume before attachToRecording has set segmentId, when that field
   * alone could not hold off a second resume.
   */
  private resumeInFlight = false;
  /**
   * Remembers a pause asked for before any recorder exists; startRecorders applies it and clears
   * it.
   */
  private pendingPause = false;
  /**
   * One set shared with the track recorders for its whole life: they receive it in startRecorders,
   * and stopTrackRecorders waits on the same object.
   */
  private readonly pendingUploads = new Set<Promise<void>>();
  private chunkAbortInFlight = false;
  private reconciled = false;

  private readonly audio: SegmentAudio;

  constructor(private readonly deps: RecorderControlDeps) {
    // Both callbacks read this object's fields when they are called, not now, so they see
    // whichever recorder and segment are current at that moment.
    this.audio = new SegmentAudio({ ...deps, micRecording: () => this.isMicRecorderActive(), onMicEvent: (event) => this.reportMicEvent(event) });
  }

  /** The segment this page is attached to, or none. */
  get currentSegmentId(): string | null {
    return this.segmentId;
  }

  /** The device the microphone recorder asked for, while one records. */
  get requestedMicrophoneId(): string | null {
    return this.isMicRecorderActive() ? this.audio.requestedDeviceId : null;
  }

  /**
   * Arrow functions keep the control bound when a caller pulls a single operation out of the
   * object. Finalize, cancel and discard go straight to the helpers and leave the segment state
   * alone; 'pending' and 'open' tell the shared finalize helper which kind of recording it gets.
   */
  readonly operations: AudioRecordingOperations = {
    startRecording: (deviceId, title, meetingId) => this.startRecording(deviceId, title, meetingId),
    stopRecording: () => this.stopRecording(),
    suspendOpenRecording: () => this.suspendOpenRecording(),
    finalizeRecording: (input) => finalizeStoppedRecording(this.deps, 'pending', input),
    cancelPendingRecording: (input) => cancelPendingRecording(this.deps, input),
    resumeOpenRecording: (input) => this.resumeOpenRecording(input),
    finalizeOpenRecording: (input) => finalizeStoppedRecording(this.deps, 'open', input),
    discardOpenRecording: (input) => discardOpenRecording(this.deps, input),
    pauseRecording: () => this.pauseRecording(),
    resumeRecording: () => this.resumeRecording(),
  };

  // ------------------------------------------------------------------ start

  async startRecording(deviceId?: string, title?: string, meetingId?: string): Promise<StartResult | null> {
    // A second start while a segment is attached is turned away quietly with null, without a
    // toast.
    if (this.segmentId) return null;
    const api = this.deps.bridge();
    if (!api) {
      console.error(`${RECORDER_TAG} window.api fehlt`);
      this.releaseGraph();
      return null;
    }
    let started: StartResult | null = null;
    let checked = false;
    let graph: RecordingGraph | null = null;
    let mic: MediaStream | null = null;
    try {
      const live = await liveConsentForStart(api, this.deps.t);
      // Ends the start before any stream is opened or the source check has run, so there is
      // nothing to release.
      if (!live) return null;
      // Only now: the source check sets up the sound server's input for the computer's sound.
      checked = true;
      const sources = await readSources(api, meetingId);
      showAutoProcessingReminder(this.deps);

      let device = deviceId;
      // The caller's device wins; the saved one is read only when none was given. An empty string
      // counts as none.
      if (!device) device = await readSavedMicrophone(api, device);
      // The graph, the tapsReady check and the tap connection all ask this one object for the
      // mode, so they work from the same source.
      const liveMode = fixedLiveMode(live.condition, () => this.deps.devLivePcm());
      // Without a microphone source mic stays null, the graph is built from the system sound
      // setting alone, and no 'started' mic event is sent.
      if (sources.microphone) {
        mic = await this.deps.openMicrophone(device, { echoCancellation: this.deps.settings().echoCancellation }, micFallbackWarning(this.deps));
      }
      graph = await this.deps.acquireStreams(mic, sources.systemAudio, () => liveMode.get(), sources.systemAudioInput);
      this.deps.setSelectedMicrophone(device || 'default');
      // From here the graph is the current one and releaseGraph reaches it. Before this, the catch
      // block has to stop a bare microphone stream itself.
      this.audio.adopt(graph, mic, device);

      let tapsReady = false;
      if (graph.live) {
        const ok = await graph.live.prepare(START_PREPARE_WAIT_MS);
        tapsReady = ok && liveMode.get() === 'live';
        // Another road may have released or replaced the graph during the wait. The core has not
        // been asked yet, so leaving here needs no suspend.
        if (this.audio.current !== graph) return null;
      }

      if (!api.startRecording) throw new Error('window.api.startRecording fehlt');
      // Undefined values are left out rather than sent as keys. The core gets the device the
      // caller passed, not the saved one found above: a call with only the title "Standup" sends
      // title, plus liveConsent if there is one, and no deviceId.
      const result = await api.startRecording({
        ...(deviceId !== undefined ? { deviceId } : {}),
        ...(title !== undefined ? { title } : {}),
        ...(meetingId !== undefined ? { meetingId } : {}),
        ...(live.consent !== undefined ? { liveConsent: live.consent } : {}),
      });
      // The core declined without an error, so no segment needs suspending, but the streams and
      // the system input prepared for it must still be given back.
      if (!result) {
        console.warn(`${RECORDER_TAG} Kern hat keine Aufnahme gestartet`);
        this.releaseGraph();
        releaseSystemInput(api);
        return null;
      }
      started = result;
      // Must come before the mic event, because reportMicEvent drops events while segmentId is
      // null.
      this.segmentId = result.recordingId;
      if (mic) this.reportMicEvent('started');
      this.deps.setRecordingMeta(result.recordingId, result.meetingId, title);
      this.connectLive(api, result.recordingId, graph, liveMode, tapsReady);
      this.startRecorders(graph);
      return result;
    } catch (err) {
      console.error(`${RECORDER_TAG} Aufnahme konnte nicht gestartet werden:`, err);
      // The core already runs the segment here, so it is suspended into an open recording instead
      // of running on without a page that feeds it. suspendQuietly swallows its own errors, so the
      // cleanup after it still runs.
      if (started && this.segmentId === started.recordingId) {
        await this.suspendQuietly(api, started.recordingId);
        this.segmentId = null;
        this.deps.clearRecordingMeta();
      }
      // A graph replaced meanwhile was released by whoever replaced it.
      if (graph && this.audio.current === graph) this.releaseGraph();
      // No graph took the microphone over, so this method still owns the stream and must stop it,
      // for example when acquireStreams throws.
      if (!graph) stopStream(mic);
      // Needed only when the source check began and the core started nothing. A failed
      // openMicrophone gives checked true and started null, so the input is released; a failure in
      // startRecorders leaves started set, so it is not released here.
      if (checked && !started) releaseSystemInput(api);
      this.deps.toasts.error(startFailureKey(err));
      return null;
    }
  }

  private connectLive(api: VelmoraBridge, segmentId: string, graph: RecordingGraph, mode: FixedLiveMode, tapsReady: boolean): void {
    // Live taps are an extra: if connecting them fails, it is logged and the recorders start all
    // the same.
    try {
      connectLiveTaps(api.livePcm, segmentId, graph.live, mode.get(), tapsReady);
    } catch (err) {
      console.warn(`${RECORDER_TAG} Live-Taps nicht verbunden:`, err);
    }
  }

  private startRecorders(graph: RecordingGraph): void {
    const recorders = this.deps.startRecorders(graph, {
      // Read on each call, so it answers null once the segment is cleared. That is why
      // stopRecording and suspendOpenRecording wait for stopTrackRecorders before they clear
      // segmentId.
      getSegmentId: () => this.segmentId,
      pendingUploads: this.pendingUploads,
      onAbort: (segmentId) => void this.abortAfterChunkRejection(segmentId),
      showError: (key) => void this.deps.toasts.error(key),
    });
    this.micRecorder = recorders.micRecorder;
    this.systemRecorder = recorders.systemRecorder;
    // Applies a pause that came before the recorders existed. With startPaused, attachToRecording
    // sets the flag, the recorders start, and they are paused here at once. The state check
    // matters because pause() throws on an inactive MediaRecorder.
    if (this.pendingPause) {
      this.pendingPause = false;
      for (const r of this.recorders()) if (r.state === 'recording') r.pause();
    }
  }

  // ------------------------------------------------------------------ attach

  async attachToRecording(request: AttachRequest): Promise<boolean> {
    const { segmentId, meetingId, title } = request;
    // True means the page is attached, and the ids are not compared. The stream handed in will not
    // be used, so it is stopped to free the device.
    if (this.segmentId) {
      stopStream(request.prepared?.stream);
      return true;
    }
    const api = this.deps.bridge();
    // Names the stream this method must stop if it fails. It becomes null as soon as
    // acquireStreams has taken the stream into a graph.
    let owned: MediaStream | null = request.prepared?.stream ?? null;
    try {
      if (!api) throw new Error('window.api fehlt');
      const probe =
        request.probe ?? startRouteProbe(api.live?.getRecordingRoute ? () => api.live!.getRecordingRoute!(segmentId) : undefined);
      const prepared = request.prepared ?? (await prepareMicrophone(this.deps, meetingId));
      owned = prepared.stream;
      // Live needs an answered probe that also has a route; a probe still waiting for its answer
      // counts as not live.
      const liveMode = fixedLiveMode(() => probe.answered && !!probe.route, () => this.deps.devLivePcm());
      const graph = await this.deps.acquireStreams(prepared.stream, prepared.systemAudio, () => liveMode.get(), prepared.systemAudioInput);
      owned = null;
      this.deps.setSelectedMicrophone(prepared.deviceId || 'default');
      this.audio.adopt(graph, prepared.stream, prepared.deviceId);
      // Set before the prepare wait, unlike in startRecording, because the segment already runs in
      // the core. A pause arriving during the wait then finds a segment without recorders and is
      // kept in pendingPause, and a stop is not turned away.
      this.segmentId = segmentId;
      if (request.startPaused) this.pendingPause = true;
      if (prepared.stream) this.reportMicEvent('started');
      if (meetingId) this.deps.setRecordingMeta(segmentId, meetingId, title);

      let tapsReady = false;
      if (graph.live) {
        const ok = await graph.live.prepare(ATTACH_PREPARE_WAIT_MS);
        tapsReady = ok && liveMode.get() === 'live';
        // A stop or suspend during the wait has released this graph, so starting recorders now
        // would record into an ended segment. The attach itself did not fail, hence true.
        if (this.audio.current !== graph) return true;
      }
      this.connectLive(api, segmentId, graph, liveMode, tapsReady);
      this.startRecorders(graph);
      return true;
    } catch (err) {
      console.error(`${RECORDER_TAG} Anhängen an laufende Aufnahme fehlgeschlagen:`, err);
      stopStream(owned);
      // Another segment took over while this one was waiting. Its graph and meta must stay, so
      // only the error is shown.
      if (this.segmentId && this.segmentId !== segmentId) {
        this.deps.toasts.error(recordingStartErrorKey(err));
        return false;
      }
      // The attach failed after this segment became current, so the core is told to suspend it
      // before the page forgets the id.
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
      console.error(`${RECORDER_TAG} window.api fehlt`);
      return null;
    }
    this.resumeInFlight = true;
    try {
      // The steps get attach and suspend as callbacks, so the segment state is still changed only
      // through this class.
      return await resumeOpenRecordingSteps(this.deps, api, input, {
        attach: (request) => this.attachToRecording(request),
        suspend: (segmentId) => this.suspendQuietly(api, segmentId),
      });
    } catch (err) {
      console.error(`${RECORDER_TAG} Fortsetzen fehlgeschlagen:`, err);
      // With a segment still attached, the graph and meta belong to a recording in progress and
      // must not be cleared.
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

  // ------------------------------------------------------------------ stop, suspend

  async stopRecording(): Promise<StoppedRecording | null> {
    if (!this.segmentId) {
      console.warn(`${RECORDER_TAG} stopRecording ohne laufendes Segment`);
      return null;
    }
    const api = this.deps.bridge();
    try {
      // The order matters: the recorders finish and their chunk uploads settle first, then the
      // graph goes, and only then is the core asked to stop. Asking earlier could close the
      // segment while its last chunks are still on the way.
      await this.stopTrackRecorders();
      this.releaseGraph();
      if (!api?.stopRecording) {
        console.error(`${RECORDER_TAG} window.api fehlt`);
        this.segmentId = null;
        this.deps.clearRecordingMeta();
        return null;
      }
      // Read again after the waits: if another road cleared the segment meanwhile, the core is
      // asked without an id.
      const pending = await api.stopRecording(this.segmentId ?? undefined);
      this.segmentId = null;
      this.deps.clearRecordingMeta();
      if (!pending) console.warn(`${RECORDER_TAG} Kern hatte keine laufende Aufnahme`);
      return pending ?? null;
    } catch (err) {
      console.error(`${RECORDER_TAG} Stoppen fehlgeschlagen:`, err);
      this.releaseGraph();
      this.segmentId = null;
      this.deps.clearRecordingMeta();
      // Only this code reaches the caller, who can then tell an already suspended recording from a
      // failed stop; any other error becomes null. The local state is cleared in both cases.
      if (messageOf(err).includes('recording/suspended')) throw err;
      return null;
    }
  }

  async suspendOpenRecording(): Promise<StoppedRecording | null> {
    const api = this.deps.bridge();
    try {
      // Works without an attached segment too: the recorder stop is skipped, but the core is still
      // asked to suspend.
      if (this.segmentId) await this.stopTrackRecorders();
      this.releaseGraph();
      if (!api?.suspendOpenRecording) {
        console.error(`${RECORDER_TAG} window.api fehlt`);
        this.segmentId = null;
        this.deps.clearRecordingMeta();
        return null;
      }
      const result = await api.suspendOpenRecording();
      this.segmentId = null;
      this.deps.clearRecordingMeta();
      return result ?? null;
    } catch (err) {
      console.error(`${RECORDER_TAG} Anhalten fehlgeschlagen:`, err);
      this.releaseGraph();
      this.segmentId = null;
      this.deps.clearRecordingMeta();
      return null;
    }
  }

  private async suspendQuietly(api: VelmoraBridge, segmentId: string | undefined): Promise<void> {
    // Errors are logged and swallowed, so this can be awaited inside catch blocks without breaking
    // off their cleanup. Without an id the core is called with no argument.
    try {
      await (segmentId ? api.suspendOpenRecording?.(segmentId) : api.suspendOpenRecording?.());
    } catch (err) {
      console.error(`${RECORDER_TAG} Segment konnte nicht angehalten werden:`, err);
    }
  }

  /** Stops both recorders, waits for their stop events, then for every chunk upload still pending. */
  async stopTrackRecorders(): Promise<void> {
    await stopRecorders(this.recorders());
    // Dropped before the uploads settle, so the microphone already counts as inactive while the
    // last chunks are being sent.
    this.micRecorder = null;
    this.systemRecorder = null;
    await settleUploads(this.pendingUploads);
  }

  /** A chunk the core refused as too large ends the recording into an open one. */
  async abortAfterChunkRejection(segmentId: string): Promise<void> {
    // Ignores a late refusal for an earlier segment and runs one abort at a time. If two chunks of
    // the same segment are refused, the first sets the flag and the second returns here.
    if (segmentId !== this.segmentId || this.chunkAbortInFlight) return;
    this.chunkAbortInFlight = true;
    try {
      // Unlike stopTrackRecorders, this waits neither for stop events nor for uploads. Each
      // recorder has its own try, so one that fails to stop does not leave the other running.
      for (const r of this.recorders()) {
        try {
          if (r.state !== 'inactive') r.stop();
        } catch (err) {
          console.warn(`${RECORDER_TAG} Recorder konnte nicht gestoppt werden:`, err);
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
      console.error(`${RECORDER_TAG} Abbruch nach abgelehntem Chunk fehlgeschlagen:`, err);
    } finally {
      // Runs even when the suspend failed, so the page never stays attached to a segment it no
      // longer records.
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
    // No recorders means the attach is still preparing, so the pause is noted for startRecorders.
    // Otherwise the recorders pause before the core is told.
    if (recorders.length === 0) this.pendingPause = true;
    else for (const r of recorders) if (r.state === 'recording') r.pause();
    try {
      if (!api?.pauseRecording) throw new Error('window.api fehlt');
      await api.pauseRecording();
    } catch (err) {
      console.error(`${RECORDER_TAG} Pause fehlgeschlagen:`, err);
      // The core did not take the pause, so both forms of it are undone: the noted one and the one
      // already applied to the recorders.
      this.pendingPause = false;
      for (const r of this.recorders()) if (r.state === 'paused') r.resume();
    }
  }

  async resumeRecording(): Promise<void> {
    if (!this.segmentId) return;
    const api = this.deps.bridge();
    for (const r of this.recorders()) if (r.state === 'paused') r.resume();
    // Also cancels a pause noted before the recorders existed, such as one from startPaused, so
    // they will start running.
    this.pendingPause = false;
    try {
      if (!api?.resumeRecording) throw new Error('window.api fehlt');
      await api.resumeRecording();
    } catch (err) {
      console.error(`${RECORDER_TAG} Fortsetzen der Pause fehlgeschlagen:`, err);
      this.pendingPause = true;
      for (const r of this.recorders()) if (r.state === 'recording') r.pause();
    }
  }

  /** The warnings after a save: missing and silenced parts, then the signal report. */
  reportSignalWarnings(meetingId: string, missing: number, silenced: number): Promise<void> {
    return reportSignalWarnings(this.deps, meetingId, missing, silenced);
  }

  // ------------------------------------------------------------------ recorders and microphone

  private recorders(): MediaRecorder[] {
    // The microphone comes first, then the system track; a source that is not recorded is left
    // out, so the list may be empty.
    return [this.micRecorder, this.systemRecorder].filter((r): r is MediaRecorder => !!r);
  }

  private isMicRecorderActive(): boolean {
    // A paused recorder counts as active, because only the inactive state is excluded.
    return !!this.micRecorder && this.micRecorder.state !== 'inactive';
  }

  /**
   * Releases the audio side only. Recorders, segmentId and meta stay as they are, so a caller
   * ending a segment clears those itself.
   */
  releaseGraph(): void {
    this.audio.release();
  }

  private reportMicEvent(event: MicEvent): void {
    // Taken now because the call goes out a moment later, when the segment may already be cleared.
    // Starting from a resolved promise also turns an immediate throw into a logged rejection, so a
    // failed report cannot disturb a start or a switch.
    const segmentId = this.segmentId;
    if (!segmentId) return;
    const label = this.audio.micLabel;
    const api = this.deps.bridge();
    Promise.resolve()
      .then(() => api?.reportMicEvent?.({ recordingId: segmentId, event, ...(label ? { deviceLabel: label } : {}) }))
      .catch((err: unknown) => console.warn(`${RECORDER_TAG} reportMicEvent fehlgeschlagen:`, err));
  }

  /** A system device change: the microphone in use may have been unplugged. */
  checkRemovedDevice(): Promise<void> {
    return this.audio.checkRemovedDevice();
  }

  /** Swaps the microphone inside the running graph; a later switch overtakes an earlier one. */
  switchMicrophone(deviceId: string): Promise<void> {
    return this.audio.switchMicrophone(deviceId);
  }

  // ------------------------------------------------------------------ actions from outside

  async handleRecordingTrigger(trigger: RecordingTrigger): Promise<void> {
    const api = this.deps.bridge();
    // A null trigger becomes an empty object, so action is undefined and it ends in the default
    // branch with a warning.
    const { action, recordingId, meetingId, title } = trigger ?? ({} as RecordingTrigger);
    switch (action) {
      case 'start': {
        if (this.segmentId || !recordingId) return;
        const ok = await this.attachToRecording({ segmentId: recordingId, meetingId: meetingId ?? null, title: title ?? null });
        if (!ok) {
          // attachToRecording suspends the segment only if it had already become current. A
          // failure before that, such as in preparing the microphone, would leave the core
          // recording without this page, so it is suspended here.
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
        // This page holds no segment, so there are no recorders or graph to stop and the request
        // goes to the core directly.
        if (!this.segmentId) {
          if (api) await this.suspendQuietly(api, recordingId);
          return;
        }
        await this.suspendOpenRecording();
        return;
      case 'discard':
        return this.discardFromOutside(meetingId);
      default:
        console.warn(`${RECORDER_TAG} unbekannte Aktion:`, action);
    }
  }

  private async discardFromOutside(meetingId: string | undefined): Promise<void> {
    if (!meetingId) {
      console.warn(`${RECORDER_TAG} Verwerfen ohne Aufnahme-ID`);
      return;
    }
    try {
      // Local recording ends before the core deletes anything, so no chunk upload is still pending
      // when the discard is sent.
      await this.stopTrackRecorders();
      this.releaseGraph();
      this.segmentId = null;
      const api = this.deps.bridge();
      if (!api?.discardOpenRecording) throw new Error('window.api fehlt');
      await api.discardOpenRecording({ meetingId });
      this.deps.clearRecordingMeta();
      this.deps.toasts.success('recording.open.discarded');
    } catch (err) {
      console.error(`${RECORDER_TAG} Verwerfen fehlgeschlagen:`, err);
      // The discard may have failed partway, so the list is loaded again to show what is really
      // there; a failure of that reload is ignored.
      void Promise.resolve()
        .then(() => this.deps.reloadMeetings())
        .catch(() => {});
      if (messageOf(err).includes('recording/base-unreachable')) {
        // The meta is cleared for this code and after a success; after any other error it is kept.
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
    // Taken before the waits, so the core is asked to stop exactly the segment that was running
    // when the trigger came.
    const segmentId = this.segmentId ?? undefined;
    try {
      await this.stopTrackRecorders();
      this.releaseGraph();
      let pending: StoppedRecording | null | undefined = null;
      // A failed stop is handled here and leaves pending null, so the state below is still cleared
      // and both the save and the reload are skipped.
      try {
        if (!api?.stopRecording) throw new Error('window.api fehlt');
        pending = await api.stopRecording(segmentId);
      } catch (err) {
        if (messageOf(err).includes('recording/suspended')) {
          console.warn(`${RECORDER_TAG} Aufnahme wurde im selben Moment angehalten:`, err);
          this.deps.toasts.info('recording.open.alreadySuspended');
          void Promise.resolve()
            .then(() => this.deps.reloadMeetings())
            .catch(() => {});
        } else {
          console.error(`${RECORDER_TAG} Stoppen fehlgeschlagen:`, err);
        }
        pending = null;
      }
      this.segmentId = null;
      this.deps.clearRecordingMeta();
      // The core saved it already when this page stopped too late for it; saving again would fail.
      if (pending?.savedByCore) this.deps.toasts.success('recording.saved');
      else if (pending) await saveWithoutDescription(this.deps, pending);
      // The screen still holds the row as it was while recording (no title, no length): the saved one replaces it.
      if (pending) await this.reloadQuietly();
    } catch (err) {
      console.error(`${RECORDER_TAG} Direktes Speichern fehlgeschlagen:`, err);
      this.releaseGraph();
      this.segmentId = null;
      this.deps.clearRecordingMeta();
    }
  }

  private async reloadQuietly(): Promise<void> {
    // Caught separately so that a failed reload after a good save is not logged as a failed save.
    try {
      await this.deps.reloadMeetings();
    } catch (err) {
      console.error(`${RECORDER_TAG} Bibliothek nach dem Speichern nicht neu geladen:`, err);
    }
  }

  /** Once per page load: a recording the core runs gets this page's microphone. */
  async reconcileOnMount(): Promise<void> {
    if (this.reconciled) return;
    // Set before the first wait, so a second mount during the status call cannot attach twice. It
    // stays set after a failure, so there is no second try.
    this.reconciled = true;
    try {
      const api = this.deps.bridge();
      if (!api?.getRecordingStatus) return;
      const status = await api.getRecordingStatus();
      const running = status?.status === 'recording' || status?.status === 'paused';
      // The segment is checked after the status call, because a start or trigger may have attached
      // one in the meantime.
      if (!running || !status.recordingId || this.segmentId) return;
      const meetingId = status.meetingId ?? null;
      const ok = await this.attachToRecording({ segmentId: status.recordingId, meetingId, startPaused: status.status === 'paused' });
      // As with the start trigger, a failed attach must not leave the core recording without a
      // page.
      if (!ok) await this.suspendQuietly(api, status.recordingId);
      else if (meetingId) this.deps.navigate(`/recording/${meetingId}`);
    } catch (err) {
      console.error(`${RECORDER_TAG} Abgleich beim Laden fehlgeschlagen:`, err);
    }
  }

  /**
   * The core lost the system's sound of the running segment (Linux: the sound server's
   * input went away with its sink). The system track ends here and the microphone goes
   * on: the server moves a capture whose source vanished to the default input, so the
   * page's system stream would otherwise go on recording the microphone a second time.
   */
  systemAudioLost(payload: { recordingId?: string } | null | undefined): void {
    // A message for another segment, or one without an id, must not end the current system track.
    if (!payload?.recordingId || payload.recordingId !== this.segmentId) return;
    console.warn(`${RECORDER_TAG} Systemton verloren; die Aufnahme läuft mit dem Mikrofon weiter`);
    // The field keeps the stopped recorder, so the later stop still passes it to stopRecorders;
    // the pause and resume loops skip it because its state is inactive.
    const recorder = this.systemRecorder;
    try {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    } catch (err) {
      console.warn(`${RECORDER_TAG} System-Recorder konnte nicht gestoppt werden:`, err);
    }
    // Ends only the system stream's tracks. The graph stays in place because the microphone still
    // runs through it.
    stopStream(this.audio.current?.systemAudioStream ?? null);
  }

  /** Disk space ran low for this recording. */
  diskSpaceLow(payload: { freeMb?: number } | null | undefined): void {
    // Only warns: recording goes on, and no segment is checked. freeMb may be undefined in both
    // the log and the toast.
    console.warn(`${RECORDER_TAG} wenig Speicherplatz:`, payload?.freeMb);
    this.deps.toasts.warning('recording.diskSpaceLow', { values: { freeMb: payload?.freeMb } });
  }
}

export function createRecorderControl(deps: RecorderControlDeps): RecorderControl {
  return new RecorderControl(deps);
}
