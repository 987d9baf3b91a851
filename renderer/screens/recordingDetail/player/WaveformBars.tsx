// The waveform strip: the recording's peaks (or its fixed placeholder picture) as bars,
// the played part in the accent colour, a click to seek and, where a range may be
// selected, a drag that marks one. A recording whose waveform could not be made keeps the
// placeholder and says why over it.

import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import {
  UNMEASURED_BAR_COUNT, barCountForWidth, draftRange, peakBarHeights, placeholderBarHeights, playedBarCount, pointerFraction,
  type Press,
} from './waveformRules';
import { useWaveformPeaks } from './useWaveformPeaks';

export interface WaveformBarsProps {
  barCount?: number;
  playedFraction: number;
  onSeek(fraction: number): void;
  seed?: string;
  recordingId?: string | null;
  peaksRevision?: unknown;
  range?: [number, number] | null;
  onRangeSelect?(start: number, end: number): void;
}

export function WaveformBars({
  barCount, playedFraction, onSeek, seed = 'default', recordingId = null, peaksRevision, range = null, onRangeSelect,
}: WaveformBarsProps) {
  const { t } = useTranslation();
  const strip = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState(UNMEASURED_BAR_COUNT);
  const [draft, setDraft] = useState<[number, number] | null>(null);
  const press = useRef<Press | null>(null);
  const draftRef = useRef<[number, number] | null>(null);
  const ignoreClick = useRef(false);
  const { peaks, failed } = useWaveformPeaks(recordingId, peaksRevision);
  const noteId = useId();

  // The strip's width comes with the layout of the frame that first shows it: an observer
  // reports it after that layout and before the paint, and the bars it asks for are drawn at once,
  // so that frame paints them. Read in the commit instead, it forced a layout of the whole screen
  // there, in a long transcript's way to its first paint.
  useLayoutEffect(() => {
    if (barCount !== undefined) return;
    const el = strip.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const width = entries[entries.length - 1]!.contentRect.width;
      const next = (prev: number) => barCountForWidth(width, prev);
      flushSync(() => setMeasured(next));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [barCount]);

  const bars = barCount ?? measured;
  const real = !!peaks && peaks.samples.length > 0;
  const heights = useMemo(
    () => (real ? peakBarHeights(peaks!.samples, bars) : placeholderBarHeights(seed, bars)),
    [real, peaks, bars, seed],
  );
  const played = playedBarCount(playedFraction, bars);
  const shownRange = draft ?? range;
  const selectable = !!onRangeSelect;

  // A strip that stops selecting forgets a press in progress.
  useEffect(() => {
    if (selectable) return;
    press.current = null;
    draftRef.current = null;
    setDraft(null);
  }, [selectable]);

  const fractionAt = (clientX: number) => {
    const rect = strip.current?.getBoundingClientRect();
    return rect ? pointerFraction(clientX, rect.left, rect.width) : null;
  };

  const onClick = (e: { clientX: number }) => {
    if (ignoreClick.current) {
      ignoreClick.current = false;
      return;
    }
    const f = fractionAt(e.clientX);
    if (f !== null) onSeek(f);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A drag released where no click followed must not swallow the next real click.
    ignoreClick.current = false;
    if (!onRangeSelect || e.button !== 0) return;
    const f = fractionAt(e.clientX);
    if (f === null) return;
    press.current = { x: e.clientX, y: e.clientY, fraction: f };
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the press still counts.
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    if (!start) return;
    const f = fractionAt(e.clientX);
    if (f === null) return;
    const next = draftRange(start, e.clientX, e.clientY, f);
    draftRef.current = next;
    setDraft(next);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    press.current = null;
    if (!start) return;
    const shown = draftRef.current;
    draftRef.current = null;
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    if (!shown) return;
    setDraft(null);
    ignoreClick.current = true;
    if (shown[1] > shown[0]) onRangeSelect?.(shown[0], shown[1]);
  };

  const onPointerCancel = () => {
    press.current = null;
    draftRef.current = null;
    setDraft(null);
  };

  const percent = Math.round(Math.min(1, Math.max(0, playedFraction || 0)) * 100);
  return (
    <div
      ref={strip}
      className="waveform-strip"
      role="slider"
      tabIndex={0}
      aria-label={t('desktopUi.a11y.waveformSeek')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-waveform={real ? 'peaks' : 'placeholder'}
      aria-describedby={failed ? noteId : undefined}
      data-bars={bars}
      style={{ cursor: selectable ? 'crosshair' : 'pointer' }}
      onClick={onClick}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      {heights.map((h, i) => (
        <span key={i} className={i < played ? 'waveform-bar is-played' : 'waveform-bar'} style={{ height: `${h}%` }} />
      ))}
      {failed && !real && (
        <span id={noteId} className="waveform-note" data-testid="waveform-unavailable">
          {t(failed === 'store-failed' ? 'recordingDetail.player.waveformUnavailable.storeFailed' : 'recordingDetail.player.waveformUnavailable.extractFailed')}
        </span>
      )}
      {shownRange && shownRange[1] > shownRange[0] && (
        <span
          className="waveform-range"
          data-testid="waveform-range"
          style={{ left: `${shownRange[0] * 100}%`, width: `${(shownRange[1] - shownRange[0]) * 100}%` }}
        />
      )}
    </div>
  );
}
