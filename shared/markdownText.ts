/**
 * Two small Markdown helpers for model-written summaries. Pure.
 */

const DIVIDER = /^ {0,3}(?:-{3,}|={3,}|_{3,})[ \t\r]*$/;

/**
 * Puts an empty line before a divider line that directly follows text: the
 * text line would otherwise become a heading of the whole paragraph.
 */
export function normalizeMarkdown(text: string): string {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const previous = out[out.length - 1];
    if (DIVIDER.test(line) && previous !== undefined && previous.trim().length > 0) out.push('');
    out.push(line);
  }
  return out.join('\n');
}

export function markdownToPlainText(markdown: string): string {
  return markdown
    .replace(/^#{1,6}[ \t]*/gm, '')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/(^|[ \t])\*([^*\n]+)\*/gm, '$1$2')
    .replace(/- \[[ xX]\]/g, '-');
}
