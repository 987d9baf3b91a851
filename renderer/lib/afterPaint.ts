/**
 * Runs `run` once the page has painted its next frame: a frame callback comes
 * just before the paint, a task queued from it just after. A page that gets
 * no frames (a window started hidden, a tab in the background) runs it after
 * `deadlineMs` instead, so nothing waits for a paint that never comes. The
 * answer cancels it (a screen left before its first paint).
 */
export function afterNextPaint(run: () => void, deadlineMs: number, win: Window = window): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    win.clearTimeout(deadline);
    run();
  };
  const deadline = win.setTimeout(once, deadlineMs);
  win.requestAnimationFrame(() => win.setTimeout(once, 0));
  return () => {
    done = true;
    win.clearTimeout(deadline);
  };
}
