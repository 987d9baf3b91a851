// Reads newly finalized live turns to screen readers. A meeting produces turns faster
// than anyone can listen, so announcements are spaced out and a burst is read only as
// its newest turns; turns already on screen when the tab opens are never read.

import { useEffect, useRef, useState } from 'react';
import { ANNOUNCE_INTERVAL_MS, ANNOUNCE_MAX_TURNS, lastFinalizedTurn, liveSpeakerLabel, type LiveTurn, type Translate } from '../liveTranscriptRules';

/** The last finalized turn dealt with; `id` null stands before the first turn. */
interface Marker {
  id: string | null;
  index: number;
}

export interface LiveAnnouncement {
  text: string;
  /** Grows with every announcement, so the same text is read again. */
  count: number;
}

/** The index of the marker's turn (-1 before the first turn), or null when it is gone. */
function locate(turns: readonly LiveTurn[], marker: Marker): number | null {
  if (marker.id === null) return -1;
  if (turns[marker.index]?.id === marker.id) return marker.index;
  const at = turns.findIndex((turn) => turn.id === marker.id);
  return at >= 0 ? at : null;
}

export function announcementText(run: readonly LiveTurn[], t: Translate, names: Readonly<Record<string, string>>): string {
  return run
    .slice(-ANNOUNCE_MAX_TURNS)
    .map((turn) => {
      const label = liveSpeakerLabel(t, turn.speakerId, names);
      const text = turn.text.trim();
      return label ? `${label}: ${text}` : text;
    })
    .join(' ');
}

export function useLiveTurnAnnouncer(
  turns: readonly LiveTurn[],
  t: Translate,
  names: Readonly<Record<string, string>>,
  now: () => number = Date.now,
): LiveAnnouncement {
  const [announcement, setAnnouncement] = useState<LiveAnnouncement>({ text: '', count: 0 });
  const marker = useRef<Marker | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastAt = useRef<number | null>(null);
  const latest = useRef({ turns, t, names });
  latest.current = { turns, t, names };

  useEffect(() => {
    const due = () => {
      timer.current = null;
      const { turns: current, t: translate, names: shownNames } = latest.current;
      const from = marker.current ? locate(current, marker.current) : null;
      if (from === null) return;
      const run: LiveTurn[] = [];
      for (let i = from + 1; i < current.length && current[i]!.stability === 'finalized'; i += 1) run.push(current[i]!);
      if (run.length === 0) return;
      marker.current = { id: run[run.length - 1]!.id, index: from + run.length };
      lastAt.current = now();
      const text = announcementText(run, translate, shownNames);
      setAnnouncement((a) => ({ text, count: a.count + 1 }));
    };

    if (!marker.current || locate(turns, marker.current) === null) {
      const last = lastFinalizedTurn(turns);
      marker.current = { id: last.id ?? null, index: last.index };
      return;
    }
    const at = locate(turns, marker.current)!;
    if (timer.current === null && turns[at + 1]?.stability === 'finalized') {
      const wait = lastAt.current === null ? 0 : Math.max(0, lastAt.current + ANNOUNCE_INTERVAL_MS - now());
      timer.current = setTimeout(due, wait);
    }
  }, [turns, t, names, now]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  return announcement;
}
