// The microphone level test's pure parts: the bar's width and colour.

/** The meter's level from a peak sample: above the 0.01 noise floor, scaled by 2.5, at most 1. */
export function meterLevel(peak: number, noiseFloor = 0.01, scale = 2.5): number {
  if (!Number.isFinite(peak)) return 0;
  return Math.min(1, (Math.max(0, peak - noiseFloor) / (1 - noiseFloor)) * scale);
}

export function meterColor(level: number): 'red' | 'yellow' | 'green' {
  return level > 0.7 ? 'red' : level > 0.5 ? 'yellow' : 'green';
}
