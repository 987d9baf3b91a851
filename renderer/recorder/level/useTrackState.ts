// Mute and end of a stream's first audio track, as state.

import { useEffect, useState } from 'react';

export interface TrackState {
  muted: boolean;
  ended: boolean;
  trackId: string;
}

/**
 * One shared object: setting it again is no change for React and causes no re-render.
 */
const NO_TRACK: TrackState = { muted: false, ended: false, trackId: '' };

export function useTrackState(stream: MediaStream | null | undefined): TrackState {
  const [state, setState] = useState<TrackState>(NO_TRACK);
  useEffect(() => {
    const track = stream?.getAudioTracks()[0];
    if (!track) {
      setState(NO_TRACK);
      return;
    }
    // Events only tell of changes, so a track that was already muted or ended must be read here.
    setState({ muted: track.muted, ended: track.readyState === 'ended', trackId: track.id });
    const onMute = () => setState((s) => ({ ...s, muted: true }));
    const onUnmute = () => setState((s) => ({ ...s, muted: false }));
    // Clears `muted` as well, so an ended track is not reported as both.
    const onEnded = () => setState((s) => ({ ...s, ended: true, muted: false }));
    track.addEventListener('mute', onMute);
    track.addEventListener('unmute', onUnmute);
    track.addEventListener('ended', onEnded);
    // Uses the track captured above, so the listeners leave the old track when the stream changes.
    return () => {
      track.removeEventListener('mute', onMute);
      track.removeEventListener('unmute', onUnmute);
      track.removeEventListener('ended', onEnded);
    };
  }, [stream]);
  return state;
}
