/*
 * Runs the pre-paint script from its source text against a happy-dom page, with a fake
 * XMLHttpRequest in the host's place, and reads the theme from the root element. The cases set the
 * page's own storage and the host's answer to different themes, so the outcome shows which one was
 * used. The last case leaves the script aside and feeds patches by hand to the listener that
 * followThemeSetting registers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeEmbeddedSnapshot } from '../../bridge/pageState';
import { followThemeSetting, THEME_STORAGE_KEY } from './theme';

/* eslint-disable @typescript-eslint/no-explicit-any -- happy-dom's own members and a stand-in request the page's types do not know */

const PREPAINT = readFileSync(join(import.meta.dirname, '..', 'public', 'theme-prepaint.js'), 'utf8');
const realRequest = globalThis.XMLHttpRequest;

/** The host's answer to the page-state request, and the addresses asked for. */
function hostAnswers(status: number, body: unknown): string[] {
  const asked: string[] = [];
  // Replaces the global class, because the script creates its request itself. The status and text
  // are filled in only by `send`, and every address passed to `open` is recorded, so an empty list
  // proves that nothing was asked.
  globalThis.XMLHttpRequest = class {
    status = 0;
    responseText = '';
    private sync = false;
    open(_method: string, url: string, async: boolean) {
      asked.push(url);
      this.sync = async === false;
    }
    send() {
      // Only an `async` argument of exactly false counts as waiting; leaving it out would mean an
      // asynchronous request.
      if (!this.sync) throw new Error('asked without waiting: the first frame would come first');
      this.status = status;
      this.responseText = JSON.stringify(body);
    }
  } as any;
  return asked;
}

/** Loads `address` as the page's own, the document as the page files start it (dark), and runs the pre-paint script. */
function paint(address: string): { dark: boolean; scheme: string } {
  (window as any).happyDOM.setURL(address);
  const root = document.documentElement;
  // Starting dark makes a light result meaningful: the class can only be gone because the script
  // took it off.
  root.className = 'dark';
  root.style.colorScheme = '';
  // Each call runs the whole script afresh, and its top-level declarations stay inside the
  // function instead of meeting those of an earlier run.
  new Function(PREPAINT)();
  return { dark: root.classList.contains('dark'), scheme: root.style.colorScheme };
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // The document outlives a case, so a snapshot element left in it could be taken for the next
  // case's answer.
  document.getElementById('velmora-page-state')?.remove();
});
afterEach(() => {
  globalThis.XMLHttpRequest = realRequest;
});

describe('the theme of the overlay and the coach window', () => {
  it.each(['coach', 'overlay'])('the %s page paints its first frame in the light theme the main window keeps, its own storage still dark', (page) => {
    // Its own browser's storage is the one of the last start, in the dark theme.
    localStorage.setItem(THEME_STORAGE_KEY, 'dark');
    const asked = hostAnswers(200, { rev: 7, entries: { [THEME_STORAGE_KEY]: 'light', 'velmora.language': 'de' }, language: 'de' });
    expect(paint(`http://127.0.0.1:4100/${page}.html?token=t-1#/`)).toEqual({ dark: false, scheme: 'light' });
    expect(asked).toEqual(['/host/page-state?token=t-1']);
    // The answer is left for the bridge, which asks the host no second time.
    expect(takeEmbeddedSnapshot(document)).toEqual({ rev: 7, entries: { [THEME_STORAGE_KEY]: 'light', 'velmora.language': 'de' }, language: 'de' });
  });

  it('a reload without the token in the address asks with the one the window kept', () => {
    sessionStorage.setItem('velmora.windowToken', 't-2');
    const asked = hostAnswers(200, { rev: 1, entries: { [THEME_STORAGE_KEY]: 'light' } });
    expect(paint('http://127.0.0.1:4100/coach.html#/')).toEqual({ dark: false, scheme: 'light' });
    expect(asked).toEqual(['/host/page-state?token=t-2']);
  });

  it.each([
    ['a refused request', 401, {}],
    ['a copy without a theme', 200, { rev: 1, entries: {} }],
  ])('after %s its own storage holds', (_case, status, body) => {
    // Light differs from the dark start and from the dark that an empty storage would give, so the
    // result can only come from this value.
    localStorage.setItem(THEME_STORAGE_KEY, 'light');
    hostAnswers(status, body);
    expect(paint('http://127.0.0.1:4100/overlay.html?token=t-3#/')).toEqual({ dark: false, scheme: 'light' });
  });

  it('the main page reads its own storage and asks the host nothing (it is served with its copy)', () => {
    localStorage.setItem(THEME_STORAGE_KEY, 'light');
    // The host would say dark here, so a light page and an empty request list together show that
    // it was not consulted.
    const asked = hostAnswers(200, { rev: 1, entries: { [THEME_STORAGE_KEY]: 'dark' } });
    expect(paint('http://127.0.0.1:4100/index.html?token=t-4#/')).toEqual({ dark: false, scheme: 'light' });
    expect(asked).toEqual([]);
  });

  it('follows each theme the core tells it while open, and keeps it for its next start', () => {
    localStorage.setItem(THEME_STORAGE_KEY, 'light');
    document.documentElement.className = 'dark';
    const listeners: Array<(patch: unknown) => void> = [];
    followThemeSetting((listener) => listeners.push(listener));
    const seen = [document.documentElement.classList.contains('dark')];
    const kept: Array<string | null> = [];
    // Starting from light, `seen` opens with false. Dark turns it true, the patch without a theme
    // and the unknown "bright" change neither page nor storage, and light turns it false again.
    // `seen` therefore has one value more than `kept`.
    for (const patch of [{ theme: 'dark' }, { language: 'de' }, { theme: 'bright' }, { theme: 'light' }]) {
      for (const listener of listeners) listener(patch);
      seen.push(document.documentElement.classList.contains('dark'));
      kept.push(localStorage.getItem(THEME_STORAGE_KEY));
    }
    expect({ seen, kept }).toEqual({ seen: [false, true, true, true, false], kept: ['dark', 'dark', 'dark', 'light'] });
  });
});
