// What the layout of a screen hides from a user that it could show: a text cut by a box
// that does not scroll (ended by an ellipsis, clipped at an edge, or a placeholder wider
// than its field), and a control that a click at its centre does not reach because
// something else lies over it or it lies outside the window. Used by the end-to-end
// tests that look at whole screens at the window's sizes.

import type { Page } from 'playwright-core';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const document: any;
declare const window: any;
declare const getComputedStyle: any;

/**
 * Every text the page shows that its layout cuts, one line each: the element, its text and
 * how it is cut. A text inside a scrolling box is not cut (the user scrolls to it); a box of
 * one or two pixels is the screen readers' hidden text, which nobody sees.
 */
export function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const seen = new Set<any>();
    const describe = (el: any, text: string) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${text.trim().slice(0, 60)}"`;
    const shown = (el: any) => {
      for (let e = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || Number(s.opacity) === 0) return false;
      }
      return getComputedStyle(el).visibility === 'visible';
    };
    const clips = (s: any, axis: 'x' | 'y') => {
      const o = axis === 'x' ? s.overflowX : s.overflowY;
      return o === 'hidden' || o === 'clip';
    };
    const scrolls = (s: any, axis: 'x' | 'y') => {
      const o = axis === 'x' ? s.overflowX : s.overflowY;
      return o === 'auto' || o === 'scroll';
    };
    /** The first box above `el` that clips along `axis`, unless a scrolling box comes first. */
    const clipper = (el: any, axis: 'x' | 'y') => {
      for (let e = el; e && e !== document.documentElement; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (scrolls(s, axis)) return null;
        if (clips(s, axis)) return e;
        // Out of the flow: what lies around it in the tree does not clip it.
        if (s.position === 'fixed') return null;
      }
      return null;
    };
    const walker = document.createTreeWalker(document.body, 4 /* text nodes */);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text: string = node.nodeValue ?? '';
      if (!text.trim()) continue;
      const el = node.parentElement;
      if (!el || seen.has(el) || !shown(el)) continue;
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r: any) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      // An ellipsis: the element's own text is wider than its box.
      const own = getComputedStyle(el);
      if (own.textOverflow === 'ellipsis' && clips(own, 'x') && el.scrollWidth > el.clientWidth + 1) {
        seen.add(el);
        found.push(`${describe(el, el.textContent)} ends in an ellipsis (${el.scrollWidth} px in ${el.clientWidth})`);
        continue;
      }
      if (Number(own.webkitLineClamp) > 0 && el.scrollHeight > el.clientHeight + 1) {
        seen.add(el);
        found.push(`${describe(el, el.textContent)} is cut after ${own.webkitLineClamp} lines`);
        continue;
      }
      // A control's word split over two lines ("Cance" / "l"; a hyphen or slash is a place to break): the control was squeezed below its words.
      if (el.closest('button, a, label, [role="tab"], [role="menuitem"], [role="option"], [role="button"]')) {
        const broken = [...text.matchAll(/[^\s\-‐–—/]+/g)].find((m: any) => {
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = new Set([...range.getClientRects()].filter((r: any) => r.width > 0).map((r: any) => Math.round(r.top)));
          return tops.size > 1;
        });
        range.selectNodeContents(node);
        if (broken) {
          seen.add(el);
          found.push(`${describe(el, text)} breaks the word "${broken[0]}" over two lines`);
          continue;
        }
      }
      for (const axis of ['x', 'y'] as const) {
        const box = clipper(el, axis);
        if (!box) continue;
        const b = box.getBoundingClientRect();
        if (b.width <= 2 || b.height <= 2) continue;
        const out = rects.some((r: any) => (axis === 'x' ? r.left < b.left - 1 || r.right > b.right + 1 : r.top < b.top - 1 || r.bottom > b.bottom + 1));
        if (out) {
          seen.add(el);
          found.push(`${describe(el, text)} is clipped ${axis === 'x' ? 'sideways' : 'at the top or bottom'} by ${describe(box, '').replace(/ ""$/, '')}`);
          break;
        }
      }
    }
    // A placeholder the user reads before typing: it fits the field's text box.
    const canvas = document.createElement('canvas').getContext('2d');
    for (const field of document.querySelectorAll('input[placeholder], textarea[placeholder]')) {
      if (field.value || !shown(field) || field.getBoundingClientRect().width === 0) continue;
      const s = getComputedStyle(field);
      canvas.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const width = canvas.measureText(field.placeholder).width;
      const room = field.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      if (field.tagName === 'INPUT' && width > room + 1) found.push(`${describe(field, field.placeholder)} placeholder is cut (${Math.ceil(width)} px in ${Math.floor(room)})`);
    }
    return found;
  });
}

