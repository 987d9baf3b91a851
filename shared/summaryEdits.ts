// Which summaries of a recording the user has edited. A generated summary is stored
// as Markdown; the detail screen's editor stores what the user changed as its
// document tree, so the stored form tells an edited summary from an untouched one.

import { isRichTextJsonContent } from './richTextContent.js';

export function isEditedSummary(summary: { content: string }): boolean {
  return isRichTextJsonContent(summary.content);
}

/** The recipe names a cut writes anew and the ones it keeps as edited: each non-empty name once, in tab order. */
export function summariesAfterCut(summaries: ReadonlyArray<{ template: string | null; content: string }>): { regenerated: string[]; kept: string[] } {
  const regenerated: string[] = [];
  const kept: string[] = [];
  for (const s of summaries) {
    const name = s.template ?? '';
    const list = isEditedSummary(s) ? kept : regenerated;
    if (name && !list.includes(name)) list.push(name);
  }
  return { regenerated, kept };
}
