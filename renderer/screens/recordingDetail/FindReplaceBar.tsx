// The find bar with its replace row, over the stored transcript and in the
// notes editor: the owner keeps the hits, the bar only the typed replacement.

import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

export interface FindReplaceBarProps {
  /** The class names' stem: "<stem>-bar", "<stem>-row", "<stem>-counter". */
  classPrefix: 'transcript-search' | 'editor-search';
  /** Marks the bar as the page's search landmark. */
  landmark?: boolean;
  query: string;
  totalMatches: number;
  currentMatchIndex: number;
  onQueryChange(query: string): void;
  onNext(): void;
  onPrevious(): void;
  onClose(): void;
  /** Without either the replace row is not shown. */
  onReplaceOne?: (text: string) => void;
  onReplaceAll?: (text: string) => void;
  /** What the bar searches (the open recording): another one starts with an empty replacement. */
  source?: string;
}

export function FindReplaceBar({
  classPrefix, landmark = false, query, totalMatches, currentMatchIndex, onQueryChange, onNext, onPrevious, onClose, onReplaceOne, onReplaceAll, source,
}: FindReplaceBarProps) {
  const { t } = useTranslation();
  // The word typed for one recording is no word for the next: it belongs to what it was typed for.
  const [typed, setTyped] = useState({ source, text: '' });
  const replacement = typed.source === source ? typed.text : '';
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const hasQuery = query.trim().length > 0;
  const canReplace = hasQuery && totalMatches > 0;
  return (
    <div className={`${classPrefix}-bar`} role={landmark ? 'search' : undefined}>
      <div className={`${classPrefix}-row`}>
        <input
          ref={field}
          type="text"
          value={query}
          placeholder={t('editor.search.find')}
          aria-label={t('editor.search.find')}
          onChange={(e) => onQueryChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              e.preventDefault();
              onClose();
            } else if (e.key === 'Enter') {
              e.preventDefault();
              if (e.shiftKey) onPrevious();
              else onNext();
            }
          }}
        />
        <span className={`${classPrefix}-counter`} aria-live="polite">
          {hasQuery && totalMatches > 0
            ? t('recordingDetail.search.counter', { current: currentMatchIndex + 1, total: totalMatches })
            : hasQuery
              ? t('recordingDetail.search.noResults')
              : ''}
        </span>
        <button type="button" aria-label={t('recordingDetail.search.previous')} title={t('recordingDetail.search.previous')} disabled={totalMatches === 0} onClick={onPrevious}>
          <ChevronUp size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label={t('recordingDetail.search.next')} title={t('recordingDetail.search.next')} disabled={totalMatches === 0} onClick={onNext}>
          <ChevronDown size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label={t('recordingDetail.search.close')} title={t('recordingDetail.search.close')} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      {(onReplaceOne || onReplaceAll) && (
        <div className={`${classPrefix}-row`}>
          <input
            type="text"
            value={replacement}
            placeholder={t('editor.search.replace')}
            aria-label={t('editor.search.replace')}
            onChange={(e) => setTyped({ source, text: e.target.value })}
          />
          <button type="button" disabled={!canReplace || !onReplaceOne} onClick={() => onReplaceOne?.(replacement)}>
            {t('editor.search.replaceOne')}
          </button>
          <button type="button" disabled={!canReplace || !onReplaceAll} onClick={() => onReplaceAll?.(replacement)}>
            {t('editor.search.replaceAll')}
          </button>
        </div>
      )}
    </div>
  );
}
