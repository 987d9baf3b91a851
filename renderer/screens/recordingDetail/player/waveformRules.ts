// The rules of the waveform strip: how many bars a width holds, how stored peaks fold
// into them, the placeholder picture of a recording, and how a pointer press becomes
// a seek or a marked range. Pure, so the strip's behaviour is tested without a DOM.

/** Bars the strip shows before it has measured its own width. */
export const UNMEASURED_BAR_COUNT = 120;
const MIN_BARS = 8;
/** One bar per 3 px: a 2 px bar and its 1 px gap. */
const PX_PER_BAR = 3;
/** A press must move this far before it marks a range instead of seeking. */
export const DRAG_THRESHOLD_PX = 4;

/** The bar count for a measured width; a width of 0 (not laid out yet) keeps the previous count. */
export function barCountForWidth(width: number, previous: number = UNMEASURED_BAR_COUNT): number {
  if (!(width > 0)) return previous;
  return Math.max(MIN_BARS, Math.floor(width / PX_PER_BAR));
}

/** Folds the samples into `bars` values: each bar takes the largest sample of its slice, at least one sample. */
export function binPeaks(samples: readonly number[], bars: number): number[] {
  if (samples.length === bars) return [...samples];
  const step = samples.length / bars;
  const out: number[] = [];
  for (let i = 0; i < bars; i += 1) {
    const from = Math.floor(i * step);
    const to = Math.min(samples.length, Math.max(from + 1, Math.floor((i + 1) * step)));
    let value = 0;
    for (let j = from; j < to; j += 1) {
      const v = samples[j] as number;
      if (v > value) value = v;
    }
    out.push(value);
  }
  return out;
}

/** Heights in percent of the strip: never below 2 %, never above full height. */
export function peakBarHeights(samples: readonly number[], bars: number): number[] {
  return binPeaks(samples, bars).map((v) => Math.max(2, Math.min(1, v) * 100));
}

const wrap32 = (n: number) => n | 0;

/** The seed of a text: h = h * 31 + code unit, wrapped to a signed 32-bit integer after each step. */
export function seedOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = wrap32(Math.imul(h, 31) + text.charCodeAt(i));
  return h;
}

/**
 * Placeholder heights, 10 % to 100 %, from a sequence seeded by the text, so one
 * recording always shows the same picture. Each draw is exact in integers: the
 * product h * 16807 is taken modulo 2^32 before the signed wrap.
 */
export function placeholderBarHeights(seedText: string, bars: number): number[] {
  let h = seedOf(seedText);
  const out: number[] = [];
  for (let i = 0; i < bars; i += 1) {
    h = wrap32(Math.imul(h, 16807) + 2147483647);
    const r = (h & 2147483647) / 2147483647;
    out.push(10 + r * 90);
  }
  return out;
}

export const playedBarCount = (playedFraction: number, bars: number) =>
  Math.floor(Math.min(1, Math.max(0, Number.isFinite(playedFraction) ? playedFraction : 0)) * bars);

/** The fraction of a pointer position on the strip, clamped; none for a strip of no width. */
export function pointerFraction(x: number, left: number, width: number): number | null {
  if (!(width > 0)) return null;
  return Math.min(1, Math.max(0, (x - left) / width));
}

export interface Press {
  x: number;
  y: number;
  fraction: number;
}

/** The draft range while a pressed pointer moves: none while it stays within the threshold of the press. */
export function draftRange(press: Press, x: number, y: number, fraction: number): [number, number] | null {
  if (Math.hypot(x - press.x, y - press.y) < DRAG_THRESHOLD_PX) return null;
  return [Math.min(press.fraction, fraction), Math.max(press.fraction, fraction)];
}
