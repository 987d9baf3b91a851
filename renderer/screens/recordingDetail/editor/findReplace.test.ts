/*
 * Runs the find plugin and the alignment attribute inside a real editor built from HTML. Each find
 * test first dispatches a query through the plugin's meta, so the hits lie in the editor state
 * before a replacement reads them. The replace functions only return a transaction, which the test
 * must dispatch itself. The one live editor is shared through a module variable and destroyed
 * after each test.
 */
import { Editor } from '@tiptap/core';
import { StarterKit } from '@tiptap/starter-kit';
import { TableKit } from '@tiptap/extension-table';
import { afterEach, describe, expect, it } from 'vitest';
import { FindReplace, findMetaTransaction, getFindState, isFindRefresh, replaceAll, replaceCurrent } from './findReplace';
import { TextAlignment } from './textAlignment';

let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
});

function make(html: string): Editor {
  editor = new Editor({ extensions: [StarterKit.configure({ code: false, codeBlock: false }), TableKit, TextAlignment, FindReplace], content: html });
  return editor;
}

/**
 * Returns the find state as it stands after the dispatch, since the plugin recomputes its hits
 * while the transaction is applied.
 */
function search(ed: Editor, query: string) {
  ed.view.dispatch(findMetaTransaction(ed.state, { query, current: 0 }));
  return getFindState(ed.state)!;
}

describe('find and replace', () => {
  it('finds case-insensitively, replaces the current hit and moves on to the next one', () => {
    const ed = make('<p>AB ab Ab</p>');
    expect(search(ed, 'ab').hits).toHaveLength(3);
    ed.view.dispatch(findMetaTransaction(ed.state, { current: 1 }));
    ed.view.dispatch(replaceCurrent(ed.state, 'x')!);
    expect(ed.getText()).toBe('AB x Ab');
    // The hits sat at 1-3, 4-6 and 7-9. With "x" in place of the middle one, the last moves to 6-8
    // and becomes index 1 of two.
    const after = getFindState(ed.state)!;
    expect(after.hits).toHaveLength(2);
    expect(after.current).toBe(1);
  });

  it('never matches across blocks or line breaks', () => {
    const ed = make('<p>foo</p><p>bar</p><p>ba<br>z</p>');
    expect(search(ed, 'obar').hits).toHaveLength(0);
    expect(search(ed, 'baz').hits).toHaveLength(0);
    expect(search(ed, 'ba').hits).toHaveLength(2);
  });

  it('replaces every hit in one undo step, an empty replacement deletes', () => {
    const ed = make('<p>one two one</p><p>one</p>');
    search(ed, 'one');
    ed.view.dispatch(replaceAll(ed.state, '')!);
    // The second paragraph loses its only word but stays as an empty block, hence the bar with
    // nothing after it.
    expect(ed.getText({ blockSeparator: '|' })).toBe(' two |');
    ed.commands.undo();
    expect(ed.getText({ blockSeparator: '|' })).toBe('one two one|one');
  });

  it('treats the find text literally and marks a highlight refresh as such', () => {
    const ed = make('<p>a.c abc (x)</p>');
    expect(search(ed, 'a.c').hits).toHaveLength(1);
    // No current index is given here, so the new query starts at hit 0.
    const tr = findMetaTransaction(ed.state, { query: '(x)' });
    expect(isFindRefresh(tr)).toBe(true);
    ed.view.dispatch(tr);
    expect(getFindState(ed.state)!.hits).toHaveLength(1);
  });
});

describe('textAlignment', () => {
  it.each([
    ['<p style="text-align: center">x</p>', '<p style="text-align: center;">x</p>'],
    ['<p style="text-align: justify">x</p>', '<p>x</p>'],
    ['<h2 style="text-align:right">x</h2>', '<h2 style="text-align: right;">x</h2>'],
  ])('reads %s and writes %s', (input, output) => {
    expect(make(input).getHTML()).toBe(output);
  });
});
