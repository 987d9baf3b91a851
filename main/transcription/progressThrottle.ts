/** Shortest gap between two forwarded "downloading" records of one run. */
export const PROGRESS_INTERVAL_MS = 250;

/**
 * A filter for the progress pushes of one run: every change of status and
 * the record that reaches a stated size pass at once; other "downloading"
 * records at most every 250 ms. A stated size of 0 never counts as reached,
 * or every chunk of a response without length would pass.
 */
export function createProgressThrottle(
  now: () => number,
  options: { alwaysWithoutTotal?: boolean } = {},
): (record: { status: string; downloaded: number; total: number }) => boolean {
  let last = Number.NEGATIVE_INFINITY;
  return (record) => {
    const t = now();
    const pass =
      record.status !== 'downloading' ||
      (options.alwaysWithoutTotal === true && record.total === 0) ||
      (record.total > 0 && record.downloaded >= record.total) ||
      t - last >= PROGRESS_INTERVAL_MS;
    if (pass) last = t;
    return pass;
  };
}
