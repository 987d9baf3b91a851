// The recording hook of the main window: one recorder control per page, wired to the
// stores, the published streams, the router and the core's pushes.

import { getBridge } from '../lib/bridge';
import { useEffect, useMemo, useRef } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { translate } from '../i18n/i18n';
import { hasShownAutoProcessingReminder, markAutoProcessingReminderShown } from '../lib/pageMarkers';
import { showToast, type ToastKind } from '../lib/toasts';
import { useMeetingsStore } from '../stores/meetingsStore';
import { useRecordingStatusStore } from '../stores/recordingStatusStore';
import { useSettingsStore } from '../stores/settingsStore';
import { useRecordingStreams } from './recordingStreams';
import { livePcmDevEnabled } from './live/livePcmProbe';
import { createRecorderControl } from './recorderControl';
import type { AudioRecordingOperations, RecorderToasts, ToastCall } from './recorderControlTypes';
import { acquireRecordingStreams, openMicrophone } from './recordingGraph';
import { startTrackRecorders } from './trackRecorders';
import { RECORDER_TAG } from './recorderErrors';
import { useLatest } from '../hooks/useLatest';

export type { AudioRecordingOperations } from './recorderControlTypes';

/**
 * Fixes the toast kind first and returns the function the recorder calls with a key and options,
 * so the four plain kinds share one path through showToast.
 */
const kindToast =
  (kind: ToastKind) =>
  (key: string, options: ToastCall = {}) =>
    showToast(kind, key, options);

export const recorderToasts: RecorderToasts = {
  success: kindToast('success'),
  info: kindToast('info'),
  warning: kindToast('warning'),
  error: kindToast('error'),
  // Goes to sonner directly, so the text is translated here. The id is passed on only when the
  // caller gave one, which lets a later toast with that id replace the loading one.
  loading: (key, options = {}) => toast.loading(translate(key, options.values), options.id !== undefined ? { id: options.id } : {}),
};

export function useAudioRecordingImpl(): AudioRecordingOperations {
  const { setStream } = useRecordingStreams();
  const navigate = useNavigate();
  // The control is built once and outlives many renders. It reads the stream setter and the
  // router's navigate through these refs at call time, so a new function identity neither goes
  // stale nor rebuilds the control.
  const setStreamRef = useLatest(setStream);
  const navigateRef = useLatest(navigate);

  const control = useMemo(
    () =>
      createRecorderControl({
        bridge: getBridge,
        // Read from the store at each call, so a changed setting counts without a new control.
        // Echo cancellation is on unless it is explicitly false: an undefined value yields true.
        settings: () => {
          const s = useSettingsStore.getState();
          return { echoCancellation: s.echoCancellation !== false, autoProcessingEnabled: s.autoProcessingEnabled };
        },
        // The recorder shows the microphone it uses without saving it as the user's choice.
        setSelectedMicrophone: (deviceId) => useSettingsStore.setState({ selectedMicrophoneId: deviceId }),
        setRecordingMeta: (recordingId, meetingId, title) => useRecordingStatusStore.getState().setRecordingMeta(recordingId, meetingId, title),
        clearRecordingMeta: () => useRecordingStatusStore.getState().clearRecordingMeta(),
        publishStreams: (stream, systemAudioStream) => setStreamRef.current(stream, systemAudioStream),
        navigate: (path) => void navigateRef.current(path),
        reloadMeetings: () => useMeetingsStore.getState().loadMeetings(),
        toasts: recorderToasts,
        t: translate,
        openMicrophone: (deviceId, options, onFallback) => openMicrophone(deviceId, options, onFallback),
        // The live PCM bridge is looked up at each acquisition, and the system audio input is left
        // out of the options entirely when there is none.
        acquireStreams: (mic, wantsSystemAudio, liveMode, systemAudioInput) =>
          acquireRecordingStreams(mic, wantsSystemAudio, liveMode, {
            livePcm: getBridge()?.livePcm ?? null,
            ...(systemAudioInput ? { systemAudioInput } : {}),
          }),
        startRecorders: startTrackRecorders,
        // Yields an empty list where the page has no media devices, so the control needs no check
        // of its own.
        enumerateDevices: async () => (await navigator.mediaDevices?.enumerateDevices?.()) ?? [],
        devLivePcm: () => livePcmDevEnabled(),
        autoProcessingReminderShown: hasShownAutoProcessingReminder,
        markAutoProcessingReminderShown,
      }),
    [navigateRef, setStreamRef],
  );

  // Every subscription made here puts its undo function into one list, which the cleanup runs
  // through. Each bridge push is tested separately, so a bridge lacking one of them still gets the
  // others.
  useEffect(() => {
    const api = getBridge();
    const offs: Array<() => void> = [];
    if (api?.onRecordingTriggered) offs.push(api.onRecordingTriggered((trigger) => void control.handleRecordingTrigger(trigger)));
    else console.warn(`${RECORDER_TAG} onRecordingTriggered fehlt`);
    if (api?.onRecordingDiskSpaceLow) offs.push(api.onRecordingDiskSpaceLow((payload) => control.diskSpaceLow(payload)));
    if (api?.onRecordingSystemAudioLost) offs.push(api.onRecordingSystemAudioLost((payload) => control.systemAudioLost(payload)));
    if (api?.audio?.onDeviceSelected) {
      offs.push(
        api.audio.onDeviceSelected((payload) => {
          // The push carries either the bare device id or an object holding it; anything else is
          // dropped by the next check.
          const deviceId = typeof payload === 'string' ? payload : payload?.deviceId;
          if (typeof deviceId !== 'string') return;
          console.info(`${RECORDER_TAG} Mikrofon im Menü gewählt:`, deviceId);
          // Only the setting is written here. The store subscription below sees the change and
          // switches the microphone, so a choice in the menu and one in the settings take the same
          // path.
          useSettingsStore.getState().setAudio({ selectedMicrophoneId: deviceId });
        }),
      );
    }
    offs.push(
      useSettingsStore.subscribe((state, previous) => {
        // The store calls this on every change of any setting, so the ones that leave the
        // microphone alone end here.
        if (state.selectedMicrophoneId === previous.selectedMicrophoneId) return;
        const requested = control.requestedMicrophoneId;
        // An empty selection means the default device, so it must be compared under that name.
        const next = state.selectedMicrophoneId || 'default';
        // A null request means there is nothing to switch. With 'a' requested, choosing 'b'
        // switches, while a store write that names 'a' again does nothing; this also stops the
        // recorder's own display update from causing a switch when it names the requested device.
        if (requested !== null && next !== requested) void control.switchMicrophone(next);
      }),
    );
    // Kept in a constant because removeEventListener needs the very same function that was added.
    const onDeviceChange = () => void control.checkRemovedDevice();
    navigator.mediaDevices?.addEventListener?.('devicechange', onDeviceChange);
    offs.push(() => navigator.mediaDevices?.removeEventListener?.('devicechange', onDeviceChange));
    // Runs after the subscriptions are in place, so a push arriving while it is still working
    // finds its handler.
    void control.reconcileOnMount();
    return () => {
      for (const off of offs) off();
    };
  }, [control]);

  return control.operations;
}
