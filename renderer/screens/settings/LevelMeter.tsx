// The microphone level test: its own capture of the chosen device with every
// processing off, so the bar shows the raw signal.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStreamLevel } from '../../recorder/level/useStreamLevel';
import { meterColor } from './levelMeter';

/**
 * Shows a live level bar for one microphone. The effect opens a capture for the given device id,
 * the stream goes into state, and useStreamLevel turns it into the number that sets the bar's
 * width and colour. A new id or an unmount stops the old tracks, so the capture lasts no longer
 * than the bar needs it. If opening fails, an error line takes the bar's place until another
 * device is chosen.
 */
const TAG = '[LevelMeter]';
/**
 * Plain values are preferences in getUserMedia, not demands: a device that cannot switch a
 * processing off still opens.
 */
const RAW = { autoGainControl: false, echoCancellation: false, noiseSuppression: false } as const;

async function openCapture(deviceId: string): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  if (deviceId === 'default') return media.getUserMedia({ audio: { ...RAW } });
  try {
    return await media.getUserMedia({ audio: { ...RAW, deviceId: { exact: deviceId } } });
  } catch (err) {
    const name = err instanceof DOMException ? err.name : '';
    // Only a device that cannot be matched leads to the fallback. Other errors, such as a refused
    // permission, go on to the caller, which shows the error line.
    if (name !== 'OverconstrainedError' && name !== 'NotFoundError') throw err;
    // The stored device is gone: the default device still shows whether the microphone works.
    return media.getUserMedia({ audio: { ...RAW } });
  }
}

export function LevelMeter({ deviceId }: { deviceId: string }) {
  const { t } = useTranslation();
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [failed, setFailed] = useState(false);
  const level = useStreamLevel(stream);

  useEffect(() => {
    let live = true;
    let opened: MediaStream | null = null;
    setFailed(false);
    openCapture(deviceId).then(
      (s) => {
        // The effect was cleaned up while the capture was still opening. The cleanup found opened
        // still null, so the tracks have to be stopped here or the microphone would stay on.
        if (!live) {
          s.getTracks().forEach((track) => track.stop());
          return;
        }
        opened = s;
        setStream(s);
      },
      (err: unknown) => {
        console.error(`${TAG} Mikrofon-Aufnahme fehlgeschlagen:`, err);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
      opened?.getTracks().forEach((track) => track.stop());
      setStream(null);
    };
  }, [deviceId]);

  if (failed) {
    return (
      <p className="settings-error-line" role="alert">
        {t('settings.audio.micPermissionRequired')}
      </p>
    );
  }
  return (
    <div className="level-meter" data-testid="level-meter" data-level={level.toFixed(3)} data-capturing={stream ? 'true' : 'false'}>
      <div className="level-meter-track">
        <div className={`level-meter-fill level-meter-${meterColor(level)}`} style={{ width: `${level * 100}%` }} />
      </div>
      <p className="settings-hint-line">{t('settings.audio.speakIntoMic')}</p>
    </div>
  );
}
