/*
 * Mounts the rich-text editor with stored content in JSON, HTML or Markdown form, edits it through
 * the TipTap editor object behind its DOM node, and checks what reaches the save callbacks. The
 * usual path is render, flush, fetch the editor, dispatch commands or key events inside act, then
 * wait past the save delay or unmount, and read the recorded calls. The order matters: the editor
 * ignores changes until it is ready, and a save is visible only after the pause or the unmount.
 * The cases guard two sides of one rule: a real edit is stored once in the expected form, while
 * loading, focusing, selecting or pressing keys without effect on the content stores nothing.
 */
import type { Editor, JSONContent } from '@tiptap/core';
import { Selection } from '@tiptap/pm/state';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, flush, render } from '../../../testing/render';
import { i18n } from '../../../i18n/i18n';
import { legacyNotesBlocksToHtml } from '../../../../shared/notesContent';
import { RichTextEditor, SAVE_DELAY_MS } from './RichTextEditor';

afterEach(async () => {
  await cleanup();
  // The waits in these tests run on the real setTimeout; a fake clock left on by one test would
  // keep the next one waiting for a timer that nobody advances.
  vi.useRealTimers();
});

/**
 * TipTap puts its instance on the ProseMirror root element as an editor property, which lets a
 * test reach it without a ref from the component. Throwing here makes a failed mount show up as
 * such and not as a null error in a later step.
 */
function editorIn(container: HTMLElement): Editor {
  const dom = container.querySelector('.ProseMirror') as HTMLElement & { editor?: Editor };
  if (!dom?.editor) throw new Error('editor not mounted');
  return dom.editor;
}

/**
 * The pause runs inside act so that state updates caused by timers firing meanwhile are applied
 * before the next assertion.
 */
const wait = (ms: number) => act(async () => new Promise((r) => setTimeout(r, ms)));

