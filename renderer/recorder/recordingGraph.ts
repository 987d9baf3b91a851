// The capture devices of one recording and the processing graph the live taps sit in.
// On Windows the page also captures the system loopback, on Linux the sound server's
// input that the core set up for the recording; on macOS the core records system audio
// itself, and the page records the microphone.

import { isLinux, isWindows } from '../lib/pageMarkers';
import { isSystemAudioInputLabel } from '../../shared/systemAudioInput';
import {
  createLoopbackLiveCapture,
  devLivePcmApi,
  liveCapture,
  withDeadline,
  LIVE_READY_TIMEOUT_MS,
  LIVE_STOP_TIMEOUT_MS,
  type LiveAdapter,
  type LiveCapture,
  type LivePcmApi,
  type LiveTapMode,
} from './live/liveCapture';
import { bindRecorderToTap } from './live/bindRecorderToTap';
import { createLivePcmProbe, livePcmProbeBlockMs, type LivePcmProbe } from './live/livePcmProbe';
import type { CreateLivePcmTap } from './live/livePcmTap';
import { SystemAudioUnavailableError, stopStream } from './recorderErrors';

/**
 * Running out of this time is no failure by itself; the context's state, read afterwards, decides.
 */
const CONTEXT_RESUME_DEADLINE_MS = 1_000;

/**
 * What a recording holds while it runs. A null stream means the page does not record that track.
 * The holder has to call `cleanup` to release the devices.
 */
export interface RecordingGraph {
  micRecordingStream: MediaStream | null;
  systemAudioStream: MediaStream | null;
  cleanup(): Promise<void>;
  /**
   * Null when there is neither a live capture nor a probe.
   */
  live: LiveAdapter | null;
  /**
   * Takes over the new stream and stops the previous one. Throws where no graph stands between
   * microphone and recorder.
   */
  replaceMicStream(stream: MediaStream): void;
}

export interface MicrophoneOptions {
  /**
   * Left out, the constraint is not sent at all, which differs from sending false.
   */
  echoCancellation?: boolean;
}

/** What the graph needs of the page, replaceable in tests. */
export interface GraphEnvironment {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia' | 'getDisplayMedia'> & Partial<Pick<MediaDevices, 'enumerateDevices'>>;
  /**
   * Null says there is no audio processing; undefined looks for the page's own `AudioContext`.
   */
  createContext?: (() => AudioContext) | null;
  isWindows?: boolean;
  isLinux?: boolean;
  /** The label of the input the core set up for the system track (Linux), when it set one up. */
  systemAudioInput?: string;
  livePcm?: LivePcmApi | null;
  createTap?: CreateLivePcmTap;
  /**
   * Null turns the probe off; undefined asks `livePcmProbeBlockMs`.
   */
  probeBlockMs?: number | null;
}

/**
 * Yields undefined outside a page instead of throwing, so callers check for the method they need.
 */
const mediaDevicesOf = (env: GraphEnvironment) => env.mediaDevices ?? globalThis.navigator?.mediaDevices;

function contextFactory(env: GraphEnvironment): (() => AudioContext) | null {
  if (env.createContext !== undefined) return env.createContext;
  const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  return Ctor ? () => new Ctor() : null;
}

const errorName = (err: unknown) => (err && typeof err === 'object' ? String((err as { name?: unknown }).name ?? '') : '');

/** Opens the microphone; a device that is gone or does not fit falls back to any microphone. */
export async function openMicrophone(
  deviceId?: string | null,
  options: MicrophoneOptions = {},
  onFallback?: (stream: MediaStream) => void,
  env: GraphEnvironment = {},
): Promise<MediaStream> {
  const devices = mediaDevicesOf(env);
  if (!devices?.getUserMedia) throw Object.assign(new Error('No microphone capture in this page'), { name: 'NotFoundError' });
  // The two constraints are built apart because the fallback reuses this one without the device.
  // For 'usb-1' with echo false the first request holds both and the retry only `echoCancellation:
  // false`.
  const echo = options.echoCancellation !== undefined ? { echoCancellation: options.echoCancellation } : {};
  const exact = deviceId && deviceId !== 'default' ? { deviceId: { exact: deviceId } } : {};
  const audio: boolean | MediaTrackConstraints = Object.keys(exact).length || Object.keys(echo).length ? { ...exact, ...echo } : true;
  try {
    return await devices.getUserMedia({ audio });
  } catch (err) {
    const name = errorName(err);
    // Only these two names say that the requested device is the problem. A denied permission, for
    // instance, is passed on, since asking for another microphone would not help.
    if (name !== 'OverconstrainedError' && name !== 'NotFoundError') throw err;
    console.warn('[recordingGraph] Mikrofon nicht verfügbar, nutze Standardgerät:', err);
    // Not caught: if no microphone at all can be opened, this second error reaches the caller.
    const stream = await devices.getUserMedia({ audio: Object.keys(echo).length ? echo : true });
    onFallback?.(stream);
    return stream;
  }
}

