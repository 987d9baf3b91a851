// The width the window gives to what stands right of the main column (the right panel and
// its handle), published as `--right-of-main` on the root element, so what floats over the
// window (the toasts) keeps clear of the right panel's controls.

export const RIGHT_OF_MAIN_VAR = '--right-of-main';

/** Keeps `--right-of-main` on `win`'s root in step with `main`'s right edge; answers the function that stops. */
export function publishRightOfMain(main: HTMLElement, win: Window & { ResizeObserver?: typeof ResizeObserver }): () => void {
  const root = win.document.documentElement;
  const publish = () => {
    const right = Math.max(0, Math.round(win.innerWidth - main.getBoundingClientRect().right));
    root.style.setProperty(RIGHT_OF_MAIN_VAR, `${right}px`);
  };
  publish();
  const observer = win.ResizeObserver ? new win.ResizeObserver(publish) : null;
  observer?.observe(main);
  win.addEventListener('resize', publish);
  return () => {
    observer?.disconnect();
    win.removeEventListener('resize', publish);
    root.style.removeProperty(RIGHT_OF_MAIN_VAR);
  };
}