describe('RichTextEditor saving', () => {
  it('saves nothing when fresh, once after the pause, and flushes a pending change on unmount', async () => {
    const onChange = vi.fn();
    const immediate = vi.fn();
    const r = await render(<RichTextEditor value="<p>Start</p>" format="html" onChange={onChange} onImmediateChange={immediate} />);
    // The component sets its ready flag in a zero-delay timer after creation and drops updates
    // before that, so an edit made too early would be lost and the test would fail for the wrong
    // reason.
    await flush(3);
    // 500 ms of delay plus 100 ms of margin: a save wrongly scheduled by the initial content would
    // have fired by now.
    await wait(SAVE_DELAY_MS + 100);
    expect(onChange).not.toHaveBeenCalled();

    const ed = editorIn(r.container);
    await act(async () => {
      // The last position inside the closing paragraph. For Start the content size is 7 (five
      // letters and two paragraph boundaries), so 6 is just after the final t; position 7 would
      // lie outside the paragraph. The size is read again for the second letter because the first
      // moved the end.
      ed.commands.insertContentAt(ed.state.doc.content.size - 1, 'a');
      ed.commands.insertContentAt(ed.state.doc.content.size - 1, 'b');
    });
    // The immediate callback runs per change, without coalescing. The delayed one below sees just
    // the second text, because scheduling b cancels the timer started by a.
    expect(immediate.mock.calls.map((c) => c[0])).toEqual(['<p>Starta</p>', '<p>Startab</p>']);
    await wait(SAVE_DELAY_MS + 100);
    expect(onChange.mock.calls).toEqual([['<p>Startab</p>']]);

    await act(async () => {
      ed.commands.insertContentAt(ed.state.doc.content.size - 1, 'c');
    });
    // Unmounted before the 500 ms are over, so the save can come only from the flush in the effect
    // cleanup. That flush also clears the timer, which is why the total stays at two calls and not
    // three.
    await r.unmount();
    expect(onChange.mock.calls.at(-1)).toEqual(['<p>Startabc</p>']);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('reads a Markdown summary with a divider and writes the document as JSON', async () => {
    const onChange = vi.fn();
    const r = await render(<RichTextEditor value={'Punkt\n\n---\nWeiter'} format="json" onChange={onChange} />);
    await flush(3);
    const ed = editorIn(r.container);
    // The blank line before the dashes matters: directly under Punkt they would make it a heading
    // in Markdown instead of a divider.
    expect(ed.getJSON().content?.map((n) => n.type)).toEqual(['paragraph', 'horizontalRule', 'paragraph']);
    await act(async () => {
      // Position 0 lies before the first paragraph and position 1 at the start of its text, hence
      // xPunkt below.
      ed.commands.insertContentAt(1, 'x');
    });
    await r.unmount();
    const saved = JSON.parse(onChange.mock.calls[0]![0] as string);
    expect(saved.type).toBe('doc');
    expect(saved.content[0].content[0].text).toBe('xPunkt');
  });
});

describe('the action items of a document', () => {
  it.each([
    ['en', ['Task: Send the minutes', 'Task: Book the room']],
    ['de', ['Aufgabe: Send the minutes', 'Aufgabe: Book the room']],
  ])('in %s name each box by its task in the interface language', async (language, names) => {
    // Set before rendering, because the label is translated at the moment a box is drawn.
    await i18n.changeLanguage(language);
    try {
      const r = await render(<RichTextEditor value={'- [x] Send the minutes\n- [ ] Book the room'} format="markdown" onChange={() => {}} />);
      await flush(3);
      const boxes = [...r.container.querySelectorAll<HTMLInputElement>('ul[data-type="taskList"] input[type="checkbox"]')];
      expect(boxes.map((b) => [b.getAttribute('aria-label'), b.checked])).toEqual([
        [names[0], true],
        [names[1], false],
      ]);
      // The names checked above are attributes and do not count as text content, so the
      // extension's English wording is ruled out separately in the text itself.
      expect(r.container.textContent).not.toContain('Task item checkbox');
    } finally {
      // The i18n instance is shared by the tests. Restoring it in finally keeps a failed German
      // case from breaking later ones, such as the lookup of a button by its English label.
      await i18n.changeLanguage('en');
    }
  });
});

describe('code in a stored summary or note', () => {
  type Doc = JSONContent;
  // Joins the text of all descendants without separators; a node with neither text nor content,
  // such as an empty paragraph, gives an empty string.
  const textOf = (n: Doc): string => n.text ?? (n.content ?? []).map(textOf).join('');
  // Collects the mark types of the node and its descendants in document order, so an empty list
  // proves that no code mark survived at any depth.
  const marksOf = (n: Doc): string[] => [...(n.marks ?? []).map((m) => m.type), ...(n.content ?? []).flatMap(marksOf)];
  const blocksOf = (doc: Doc) => (doc.content ?? []).map((n) => [n.type, textOf(n), marksOf(n)]);
  /** One letter typed at the end of the document: the edit that stores it anew. */
  const typeAtEnd = (ed: Editor) => act(async () => {
    ed.view.dispatch(ed.state.tr.setSelection(Selection.atEnd(ed.state.doc)).insertText('!'));
  });

  // Expected values are triples of block type, text and marks. In the fenced case the lines become
  // paragraphs of their own, and the blank line in the middle stays as an empty paragraph.
  it.each([
    ['an inline code span', '- Keep the `beta` flag\n\nThat is all', [['bulletList', 'Keep the beta flag', []], ['paragraph', 'That is all', []]]],
    ['a fenced block of three lines', 'Run this:\n\n```sh\nnpm ci\n\nnpm run build\nnpm start\n```\n\nDone', [
      ['paragraph', 'Run this:', []], ['paragraph', 'npm ci', []], ['paragraph', '', []], ['paragraph', 'npm run build', []], ['paragraph', 'npm start', []], ['paragraph', 'Done', []],
    ]],
    ['an indented block', 'Config:\n\n    port = 8080\n    host = local\n\nEnd', [
      ['paragraph', 'Config:', []], ['paragraph', 'port = 8080', []], ['paragraph', 'host = local', []], ['paragraph', 'End', []],
    ]],
  ])('in Markdown: %s is shown and stored as plain text', async (_name, markdown, expected) => {
    const onChange = vi.fn();
    const r = await render(<RichTextEditor value={markdown} format="json" onChange={onChange} />);
    await flush(3);
    const ed = editorIn(r.container);
    expect(blocksOf(ed.getJSON() as Doc)).toEqual(expected);
    const shown = r.container.querySelector('.ProseMirror')!;
    // DOM text content has no separator between blocks, so the expected texts are joined with
    // nothing in between.
    expect(shown.textContent).toBe(expected.map((b) => b[1]).join(''));
    expect(shown.querySelector('code, pre')).toBeNull();

    await typeAtEnd(ed);
    await r.unmount();
    const saved = JSON.parse(onChange.mock.calls.at(-1)![0] as string) as Doc;
    const last = expected.length - 1;
    // Only the last block may differ, by the typed mark: Done becomes Done! while the blocks
    // before it must come back exactly as they were loaded.
    expect(blocksOf(saved)).toEqual(expected.map((b, i) => (i === last ? [b[0], `${b[1]}!`, b[2]] : b)));
  });

  it('in Markdown: a code span inside bold keeps the bold on its words', async () => {
    const r = await render(<RichTextEditor value={'Use **the `--force` switch** rarely'} format="json" onChange={() => {}} />);
    await flush(3);
    const para = (editorIn(r.container).getJSON() as Doc).content![0]!;
    // ProseMirror merges neighbouring text with equal marks. One bold node for the whole phrase
    // therefore shows that the former code span carries the same bold as the words around it; had
    // it lost the bold, the phrase would fall into several nodes.
    expect(para.content!.map((c) => [c.text, (c.marks ?? []).map((m) => m.type)])).toEqual([
      ['Use ', []],
      ['the --force switch', ['bold']],
      [' rarely', []],
    ]);
  });

  // The cases fix how lines are split: a newline or a br starts a new paragraph, the final newline
  // before the closing tag adds no empty one, and a mark that spans a newline is repeated on both
  // sides. Inside a list item the paragraphs stay in that item.
  it.each([
    ['inline code', '<p>Keep the <code>beta</code> flag</p>', '<p>Keep the beta flag</p>'],
    [
      'a pre block of three lines with code inside',
      '<p>Steps</p><pre><code>npm ci\nnpm run <strong>build</strong>\nnpm start\n</code></pre><p>Done</p>',
      '<p>Steps</p><p>npm ci</p><p>npm run <strong>build</strong></p><p>npm start</p><p>Done</p>',
    ],
    ['a bold stretch over a line break and a br inside pre', '<pre><strong>one\ntwo</strong><br>three</pre>', '<p><strong>one</strong></p><p><strong>two</strong></p><p>three</p>'],
    ['a pre block in a list item', '<ul><li><pre>alpha\nbeta</pre></li></ul><p>End</p>', '<ul><li><p>alpha</p><p>beta</p></li></ul><p>End</p>'],
  ])('in HTML: %s keeps its words and lines', async (_name, html, expected) => {
    const onChange = vi.fn();
    const r = await render(<RichTextEditor value={html} format="html" onChange={onChange} />);
    await flush(3);
    const ed = editorIn(r.container);
    expect(ed.getHTML()).toBe(expected);
    await typeAtEnd(ed);
    await r.unmount();
    const saved = onChange.mock.calls.at(-1)![0] as string;
    // Takes out the typed mark, which occurs nowhere in the expected strings, so the rest can be
    // compared exactly.
    expect(saved.replace('!', '')).toBe(expected);
  });

  it('in HTML source mode: a pre block typed there comes back as paragraphs', async () => {
    const r = await render(<RichTextEditor value="<p>x</p>" format="html" onChange={() => {}} />);
    await flush(3);
    // Looked up anew for each click, as the toolbar may have been rendered again in between.
    const rawButton = () => r.container.querySelector<HTMLButtonElement>('button[aria-label="HTML source"]')!;
    await act(async () => rawButton().click());
    const area = r.container.querySelector<HTMLTextAreaElement>('textarea')!;
    // React overrides the value setter on the element to track what it last saw. Calling the
    // prototype's setter bypasses that tracking, so the input event counts as a change and the
    // handler runs.
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    await act(async () => {
      setValue.call(area, '<pre>first\nsecond</pre>');
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Leaving raw mode is the step that converts: HTML text goes through the pre block conversion
    // before it is set as content.
    await act(async () => rawButton().click());
    expect(editorIn(r.container).getHTML()).toBe('<p>first</p><p>second</p>');
  });
});

describe('RichTextEditor focus at its start', () => {
  it.each([
    { name: 'takes the focus when nothing holds it', focusedFirst: false, editorFocused: true },
    { name: 'leaves it on a control the user moved to before the editor was ready', focusedFirst: true, editorFocused: false },
  ])('$name', async ({ focusedFirst, editorFocused }) => {
    const button = document.createElement('button');
    // An element takes focus only while it is in the document, and it must hold it before the
    // render, since the editor looks at the active element when it is created.
    document.body.appendChild(button);
    if (focusedFirst) button.focus();
    try {
      const r = await render(<RichTextEditor value="<p>Notes</p>" format="html" onChange={() => {}} autoFocus />);
      await flush(3);
      // TipTap's focus command moves the DOM focus in an animation frame, so the result can be
      // read only after a short wait.
      await wait(20);
      expect(editorIn(r.container).isFocused).toBe(editorFocused);
      expect(document.activeElement === button).toBe(focusedFirst);
    } finally {
      // Removed even on failure, or a focused button would decide the outcome of the next case.
      button.remove();
    }
  });
});

describe('what the user did not change is never saved', () => {
  // Each ends on a block the editor follows with an empty paragraph of its own as soon as
  // anything happens in it: the document it shows is then no longer the stored one.
  const SUMMARY_MARKDOWN = [
    '## Decisions',
    '',
    'See [the plan](https://example.com/plan), [a script](javascript:alert(1)) and [a file](file:///etc/passwd).',
    '',
    'Raw address: https://example.org/raw',
    '',
    '```',
    'npm ci',
    '```',
    '',
    '| Who | What |',
    '| --- | --- |',
    '| Anna | Minutes |',
  ].join('\n');
  // The links here are ones the editor refuses, and the code and table are reshaped on loading.
  // What it shows already differs from what is stored, so a save without an edit would overwrite
  // the stored original.
  const NOTES_HTML = '<p>Links: <a href="javascript:alert(1)">run</a> and www.example.net</p><pre><code>x = 1</code></pre><table><tr><td>a</td><td>b</td></tr></table>';
  // Notes of the earlier block form are shown converted and stay stored as they were until the first edit.
  const LEGACY_NOTES_HTML = legacyNotesBlocksToHtml(
    JSON.stringify([{ type: 'paragraph', content: [{ text: 'Agenda' }] }, { type: 'bulletListItem', content: [{ text: 'First point' }] }]),
  );

  const documents = [
    { name: 'a Markdown summary with refused links, a bare address, a fence and a table', value: SUMMARY_MARKDOWN, format: 'json' as const },
    { name: 'a summary stored as the editor JSON ending on a table', value: JSON.stringify({ type: 'doc', content: [{ type: 'table', content: [{ type: 'tableRow', content: [{ type: 'tableCell', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'one' }] }] }] }] }] }), format: 'json' as const },
    { name: 'notes in HTML with a refused link, a bare address, a fence and a table', value: NOTES_HTML, format: 'html' as const },
    { name: 'notes of the earlier block form ending on a list', value: LEGACY_NOTES_HTML, format: 'html' as const },
  ];

  const press = (ed: Editor, key: string) => {
    const event = new KeyboardEvent('keydown', { key, code: key, bubbles: true, cancelable: true });
    // A synthetic event triggers the editor's key handlers but no browser default, so Tab does not
    // move the focus by itself.
    ed.view.dom.dispatchEvent(event);
  };

  const gestures: Array<[string, (ed: Editor) => void]> = [
    ['a focus', (ed) => { ed.commands.focus('start'); }],
    ['a click (the caret placed by the pointer)', (ed) => {
      ed.view.dom.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      // Synthetic mouse events do not place a caret, so the selection is dispatched by hand with
      // the pointer flag ProseMirror sets for a click. Position 3 need not be a text position: in
      // the document that is only a table it lies in the first cell before its paragraph, and near
      // moves on to 4, inside the paragraph.
      ed.view.dispatch(ed.state.tr.setSelection(Selection.near(ed.state.doc.resolve(3))).setMeta('pointer', true));
      ed.view.dom.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      ed.view.dom.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    }],
    ['a selection of everything', (ed) => { ed.commands.selectAll(); }],
    ['a Tab through the document', (ed) => {
      ed.commands.focus('start');
      press(ed, 'Tab');
      press(ed, 'Tab');
    }],
  ];

  // Four documents by four gestures give sixteen cases. The act field is renamed to gesture in the
  // callback, so React's act stays reachable there.
  it.each(documents.flatMap((d) => gestures.map(([gesture, act]) => ({ ...d, gesture, act }))))(
    '$gesture in $name saves nothing',
    async ({ value, format, act: gesture }) => {
      const onChange = vi.fn();
      const immediate = vi.fn();
      const r = await render(<RichTextEditor value={value} format={format} onChange={onChange} onImmediateChange={immediate} />);
      await flush(3);
      const ed = editorIn(r.container);
      await act(async () => gesture(ed));
      await wait(SAVE_DELAY_MS + 100);
      // The wait covers a save fired by the timer, the unmount one still pending; the check comes
      // after both.
      await r.unmount();
      expect(onChange).not.toHaveBeenCalled();
      expect(immediate).not.toHaveBeenCalled();
    },
  );

  it.each(documents)('one typed character in $name saves once, with the character', async ({ value, format }) => {
    const onChange = vi.fn();
    const r = await render(<RichTextEditor value={value} format={format} onChange={onChange} />);
    await flush(3);
    const ed = editorIn(r.container);
    await act(async () => {
      ed.commands.focus('start');
      // Q appears in none of the stored documents, so finding it in the saved text shows that the
      // save happened after the edit.
      ed.view.dispatch(ed.state.tr.insertText('Q'));
    });
    await wait(SAVE_DELAY_MS + 100);
    await r.unmount();
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(String(onChange.mock.calls[0]![0])).toContain('Q');
  });
});

