// What a screen shows that a finished desktop app must not: controls in the browser's
// default look (no background, border or font of their own compared with a bare element
// of their kind made in the same page), developer texts, and German log words in an
// English interface. Used by the end-to-end tests that look at whole screens.

import type { Page } from 'playwright-core';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
declare const getComputedStyle: any;

/** Words of the core's German log texts that no English screen may show. */
export const GERMAN_LOG_WORDS = ['fehlgeschlagen', 'konnte', 'nicht', 'wurde', 'gestartet', 'beendet', 'Fehler', 'gespeichert', 'ungültig', 'abgebrochen', 'Aufnahme'];

export interface Finding {
  unstyled: string[];
  developerText: string[];
  german: string[];
}

/** What the page shows now: its unstyled controls and the developer texts it displays. */
export function audit(page: Page, germanWords: readonly string[]): Promise<Finding> {
  return page.evaluate((words: string[]) => {
    const visible = (el: any) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
    };
    const look = (el: any) => {
      const s = getComputedStyle(el);
      return [s.backgroundColor, s.backgroundImage, s.borderTopStyle, s.borderTopWidth, s.borderTopColor, s.fontFamily, s.fontSize].join('|');
    };
    const bare = new Map<string, string>();
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:-9999px;top:0;';
    document.body.appendChild(host);
    const bareLook = (el: any) => {
      const tag = el.tagName.toLowerCase();
      const type = tag === 'input' ? (el.getAttribute('type') || 'text') : '';
      const key = `${tag}:${type}`;
      if (!bare.has(key)) {
        const b = document.createElement(tag);
        if (type) b.setAttribute('type', type);
        host.appendChild(b);
        bare.set(key, look(b));
      }
      return bare.get(key)!;
    };
    const describe = (el: any) => {
      const name = el.getAttribute('aria-label') || el.getAttribute('placeholder') || (el.textContent || '').trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).trim().split(/\s+/).join('.')}` : ''} "${name}"`;
    };
    const controls = [...document.querySelectorAll('button, select, textarea, input')].filter((el: any) => {
      if (host.contains(el)) return false;
      if (el.tagName === 'INPUT' && !['text', 'search', 'email', 'url', 'number', 'password', 'tel', ''].includes((el.getAttribute('type') || '').toLowerCase())) return false;
      return visible(el);
    });
    const unstyled = controls.filter((el: any) => look(el) === bareLook(el)).map(describe);
    host.remove();
    const text: string = document.body.innerText;
    const developerText = text.split('\n').filter((l) => /No handler registered|is not a function|^\s*at \S+ \(.*:\d+:\d+\)/.test(l));
    const german = words.filter((w) => new RegExp(`(^|[^\\p{L}])${w}([^\\p{L}]|$)`, 'u').test(text));
    return { unstyled, developerText, german };
  }, [...germanWords]);
}

/** One line per finding, for a failure that names every offender. */
export function findingLines(f: Finding): string[] {
  return [...f.unstyled.map((u) => `unstyled ${u}`), ...f.developerText.map((d) => `developer text "${d}"`), ...f.german.map((g) => `German "${g}"`)];
}
