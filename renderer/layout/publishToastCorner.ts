// Where the toasts stand, published on the root element as `--toast-right` (their distance
// from the window's right edge) and `--toast-width`. A screen's forms fill its main column
// from the top, and in a small window down to its bottom, where a toast in the column's corner
// would lie over the button to press next (an import's "Process" and the line that says what
// it needs). The right panel beside a recording holds its sections at its top: while enough
// of its bottom stays empty, the toasts stand there, over nothing; once its sections reach
// down (a section opened), they stand in the main column's corner, clear of the panel's
// controls.

/** The empty height the panel's bottom must keep for the toasts: two toasts of one line each. */
export const TOAST_ROOM_PX = 160;
const TOAST_WIDTH_PX = 420;
/** What the toasts keep from the window's edge and from the column's left. */
const EDGE_PX = 16;
const COLUMN_LEFT_PX = 112;

export interface ToastCorner {
  right: number;
  width: number;
}

/**
 * The corner for a window `windowWidth` wide whose main column ends `rightOfMain` from its
 * right edge, beside a panel `panel` (its width and the empty height below its sections), or none.
 */
export function toastCorner(windowWidth: number, rightOfMain: number, panel: { width: number; freeBelow: number } | null): ToastCorner {
  if (panel && panel.freeBelow >= TOAST_ROOM_PX && panel.width > 2 * EDGE_PX) {
    return { right: EDGE_PX, width: Math.min(TOAST_WIDTH_PX, panel.width - 2 * EDGE_PX) };
  }
  return { right: rightOfMain + EDGE_PX, width: Math.max(0, Math.min(TOAST_WIDTH_PX, windowWidth - rightOfMain - COLUMN_LEFT_PX)) };
}

/**
 * Keeps the corner in step with `main` and the panel in `cell` (the grid cell right of the
 * main column) with its sections; answers the function that stops.
 */
export function publishToastCorner(
  main: HTMLElement,
  cell: HTMLElement,
  win: Window & { ResizeObserver?: typeof ResizeObserver; MutationObserver: typeof MutationObserver },
): () => void {
  const root = win.document.documentElement;
  const publish = () => {
    const rightOfMain = Math.max(0, Math.round(win.innerWidth - main.getBoundingClientRect().right));
    const panel = cell.firstElementChild as HTMLElement | null;
    let measured: { width: number; freeBelow: number } | null = null;
    if (panel && rightOfMain > 0) {
      const box = panel.getBoundingClientRect();
      const last = panel.lastElementChild?.getBoundingClientRect();
      // A panel that scrolls has no empty bottom.
      const freeBelow = panel.scrollHeight > panel.clientHeight ? 0 : box.bottom - (last ? last.bottom : box.top);
      measured = { width: box.width, freeBelow };
    }
    const corner = toastCorner(win.innerWidth, rightOfMain, measured);
    root.style.setProperty('--toast-right', `${corner.right}px`);
    root.style.setProperty('--toast-width', `${corner.width}px`);
  };
  // Measured once a frame, however many changes came in it.
  let frame = 0;
  const later = () => {
    if (!frame) frame = win.requestAnimationFrame(() => ((frame = 0), publish()));
  };
  const sizes = win.ResizeObserver ? new win.ResizeObserver(later) : null;
  sizes?.observe(main);
  // The panel comes and goes with the route, and its sections come, go, open and close.
  const watched = new Set<Element>();
  const watchPanel = () => {
    const panel = cell.firstElementChild;
    const now = new Set<Element>(panel ? [panel, ...Array.from(panel.children)] : []);
    for (const el of watched) if (!now.has(el)) sizes?.unobserve(el);
    for (const el of now) if (!watched.has(el)) sizes?.observe(el);
    watched.clear();
    for (const el of now) watched.add(el);
    later();
  };
  const panelChanges = new win.MutationObserver(watchPanel);
  const followPanel = () => {
    panelChanges.disconnect();
    if (cell.firstElementChild) panelChanges.observe(cell.firstElementChild, { childList: true });
  };
  const cellChanges = new win.MutationObserver(() => {
    followPanel();
    watchPanel();
  });
  cellChanges.observe(cell, { childList: true });
  followPanel();
  publish();
  watchPanel();
  win.addEventListener('resize', later);
  return () => {
    if (frame) win.cancelAnimationFrame(frame);
    sizes?.disconnect();
    panelChanges.disconnect();
    cellChanges.disconnect();
    win.removeEventListener('resize', later);
    root.style.removeProperty('--toast-right');
    root.style.removeProperty('--toast-width');
  };
}