describe('a key on the empty line the editor keeps below a closing list', () => {
  const jsonDoc = (list: JSONContent) => JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Agenda' }] }, list] });
  // Attributes are left out altogether unless given: task items pass their checked state, plain
  // list items have none.
  const item = (type: string, text: string, attrs?: Record<string, unknown>): JSONContent => ({ type, ...(attrs ? { attrs } : {}), content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
  const documents = [
    { name: 'a Markdown summary ending on a bullet list', value: 'Agenda\n\n- First point\n- Second point', format: 'json' as const },
    { name: 'a Markdown summary ending on a numbered list', value: 'Agenda\n\n1. First point\n2. Second point', format: 'json' as const },
    { name: 'a Markdown summary ending on action items', value: 'Agenda\n\n- [ ] First point\n- [x] Second point', format: 'json' as const },
    { name: 'a summary stored as the editor JSON ending on a bullet list', value: jsonDoc({ type: 'bulletList', content: [item('listItem', 'First point'), item('listItem', 'Second point')] }), format: 'json' as const },
    { name: 'a summary stored as the editor JSON ending on action items', value: jsonDoc({ type: 'taskList', content: [item('taskItem', 'First point', { checked: false }), item('taskItem', 'Second point', { checked: true })] }), format: 'json' as const },
    { name: 'notes in HTML ending on a bullet list', value: '<p>Agenda</p><ul><li><p>First point</p></li><li><p>Second point</p></li></ul>', format: 'html' as const },
    { name: 'notes in HTML ending on a numbered list', value: '<p>Agenda</p><ol><li><p>First point</p></li><li><p>Second point</p></li></ol>', format: 'html' as const },
    { name: 'notes in HTML ending on action items', value: '<p>Agenda</p><ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p>First point</p></li><li data-type="taskItem" data-checked="true"><p>Second point</p></li></ul>', format: 'html' as const },
    {
      name: 'notes of the earlier block form ending on a numbered list',
      value: legacyNotesBlocksToHtml(JSON.stringify([
        { type: 'paragraph', content: [{ text: 'Agenda' }] },
        { type: 'numberedListItem', content: [{ text: 'First point' }] },
        { type: 'numberedListItem', content: [{ text: 'Second point' }] },
      ])),
      format: 'html' as const,
    },
  ];

  const key = (ed: Editor, init: KeyboardEventInit) => ed.view.dom.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
  /** Ctrl+End as the browser answers it: the caret on the document's last line, the editor's own. */
  const toEnd = async (ed: Editor) => {
    await act(async () => {
      ed.commands.focus('start');
      key(ed, { key: 'End', code: 'End', ctrlKey: true });
      ed.view.dispatch(ed.state.tr.setSelection(Selection.atEnd(ed.state.doc)));
    });
    const { $from } = ed.state.selection;
    // Checks the starting point the tests rely on: the caret is in a top-level block (depth 1)
    // that is empty and ends where the document ends. With the caret still inside the last list
    // item, Tab or Enter would test something else.
    expect({ depth: $from.depth, empty: $from.parent.childCount, last: $from.after() === ed.state.doc.content.size }).toEqual({ depth: 1, empty: 0, last: true });
  };
  const keys: Array<[string, KeyboardEventInit[]]> = [
    ['Tab', [{ key: 'Tab', code: 'Tab' }]],
    ['Enter', [{ key: 'Enter', code: 'Enter' }]],
  ];

  it.each(documents.flatMap((d) => keys.map(([keyName, presses]) => ({ ...d, keyName, presses }))))(
    'Ctrl+End and $keyName in $name saves nothing',
    async ({ value, format, presses }) => {
      const onChange = vi.fn();
      const immediate = vi.fn();
      const r = await render(<RichTextEditor value={value} format={format} onChange={onChange} onImmediateChange={immediate} />);
      await flush(3);
      const ed = editorIn(r.container);
      await toEnd(ed);
      // Tab pulls the empty line into the list above and Enter can add another empty line. Both
      // change the document, but just in trailing empty lines, which the update handler leaves
      // unsaved.
      await act(async () => { for (const press of presses) key(ed, press); });
      await wait(SAVE_DELAY_MS + 100);
      await r.unmount();
      expect(onChange).not.toHaveBeenCalled();
      expect(immediate).not.toHaveBeenCalled();
    },
  );

  it.each(documents)('Ctrl+End, Tab and a letter in $name save the letter once, in the list', async ({ value, format }) => {
    const onChange = vi.fn();
    const r = await render(<RichTextEditor value={value} format={format} onChange={onChange} />);
    await flush(3);
    const ed = editorIn(r.container);
    await toEnd(ed);
    // The Tab alone saves nothing; the letter then gives the moved line content, and that one save
    // must include the effect of both steps.
    await act(async () => {
      key(ed, { key: 'Tab', code: 'Tab' });
      ed.view.dispatch(ed.state.tr.insertText('Q'));
    });
    await wait(SAVE_DELAY_MS + 100);
    await r.unmount();
    expect(onChange).toHaveBeenCalledTimes(1);
    const saved = String(onChange.mock.calls[0]![0]);
    // Compares places in the serialized string, which works for JSON and HTML alike: the letter
    // must come after the words of the last item.
    expect(saved.indexOf('Q')).toBeGreaterThan(saved.indexOf('Second point'));
  });
});

describe('Tab in a table', () => {
  it('steps to the next cell, and at the last cell leaves the table without adding a row', async () => {
    const onChange = vi.fn();
    const r = await render(<RichTextEditor value={'| A | B |\n| --- | --- |\n| 1 | 2 |'} format="json" onChange={onChange} />);
    await flush(3);
    const ed = editorIn(r.container);
    // The caret's parent is the paragraph within the cell, so its text tells which cell the caret
    // is in.
    const cellText = () => ed.state.selection.$from.parent.textContent;
    const tab = () => ed.view.dom.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', code: 'Tab', bubbles: true, cancelable: true }));
    await act(async () => { ed.commands.focus('start'); });
    expect(cellText()).toBe('A');
    await act(async () => { tab(); });
    expect(cellText()).toBe('B');
    // From B the first Tab goes to 1 and the second to 2. The third finds no next cell and leaves
    // the caret where it is, as the synthetic key moves no focus.
    await act(async () => { tab(); tab(); tab(); });
    expect(cellText()).toBe('2');
    await act(async () => { tab(); });
    // Two rows, the header and the one body row. TipTap's stock table answers Tab in the last cell
    // by adding a row, which would make three here and count as an edit to save.
    expect(ed.getJSON().content![0]!.content).toHaveLength(2);
    await wait(SAVE_DELAY_MS + 100);
    expect(onChange).not.toHaveBeenCalled();
  });
});
