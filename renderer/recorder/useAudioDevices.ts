// The audio input devices of the page, for the permission checks.

import { useCallback, useEffect, useState } from 'react';

export interface AudioInputDevice {
  deviceId: string;
  label: string;
  groupId: string;
}

export interface AudioDevicesState {
  devices: AudioInputDevice[];
  loaded: boolean;
  refresh(): Promise<void>;
}

/** Lists the microphones at mount, on focus and on device changes; a failure gives an empty, loaded list. */
export function useAudioDevices(): AudioDevicesState {
  const [devices, setDevices] = useState<AudioInputDevice[]>([]);
  const [loaded, setLoaded] = useState(false);

  const refresh = useCallback(async () => {
    try {
      const all = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
      let n = 0;
      setDevices(
        all
          .filter((d) => d.kind === 'audioinput')
          .map((d) => {
            n += 1;
            return { deviceId: d.deviceId, label: d.label || `Mikrofon ${n}`, groupId: d.groupId };
          }),
      );
    } catch {
      setDevices([]);
    }
    setLoaded(true);
  }, []);

  useEffect(() => {
    void refresh();
    const onChange = () => void refresh();
    window.addEventListener('focus', onChange);
    navigator.mediaDevices?.addEventListener?.('devicechange', onChange);
    return () => {
      window.removeEventListener('focus', onChange);
      navigator.mediaDevices?.removeEventListener?.('devicechange', onChange);
    };
  }, [refresh]);

  return { devices, loaded, refresh };
}