/**
 * The system's sound output: on Windows a display capture with audio and without video;
 * on Linux the input the core set up from the sound server's monitor, opened by its label
 * and recorded as it is (no echo cancellation, noise suppression or gain control).
 */
export async function captureSystemLoopback(env: GraphEnvironment = {}): Promise<MediaStream> {
  const devices = mediaDevicesOf(env);
  if (env.isLinux ?? isLinux) {
    const label = env.systemAudioInput;
    if (!label) throw new SystemAudioUnavailableError('Kein Systemton-Eingang vom Kern eingerichtet');
    if (!devices?.getUserMedia || !devices.enumerateDevices) throw new SystemAudioUnavailableError('No audio capture in this page');
    // The device's label is trimmed, the expected one is not, and the shared label check must
    // agree too. Browsers can leave labels empty until capture is permitted; then nothing matches
    // and the start fails.
    const input = (await devices.enumerateDevices()).find((d) => d.kind === 'audioinput' && d.label.trim() === label && isSystemAudioInputLabel(d.label));
    if (!input) throw new SystemAudioUnavailableError('Systemton-Eingang nicht unter den Audioeingängen');
    try {
      // `exact` keeps the browser from substituting another input, which would put a microphone on
      // the system track.
      return await devices.getUserMedia({
        audio: { deviceId: { exact: input.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
    } catch (err) {
      throw new SystemAudioUnavailableError(err instanceof Error ? err.message : String(err));
    }
  }
  if (!devices?.getDisplayMedia) throw new Error('No display capture in this page');
  return devices.getDisplayMedia({ audio: true, video: false } as DisplayMediaStreamOptions);
}

/** The microphone recorded as it is: no processing context, no live taps, no switching. */
export function rawMicrophoneGraph(mic: MediaStream): RecordingGraph {
  return {
    micRecordingStream: mic,
    systemAudioStream: null,
    live: null,
    cleanup: async () => stopStream(mic),
    replaceMicStream: () => {
      throw new Error('Microphone switching needs a processing context');
    },
  };
}

/** Stops the taps, then closes the context, waiting at most 1,000 ms for them. */
export async function closeAudioContextAfterTaps(context: AudioContext, stops: Array<Promise<unknown>>): Promise<void> {
  // Mapped to true so that the deadline's false can be told from a finished stop. An empty list
  // finishes immediately.
  const all = Promise.all(stops).then(() => true);
  const inTime = await withDeadline(all, LIVE_STOP_TIMEOUT_MS, false);
  if (!inTime) console.warn('[recordingGraph] Live-Taps nicht rechtzeitig gestoppt; Kontext wird trotzdem geschlossen');
  // A failed close is logged and swallowed; by then the recording is over and the caller could do
  // nothing with it.
  await context.close().catch((err: unknown) => console.warn('[recordingGraph] AudioContext konnte nicht geschlossen werden:', err));
}

/**
 * Null means no live capture: no mode was chosen, or the bridge offers no session to open.
 */
function livePcmFor(mode: LiveTapMode, env: GraphEnvironment): LivePcmApi | null {
  const api = env.livePcm;
  if (!mode || !api?.openSession) return null;
  return mode === 'dev' ? devLivePcmApi(api) : api;
}

/**
 * Wires microphone → gain → destination and records the destination's stream, while the loopback
 * is recorded as it came. Without a running context, a microphone alone is still recorded raw;
 * with a loopback the start fails instead, and both streams are stopped.
 */
export async function buildRecordingGraph(
  mic: MediaStream,
  loopback: MediaStream | null,
  liveMode: () => LiveTapMode,
  env: GraphEnvironment = {},
): Promise<RecordingGraph> {
  const create = contextFactory(env);
  if (!create) {
    if (loopback) {
      stopStream(loopback);
      stopStream(mic);
      throw new SystemAudioUnavailableError('No audio processing context for the system loopback');
    }
    console.warn('[recordingGraph] Kein AudioContext: Mikrofon wird direkt aufgenommen');
    return rawMicrophoneGraph(mic);
  }
  const context = create();
  try {
    // Without a user gesture the page's audio may stay suspended and `resume` never settles.
    const resumed = context.resume().catch((err: unknown) => console.warn('[recordingGraph] AudioContext konnte nicht gestartet werden:', err));
    await withDeadline(resumed, CONTEXT_RESUME_DEADLINE_MS, undefined);
  } catch (err) {
    console.warn('[recordingGraph] AudioContext konnte nicht gestartet werden:', err);
  }
  if (context.state !== 'running') {
    // Kept before closing, because `close` changes the state and the message would then report
    // 'closed' instead of, say, 'suspended'.
    const state = context.state;
    console.warn('[recordingGraph] AudioContext läuft nicht:', state);
    stopStream(loopback);
    await context.close().catch((err: unknown) => console.warn('[recordingGraph] AudioContext konnte nicht geschlossen werden:', err));
    if (loopback) {
      stopStream(mic);
      throw new SystemAudioUnavailableError(`Audio processing context not running (${state})`);
    }
    return rawMicrophoneGraph(mic);
  }

  let probe: LivePcmProbe | null = null;
  let capture: LiveCapture | null = null;
  let micSource: MediaStreamAudioSourceNode | null = null;
  let loopbackSource: MediaStreamAudioSourceNode | null = null;
  // The stream now in use. `replaceMicStream` moves it on, so that cleanup stops the current
  // microphone and not the one the recording began with.
  let currentMic = mic;
  let gain: GainNode;
  let destination: MediaStreamAudioDestinationNode;
  try {
    micSource = context.createMediaStreamSource(mic);
    gain = context.createGain();
    // Passes the sound at unchanged level. The node is the fixed point of the graph: destination,
    // probe and mic tap hang on it, so a microphone switch replaces only what feeds it.
    gain.gain.value = 1.0;
    destination = context.createMediaStreamDestination();
    micSource.connect(gain);
    gain.connect(destination);
    const probeBlockMs = env.probeBlockMs !== undefined ? env.probeBlockMs : livePcmProbeBlockMs();
    if (probeBlockMs !== null) probe = createLivePcmProbe(context, gain, probeBlockMs, env.createTap);
    // Made for the live tap alone and not connected to the destination, which keeps the system
    // sound out of the microphone track.
    if (loopback) loopbackSource = context.createMediaStreamSource(loopback);
    const api = livePcmFor(liveMode(), env);
    if (api) {
      capture = liveCapture(
        context,
        { mic: gain, ...(loopbackSource ? { system: loopbackSource } : {}) },
        { api, ...(env.createTap ? { createTap: env.createTap } : {}) },
      );
    }
  } catch (err) {
    // No graph is returned on this path, so everything opened so far is released here, taps before
    // context, and the original error is thrown on.
    const stops = [probe?.dispose(), capture?.dispose()].filter(Boolean) as Array<Promise<unknown>>;
    await closeAudioContextAfterTaps(context, stops);
    stopStream(mic);
    stopStream(loopback);
    throw err;
  }

  // Set to null once the probe has missed its deadline; binding a recorder and cleaning up then
  // pass over it.
  let keptProbe: LivePcmProbe | null = probe;
  const live: LiveAdapter | null =
    capture || probe
      ? {
          // The result speaks for the live capture only: with just a probe it is false, and a late
          // probe does not change it. Both waits run side by side, so together they take about
          // `waitMs`, not twice that.
          async prepare(waitMs = LIVE_READY_TIMEOUT_MS) {
            const probeReady = probe
              ? withDeadline(probe.whenReady(), waitMs, false).then((ready) => {
                  if (!ready) {
                    void probe!.dispose();
                    keptProbe = null;
                  }
                })
              : Promise.resolve();
            const [, ok] = await Promise.all([probeReady, capture ? capture.prepare(waitMs) : Promise.resolve(false)]);
            return ok;
          },
          connect: (segmentId) => (capture ? capture.connect(segmentId) : Promise.resolve()),
          // A microphone recorder may be bound to both the probe and the tap. Without a loopback
          // there is no system tap, and the call does nothing for that track.
          bindRecorder(track, recorder) {
            if (track === 'mic' && keptProbe) keptProbe.bindRecorder(recorder);
            const tap = capture?.taps[track];
            if (tap) bindRecorderToTap(recorder, tap);
          },
        }
      : null;

  return {
    micRecordingStream: destination.stream,
    systemAudioStream: loopback,
    live,
    async cleanup() {
      // The gain is cut from the destination only, so taps still attached to it go when they are
      // disposed below. Each disconnect has its own try: Web Audio throws for a connection that no
      // longer exists, and that must not keep the devices open.
      for (const [from, to] of [
        [gain, destination],
        [micSource, null],
        [loopbackSource, null],
      ] as Array<[AudioNode | null, AudioNode | null]>) {
        try {
          if (from) to ? from.disconnect(to) : from.disconnect();
        } catch (err) {
          console.warn('[recordingGraph] Knoten konnte nicht getrennt werden:', err);
        }
      }
      stopStream(currentMic);
      stopStream(loopback);
      const stops = [keptProbe?.dispose(), capture?.dispose()].filter(Boolean) as Array<Promise<unknown>>;
      await closeAudioContextAfterTaps(context, stops);
    },
    replaceMicStream(stream) {
      // The new source is connected before the old one goes: the recorder and the mic tap never lose their input.
      const next = context.createMediaStreamSource(stream);
      // If creating the source throws, nothing has been touched yet and the old microphone goes on
      // recording.
      next.connect(gain);
      try {
        micSource?.disconnect();
      } catch (err) {
        console.warn('[recordingGraph] altes Mikrofon konnte nicht getrennt werden:', err);
      }
      // Only after the switch to the new source: stopping earlier would silence the recording.
      stopStream(currentMic);
      micSource = next;
      currentMic = stream;
    },
  };
}

/** Streams and graph of a recording: microphone, the page's system capture (Windows, Linux), or both. */
export async function acquireRecordingStreams(
  mic: MediaStream | null,
  wantsSystemAudio: boolean,
  liveMode: () => LiveTapMode,
  env: GraphEnvironment = {},
): Promise<RecordingGraph> {
  // Where the page itself records the system track; on macOS the core does.
  const pageCaptures = (env.isWindows ?? isWindows) || (env.isLinux ?? isLinux);
  if (!mic) {
    // Nothing for the page to record is a valid result, not an error: both streams are null and
    // cleanup has nothing to release.
    if (!(pageCaptures && wantsSystemAudio)) {
      return { micRecordingStream: null, systemAudioStream: null, live: null, cleanup: async () => {}, replaceMicStream: noMicrophone };
    }
    const loopback = await captureSystemLoopback(env);
    // A capture can succeed and still bring no sound; it is stopped here because the caller never
    // receives it.
    if (loopback.getAudioTracks().length === 0) {
      stopStream(loopback);
      throw new SystemAudioUnavailableError('No loopback audio track');
    }
    // With no microphone graph there is no shared context, so the live taps of a lone loopback
    // come from their own capture, closed in the cleanup below.
    const live = createLoopbackLiveCapture(liveMode(), loopback, {
      api: env.livePcm,
      ...(env.createContext ? { createContext: env.createContext } : {}),
      ...(env.createTap ? { createTap: env.createTap } : {}),
    });
    return {
      micRecordingStream: null,
      systemAudioStream: loopback,
      live,
      cleanup: async () => {
        stopStream(loopback);
        await live?.close();
      },
      replaceMicStream: noMicrophone,
    };
  }
  if (!(pageCaptures && wantsSystemAudio)) return buildRecordingGraph(mic, null, liveMode, env);
  let loopback: MediaStream;
  try {
    loopback = await captureSystemLoopback(env);
  } catch (err) {
    // The microphone was opened by the caller, but on failure this function releases it, as no
    // graph with a `cleanup` comes back.
    stopStream(mic);
    // The new type changes the text shown: a NotAllowedError from the system capture would
    // otherwise map to `recording.errorPermissionDenied`, as if the microphone had been denied.
    throw new SystemAudioUnavailableError(err instanceof Error ? err.message : String(err));
  }
  if (loopback.getAudioTracks().length === 0) {
    stopStream(loopback);
    stopStream(mic);
    throw new SystemAudioUnavailableError('Windows-Systemaudio lieferte keinen Audio-Track.');
  }
  return buildRecordingGraph(mic, loopback, liveMode, env);
}

/**
 * Stands in as `replaceMicStream` wherever the recording has no microphone; it throws at once,
 * leaving the offered stream untouched and still the caller's to stop.
 */
function noMicrophone(): never {
  throw new Error('Microphone is disabled for this recording');
}
