import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserArgs, findBrowser } from '../browser.js';
import { INSTALL_PROBE } from './windowProbe.js';

// A page with a search box and a list, as the window benchmark meets them: the list follows a
// key in the key's own handler (as the bare page does), in a task after it, in a scroll's
// handler, or an element comes in a task. Each paint must be the one of the frame that draws
// the change, named by that frame's time stamp; the frame a change first shows in is read by
// an animation-frame callback the page asks for with the change.
const PAGE = `<!doctype html><html><body style="margin:0">
<input id="q"><div id="box" style="height:200px;overflow-y:auto"><ul id="list"></ul><div style="height:2000px"></div></div>
<script>
  const list = document.getElementById('list');
  window.shownIn = null;
  // The change, and the first frame whose callbacks run after it.
  window.draw = (text) => {
    // A scroll's handler runs again for the scroll anchoring that follows a change: no change then.
    if (list.textContent === text) return;
    list.replaceChildren(Object.assign(document.createElement('li'), { textContent: text }));
    requestAnimationFrame((ts) => { window.shownIn = ts; });
  };
  document.getElementById('q').addEventListener('keydown', (e) => {
    if (e.key === 'a') window.draw('now');
    if (e.key === 'b') setTimeout(() => window.draw('later'), 60);
  });
  document.getElementById('box').addEventListener('scroll', () => window.draw('scrolled'));
</script></body></html>`;

const SIGNATURE = `() => document.getElementById('list').textContent`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const executablePath = findBrowser({ PATH: process.env.PATH }).path;
  if (!executablePath) throw new Error('windowProbe test: no chromium on PATH');
  const args = browserArgs({ profileDir: '', url: '', headless: true }).filter((a) => !a.startsWith('--user-data-dir=') && a !== '--remote-debugging-pipe' && !a.startsWith('--headless'));
  browser = await chromium.launch({ executablePath, headless: true, args });
});
afterAll(async () => {
  await browser?.close();
});
// A page of its own each time: the probe is installed once per page.
beforeEach(async () => {
  page = await browser.newPage();
  await page.setContent(PAGE);
  await page.evaluate(INSTALL_PROBE);
  await page.evaluate(`window.__windowProbe.watch('#list', ${SIGNATURE})`);
  await page.focus('#q');
});
afterEach(async () => {
  await page?.close();
});

interface Shown {
  signature: string;
  frame: number;
  painted: number;
  paintedIn: number;
}

/** Once every change is painted: the keys, the signatures shown, the list's last paint, and the frame the last change first showed in. */
async function settled() {
  return page.evaluate(`(async () => {
    const p = window.__windowProbe;
    await new Promise((resolve) => setTimeout(resolve, 150));
    await p.settle(100);
    return { keys: p.keys, shown: p.shown, listPainted: p.listPainted, listPaintedIn: p.listPaintedIn, shownIn: window.shownIn };
  })()`) as Promise<{ keys: { ts: number; painted: number; paintedIn: number }[]; shown: Shown[]; listPainted: number; listPaintedIn: number; shownIn: number }>;
}

describe('the window probe takes a paint in the frame that draws it', () => {
  it.each([
    { name: 'a list changed in the key’s own handler: in the key’s frame', key: 'a', text: 'now' },
    { name: 'a list changed in a task after the key: in the first frame after the change', key: 'b', text: 'later' },
  ])('$name', async ({ key, text }) => {
    await page.keyboard.press(key);
    const r = await settled();
    const shown = r.shown.find((s) => s.signature === text)!;
    expect(shown).toBeDefined();
    expect(shown.frame).toBe(r.shownIn);
    expect(shown.paintedIn).toBe(r.shownIn);
    expect(r.listPaintedIn).toBe(r.shownIn);
    expect(shown.painted).toBeGreaterThan(shown.frame);
    if (key === 'a') {
      // The key's box and its list in one frame, taken alike.
      expect(r.keys[0]!.paintedIn).toBe(r.shownIn);
    }
  });

  it('a list changed in a scroll’s handler, which runs in the frame before its callbacks: in that frame', async () => {
    await page.evaluate(`document.getElementById('box').scrollTop = 300`);
    const r = await settled();
    expect(r.shown.at(-1)?.signature).toBe('scrolled');
    expect(r.shown.at(-1)?.paintedIn).toBe(r.shownIn);
    expect(r.listPaintedIn).toBe(r.shownIn);
  });

  it('an element that comes in a task: the frame it first shows in', async () => {
    const painted = page.evaluate(`window.__windowProbe.paintedWhen('li', 'late', 5000)`) as Promise<number>;
    await page.evaluate(`setTimeout(() => window.draw('late'), 60)`);
    expect(await painted).toBeGreaterThan(0);
    const r = (await page.evaluate(`({ when: window.__windowProbe.whenPaintedIn, shownIn: window.shownIn })`)) as { when: number; shownIn: number };
    expect(r.when).toBe(r.shownIn);
  });
});
