/**
 * What the window benchmark reads inside a page, the app's and the bare one
 * alike: every animation frame, long tasks, Event Timing entries, each key's
 * press and the frame that painted it, the list's last change with the frame
 * that painted it, and each frame in which what the list shows (its signature: how
 * many entries it lists and the first of them) changed. Kept as page script text (not a function of this module),
 * so no helper the module's compiler adds travels into the page.
 *
 * Where a paint is taken. A frame's rendering (its animation-frame callbacks, then style,
 * layout and paint) runs on the page's thread as one step that no task can enter: a task
 * posted from inside it runs once the step, the paint included, is done, after only the
 * tasks the page had queued before the frame, which would hold its next frame all the same.
 * So a change seen in a frame's callbacks (a key's list, read before the frame draws it) is
 * painted when a task posted from those callbacks runs: `inThisFrame`. A change made in a
 * task (a key's own handler, a list's mutation) is painted by the next frame: `afterFrame`,
 * an animation frame and a task posted from it (a change made in a scroll's handler, which
 * runs in a frame before its callbacks, by that frame). Waiting for a further frame would add a
 * frame's time to both pages and draw every ratio towards 1.
 */

/**
 * Installs `window.__windowProbe` once. A "painted" time is taken after the rendering of the
 * frame that drew the change, from a task posted in that frame's callbacks; beside it, as
 * "paintedIn", the time stamp of that frame.
 */
export const INSTALL_PROBE = `(() => {
  if (window.__windowProbe) return;
  // The frame now rendering: set by the first callback of each frame, whoever runs in it.
  let frameNow = 0;
  // Called from inside a frame's callbacks: the paint of that very frame.
  const inThisFrame = (cb) => {
    const frame = frameNow;
    const ch = new MessageChannel();
    ch.port1.onmessage = () => cb(performance.now(), frame);
    ch.port2.postMessage(0);
  };
  // Called from a task: the paint of the next frame.
  const afterFrame = (cb) => requestAnimationFrame((ts) => {
    frameNow = ts;
    inThisFrame(cb);
  });
  const p = { frames: [], longTasks: [], events: [], keys: [], clicks: [], shown: [], lastMutation: 0, listPainted: 0, listPaintedIn: 0, whenPaintedIn: 0, pending: false, observer: null, signature: null, lastSignature: null, gapsIn: null, gapFrames: 0, afterFrame, inThisFrame };
  // Whether the part of the list the view shows has a hole where an entry should be drawn.
  const hasGap = (list) => {
    let scroller = list.parentElement;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    const box = list.getBoundingClientRect();
    const view = (scroller || document.documentElement).getBoundingClientRect();
    const top = Math.max(box.top, view.top);
    const bottom = Math.min(box.bottom, view.bottom);
    if (bottom - top < 1) return false;
    const drawn = [...list.querySelectorAll(p.gapsIn.entries)].map((e) => e.getBoundingClientRect()).filter((r) => r.bottom > top && r.top < bottom).sort((a, b) => a.top - b.top);
    let at = top;
    for (const r of drawn) {
      if (r.top - at > 12) return true;
      at = Math.max(at, r.bottom);
    }
    return bottom - at > 12;
  };
  const loop = (ts) => {
    frameNow = ts;
    p.frames.push(ts);
    if (p.frames.length > 50000) p.frames.splice(0, 25000);
    // Read before the frame's rendering: no task runs between a frame's callbacks and its paint.
    if (p.gapsIn) {
      const list = document.querySelector(p.gapsIn.list);
      if (list && hasGap(list)) p.gapFrames += 1;
    }
    if (p.signature) {
      const signature = p.signature();
      if (signature !== p.lastSignature) {
        p.lastSignature = signature;
        const shown = { signature, frame: ts, painted: 0, paintedIn: 0 };
        p.shown.push(shown);
        inThisFrame((t, frame) => { shown.painted = t; shown.paintedIn = frame; });
      }
    }
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) p.longTasks.push({ start: e.startTime, duration: e.duration }); }).observe({ type: 'longtask' });
  } catch {}
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) p.events.push({ name: e.name, start: e.startTime, duration: e.duration, id: e.interactionId });
  }).observe({ type: 'event', durationThreshold: 16 });
  addEventListener('keydown', (e) => {
    const k = { ts: e.timeStamp, painted: 0, paintedIn: 0 };
    p.keys.push(k);
    afterFrame((t, frame) => { k.painted = t; k.paintedIn = frame; });
  }, true);
  addEventListener('click', (e) => { p.clicks.push(e.timeStamp); }, true);
  // \`signature\`, when given, answers what the list shows, read in every frame from then on.
  p.watch = (selector, signature) => {
    if (p.observer) p.observer.disconnect();
    p.signature = signature || null;
    p.lastSignature = p.signature ? p.signature() : null;
    p.shown.length = 0;
    p.lastMutation = 0;
    p.listPainted = 0;
    p.listPaintedIn = 0;
    p.pending = false;
    const root = document.querySelector(selector) || document.body;
    // Painted by the next frame: one asked for in a scroll's handler, which runs in a frame
    // before its callbacks, is that frame.
    p.observer = new MutationObserver(() => {
      p.lastMutation = performance.now();
      p.pending = true;
      afterFrame((t, frame) => { p.listPainted = t; p.listPaintedIn = frame; p.pending = false; });
    });
    p.observer.observe(root, { childList: true, subtree: true, characterData: true });
  };
  // An observer holds the node it watches: one left watching a page that was left keeps its whole tree alive.
  p.unwatch = () => {
    if (p.observer) p.observer.disconnect();
    p.observer = null;
    p.signature = null;
  };
  // Resolves once nothing changed for quietMs, every key is painted and the list's last change is painted.
  p.settle = (quietMs) => new Promise((resolve) => {
    const check = () => {
      const lastKey = p.keys.length ? p.keys[p.keys.length - 1].ts : 0;
      const quiet = performance.now() - Math.max(p.lastMutation, lastKey) > quietMs;
      if (quiet && !p.pending && p.keys.every((k) => k.painted > 0) && p.shown.every((s) => s.painted > 0)) resolve(null);
      else setTimeout(check, 20);
    };
    check();
  });
  // What the probe recorded so far, dropped: the page's memory is read without the benchmark's own records.
  p.forget = () => {
    for (const list of [p.frames, p.longTasks, p.events, p.keys, p.clicks, p.shown]) list.length = 0;
  };
  // The painted time of the first frame in which the selector matches (and, if given, its text
  // passes the test): looked for in each frame's callbacks, so a match is that frame's to paint.
  p.paintedWhen = (selector, textPattern, deadlineMs) => new Promise((resolve) => {
    const end = performance.now() + deadlineMs;
    const re = textPattern ? new RegExp(textPattern) : null;
    const check = (ts) => {
      frameNow = ts;
      const el = document.querySelector(selector);
      if (el && (!re || re.test(el.textContent || ''))) inThisFrame((t, frame) => { p.whenPaintedIn = frame; resolve(t); });
      else if (performance.now() > end) resolve(-1);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  window.__windowProbe = p;
})()`;

/** The closest scrolling box around the first element the selector matches (or the element itself). */
export const SCROLLER_OF = `(selector) => {
  let el = document.querySelector(selector);
  while (el && el !== document.body) {
    const s = getComputedStyle(el);
    if (/(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight) return el;
    el = el.parentElement;
  }
  return document.scrollingElement;
}`;
