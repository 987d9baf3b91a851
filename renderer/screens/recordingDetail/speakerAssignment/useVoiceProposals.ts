// Proposals by voice for the speakers that still carry placeholders. Asked again only
// when the placeholders or what they say change; late answers are dropped, and
// proposals the user has seen and saved past stay away for this transcript.

import { useCallback, useEffect, useMemo, useState } from 'react';
import { placeholderFingerprint, type AssignableSegment, type VoiceProposal } from './speakerAssignmentRules';
import { getBridge } from '../../../lib/bridge';

const NONE: VoiceProposal[] = [];

export function useVoiceProposals(
  recordingId: string | undefined,
  transcriptId: string | undefined,
  segments: readonly AssignableSegment[],
): { proposals: VoiceProposal[]; dismiss(speakerIds: readonly string[]): void } {
  const [answer, setAnswer] = useState<VoiceProposal[]>(NONE);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(() => new Set());
  const fingerprint = useMemo(() => placeholderFingerprint(segments), [segments]);

  useEffect(() => {
    setDismissed(new Set());
  }, [recordingId, transcriptId]);

  useEffect(() => {
    setAnswer(NONE);
    const ask = getBridge()?.speakers?.voiceSuggestions;
    if (!recordingId || !fingerprint || !ask) return;
    let current = true;
    Promise.resolve()
      .then(() => ask(recordingId))
      .then(
        (list) => {
          if (current) setAnswer(Array.isArray(list) ? list : NONE);
        },
        (err) => {
          if (current) console.error('[SpeakerAssignment] Stimmvorschläge konnten nicht geladen werden:', err);
        },
      );
    return () => {
      current = false;
    };
  }, [recordingId, transcriptId, fingerprint]);

  const proposals = useMemo(
    () => (dismissed.size === 0 ? answer : answer.filter((p) => !dismissed.has(p.speakerId))),
    [answer, dismissed],
  );
  const dismiss = useCallback((speakerIds: readonly string[]) => {
    if (speakerIds.length === 0) return;
    setDismissed((prev) => new Set([...prev, ...speakerIds]));
  }, []);
  return { proposals, dismiss };
}
