// Find and replace inside the editor: a small ProseMirror plugin that keeps the hits of
// a literal, case-insensitive find text as decorations. A hit never crosses a block
// boundary or a line break, because the search runs over each unbroken text run alone.

import { Extension } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import { findTextMatches } from '../../../../shared/textMatches';

/**
 * Document positions, not text offsets: `from` lies before the first character and `to` after the
 * last, as ProseMirror's own ranges do.
 */
export interface FindHit {
  from: number;
  to: number;
}

/**
 * The `hits` and `decorations` belong to the same document and are always built together.
 * `current` is an index into `hits`, and 0 when there are none.
 */
export interface FindState {
  query: string;
  hits: FindHit[];
  current: number;
  decorations: DecorationSet;
}

export const findReplaceKey = new PluginKey<FindState>('velmoraFindReplace');

type FindMeta = { query?: string; current?: number };

/**
 * Gathers neighbouring text nodes of a block into one run, so a hit may start in bold text and end
 * in plain text. Other inline nodes, such as a line break, end the run. A query of spaces alone
 * finds nothing.
 */
export function findHits(doc: PmNode, query: string): FindHit[] {
  if (!query.trim()) return [];
  const hits: FindHit[] = [];
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    let runText = '';
    let runStart = -1;
    const flush = () => {
      if (runStart >= 0 && runText) {
        for (const m of findTextMatches(runText, query)) hits.push({ from: runStart + m.start, to: runStart + m.end });
      }
      runText = '';
      runStart = -1;
    };
    node.forEach((child, offset) => {
      // The block's opening token takes one position. In two paragraphs "foo" and "bar", the
      // second starts at 5, so its text starts at 6 and "ba" is the hit 6-8.
      const childPos = pos + 1 + offset;
      if (child.isText) {
        if (runStart < 0) runStart = childPos;
        runText += child.text ?? '';
      } else {
        flush();
      }
    });
    // The last run has no node after it to close it, so it is searched here.
    flush();
    // The inline children were walked above; only containers such as lists and tables need the
    // descent.
    return false;
  });
  return hits;
}

function clampIndex(index: number, total: number): number {
  return total <= 0 ? 0 : Math.min(Math.max(0, index), total - 1);
}

/**
 * Rebuilds everything from the document instead of mapping old positions, so an index left too
 * high by vanished hits is pulled back to the last one.
 */
function build(doc: PmNode, query: string, current: number): FindState {
  const hits = findHits(doc, query);
  const index = clampIndex(current, hits.length);
  const decorations = DecorationSet.create(
    doc,
    hits.map((h, i) => Decoration.inline(h.from, h.to, { class: i === index ? 'find-hit find-hit-current' : 'find-hit' })),
  );
  return { query, hits, current: index, decorations };
}

export function getFindState(state: EditorState): FindState | undefined {
  return findReplaceKey.getState(state);
}

/** A transaction that only refreshes the highlights; the editor never saves it. */
export function findMetaTransaction(state: EditorState, meta: FindMeta): Transaction {
  return state.tr.setMeta(findReplaceKey, meta).setMeta('addToHistory', false);
}

export function isFindRefresh(tr: Transaction): boolean {
  // A replacement carries the same meta but also changes the document, so it does not count as a
  // refresh.
  return tr.getMeta(findReplaceKey) !== undefined && !tr.docChanged;
}

/** Replaces the current hit; the next current one begins at or after the inserted text. */
export function replaceCurrent(state: EditorState, replacement: string): Transaction | null {
  const find = getFindState(state);
  if (!find || find.hits.length === 0) return null;
  const hit = find.hits[find.current]!;
  const tr = replacement ? state.tr.insertText(replacement, hit.from, hit.to) : state.tr.delete(hit.from, hit.to);
  // Hits that begin inside the inserted text are passed over. Replacing "ab" with "abab" therefore
  // moves on to the next old hit instead of matching the new words again.
  const end = hit.from + replacement.length;
  const after = findHits(tr.doc, find.query);
  const next = after.findIndex((h) => h.from >= end);
  // With no hit left after the insertion, the search wraps round to the first one.
  tr.setMeta(findReplaceKey, { current: next >= 0 ? next : 0 });
  return tr;
}

/** Replaces every hit in one step, so one undo brings them all back. */
export function replaceAll(state: EditorState, replacement: string): Transaction | null {
  const find = getFindState(state);
  if (!find || find.hits.length === 0) return null;
  const tr = state.tr;
  // From the last hit to the first, so the positions still to come stay valid. Deleting 1-4 in
  // "one two one" first would shift the second hit from 9-12 to 6-9.
  for (const hit of [...find.hits].reverse()) {
    if (replacement) tr.insertText(replacement, hit.from, hit.to);
    else tr.delete(hit.from, hit.to);
  }
  tr.setMeta(findReplaceKey, { current: 0 });
  return tr;
}

export const FindReplace = Extension.create({
  name: 'findReplace',
  addProseMirrorPlugins() {
    return [
      new Plugin<FindState>({
        key: findReplaceKey,
        state: {
          init: (_config, state) => build(state.doc, '', 0),
          apply: (tr, previous, _old, state) => {
            const meta = tr.getMeta(findReplaceKey) as FindMeta | undefined;
            // A selection move or another plugin's meta keeps the same state object, so no new
            // search runs.
            if (!meta && !tr.docChanged) return previous;
            const query = meta?.query ?? previous.query;
            // An explicit index wins, a new query starts at the first hit, and a plain edit keeps
            // the old index, which `build` then clamps.
            const current = meta?.current ?? (meta?.query !== undefined ? 0 : previous.current);
            return build(state.doc, query, current);
          },
        },
        props: {
          decorations: (state) => findReplaceKey.getState(state)?.decorations ?? null,
        },
      }),
    ];
  },
});
