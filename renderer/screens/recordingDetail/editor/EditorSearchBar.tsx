// The editor's find-and-replace bar over the find plugin's state.

import type { Editor } from '@tiptap/core';
import { useEffect, useState } from 'react';
import { FindReplaceBar } from '../FindReplaceBar';
import { findMetaTransaction, getFindState, replaceAll, replaceCurrent } from './findReplace';

/**
 * Looks for the current hit in the next frame, after the caller's dispatch has gone through.
 * Without a hit, or where the DOM has no scrollIntoView, nothing happens.
 */
function scrollCurrentToMiddle(editor: Editor): void {
  requestAnimationFrame(() => {
    const el = editor.view.dom.querySelector('.find-hit-current');
    if (el && typeof (el as HTMLElement).scrollIntoView === 'function') {
      (el as HTMLElement).scrollIntoView({ block: 'center', behavior: 'smooth' });
    }
  });
}

export function EditorSearchBar({ editor, onClose }: { editor: Editor; onClose(): void }) {
  const [query, setQuery] = useState('');
  // Count and position come from the editor state on each render; only the query text is kept
  // here.
  const find = getFindState(editor.state);
  const total = find?.hits.length ?? 0;
  const current = find?.current ?? 0;
  // Closing the bar clears the find text, so no highlight stays.
  useEffect(() => () => {
    // The editor may be torn down before the bar is, and a destroyed view must not receive a
    // transaction.
    if (!editor.isDestroyed) editor.view.dispatch(findMetaTransaction(editor.state, { query: '', current: 0 }));
  }, [editor]);

  const dispatchMeta = (meta: { query?: string; current?: number }) => {
    editor.view.dispatch(findMetaTransaction(editor.state, meta));
    scrollCurrentToMiddle(editor);
  };
  const move = (step: 1 | -1) => {
    if (total === 0) return;
    // Adding the total keeps the remainder from going negative: from hit 0 of 5, a step back gives
    // (0 - 1 + 5) % 5 = 4, the last hit.
    dispatchMeta({ current: (current + step + total) % total });
  };
  const runReplace = (replacement: string, all: boolean) => {
    if (query.trim().length === 0 || total === 0) return;
    const tr = all ? replaceAll(editor.state, replacement) : replaceCurrent(editor.state, replacement);
    // The replace helpers may answer without a transaction, and then there is nothing to dispatch.
    if (!tr) return;
    editor.view.dispatch(tr);
    scrollCurrentToMiddle(editor);
  };
  return (
    <FindReplaceBar
      classPrefix="editor-search"
      query={query}
      totalMatches={total}
      currentMatchIndex={total > 0 ? Math.min(current, total - 1) : 0}
      onQueryChange={(value) => {
        setQuery(value);
        // A new query starts again at the first hit, since the old position belonged to other
        // hits.
        dispatchMeta({ query: value, current: 0 });
      }}
      onNext={() => move(1)}
      onPrevious={() => move(-1)}
      onClose={onClose}
      onReplaceOne={(text) => runReplace(text, false)}
      onReplaceAll={(text) => runReplace(text, true)}
    />
  );
}