/**
 * The controls under `selector` that a click at their centre does not reach: the element at
 * that point is neither the control nor inside it. Each answer names the control and what
 * the click met instead.
 */
export function unreachableControls(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel: string) => {
    const name = (el: any) =>
      el ? `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.getAttribute?.('aria-label') || el.textContent || '').trim().slice(0, 40)}"` : 'nothing';
    const out: string[] = [];
    const controls = [...document.querySelectorAll(sel)].filter((el: any) => {
      const s = getComputedStyle(el);
      return s.display !== 'none' && s.visibility === 'visible' && !el.closest('[hidden]') && el.getClientRects().length > 0;
    });
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) {
        out.push(`${name(el)} lies outside the window at ${Math.round(x)},${Math.round(y)}`);
        continue;
      }
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === el || el.contains(hit))) out.push(`${name(el)} at ${Math.round(x)},${Math.round(y)} is covered by ${name(hit)}`);
    }
    return out;
  }, selector);
}

/**
 * What keeps the open dialogs from being whole: a dialog whose box reaches past the window,
 * a title or a footer's button not fully in view (past the window, or scrolled out of its
 * dialog), a footer whose buttons wrapped onto a second row, and a text that runs under the
 * dialog's close button. One line each, naming the dialog by its title.
 */
export function dialogFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const w = window.innerWidth;
    const h = window.innerHeight;
    const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].filter((d: any) => d.getClientRects().length > 0);
    if (dialogs.length === 0) out.push('no dialog is open');
    const inWindow = (r: any) => r.top >= -0.5 && r.left >= -0.5 && r.bottom <= h + 0.5 && r.right <= w + 0.5;
    /** Whether `el` lies fully inside each box above it in `dialog` that clips or scrolls. */
    const unclipped = (el: any, dialog: any) => {
      const r = el.getBoundingClientRect();
      for (let box = el.parentElement; box; box = box.parentElement) {
        const s = getComputedStyle(box);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
          const b = box.getBoundingClientRect();
          if (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5 || r.left < b.left - 0.5 || r.right > b.right + 0.5) return false;
        }
        if (box === dialog) break;
      }
      return true;
    };
    for (const dialog of dialogs) {
      const title = dialog.querySelector('h1, h2, h3, [data-slot="dialog-title"]');
      const name = `"${(title?.textContent ?? dialog.getAttribute('aria-label') ?? '').trim().slice(0, 50)}"`;
      const box = dialog.getBoundingClientRect();
      if (!inWindow(box)) out.push(`${name} reaches past the window (${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)} in ${w}×${h})`);
      if (title && (!inWindow(title.getBoundingClientRect()) || !unclipped(title, dialog))) out.push(`${name}: its title is not in view`);
      const footer = dialog.querySelector('[data-slot="dialog-footer"]');
      const buttons = footer ? [...footer.querySelectorAll('button')].filter((b: any) => b.getClientRects().length > 0) : [];
      for (const b of buttons) {
        if (!inWindow(b.getBoundingClientRect()) || !unclipped(b, dialog)) out.push(`${name}: the button "${b.textContent.trim()}" is not in view`);
      }
      // A footer laid out in a column (the narrow window's) stacks its buttons by design.
      if (footer && buttons.length > 1 && getComputedStyle(footer).flexDirection === 'row') {
        const rows = new Set(buttons.map((b: any) => Math.round(b.getBoundingClientRect().top)));
        if (rows.size > 1) out.push(`${name}: its footer wrapped onto ${rows.size} rows (${buttons.map((b: any) => b.textContent.trim()).join(' | ')})`);
      }
      const close = dialog.querySelector('[data-slot="dialog-close"]');
      if (close && close.getClientRects().length > 0) {
        const c = close.getBoundingClientRect();
        const walker = document.createTreeWalker(dialog, 4 /* text nodes */);
        const range = document.createRange();
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!node.nodeValue?.trim() || close.contains(node)) continue;
          range.selectNodeContents(node);
          const under = [...range.getClientRects()].some((r: any) => r.width > 0 && r.left < c.right && r.right > c.left && r.top < c.bottom && r.bottom > c.top);
          if (under) out.push(`${name}: the text "${node.nodeValue.trim().slice(0, 40)}" runs under the close button`);
        }
      }
    }
    return out;
  });
}
