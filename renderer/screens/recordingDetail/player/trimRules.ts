// The texts and numbers of the trim panel: which catalog text a plan error or a cut
// error reads as, what the panel line says, and the coarse progress screen readers hear.

import { cutFigures, formatDuration } from '../../../lib/formatters';
import type { RecordingCutError } from '../../../../shared/recordingCut';
import type { CutRange } from '../../../../shared/records/cutRecords';

export type CutPhase = 'measuring' | 'cutting' | 'saving';

export interface CutProgress {
  phase: CutPhase;
  percent: number;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

const PLAN_ERROR_KEYS: Partial<Record<RecordingCutError, string>> = {
  'empty-range': 'recordingDetail.trim.errors.emptyRange',
  'whole-recording': 'recordingDetail.trim.errors.wholeRecording',
};

/** The panel text of a plan error; an invalid range has none of its own (the hint shows). */
export function planErrorKey(error: RecordingCutError | null): string | null {
  return error ? (PLAN_ERROR_KEYS[error] ?? null) : null;
}

const CUT_ERROR_KEYS: Record<string, string> = {
  recording: 'recordingDetail.trim.errors.recording',
  processing: 'recordingDetail.trim.errors.processing',
  'empty-range': 'recordingDetail.trim.errors.emptyRange',
  'whole-recording': 'recordingDetail.trim.errors.wholeRecording',
};

/** The description of the failure toast for the core's cut error. */
export function cutErrorKey(error: unknown): string {
  return (typeof error === 'string' && CUT_ERROR_KEYS[error]) || 'recordingDetail.trim.errors.failed';
}

/** Progress heard by screen readers: whole quarters only, so a cut is announced at most five times. */
export function announcedPercent(percent: number): number {
  const p = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  return Math.floor(p / 25) * 25;
}

export function progressText(progress: CutProgress, t: Translate, percent: number = progress.percent): string {
  if (progress.phase === 'cutting') return t('recordingDetail.trim.progress.cutting', { percent: Math.round(percent) });
  return t(`recordingDetail.trim.progress.${progress.phase}`);
}

export interface TrimLineInput {
  progress: CutProgress | null;
  elapsedSeconds: number;
  planError: RecordingCutError | null;
  range: CutRange | null;
  remainingMs: number;
}

/** The one line of the panel, in its order of precedence: progress, plan error, summary, hint. */
export function trimPanelLine(input: TrimLineInput, t: Translate): string {
  if (input.progress) return `${progressText(input.progress, t)} · ${formatDuration(input.elapsedSeconds)}`;
  const errorKey = planErrorKey(input.planError);
  if (errorKey) return t(errorKey);
  if (input.range) {
    const { startMs, endMs } = input.range;
    return t('recordingDetail.trim.summary', { ...cutFigures(startMs, endMs, input.remainingMs + endMs - startMs) });
  }
  return t('recordingDetail.trim.hint');
}

/** Transcript segments on the planner's axis: milliseconds. */
export function segmentsForPlan(segments: ReadonlyArray<{ startTime: number; endTime: number }>): Array<{ startMs: number; endMs: number }> {
  return segments.map((s) => ({ startMs: s.startTime * 1000, endMs: s.endTime * 1000 }));
}
