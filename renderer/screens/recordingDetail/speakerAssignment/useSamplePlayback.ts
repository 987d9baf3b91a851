// One hidden audio element plays a speaker's sample from its start to its segment's
// end. Another button, the end of the audio, a failed play and the dialog closing all
// stop it.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { SpeakerSample } from './speakerAssignmentRules';

export interface SamplePlayback {
  audioRef: RefObject<HTMLAudioElement | null>;
  playingKey: string | null;
  toggle(key: string, sample: SpeakerSample): void;
  stop(): void;
  onTimeUpdate(): void;
}

export function useSamplePlayback(active: boolean): SamplePlayback {
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const endAt = useRef<number | null>(null);
  // Numbers the latest attempt; a new play and a stop both raise it. play() settles later, so its
  // callbacks act only while their number is still current: A takes 1, B takes 2 before A settles,
  // and A's late result then changes no state.
  const attempt = useRef(0);
  const [playingKey, setPlayingKey] = useState<string | null>(null);

  const stop = useCallback(() => {
    attempt.current += 1;
    endAt.current = null;
    audioRef.current?.pause();
    setPlayingKey(null);
  }, []);

  const toggle = useCallback(
    (key: string, sample: SpeakerSample) => {
      const audio = audioRef.current;
      if (!audio) return;
      if (playingKey === key) {
        stop();
        return;
      }
      const mine = ++attempt.current;
      audio.pause();
      audio.currentTime = sample.playStartTime;
      endAt.current = sample.segment.endTime;
      // Starting from a resolved promise turns a synchronous throw of play() into a rejection, so
      // both kinds of failure reach the error handler.
      Promise.resolve()
        .then(() => audio.play())
        .then(
          () => {
            if (mine === attempt.current) setPlayingKey(key);
          },
          (err) => {
            console.error('[SpeakerAssignment] Hörprobe konnte nicht abgespielt werden:', err);
            // Pausing a pending play rejects it, so without this check switching from one speaker
            // to another would stop the newer sample.
            if (mine === attempt.current) stop();
          },
        );
    },
    [playingKey, stop],
  );

  const onTimeUpdate = useCallback(() => {
    const audio = audioRef.current;
    // A stop clears endAt, so a time event that arrives afterwards does nothing.
    if (audio && endAt.current !== null && audio.currentTime >= endAt.current) stop();
  }, [stop]);

  useEffect(() => {
    if (!active) stop();
  }, [active, stop]);

  return { audioRef, playingKey, toggle, stop, onTimeUpdate };
}
