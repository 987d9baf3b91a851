// The combined input level of the running recording, and the silence warnings of its
// inputs. Children are passed through, so a new level re-renders only its readers.

import { getBridge } from '../lib/bridge';
import { useEffect, useState, type ReactNode } from 'react';
import { isMac } from '../lib/pageMarkers';
import { useRecordingStatusStore } from '../stores/recordingStatusStore';
import { AudioLevelContext, combineLevels } from './contexts';
import { useRecordingStreams } from './recordingStreams';
import { SYSTEM_SILENCE_THRESHOLD } from './level/silenceDetectors';
import { useSilenceWarning } from './level/useSilenceWarning';
import { useStreamLevel } from './level/useStreamLevel';
import { useTrackState } from './level/useTrackState';

/**
 * Spread into both useStreamLevel calls, so microphone and loopback are shown on the same scale. A
 * peak of 0.11 gives (0.1 / 0.99) * 2.5 = 0.2525, which the curve lifts to about 0.44; a peak of
 * 0.01 or less shows 0.
 */
const METER = { noiseFloor: 0.01, scale: 2.5, responseCurve: 0.6 } as const;

export function AudioLevelProvider({ children }: { children?: ReactNode }) {
  const { stream, systemAudioStream } = useRecordingStreams();
  const status = useRecordingStatusStore((s) => s.status);
  const meetingId = useRecordingStatusStore((s) => s.meetingId);
  const active = status === 'recording';
  const [hasSystemAudio, setHasSystemAudio] = useState(false);
  const [pushedSystemLevel, setPushedSystemLevel] = useState(0);

  useEffect(() => {
    // Falls back to false for each new meeting, so system level and system warning stay off until
    // the bridge has answered.
    setHasSystemAudio(false);
    const audio = getBridge()?.audio;
    if (!meetingId || !audio?.getSources) return;
    // Cleared on cleanup, so a late answer for the previous meeting cannot set the state of the
    // next one.
    let current = true;
    // Calling getSources inside `then` turns a synchronous throw into a rejection that the catch
    // below logs.
    Promise.resolve()
      .then(() => audio.getSources!(meetingId))
      .then((sources) => current && setHasSystemAudio(sources?.systemAudio === true))
      .catch((err: unknown) => console.warn('[AudioLevelProvider] getSources fehlgeschlagen:', err));
    return () => {
      current = false;
    };
  }, [meetingId]);

  const micTrackState = useTrackState(stream);
  const onMicPeak = useSilenceWarning(active, { track: 'mic', enabled: !!stream, trackState: micTrackState });
  // Enabled by hasSystemAudio and not by the stream, because system peaks can also be pushed over
  // the bridge.
  const onSystemPeak = useSilenceWarning(active, { track: 'system', threshold: SYSTEM_SILENCE_THRESHOLD, enabled: hasSystemAudio });
  // Passing null while not recording makes the hook close its audio context and drop the level to
  // 0.
  const micLevel = useStreamLevel(active ? stream : null, { ...METER, onPeak: onMicPeak });
  const loopbackLevel = useStreamLevel(active && hasSystemAudio ? systemAudioStream : null, { ...METER, onPeak: onSystemPeak });

  useEffect(() => {
    setPushedSystemLevel(0);
    const api = getBridge();
    if (!active || !hasSystemAudio || !isMac || !api?.onRecordingSystemAudioLevel) return;
    return api.onRecordingSystemAudioLevel((payload) => {
      const level = Number(payload?.level);
      // A missing level becomes NaN and counts as 0; 1.4 is cut to 1.
      setPushedSystemLevel(Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0);
      // The silence threshold applies to raw peaks, so the raw peak is fed, not the meter level.
      const raw = Number(payload?.rawPeak);
      if (Number.isFinite(raw)) onSystemPeak(raw);
    });
  }, [active, hasSystemAudio, onSystemPeak]);

  const level = combineLevels(micLevel, loopbackLevel, pushedSystemLevel);
  return <AudioLevelContext.Provider value={level}>{children}</AudioLevelContext.Provider>;
}
