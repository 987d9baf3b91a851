import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFocusKeeper } from './focusKeeper';

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** A frame, and the task the keeper looks at the page in after it. */
const settled = async () => {
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * A list of three rows, A, B and C, the middle one's button three wrappers deep: as deep as
 * the keeper looks for a control that replaced it. Answers the buttons and B's row and wrapper.
 */
function rows() {
  document.body.innerHTML = `
    <main>
      <ul data-focus-region>
        <li><button id="a">A</button></li>
        <li id="outer"><div><span id="inner"><button id="b">B</button></span></div></li>
        <li><button id="c">C</button></li>
      </ul>
    </main>`;
  const byId = (id: string) => document.getElementById(id)!;
  return { a: byId('a'), b: byId('b'), c: byId('c'), outer: byId('outer'), inner: byId('inner') };
}

const focusedId = () => (document.activeElement as HTMLElement | null)?.id || document.activeElement?.tagName;

describe('the focus keeper reading the neighbours of the focused control', () => {
  it('reads them once a frame, not on each batch of changes of the page a key makes', async () => {
    const { b } = rows();
    stop = installFocusKeeper(document);
    b.focus();
    await settled();
    const looks = vi.spyOn(HTMLElement.prototype, 'checkVisibility');
    // One key's work as a list draws it: forty batches of changes in one task.
    const list = document.querySelector('ul')!;
    for (let i = 0; i < 40; i += 1) {
      const row = document.createElement('li');
      row.innerHTML = `<button>row ${i}</button>`;
      list.append(row);
      await Promise.resolve();
    }
    const inTheTask = looks.mock.calls.length;
    await settled();
    expect({ inTheTask, focus: focusedId() }).toEqual({ inTheTask: 0, focus: 'b' });
    // The frame read them: a few candidates around B, not a pass over the page per batch.
    expect(looks.mock.calls.length).toBeGreaterThan(0);
    expect(looks.mock.calls.length).toBeLessThan(20);
  });

  it.each([
    ['the place it stood taken out after it', false],
    ['rows added beside it first', true],
  ])('hands the focus of a control gone with %s to the neighbour read before it went', async (_case, addedFirst) => {
    const { b, outer, inner } = rows();
    stop = installFocusKeeper(document);
    b.focus();
    await settled();
    if (addedFirst) {
      // Changes of the page in the same task as the removal, before any frame read them anew.
      outer.after(Object.assign(document.createElement('li'), { innerHTML: '<button id="new">New</button>' }));
      await Promise.resolve();
    }
    // The button's wrapper, then the row that held the wrapper, each in its own batch: where B
    // stood is gone as well, and only the neighbours read before say where the focus goes.
    inner.remove();
    await Promise.resolve();
    outer.remove();
    await settled();
    expect(focusedId()).toBe(addedFirst ? 'new' : 'c');
  });
});

describe('a control marked as standing in for the one that went', () => {
  it.each([
    { case: 'marked as it had the focus', folded: false, markedFirst: true, layer: false, to: 'title' },
    { case: 'marked only as it went', folded: false, markedFirst: false, layer: false, to: 'title' },
    { case: 'with a part of the page folded away and inert', folded: true, markedFirst: true, layer: false, to: 'title' },
    // A menu's or a list's layer that closed gives the focus back on its own first.
    { case: 'while a layer keeps the page beside it inert', folded: false, markedFirst: true, layer: true, to: 'BODY' },
  ])('takes the focus in the moment it goes, $case', async ({ folded, markedFirst, layer, to }) => {
    document.body.innerHTML = `
      <main>
        ${folded ? '<div inert><button>Play</button></div>' : ''}
        <h1><button id="title" data-focus-key="title">Title</button></h1>
      </main>
      <div role="dialog"><button id="save">Save</button></div>`;
    const save = document.getElementById('save')!;
    stop = installFocusKeeper(document);
    if (markedFirst) save.dataset.focusKey = 'title';
    save.focus();
    await settled();
    save.dataset.focusKey = 'title';
    if (layer) document.querySelector('main')!.setAttribute('inert', '');
    save.parentElement!.remove();
    // The page's changes are told to the keeper; no frame has been drawn since.
    await Promise.resolve();
    expect(focusedId()).toBe(to);
  });
});

describe('a text field standing in for the one that went', () => {
  // The composer of an empty chat gives way to the running chat's while the user types on.
  it.each([
    { case: 'with the text typed so far, the caret where it was', typed: 'And the r', caret: [4, 7], shown: 'And the r', to: [4, 7] },
    { case: 'with the caret at the end of what was typed', typed: 'And the r', caret: [9, 9], shown: 'And the r', to: [9, 9] },
    { case: 'with another text, the caret at its end', typed: 'And the r', caret: [2, 2], shown: 'And the', to: [7, 7] },
  ])('goes on $case', async ({ typed, caret, shown, to }) => {
    document.body.innerHTML = `<main><form id="empty"><textarea id="old" data-focus-key="question"></textarea></form></main>`;
    const old = document.getElementById('old') as HTMLTextAreaElement;
    stop = installFocusKeeper(document);
    old.focus();
    old.value = typed;
    old.setSelectionRange(caret[0]!, caret[1]!);
    await settled();
    // The new field comes with its text as its content, as the page's framework draws it, and
    // Chromium gives such a field its caret at the start.
    const stream = Object.assign(document.createElement('form'), {
      innerHTML: `<textarea id="new" data-focus-key="question">${shown}</textarea>`,
    });
    document.getElementById('empty')!.replaceWith(stream);
    stream.querySelector('textarea')!.setSelectionRange(0, 0);
    await Promise.resolve();
    const field = document.getElementById('new') as HTMLTextAreaElement;
    expect({ focus: focusedId(), caret: [field.selectionStart, field.selectionEnd] }).toEqual({ focus: 'new', caret: to });
  });

  it('leaves a field that is no text field as the browser focuses it', async () => {
    document.body.innerHTML = `<main><form id="empty"><textarea id="old" data-focus-key="action">Hi</textarea></form></main>`;
    const old = document.getElementById('old') as HTMLTextAreaElement;
    stop = installFocusKeeper(document);
    old.focus();
    await settled();
    const stream = Object.assign(document.createElement('form'), { innerHTML: '<input id="new" type="checkbox" data-focus-key="action">' });
    document.getElementById('empty')!.replaceWith(stream);
    await Promise.resolve();
    expect(focusedId()).toBe('new');
  });
});
