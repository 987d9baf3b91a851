// The audio inputs of the page, kept in step with the core: the list goes to the core
// on every refresh, the core's source check asks for it by request id, and a start the
// core refused while no page listened is shown here.

import { getBridge } from '../lib/bridge';
import { useCallback, useEffect, useState } from 'react';
import { showAudioSourceStartError } from '../lib/audioSources';
import { isSystemAudioInputLabel } from '../../shared/systemAudioInput';

export interface AudioInputDevice {
  deviceId: string;
  label: string;
  groupId: string;
}

export interface AudioDevicesState {
  devices: AudioInputDevice[];
  loaded: boolean;
  refresh(requestId?: string): Promise<void>;
}

const TAG = '[useAudioDevices]';

async function microphonePermission(): Promise<string> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  } catch (err) {
    console.warn(`${TAG} Mikrofon-Berechtigung nicht lesbar:`, err);
    return 'unknown';
  }
}

function tellCore(devices: AudioInputDevice[], requestId: string | undefined, permission: string): void {
  const audio = getBridge()?.audio;
  if (!audio?.devicesChanged) return;
  Promise.resolve()
    .then(() => audio.devicesChanged!(devices, requestId, permission))
    .catch((err: unknown) => console.warn(`${TAG} devicesChanged fehlgeschlagen:`, err));
}

/** Shows a held start notice: the one the core hands out, else (when asking fails) the pushed one. */
export function takeStartNotice(pushed?: string): void {
  const audio = getBridge()?.audio;
  if (!audio?.takeStartNotice) {
    if (pushed) showAudioSourceStartError(pushed);
    return;
  }
  Promise.resolve()
    .then(() => audio.takeStartNotice!())
    .then(
      (notice) => {
        if (typeof notice === 'string' && notice !== '') showAudioSourceStartError(notice);
      },
      (err: unknown) => {
        console.warn(`${TAG} takeStartNotice fehlgeschlagen:`, err);
        if (pushed) showAudioSourceStartError(pushed);
      },
    );
}

/** Lists the microphones at mount, on focus, on device changes and when the core asks. */
export function useAudioDevices(): AudioDevicesState {
  const [devices, setDevices] = useState<AudioInputDevice[]>([]);
  const [loaded, setLoaded] = useState(false);

  const refresh = useCallback(async (requestId?: string) => {
    const mediaDevices = globalThis.navigator?.mediaDevices;
    if (!mediaDevices?.enumerateDevices) {
      setDevices([]);
      setLoaded(true);
      tellCore([], requestId, 'unknown');
      return;
    }
    try {
      const all = await mediaDevices.enumerateDevices();
      let n = 0;
      const list = all
        // The core's system-audio input is the computer's sound, never a microphone.
        .filter((d) => d.kind === 'audioinput' && !isSystemAudioInputLabel(d.label))
        .map((d) => {
          n += 1;
          // Same word in every interface language: the core's menu shows it as well.
          return { deviceId: d.deviceId, label: d.label || `Mikrofon ${n}`, groupId: d.groupId };
        });
      setDevices(list);
      setLoaded(true);
      tellCore(list, requestId, await microphonePermission());
    } catch (err) {
      console.warn(`${TAG} Geräteliste nicht lesbar:`, err);
      setDevices([]);
      setLoaded(true);
    }
  }, []);

  useEffect(() => {
    void refresh();
    takeStartNotice();
    const onChange = () => void refresh();
    window.addEventListener('focus', onChange);
    navigator.mediaDevices?.addEventListener?.('devicechange', onChange);
    const audio = getBridge()?.audio;
    const off = audio?.onRefreshDevices?.((value) => {
      if (typeof value === 'string' && value.startsWith('error:')) takeStartNotice(value);
      else void refresh(typeof value === 'string' ? value : undefined);
    });
    return () => {
      window.removeEventListener('focus', onChange);
      navigator.mediaDevices?.removeEventListener?.('devicechange', onChange);
      off?.();
    };
  }, [refresh]);

  return { devices, loaded, refresh };
}
