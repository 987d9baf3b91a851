/*
 * Checks the Tab round twice over the same small page: first the bare choice of target from a
 * hand-made list of stops, then the installed key handler with a dispatched Tab. The first part
 * needs no visibility check, while the second goes through the real search for stops and reads the
 * result from the focused element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTabWrap, wrapTarget } from './tabWrap';

afterEach(() => {
  document.body.innerHTML = '';
});

function page(): Record<string, HTMLElement> {
  document.body.innerHTML = `
    <button id="first">First</button>
    <div id="list" tabindex="0"><span id="inner" tabindex="-1">Inner</span><button id="child">Child</button></div>
    <button id="last">Last</button>
    <div role="listbox"><div id="option" role="option" tabindex="-1">Option</div></div>`;
  const byId = (id: string) => document.getElementById(id)!;
  return { first: byId('first'), list: byId('list'), inner: byId('inner'), child: byId('child'), last: byId('last'), option: byId('option') };
}

describe('where Tab goes instead of leaving the page', () => {
  it.each([
    ['the last control, forwards', 'last', false, 'first'],
    ['the first control, backwards', 'first', true, 'last'],
    ['a focused option after the last stop, forwards', 'option', false, 'first'],
    ['a control in the middle, forwards', 'list', false, null],
    ['the last control, backwards', 'last', true, null],
    ['an element inside a stop with a stop after it', 'inner', false, null],
    ['the body', 'body', false, null],
  ])('from %s: %s', (_name, from, backwards, to) => {
    const els = page();
    // In document order, since the target is read from the two ends of this list. `inner` and
    // `option` are left out because their tabindex is -1: they can hold the focus without being
    // stops.
    const stops = [els.first!, els.list!, els.child!, els.last!];
    const active = from === 'body' ? document.body : els[from]!;
    expect(wrapTarget(stops, active, backwards)?.id ?? null).toBe(to);
  });

  it.each([
    ['goes round from the last control', false, 'first'],
    ['leaves a Tab alone that a dialog or menu has taken already', true, 'last'],
  ])('on the page: %s', (_name, taken, to) => {
    const els = page();
    // happy-dom draws nothing: every element here counts as drawn.
    for (const el of Object.values(els)) el.checkVisibility = () => true;
    const stop = installTabWrap(document);
    try {
      // The button's own listener runs before the event bubbles to the document, so the handler
      // finds the default already prevented and leaves the focus on `last`.
      if (taken) els.last!.addEventListener('keydown', (e) => e.preventDefault());
      els.last!.focus();
      els.last!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
      expect(document.activeElement?.id).toBe(to);
    } finally {
      // The document is shared by the cases; a handler left on it would answer the next case's Tab
      // too.
      stop();
    }
  });
});
