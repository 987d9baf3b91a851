// The editor's find-and-replace bar over the find plugin's state.

import type { Editor } from '@tiptap/core';
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { findMetaTransaction, getFindState, replaceAll, replaceCurrent } from './findReplace';

function scrollCurrentToMiddle(editor: Editor): void {
  requestAnimationFrame(() => {
    const el = editor.view.dom.querySelector('.find-hit-current');
    if (el && typeof (el as HTMLElement).scrollIntoView === 'function') {
      (el as HTMLElement).scrollIntoView({ block: 'center', behavior: 'smooth' });
    }
  });
}

export function EditorSearchBar({ editor, onClose }: { editor: Editor; onClose(): void }) {
  const { t } = useTranslation();
  const [query, setQuery] = useState('');
  const [replacement, setReplacement] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const find = getFindState(editor.state);
  const total = find?.hits.length ?? 0;
  const current = find?.current ?? 0;
  const hasQuery = query.trim().length > 0;

  useEffect(() => field.current?.focus(), []);
  // Closing the bar clears the find text, so no highlight stays.
  useEffect(() => () => {
    if (!editor.isDestroyed) editor.view.dispatch(findMetaTransaction(editor.state, { query: '', current: 0 }));
  }, [editor]);

  const dispatchMeta = (meta: { query?: string; current?: number }) => {
    editor.view.dispatch(findMetaTransaction(editor.state, meta));
    scrollCurrentToMiddle(editor);
  };
  const move = (step: 1 | -1) => {
    if (total === 0) return;
    dispatchMeta({ current: (current + step + total) % total });
  };
  const runReplace = (all: boolean) => {
    if (!hasQuery || total === 0) return;
    const tr = all ? replaceAll(editor.state, replacement) : replaceCurrent(editor.state, replacement);
    if (!tr) return;
    editor.view.dispatch(tr);
    scrollCurrentToMiddle(editor);
  };
  const onFindKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      move(e.shiftKey ? -1 : 1);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
    }
  };

  return (
    <div className="editor-search-bar">
      <div className="editor-search-row">
        <input
          ref={field}
          type="text"
          value={query}
          placeholder={t('editor.search.find')}
          aria-label={t('editor.search.find')}
          onChange={(e) => {
            setQuery(e.target.value);
            dispatchMeta({ query: e.target.value, current: 0 });
          }}
          onKeyDown={onFindKey}
        />
        <span className="editor-search-counter" aria-live="polite">
          {hasQuery && total > 0
            ? t('recordingDetail.search.counter', { current: Math.min(current, total - 1) + 1, total })
            : hasQuery
              ? t('recordingDetail.search.noResults')
              : ''}
        </span>
        <button type="button" aria-label={t('recordingDetail.search.previous')} title={t('recordingDetail.search.previous')} disabled={total === 0} onClick={() => move(-1)}>
          <ChevronUp size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label={t('recordingDetail.search.next')} title={t('recordingDetail.search.next')} disabled={total === 0} onClick={() => move(1)}>
          <ChevronDown size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label={t('recordingDetail.search.close')} title={t('recordingDetail.search.close')} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="editor-search-row">
        <input
          type="text"
          value={replacement}
          placeholder={t('editor.search.replace')}
          aria-label={t('editor.search.replace')}
          onChange={(e) => setReplacement(e.target.value)}
        />
        <button type="button" disabled={!hasQuery || total === 0} onClick={() => runReplace(false)}>
          {t('editor.search.replaceOne')}
        </button>
        <button type="button" disabled={!hasQuery || total === 0} onClick={() => runReplace(true)}>
          {t('editor.search.replaceAll')}
        </button>
      </div>
    </div>
  );
}
