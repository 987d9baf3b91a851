// The main window's start: when the server put a first frame into the page,
// the page's code runs only once the browser painted that frame. Its files
// are preloaded from the head meanwhile; from the HTTP cache they are ready
// as soon as parsing ends, and running them at once would hold the frame back
// until they are done. A page the user cannot see paints no frames, so there
// the code runs at once; a deadline covers a paint that never comes.
const PAINT_DEADLINE_MS = 100;

const code = document.querySelector<HTMLLinkElement>('link[data-page-code]')?.href;
if (!code) throw new Error('The page names no code to start');

function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const deadline = setTimeout(resolve, PAINT_DEADLINE_MS);
    // A frame's callbacks run before its paint; a task queued from one runs after it.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(deadline);
        resolve();
      }, 0),
    );
  });
}

const framed = document.querySelector('#root > [data-first-frame]') !== null && document.visibilityState === 'visible';
void (framed ? afterNextPaint() : Promise.resolve()).then(() => import(code));

export {};
