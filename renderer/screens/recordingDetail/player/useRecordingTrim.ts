// Trim mode of the player: the marked range, the preview of where it snaps, the
// confirmation, the cut in the core with its progress, the reload and the summaries
// generated anew afterwards.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { activeLanguage, translate } from '../../../i18n/i18n';
import { cutFigures } from '../../../lib/formatters';
import { toastError, toastInfo, toastSuccess } from '../../../lib/toasts';
import { summaryTemplateLabel, useTemplatesStore } from '../../../stores/templatesStore';
import { planRecordingCut, type RecordingCutError } from '../../../../shared/recordingCut';
import { type CutRange } from '../../../../shared/records/cutRecords';
import { summariesAfterCut } from '../../../../shared/summaryEdits';
import { getBridge } from '../../../lib/bridge';
import { need } from '../needMember';
import type { RecordingCutResult } from '../../../../shared/records/cutRecords';
import { regenerateSummariesAfterCut } from './regenerateSummariesAfterCut';
import { cutErrorKey, segmentsForPlan, type CutProgress } from './trimRules';


export interface RecordingTrimInput {
  recordingId: string;
  title: string;
  durationSeconds: number;
  segments: ReadonlyArray<{ startTime: number; endTime: number }>;
  /** The recording's summaries: the confirmation names the ones written anew and the edited ones kept. */
  summaries?: ReadonlyArray<{ template: string; content: string }>;
  /** Runs after an applied cut with the id of the cut recording. */
  onApplied(recordingId: string): Promise<void> | void;
}

export interface RecordingTrim {
  active: boolean;
  busy: boolean;
  progress: CutProgress | null;
  range: CutRange | null;
  removedMs: number;
  remainingMs: number;
  planError: RecordingCutError | null;
  canCut: boolean;
  toggle(): void;
  mark(range: CutRange | null): void;
  cut(): Promise<void>;
}

/** Names one after the other ("A, B"), with the enumeration comma Chinese writes between them ("A、B"). */
function listed(names: readonly string[]): string {
  return names.join(activeLanguage() === 'zh' ? '、' : ', ');
}

function shownNames(names: readonly string[]): string {
  const recipes = useTemplatesStore.getState().templates;
  return listed(names.map((n) => summaryTemplateLabel(n, translate, recipes)));
}

/** Sentences one after the other: Chinese sets none of the blanks the other languages put after a full stop. */
function sentences(parts: readonly string[]): string {
  return parts.join(activeLanguage() === 'zh' ? '' : ' ');
}

/** The names not generated anew: the skipped ones, then the kept edited ones with their reason. */
function notGeneratedNames(skipped: readonly string[], kept: readonly string[]): string {
  const edited = kept.map((name) => translate('recordingDetail.trimSummaries.edited', { name: shownNames([name]) }));
  return listed([...(skipped.length > 0 ? [shownNames(skipped)] : []), ...edited]);
}

/** The recipes a summary can be written anew from, loaded once if the page has not read them yet. */
async function recipeNames(): Promise<Set<string> | null> {
  const store = useTemplatesStore.getState();
  try {
    if (!store.isLoaded) await store.loadAll();
  } catch (err) {
    console.error('[Trim] Rezepte nicht geladen:', err);
    return null;
  }
  return new Set(useTemplatesStore.getState().templates.filter((r) => r.scope === 'single').map((r) => r.name));
}

/**
 * The confirmation. While every summary is written anew it is the usual text; otherwise
 * it says which are written anew, which edited ones are kept, and which go without a new
 * version (no recipe of that name).
 */
async function confirmMessage(t: (key: string, values?: Record<string, unknown>) => string, removed: string, title: string, summaries: RecordingTrimInput['summaries']): Promise<string> {
  // Without summaries the cut promises none written anew.
  if ((summaries ?? []).length === 0) return t('recordingDetail.trim.confirmMessageNoSummaries', { removed, title });
  const { regenerated, kept } = summariesAfterCut(summaries ?? []);
  const recipes = regenerated.length > 0 ? await recipeNames() : null;
  const anew = recipes ? regenerated.filter((n) => recipes.has(n)) : regenerated;
  const dropped = recipes ? regenerated.filter((n) => !recipes.has(n)) : [];
  if (kept.length === 0 && dropped.length === 0) return t('recordingDetail.trim.confirmMessage', { removed, title });
  const parts = [
    ...(anew.length > 0 ? [t('recordingDetail.trimSummaries.anew', { names: shownNames(anew) })] : []),
    ...(kept.length > 0 ? [t('recordingDetail.trimSummaries.kept', { names: shownNames(kept) })] : []),
    ...(dropped.length > 0 ? [t('recordingDetail.trimSummaries.dropped', { names: shownNames(dropped) })] : []),
  ];
  return t('recordingDetail.trimSummaries.confirmMessage', { removed, title, summaries: sentences(parts) });
}

