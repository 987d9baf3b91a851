// The level indicator's one calibration for every live source: the bar shows
// the loudest source, so a source scaled louder would hide the other.
// No Node APIs here; the pages use the same functions.

export const LEVEL_DISPLAY_RESPONSE_CURVE = 0.6;

export const LEVEL_DISPLAY_CALIBRATION = Object.freeze({
  noiseFloor: 0.01,
  scale: 2.5,
  responseCurve: LEVEL_DISPLAY_RESPONSE_CURVE,
});

export function normalizeLevel(peak: number, noiseFloor: number, scale: number, responseCurve = 1): number {
  const n = Math.max(0, peak - noiseFloor) / (1 - noiseFloor);
  const s = Math.min(1, n * scale);
  if (s === 0 || responseCurve === 1) return s;
  return s ** responseCurve;
}

/** The single entry point, so microphone and system sound share one scale. */
export function normalizeDisplayLevel(peak: number): number {
  const c = LEVEL_DISPLAY_CALIBRATION;
  return normalizeLevel(peak, c.noiseFloor, c.scale, c.responseCurve);
}

/** Largest |value| among the complete little-endian 32-bit floats of a block, capped at 1. */
export function peakFloat32LePcm(bytes: Uint8Array): number {
  const count = Math.floor(bytes.byteLength / 4);
  if (count === 0) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 4);
  let peak = 0;
  for (let i = 0; i < count; i += 1) {
    const v = Math.abs(view.getFloat32(i * 4, true));
    if (v > peak) peak = v;
  }
  return Math.min(peak, 1);
}
