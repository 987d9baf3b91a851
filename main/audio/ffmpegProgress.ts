/**
 * Reads ffmpeg's "-progress" output (key=value lines) and reports the written
 * position in seconds, at most once per interval. Both `out_time_us` and
 * `out_time_ms` carry microseconds (ffmpeg's long-standing misnomer).
 */
export function createProgressReader(
  onSeconds: (seconds: number) => void,
  intervalMs = 250,
  now: () => number = Date.now,
): (chunk: string) => void {
  let pending = '';
  let lastReported: number | undefined;
  return (chunk: string) => {
    const text = pending + chunk;
    const lines = text.split('\n');
    pending = lines.pop() ?? '';
    for (const raw of lines) {
      const match = /^out_time_(?:us|ms)=(\d+)$/.exec(raw.trim());
      if (!match) continue;
      const t = now();
      if (lastReported !== undefined && t - lastReported < intervalMs) continue;
      lastReported = t;
      onSeconds(Number(match[1]) / 1_000_000);
    }
  };
}
