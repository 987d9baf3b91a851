// A small stand-in waveform whose bars follow from a seed text, so one recording
// always shows the same picture.

const BAR_COUNT = 14;
const WIDTH = 44;
const HEIGHT = 26;

export interface WaveformBar {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The seed is 17 plus the sum of the character codes, so texts with the same letters in another
 * order, such as "ab" and "ba", get identical bars.
 */
export function placeholderWaveformBars(seedText: string): WaveformBar[] {
  let seed = 17;
  for (let i = 0; i < seedText.length; i += 1) seed += seedText.charCodeAt(i);
  const bars: WaveformBar[] = [];
  for (let i = 0; i < BAR_COUNT; i += 1) {
    seed = (seed * 9301 + 49297) % 233280;
    // Heights run from 6.76 up to just under 26, so no bar vanishes or leaves the box. The last
    // bar starts at 41 and ends at 42.9, inside the width of 44.
    const height = (0.26 + (seed / 233280) * 0.74) * HEIGHT;
    bars.push({ x: i * 3.1 + 0.7, y: (HEIGHT - height) / 2, width: 1.9, height });
  }
  return bars;
}

export function PlaceholderWaveform({ seed, active = true }: { seed: string; active?: boolean }) {
  return (
    <svg
      className="placeholder-waveform"
      width={WIDTH}
      height={HEIGHT}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      fill="currentColor"
      aria-hidden="true"
    >
      {placeholderWaveformBars(seed).map((bar, i) => (
        <rect key={i} x={bar.x} y={bar.y} width={bar.width} height={bar.height} rx={1} opacity={active ? 0.95 : 0.42} />
      ))}
    </svg>
  );
}
