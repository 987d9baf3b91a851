/**
 * Small Markdown helpers for model-written texts (summaries, chat titles). Pure.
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

const BLOCK_MARKS = [
  /^\s{0,3}#{1,6}\s+/, // heading
  /^\s{0,3}(?:>\s?)+/, // quote
  /^\s*(?:[-*+]|\d{1,9}[.)])\s+(?:\[[ xX]\]\s+)?/, // list item, task box
];
const INLINE_MARKS: [RegExp, string][] = [
  [/!\[([^\]]*)\]\((?:[^()]|\([^()]*\))*\)/g, '$1'], // image: its description
  [/\[([^\]]+)\]\((?:[^()]|\([^()]*\))*\)/g, '$1'], // link: its text (an address may hold one pair of brackets)
  [/<\/?[A-Za-z][^>]*>/g, ''], // HTML tag
  [/(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g, '$2'], // strong
  [/(^|[^\p{L}\p{N}])([*_])(?=\S)(.+?)(?<=\S)\2(?![\p{L}\p{N}])/gu, '$1$3'], // emphasis, not snake_case
  [/~~(?=\S)(.+?)(?<=\S)~~/g, '$1'], // strikethrough
  [/`+([^`]+?)`+/g, '$1'], // code
];
/** An escaped mark stands for itself: it is set aside as a private character until the marks are gone. */
const ESCAPED = /\\([\\`*_{}[\]()#+\-.!~|>])/g;
const SET_ASIDE = 0xe000;

/**
 * A model's Markdown as one line of plain text: headings, quotes, list and task marks,
 * rules and code fences dropped, links and images reduced to their text, emphasis and
 * code to their words, HTML tags removed, every line break a blank.
 */
export function markdownToPlainLine(markdown: string): string {
  const lines = markdown
    .split(/\r\n|\r|\n/)
    .filter((line) => !/^\s{0,3}(?:(?:[-*_]\s*){3,}|`{3,}.*|~{3,}.*)$/.test(line))
    .map((line) => BLOCK_MARKS.reduce((l, mark) => l.replace(mark, ''), line))
    .map((line) => line.replace(ESCAPED, (_, mark: string) => String.fromCharCode(SET_ASIDE + mark.charCodeAt(0))))
    .map((line) => INLINE_MARKS.reduce((l, [mark, keep]) => l.replace(mark, keep), line));
  return lines
    .join(' ')
    .replace(/[\ue000-\ue07f]/g, (c) => String.fromCharCode(c.charCodeAt(0) - SET_ASIDE))
    .replace(/\s+/g, ' ')
    .trim();
}
