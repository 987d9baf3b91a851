// What a screen shows that a finished desktop app must not: controls in the browser's
// default look (no background, border or font of their own compared with a bare element
// of their kind made in the same page, or an app button without its variant), native choice controls (a select, checkbox, radio
// or slider the browser still draws, whatever its colours) and the browser's disclosure
// triangle, developer texts, and German log words in an English interface. Used by the
// end-to-end tests that look at whole screens.

import type { Page } from 'playwright-core';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const document: any;
declare const getComputedStyle: any;

/** Words of the core's German log texts that no English screen may show. */
export const GERMAN_LOG_WORDS = ['fehlgeschlagen', 'konnte', 'nicht', 'wurde', 'gestartet', 'beendet', 'Fehler', 'gespeichert', 'ungültig', 'abgebrochen', 'Aufnahme'];

/** The looks a `.btn` takes; one of them is part of every such button. */
const BUTTON_VARIANTS = ['btn-primary', 'btn-secondary', 'btn-destructive', 'btn-outline', 'btn-danger', 'btn-ghost', 'btn-link', 'btn-icon'];

export interface Finding {
  unstyled: string[];
  /** Selects, checkboxes, radios and sliders the browser draws itself, and disclosure markers. */
  native: string[];
  developerText: string[];
  german: string[];
}

/** What the page shows now: its unstyled controls and the developer texts it displays. */
export function audit(page: Page, germanWords: readonly string[]): Promise<Finding> {
  return page.evaluate(([words, VARIANTS]: [string[], string[]]) => {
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
    // A button of the app's kind takes one of its variants; the base class alone is the grey default look.
    const withoutVariant = (el: any) =>
      el.tagName === 'BUTTON' && el.classList.contains('btn') && !VARIANTS.some((v: string) => el.classList.contains(v));
    const unstyled = [
      ...controls.filter((el: any) => look(el) === bareLook(el)).map(describe),
      ...controls.filter(withoutVariant).map((el: any) => `${describe(el)} has no variant`),
    ];
    host.remove();
    // A control a user sees (not the hidden form twin a primitive keeps beside its own drawing).
    const shown = (el: any) => {
      if (el.closest('[aria-hidden="true"]')) return false;
      const r = el.getBoundingClientRect();
      return visible(el) && (r.width > 1 || r.height > 1);
    };
    const native = [
      ...[...document.querySelectorAll('select, input[type="checkbox"], input[type="radio"], input[type="range"]')]
        .filter((el: any) => shown(el) && getComputedStyle(el).appearance !== 'none')
        .map((el: any) => `${describe(el)} keeps the browser's look`),
      // Rendered Markdown draws its task boxes with the app's checkbox, never the browser's input.
      ...[...document.querySelectorAll('.chat-markdown input[type="checkbox"]')]
        .filter(shown)
        .map((el: any) => `${describe(el)} is the browser's checkbox inside rendered Markdown`),
      ...[...document.querySelectorAll('summary')]
        .filter((el: any) => {
          const s = getComputedStyle(el);
          return shown(el) && s.display === 'list-item' && s.listStyleType !== 'none';
        })
        .map((el: any) => `${describe(el)} shows the browser's disclosure marker`),
    ];
    const text: string = document.body.innerText;
    const developerText = text.split('\n').filter((l) => /No handler registered|is not a function|^\s*at \S+ \(.*:\d+:\d+\)/.test(l));
    const german = words.filter((w) => new RegExp(`(^|[^\\p{L}])${w}([^\\p{L}]|$)`, 'u').test(text));
    return { unstyled, native, developerText, german };
  }, [[...germanWords], [...BUTTON_VARIANTS]] as [string[], string[]]);
}

/** One line per finding, for a failure that names every offender. */
export function findingLines(f: Finding): string[] {
  return [...f.unstyled.map((u) => `unstyled ${u}`), ...f.native.map((n) => `native ${n}`), ...f.developerText.map((d) => `developer text "${d}"`), ...f.german.map((g) => `German "${g}"`)];
}
