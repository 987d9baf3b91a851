// The pointer over the page, for the host: it knows the pointer only from its pages, and
// turns the position into screen coordinates with the window's bounds. A window the
// pointer left says so, so the host never keeps a point inside it that is no longer true.

export type PointerReport = { x: number; y: number } | { left: true };

/** Moves are reported at most this often; the last one of a burst always goes out. */
export const POINTER_REPORT_MS = 50;

interface PointerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserClock: PointerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type PointerTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** Reports the pointer's moves within the page and its leaving; returns the undo. */
export function reportPointer(win: PointerTarget, send: (report: PointerReport) => void, clock: PointerClock = browserClock): () => void {
  let lastSentAt = -Infinity;
  let pending: { x: number; y: number } | null = null;
  let timer: unknown = null;
  const flush = () => {
    timer = null;
    if (!pending) return;
    lastSentAt = clock.now();
    send(pending);
    pending = null;
  };
  const onMove = (event: PointerEvent) => {
    pending = { x: Math.round(event.clientX), y: Math.round(event.clientY) };
    const wait = lastSentAt + POINTER_REPORT_MS - clock.now();
    if (wait <= 0) {
      if (timer !== null) clock.clearTimeout(timer);
      flush();
    } else if (timer === null) timer = clock.setTimeout(flush, wait);
  };
  const onOut = (event: PointerEvent) => {
    if (event.relatedTarget !== null) return;
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    pending = null;
    send({ left: true });
  };
  win.addEventListener('pointermove', onMove, { capture: true, passive: true });
  win.addEventListener('pointerdown', onMove, { capture: true, passive: true });
  win.addEventListener('pointerout', onOut, { capture: true, passive: true });
  return () => {
    if (timer !== null) clock.clearTimeout(timer);
    win.removeEventListener('pointermove', onMove, { capture: true });
    win.removeEventListener('pointerdown', onMove, { capture: true });
    win.removeEventListener('pointerout', onOut, { capture: true });
  };
}
