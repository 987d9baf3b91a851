// The page's pending speaker assignments: names chosen (or proposed by a processing run)
// that the transcript, the tab bar and the right panel show before the core has them,
// and whether the dialog is open.

import { useCallback, useMemo, useState } from 'react';
import {
  effectiveSpeakers, prefillAssignments, type AssignableSegment, type AssignableSpeaker, type AssignmentMap,
} from './speakerAssignmentRules';

/**
 * One shared object, so resetting a map that is already empty keeps its identity and does not
 * renew the callbacks that depend on it.
 */
const EMPTY: AssignmentMap = {};

export interface SpeakerAssignmentState {
  isOpen: boolean;
  assignments: AssignmentMap;
  open(): void;
  close(): void;
  reset(): void;
  save(map: AssignmentMap): void;
  prefill(map: AssignmentMap): void;
  getEffectiveSpeakers<T extends AssignableSpeaker>(speakers: readonly T[]): T[];
  firstSegmentOf(segments: readonly AssignableSegment[], speakerId: string): AssignableSegment | undefined;
}

export function useSpeakerAssignmentState(): SpeakerAssignmentState {
  const [isOpen, setOpen] = useState(false);
  const [assignments, setAssignments] = useState<AssignmentMap>(EMPTY);

  const open = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  const reset = useCallback(() => {
    setAssignments(EMPTY);
    setOpen(false);
  }, []);
  // Replaces the whole map instead of merging, so entries missing from the given map are gone,
  // prefilled ones included.
  const save = useCallback((map: AssignmentMap) => {
    setAssignments(map);
    setOpen(false);
  }, []);
  // Works from the current map inside the updater, so a prefill queued right after a reset or save
  // sees that result. Existing entries win over proposed ones.
  const prefill = useCallback((map: AssignmentMap) => setAssignments((current) => prefillAssignments(current, map)), []);
  // Gets a new identity with each new map, which is what makes callers that memoize on it
  // recompute the shown names.
  const getEffectiveSpeakers = useCallback(
    <T extends AssignableSpeaker>(speakers: readonly T[]) => effectiveSpeakers(speakers, assignments),
    [assignments],
  );
  const firstSegmentOf = useCallback(
    (segments: readonly AssignableSegment[], speakerId: string) => segments.find((s) => s.speakerId === speakerId),
    [],
  );

  // The returned object keeps its identity until the flag or the map changes, so it can serve as a
  // hook dependency.
  return useMemo(
    () => ({ isOpen, assignments, open, close, reset, save, prefill, getEffectiveSpeakers, firstSegmentOf }),
    [isOpen, assignments, open, close, reset, save, prefill, getEffectiveSpeakers, firstSegmentOf],
  );
}
