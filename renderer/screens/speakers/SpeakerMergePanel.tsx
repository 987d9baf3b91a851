// Merges the chosen speakers into one target; the user's own profile may be the
// target but never a source.

import { useEffect, useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SidePanel } from '../../components/SidePanel';
import { SpeakerAvatar } from '../../components/SpeakerAvatar';
import { RadioGroup, RadioGroupItem } from '../../components/ui/radio-group';
import { waitingProps } from '../../components/waitingControl';
import type { SpeakerProfile } from '../../../shared/records/speakerRecords';
import { speakerColor } from '../../components/speakerDisplay';
import { toastError } from '../../lib/toasts';
import { ambiguousMergeNames } from './speakerRules';

/**
 * The user picks one target and the remaining speakers count as sources. The line under the list
 * is worked out from the same two values as the button's disabled state, so it can name the reason
 * whenever merging is not possible.
 */
export function SpeakerMergePanel({
  open,
  onOpenChange,
  speakers,
  onConfirm,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  speakers: SpeakerProfile[];
  /**
   * Only the target's id goes out. The sources computed in this panel serve the summary line and
   * the button, so the caller has to choose its own by the same rule for the announced count to
   * hold.
   */
  onConfirm(targetId: string): Promise<unknown>;
}) {
  const { t } = useTranslation();
  const [targetId, setTargetId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const lineId = useId();
  const legendId = useId();
  useEffect(() => {
    // Each opening starts without a choice, so a target picked for an earlier selection cannot
    // carry over.
    if (open) setTargetId(null);
  }, [open]);

  // Looked up again on each render: if the chosen speaker drops out of the list, target becomes
  // undefined and the button is disabled again.
  const target = speakers.find((s) => s.id === targetId);
  // With the own profile and Carl in the list, choosing Carl leaves no source, because the own
  // profile is filtered out, and merging is blocked. Choosing the own profile leaves Carl, a count
  // of 1.
  const sources = speakers.filter((s) => !s.isUser && s.id !== targetId);
  let line: string;
  // The order matters. Without a target, sources still holds every speaker but the own profile, so
  // its length means something only once a target is chosen.
  if (busy) line = t('speakersView.merge.merging');
  else if (!target) line = t('speakersView.merge.chooseTarget');
  else if (sources.length === 0) line = t('speakersView.merge.noSources');
  else line = t('speakersView.merge.summary', { count: sources.length, target: target.name, name: target.name });

  const confirm = async () => {
    // Covers a second click during the merge, when the button is not natively disabled, and
    // narrows target for the call below.
    if (!target || busy) return;
    setBusy(true);
    try {
      await onConfirm(target.id);
      // Closes through the prop itself, as SidePanel's handler is blocked while busy.
      onOpenChange(false);
    } catch (err) {
      // Undefined means some other failure. For an error ending in "SPEAKER_MERGE_AMBIGUOUS_NAME:
      // A, B" the result is "A, B", which the toast shows so that the user knows which names
      // clash. This expected refusal is not logged; other errors are.
      const names = ambiguousMergeNames(err);
      if (names !== undefined) {
        toastError('toasts.speakers.mergeAmbiguousName', { values: { names } });
      } else {
        console.error('[SpeakerMergePanel] Zusammenführen fehlgeschlagen:', err);
        toastError('toasts.speakers.mergeFailed');
      }
    } finally {
      // After a failure the panel is still open with its target kept, so the buttons have to work
      // again.
      setBusy(false);
    }
  };

  return (
    <SidePanel
      open={open}
      onOpenChange={(next) => !busy && onOpenChange(next)}
      title={t('speakersView.merge.title')}
      description={t('speakersView.merge.description')}
      footer={
        <>
          {/* While the merge runs both wait for it, focusable, the line under the list their reason. */}
          <button type="button" className="btn btn-secondary" {...waitingProps(busy, lineId)} onClick={() => !busy && onOpenChange(false)}>
            {t('settings.speakers.cancel')}
          </button>
          <button
            type="button"
            className="btn btn-primary"
            data-testid="speaker-merge-confirm"
            disabled={!busy && (!target || sources.length === 0)}
            // The line under the list says what the merge waits for, or what it will do.
            aria-describedby={lineId}
            {...waitingProps(busy, lineId)}
            onClick={() => void confirm()}
          >
            {t('speakersView.merge.confirm')}
          </button>
        </>
      }
    >
      <fieldset className="speaker-merge-fieldset">
        <legend id={legendId}>{t('speakersView.merge.targetLabel')}</legend>
        {/* No choice is taken as the panel opens: the value matches none of the speakers. */}
        <RadioGroup className="speaker-merge-targets" aria-labelledby={legendId} value={targetId ?? ''} onValueChange={setTargetId}>
          {speakers.map((s) => (
            <label key={s.id} className="speaker-merge-option" data-speaker-id={s.id}>
              <RadioGroupItem value={s.id} aria-labelledby={`${legendId}-${s.id}`} aria-describedby={`${legendId}-${s.id}-detail`} />
              <SpeakerAvatar name={s.name} color={speakerColor(s)} avatarDataUrl={s.avatarDataUrl as string | undefined} size="md" />
              <span className="speaker-merge-name">
                <span id={`${legendId}-${s.id}`}>
                  {s.name}
                  {s.isUser && ` (${t('settings.speakers.you')})`}
                </span>
                <small id={`${legendId}-${s.id}-detail`}>{s.email ? String(s.email) : t('speakersView.meetingCount', { count: Number(s.meetingCount ?? 0) })}</small>
              </span>
            </label>
          ))}
        </RadioGroup>
      </fieldset>
      <p className="speaker-merge-line" id={lineId} data-testid="speaker-merge-line" role={busy ? 'status' : undefined}>
        {line}
      </p>
    </SidePanel>
  );
}