/** Runs after the cut's reload, not awaited: the page is usable while the summaries are written. */
function regenerateInBackground(recordingId: string, names: string[], kept: string[]): void {
  regenerateSummariesAfterCut(recordingId, names).then(
    (skipped) => {
      if (skipped.length > 0 || kept.length > 0) toastInfo('recordingDetail.trim.summariesSkipped', { values: { names: notGeneratedNames(skipped, kept) } });
    },
    (err: unknown) => {
      console.error('[Trim] Zusammenfassungen nach dem Schnitt nicht neu erzeugt:', err);
      if (names.length > 0 || kept.length > 0) toastInfo('recordingDetail.trim.summariesSkipped', { values: { names: notGeneratedNames(names, kept) } });
    },
  );
}

export function useRecordingTrim({ recordingId, title, durationSeconds, segments, summaries, onApplied }: RecordingTrimInput): RecordingTrim {
  const { t } = useTranslation();
  const [active, setActive] = useState(false);
  const [marked, setMarked] = useState<CutRange | null>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<CutProgress | null>(null);
  const inFlight = useRef(false);
  const currentId = useRef(recordingId);
  currentId.current = recordingId;

  useEffect(() => {
    setActive(false);
    setMarked(null);
    setProgress(null);
  }, [recordingId]);

  const durationMs = Math.max(0, durationSeconds || 0) * 1000;
  // Worked out once a range is marked: a recording opened with thousands of segments has nothing to plan yet.
  const planning = marked !== null;
  const planSegments = useMemo(() => (planning ? segmentsForPlan(segments) : []), [planning, segments]);
  const plan = useMemo(
    () => (marked ? planRecordingCut({ durationMs, segments: planSegments, range: marked }) : null),
    [marked, durationMs, planSegments],
  );
  const range = plan?.ok ? plan.removed : null;
  const removedMs = range ? range.endMs - range.startMs : 0;
  const remainingMs = durationMs - removedMs;
  const planError = plan && !plan.ok ? plan.error : null;
  const canCut = !!range && !busy;

  // While a cut is asked about or runs, trim mode stays: the panel shows its progress to the end.
  const toggle = useCallback(() => {
    if (inFlight.current) return;
    setActive((a) => !a);
    setMarked(null);
  }, []);

  const cut = useCallback(async () => {
    const forId = recordingId;
    if (!forId || !marked || !plan?.ok || inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    const { removed } = cutFigures(plan.removed.startMs, plan.removed.endMs, durationMs);
    try {
      const confirmed = await need(getBridge()?.confirmDialog, 'confirmDialog')({
        title: t('recordingDetail.trim.confirmTitle'),
        message: await confirmMessage(t, removed, title, summaries),
        confirmLabel: t('recordingDetail.trim.confirm'),
        cancelLabel: t('common.cancel'),
        dangerous: true,
      });
      if (!confirmed) return;
      const api = getBridge() ?? {};
      setProgress({ phase: 'measuring', percent: 0 });
      const off = api.onCutProgress?.((event) => {
        if (event?.recordingId !== forId || currentId.current !== forId) return;
        setProgress({ phase: event.phase, percent: event.percent });
      });
      let answer: RecordingCutResult;
      try {
        // The range goes as dragged: the core snaps it on its own measured length.
        answer = await need(api.cutMeeting, 'cutMeeting')(forId, marked);
      } finally {
        off?.();
        setProgress(null);
      }
      if (!answer.ok) {
        toastError('recordingDetail.trim.failed', { descriptionKey: cutErrorKey(answer.error) });
        return;
      }
      if (currentId.current === forId) {
        setActive(false);
        setMarked(null);
      }
      toastSuccess('recordingDetail.trim.done', { values: { removed } });
      try {
        await onApplied(forId);
      } catch (err) {
        console.error('[Trim] Neu laden nach dem Schnitt fehlgeschlagen:', err);
      }
      regenerateInBackground(forId, answer.summaryTemplates ?? [], answer.keptSummaries ?? []);
    } catch (err) {
      console.error('[Trim] Schnitt fehlgeschlagen:', err);
      toastError('recordingDetail.trim.failed', { descriptionKey: 'recordingDetail.trim.errors.failed' });
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }, [recordingId, marked, plan, durationMs, title, summaries, onApplied, t]);

  return { active, busy, progress, range, removedMs, remainingMs, planError, canCut, toggle, mark: setMarked, cut };
}
