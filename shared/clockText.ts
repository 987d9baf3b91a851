/**
 * The one text of a length or a position on a clock, wherever it is shown (the page, the
 * frame bar's tray, the tray's menu): "1:02:05" from one hour on, else "2:05". Whole
 * seconds, rounded, never below 0.
 */
export function clockText(seconds: number | null | undefined): string {
  const total = Math.max(0, Math.round(Number.isFinite(seconds) ? (seconds as number) : 0));
  const pad = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${m}:${pad(s)}`;
}
