// Toasts that do not cover what the pointer rests on. A toast that appears (or slides)
// under a resting pointer would cover the very button whose action it reports: a second
// press of "Start Summarization" waited until the pointer moved. Such a toast lets the
// pointer through and fades until the pointer leaves it; a toast the pointer moves onto
// stays as it is, so its own buttons can be pressed.

/** Frames a new toast is watched while it slides into place (sonner's entry takes about 400 ms). */
const SETTLE_FRAMES = 45;

interface Point {
  x: number;
  y: number;
}

const contains = (el: Element, p: Point): boolean => {
  const r = el.getBoundingClientRect();
  return r.width > 0 && p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom;
};

/** Watches the toasts under `root`; answers the function that stops watching. */
export function keepToastsClearOfPointer(root: HTMLElement, win: Window): () => void {
  let pointer: Point | null = null;
  let frames = 0;
  let raf = 0;
  const toasts = () => [...root.querySelectorAll<HTMLElement>('[data-sonner-toast]')];

  const settle = () => {
    if (pointer) {
      for (const toast of toasts()) {
        if (toast.dataset.pointerVisited !== 'true' && contains(toast, pointer)) toast.dataset.clearOfPointer = 'true';
      }
    }
    frames -= 1;
    raf = frames > 0 ? win.requestAnimationFrame(settle) : 0;
  };
  const watch = () => {
    frames = SETTLE_FRAMES;
    if (!raf) raf = win.requestAnimationFrame(settle);
  };

  const onMove = (e: PointerEvent) => {
    pointer = { x: e.clientX, y: e.clientY };
    for (const toast of toasts()) {
      const under = contains(toast, pointer);
      if (toast.dataset.clearOfPointer === 'true') {
        if (!under) delete toast.dataset.clearOfPointer;
      } else if (under) {
        toast.dataset.pointerVisited = 'true';
      }
    }
  };
  const onLeave = () => {
    pointer = null;
    for (const toast of toasts()) delete toast.dataset.clearOfPointer;
  };

  const observer = new MutationObserver(watch);
  observer.observe(root, { childList: true, subtree: true });
  win.addEventListener('pointermove', onMove, { passive: true });
  win.addEventListener('pointerdown', onMove, { passive: true });
  win.document.documentElement.addEventListener('pointerleave', onLeave);
  return () => {
    observer.disconnect();
    win.removeEventListener('pointermove', onMove);
    win.removeEventListener('pointerdown', onMove);
    win.document.documentElement.removeEventListener('pointerleave', onLeave);
    if (raf) win.cancelAnimationFrame(raf);
  };
}
