// The text selection in the transcript: the segments its ends lie in stay drawn while the
// list draws only the segments near the view, so a selection of any length holds wherever the
// list is scrolled; what it holds (the range the participants section assigns, the copied
// text) is told from the transcript, which holds the segments between the ends that are not
// drawn. Ctrl+A in the list selects the transcript.

import { useCallback, useEffect, useMemo, useState, type KeyboardEvent, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { useUiStateStore } from '../../stores/uiStateStore';
import type { ShownSegment } from './detailRules';
import { selectedTranscriptText, type TranscriptPoint } from './transcriptSelectionText';

const PREVIEW_CHARS = 120;

interface TranscriptSelectionOptions {
  listRef: RefObject<HTMLElement | null>;
  recordingId: string;
  segments: readonly ShownSegment[];
  searching: boolean;
  /** A segment's head line as the list shows it (speaker and start time). */
  headOf(index: number): string;
}

function elementOf(node: Node | null): Element | null {
  if (!node) return null;
  return node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
}

/** The entry of the list that holds the node. */
function entryOf(node: Node | null, list: HTMLElement): HTMLElement | null {
  const el = elementOf(node);
  if (!el || !list.contains(el)) return null;
  return el.closest<HTMLElement>('[data-segment-index]');
}

function segmentTextElement(node: Node | null, list: HTMLElement): HTMLElement | null {
  const el = elementOf(node);
  if (!el || !list.contains(el)) return null;
  return el.closest<HTMLElement>('[data-segment-text-id]');
}

/** The character offset of a boundary from the start of a segment's text element. */
function offsetIn(textEl: Element, node: Node, offset: number): number {
  try {
    const range = document.createRange();
    range.setStart(textEl, 0);
    range.setEnd(node, offset);
    return range.toString().length;
  } catch {
    return 0;
  }
}

const indexOf = (entry: HTMLElement) => Number(entry.dataset.segmentIndex);

/**
 * A boundary inside the list as a point of the transcript. A start in a segment's head takes the
 * head in; an end there stops after the segment before. A boundary between entries stands for
 * the next drawn entry (a start) or the one before it (an end).
 */
function pointAt(list: HTMLElement, node: Node, offset: number, edge: 'start' | 'end'): TranscriptPoint {
  const entry = entryOf(node, list);
  if (entry) {
    const text = segmentTextElement(node, list);
    if (text) return { index: indexOf(entry), offset: offsetIn(text, node, offset) };
    return edge === 'start' ? { index: indexOf(entry), offset: null } : { index: indexOf(entry) - 1, offset: null };
  }
  const at = document.createRange();
  at.setStart(node, offset);
  const drawn = Array.from(list.querySelectorAll<HTMLElement>('[data-segment-index]'));
  if (edge === 'start') {
    const next = drawn.find((e) => at.comparePoint(e, 0) >= 0);
    return { index: next ? indexOf(next) : Number.MAX_SAFE_INTEGER, offset: null };
  }
  const before = drawn.filter((e) => at.comparePoint(e, e.childNodes.length) <= 0).pop();
  return { index: before ? indexOf(before) : -1, offset: null };
}

/** The page's own text of a stretch of it, as the selection would give it. */
function pageText(selection: Selection, part: Range): string {
  const { anchorNode, anchorOffset, focusNode, focusOffset } = selection;
  selection.removeAllRanges();
  selection.addRange(part);
  const text = selection.toString();
  if (anchorNode && focusNode) selection.setBaseAndExtent(anchorNode, anchorOffset, focusNode, focusOffset);
  return text;
}

const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

export function useTranscriptSelection({ listRef, recordingId, segments, searching, headOf }: TranscriptSelectionOptions) {
  const setSelection = useUiStateStore((s) => s.setTranscriptSelection);
  const clearSelection = useUiStateStore((s) => s.clearTranscriptSelection);
  // The segments the page's selection (or its caret, from which Shift+click extends) lies in.
  const [held, setHeld] = useState<readonly string[]>([]);
  const keepDrawn = useMemo(
    () => held.map((id) => segments.findIndex((s) => s.id === id)).filter((index) => index >= 0),
    [held, segments],
  );

  useEffect(() => {
    const onChange = () => {
      const list = listRef.current;
      const selection = document.getSelection();
      const ids: string[] = [];
      if (list && selection && selection.rangeCount > 0) {
        for (const node of [selection.anchorNode, selection.focusNode]) {
          const id = entryOf(node, list)?.dataset.segmentId;
          if (id && !ids.includes(id)) ids.push(id);
        }
      }
      setHeld((current) => (sameIds(current, ids) ? current : ids));
    };
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, [listRef]);

  useEffect(() => {
    if (searching) clearSelection();
  }, [searching, clearSelection]);
  useEffect(() => () => clearSelection(), [clearSelection]);

  const evaluateSelection = useCallback(
    (detail?: number) => {
      const list = listRef.current;
      if (!list || searching || (detail !== undefined && detail >= 2)) return clearSelection();
      const sel = window.getSelection();
      if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return clearSelection();
      const range = sel.getRangeAt(0);
      const startEl = segmentTextElement(range.startContainer, list);
      const endEl = segmentTextElement(range.endContainer, list);
      const startId = startEl?.dataset.segmentTextId;
      const endId = endEl?.dataset.segmentTextId;
      const startEntry = entryOf(startEl, list);
      const endEntry = entryOf(endEl, list);
      if (!startEl || !endEl || !startId || !endId || !startEntry || !endEntry) return clearSelection();
      const startOffset = offsetIn(startEl, range.startContainer, range.startOffset);
      const endOffset = offsetIn(endEl, range.endContainer, range.endOffset);
      const text = selectedTranscriptText(
        segments,
        { index: indexOf(startEntry), offset: startOffset },
        { index: indexOf(endEntry), offset: endOffset },
        headOf,
      ).trim();
      if (!text) return clearSelection();
      setSelection({
        recordingId,
        startSegmentId: startId,
        startOffset,
        endSegmentId: endId,
        endOffset,
        wordCount: text.split(/\s+/).filter(Boolean).length,
        textPreview: text.slice(0, PREVIEW_CHARS),
      });
    },
    [recordingId, searching, segments, headOf, setSelection, clearSelection, listRef],
  );

  // A copy takes the transcript's part of the selection from the transcript, the rest from the page.
  useEffect(() => {
    const onCopy = (e: ClipboardEvent) => {
      const list = listRef.current;
      const selection = document.getSelection();
      if (!list || !e.clipboardData || !selection || selection.rangeCount === 0 || selection.isCollapsed) return;
      const range = selection.getRangeAt(0);
      if (!range.intersectsNode(list)) return;
      const startInside = list.contains(range.startContainer);
      const endInside = list.contains(range.endContainer);
      const from = startInside ? pointAt(list, range.startContainer, range.startOffset, 'start') : { index: 0, offset: null };
      const to = endInside ? pointAt(list, range.endContainer, range.endOffset, 'end') : { index: segments.length - 1, offset: null };
      const parts: string[] = [];
      if (!startInside) {
        const before = range.cloneRange();
        before.setEndBefore(list);
        parts.push(pageText(selection, before));
      }
      parts.push(selectedTranscriptText(segments, from, to, headOf));
      if (!endInside) {
        const after = range.cloneRange();
        after.setStartAfter(list);
        parts.push(pageText(selection, after));
      }
      e.clipboardData.setData('text/plain', parts.map((part) => part.trim()).filter(Boolean).join('\n\n'));
      e.preventDefault();
    };
    document.addEventListener('copy', onCopy);
    return () => document.removeEventListener('copy', onCopy);
  }, [listRef, segments, headOf]);

  // A mouse-up elsewhere drops a selection that reaches outside the list.
  useEffect(() => {
    const onUp = (e: MouseEvent) => {
      const list = listRef.current;
      if (!list || list.contains(e.target as Node)) return;
      const sel = window.getSelection();
      if (!sel || sel.isCollapsed) return;
      if (!list.contains(sel.anchorNode) || !list.contains(sel.focusNode)) clearSelection();
    };
    document.addEventListener('mouseup', onUp);
    return () => document.removeEventListener('mouseup', onUp);
  }, [clearSelection, listRef]);

  /** Ctrl+A in the list selects the transcript, from the first segment's text to the last one's end. */
  const onListKeyDown = useCallback(
    (e: KeyboardEvent<HTMLElement>) => {
      if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 'a') return;
      const list = listRef.current;
      const first = segments[0];
      const last = segments[segments.length - 1];
      if (!list || !first || !last) return;
      e.preventDefault();
      // Both ends drawn before the selection is laid on them.
      flushSync(() => setHeld(first === last ? [first.id] : [first.id, last.id]));
      const textOf = (id: string) => list.querySelector<HTMLElement>(`[data-segment-text-id="${CSS.escape(id)}"]`);
      const from = textOf(first.id);
      const to = textOf(last.id);
      if (!from || !to) return;
      document.getSelection()?.setBaseAndExtent(from, 0, to, to.childNodes.length);
      evaluateSelection();
    },
    [listRef, segments, evaluateSelection],
  );

  return { keepDrawn, evaluateSelection, onListKeyDown };
}
