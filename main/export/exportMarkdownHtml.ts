/**
 * The small Markdown converter of the PDF export, for summaries a model
 * wrote: headings, one flat bullet list, rules, tables, paragraphs and bold.
 * Everything is escaped first, so no HTML of the text survives. Pure.
 */
import { escapeHtml } from '../../shared/richTextContent.js';

/** Escaped text with every `**stretch**` (holding no asterisk) in bold. */
export function formatInline(text: string): string {
  return escapeHtml(text).replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
}

/** As `formatInline`; a written line-break tag in a cell becomes a real one (models put them in tables). */
export function formatTableCellInline(text: string): string {
  return formatInline(text).replace(/&lt;br ?\/?&gt;/gi, '<br />');
}

/** The cells of a table row, or null for a line that is no row (no bar, fewer than two cells). */
export function splitMarkdownTableRow(line: string): string[] | null {
  let rest = line.trim();
  if (!rest.includes('|')) return null;
  if (rest.startsWith('|')) rest = rest.slice(1);
  if (rest.endsWith('|') && !rest.endsWith('\\|')) rest = rest.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  for (let i = 0; i < rest.length; i++) {
    const ch = rest[i]!;
    if (ch === '\\' && i + 1 < rest.length) {
      const next = rest[i + 1]!;
      cell += next === '|' ? '|' : ch + next;
      i++;
    } else if (ch === '|') {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += ch;
    }
  }
  cells.push(cell.trim());
  return cells.length >= 2 ? cells : null;
}

/** A delimiter row: every cell three or more hyphens, a colon allowed at either end. */
export function isMarkdownTableSeparator(line: string): boolean {
  const cells = splitMarkdownTableRow(line);
  return cells !== null && cells.every((c) => /^:?-{3,}:?$/.test(c.replace(/\s/g, '')));
}

/** All rows padded with empty cells to the widest. */
export function normalizeTableRows(rows: readonly string[][]): string[][] {
  const width = Math.max(0, ...rows.map((r) => r.length));
  return rows.map((r) => [...r, ...Array<string>(width - r.length).fill('')]);
}

export function markdownTableToHtml(header: readonly string[], body: readonly string[][]): string {
  const [head, ...rows] = normalizeTableRows([[...header], ...body.map((r) => [...r])]);
  const row = (cells: readonly string[], tag: 'th' | 'td') => `<tr>${cells.map((c) => `<${tag}>${formatTableCellInline(c)}</${tag}>`).join('')}</tr>`;
  const tbody = rows.length ? `<tbody>${rows.map((r) => row(r, 'td')).join('')}</tbody>` : '';
  return `<table><thead>${row(head!, 'th')}</thead>${tbody}</table>`;
}

const RULE = /^(?:-{3,}|\*{3,}|_{3,})$/;
const HEADING = /^(#{1,6})\s+(.+)$/;
const BULLET = /^[-*]\s+(.+)$/;
const TASK_BOX = /^\[[ xX]\]\s+/;

export function markdownToHtml(markdown: string): string {
  const lines = markdown.split(/\r?\n/).map((l) => l.trim());
  const out: string[] = [];
  let listOpen = false;
  const closeList = () => {
    if (listOpen) out.push('</ul>');
    listOpen = false;
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line === '') {
      closeList();
      continue;
    }
    const header = splitMarkdownTableRow(line);
    if (header && i + 1 < lines.length && isMarkdownTableSeparator(lines[i + 1]!)) {
      const body: string[][] = [];
      let j = i + 2;
      for (let row; j < lines.length && (row = splitMarkdownTableRow(lines[j]!)); j++) body.push(row);
      closeList();
      out.push(markdownTableToHtml(header, body));
      i = j - 1;
      continue;
    }
    if (RULE.test(line)) {
      closeList();
      out.push('<hr />');
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      closeList();
      const level = Math.min(heading[1]!.length + 2, 5);
      out.push(`<h${level}>${formatInline(heading[2]!)}</h${level}>`);
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      if (!listOpen) out.push('<ul>');
      listOpen = true;
      out.push(`<li>${formatInline(bullet[1]!.replace(TASK_BOX, ''))}</li>`);
      continue;
    }
    closeList();
    out.push(`<p>${formatInline(line)}</p>`);
  }
  closeList();
  return out.join('\n');
}
