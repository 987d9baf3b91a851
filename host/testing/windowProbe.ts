/**
 * What the window benchmark reads inside a page, the app's and the bare one
 * alike: every animation frame, long tasks, Event Timing entries, each key's
 * press and the frame that painted it, the list's last change with the frame
 * after it, and each frame in which what the list shows (its signature: how
 * many entries it lists and the first of them) changed. Kept as page script text (not a function of this module),
 * so no helper the module's compiler adds travels into the page.
 */

/** Installs `window.__windowProbe` once. A "painted" time is taken after the frame's rendering, from a task posted in its animation frame. */
export const INSTALL_PROBE = `(() => {
  if (window.__windowProbe) return;
  const afterFrame = (cb) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => cb(performance.now());
    ch.port2.postMessage(0);
  });
  const p = { frames: [], longTasks: [], events: [], keys: [], clicks: [], shown: [], lastMutation: 0, listPainted: 0, pending: false, observer: null, signature: null, lastSignature: null, gapsIn: null, gapFrames: 0, afterFrame };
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
        const shown = { signature, frame: ts, painted: 0 };
        p.shown.push(shown);
        afterFrame((t) => { shown.painted = t; });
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
    const k = { ts: e.timeStamp, painted: 0 };
    p.keys.push(k);
    afterFrame((t) => { k.painted = t; });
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
    p.pending = false;
    const root = document.querySelector(selector) || document.body;
    p.observer = new MutationObserver(() => {
      p.lastMutation = performance.now();
      p.pending = true;
      afterFrame((t) => { p.listPainted = t; p.pending = false; });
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
  // The painted time of the first frame in which the selector matches (and, if given, its text passes the test).
  p.paintedWhen = (selector, textPattern, deadlineMs) => new Promise((resolve) => {
    const end = performance.now() + deadlineMs;
    const re = textPattern ? new RegExp(textPattern) : null;
    const check = () => {
      const el = document.querySelector(selector);
      if (el && (!re || re.test(el.textContent || ''))) afterFrame((t) => resolve(t));
      else if (performance.now() > end) resolve(-1);
      else requestAnimationFrame(check);
    };
    check();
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
