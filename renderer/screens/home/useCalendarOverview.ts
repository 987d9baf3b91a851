// The home screen's calendar overview: refreshed at mount, every minute, when the
// chosen calendars change, on window focus and when the page becomes visible again.
// Answers are ordered by their refresh number, so an older answer never wins.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useSettingsStore } from '../../stores/settingsStore';
import { fetchCalendarOverview, getLastCalendarOverview } from './calendarOverview';
import type { ComingUpState } from './ComingUpCard';

export const CALENDAR_REFRESH_MS = 60_000;

export function useCalendarOverview(): ComingUpState {
  // A remount starts from the last overview fetched, if there is one, so the card shows "loading"
  // only while nothing has ever been answered.
  const [overview, setOverview] = useState<ComingUpState>(() => getLastCalendarOverview() ?? { status: 'loading', events: [] });
  const issued = useRef(0);
  const applied = useRef(0);
  const selectedCalendars = useSettingsStore((s) => s.detectionSelectedCalendarIds);
  // The effect below compares this text rather than the array, so a new array with the same ids in
  // the same order does not restart the timer. Null and undefined both give "null".
  const selectionKey = JSON.stringify(selectedCalendars ?? null);

  const refresh = useCallback(() => {
    issued.current += 1;
    const number = issued.current;
    fetchCalendarOverview().then(
      (answer) => {
        // With refreshes 1 and 2 under way and 2 answered first, applied is 2 and the late answer
        // 1 is dropped. If 2 failed instead, applied is still 0 and answer 1 is shown.
        if (number <= applied.current) return;
        applied.current = number;
        // A missing answer counts as disconnected, and events that are not an array become an
        // empty list, so the state has a list in either case.
        setOverview({ status: answer?.status ?? 'disconnected', events: Array.isArray(answer?.events) ? answer.events : [] });
      },
      (err: unknown) => {
        // Only the newest refresh may report its failure; an older one is silent because a newer
        // answer is still due or already here. A failure replaces nothing but the loading state,
        // so events on screen survive a failed minute.
        if (number !== issued.current) return;
        console.error('Kalenderstatus konnte nicht geladen werden:', err);
        setOverview((current) => (current.status === 'loading' ? { status: 'disconnected', events: [] } : current));
      },
    );
  }, []);

  // A changed selection clears the old timer, refreshes at once and counts a full minute from
  // there.
  useEffect(() => {
    refresh();
    const timer = setInterval(refresh, CALENDAR_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh, selectionKey]);

  useEffect(() => {
    const onFocus = () => {
      // Coming back to the window can fire both focus and visibilitychange. The two refreshes that
      // follow do no harm, since their numbers order the answers.
      if (!document.hidden) refresh();
    };
    const onVisibility = () => {
      if (!document.hidden) refresh();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [refresh]);

  return overview;
}
