// Our recognition servers end with the process that started them, so a crashed
// core never leaves a model in memory. A parent that died before the first
// check has already handed the server to init (or a subreaper).

export const PARENT_CHECK_MS = 500;

/** Calls `onGone` once the starting process is gone; the timer does not hold the process open. */
export function exitWithParent(onGone = () => process.exit(0)) {
  const parent = process.ppid;
  const orphaned = () => process.ppid !== parent || process.ppid === 1;
  const timer = setInterval(() => {
    if (orphaned()) onGone();
  }, PARENT_CHECK_MS);
  timer.unref();
  return timer;
}
