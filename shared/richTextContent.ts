/**
 * The rich-text editor's stored JSON document: validation and rendering to
 * Markdown and HTML, so every place that shows or exports a summary outside
 * the editor gets the same result. Pure: no Node or DOM APIs.
 */
import { markdownLinkTarget, safeHref } from './safeHref.js';

/**
 * All fields are optional because the stored JSON may lack them. A mark of an unknown type passes
 * validation, and the renderers then leave its text unwrapped.
 */
export interface RichTextMark {
  type?: string;
  attrs?: Record<string, unknown> | null;
}

/**
 * Validation covers the shape of the fields, not which node types may stand inside which. The
 * renderers therefore have to cope with unknown types and with cells or items outside their usual
 * parent.
 */
export interface RichTextNode {
  type?: string;
  text?: string;
  attrs?: Record<string, unknown> | null;
  marks?: RichTextMark[];
  content?: RichTextNode[];
}

/**
 * Caps both the colspan a cell may ask for and the columns the HTML grid walks, which bounds the
 * loops whatever number the document holds.
 */
export const MAX_TABLE_COLUMNS = 100;
export const MAX_TABLE_COLUMN_WIDTH = 2000;
export const MAX_TABLE_ROWSPAN = 100;
/** Deeper documents are answered as no document: the renderers recurse. */
export const MAX_RICH_TEXT_DEPTH = 200;

export function escapeHtml(text: string): string {
  // The ampersand has to go first: replaced later, it would turn an already written &lt; into
  // &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Escaping inside an attribute value also covers the apostrophe. */
export function escapeHtmlAttribute(text: string): string {
  return escapeHtml(text).replace(/'/g, '&#39;');
}

/**
 * Arrays and null also have the typeof "object", so both are ruled out by name.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isAttrs = (v: unknown) => v === undefined || v === null || isObject(v);

export function isRichTextMark(value: unknown): value is RichTextMark {
  return isObject(value) && (value.type === undefined || typeof value.type === 'string') && isAttrs(value.attrs);
}

/**
 * Checks one node's own fields and only that `content` is an array; its elements stay unchecked
 * until the caller visits them. Only `attrs` may be null.
 */
function isShallowNode(v: unknown): v is Record<string, unknown> {
  if (!isObject(v)) return false;
  if (v.type !== undefined && typeof v.type !== 'string') return false;
  if (v.text !== undefined && typeof v.text !== 'string') return false;
  if (!isAttrs(v.attrs)) return false;
  if (v.marks !== undefined && !(Array.isArray(v.marks) && v.marks.every(isRichTextMark))) return false;
  return v.content === undefined || Array.isArray(v.content);
}

/** Validates the whole tree without recursion; deeper than the limit counts as invalid. */
export function isRichTextNode(value: unknown): value is RichTextNode {
  // An explicit stack keeps deep input from exhausting the call stack before the limit is reached.
  // The root has depth 0, so a node at depth 200 still passes and one at 201 fails the whole tree.
  const stack: Array<{ node: unknown; depth: number }> = [{ node: value, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (depth > MAX_RICH_TEXT_DEPTH || !isShallowNode(node)) return false;
    for (const child of (node.content as unknown[] | undefined) ?? []) stack.push({ node: child, depth: depth + 1 });
  }
  return true;
}

/**
 * Null covers absent or blank text, broken JSON, an invalid tree and a root other than "doc".
 * Callers read it as "not an editor document", so nothing is thrown for bad content.
 */
export function parseRichTextJson(value: string | null | undefined): RichTextNode | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (!isRichTextNode(parsed) || parsed.type !== 'doc') return null;
  return parsed;
}

export function isRichTextJsonContent(value: string | null | undefined): boolean {
  return parseRichTextJson(value) !== null;
}

// Attribute readers: a value of the wrong type counts as absent.
const attr = (node: RichTextNode, name: string): unknown => (node.attrs ? node.attrs[name] : undefined);
const textAttr = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);
/**
 * JSON.parse turns an oversized literal such as 1e999 into Infinity; the finite check makes it
 * count as absent.
 */
const numberAttr = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * Zero, fractions and numeric strings give undefined, which the callers replace with 1. With a cap
 * of 100, a span of 500 becomes 100.
 */
function spanAttr(v: unknown, cap: number): number | undefined {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) return undefined;
  return Math.min(v, cap);
}
/**
 * Truncates before clamping to 1 through 6: 2.5 gives 2, 9 gives 6, and a missing level gives 1.
 */
const headingLevel = (node: RichTextNode): number => Math.min(6, Math.max(1, Math.trunc(numberAttr(attr(node, 'level')) ?? 1)));
/**
 * The result goes unescaped into a style attribute, so only these three literal values may pass.
 */
function alignOf(node: RichTextNode): string | undefined {
  const a = attr(node, 'textAlign');
  return a === 'left' || a === 'center' || a === 'right' ? a : undefined;
}
const children = (node: RichTextNode): RichTextNode[] => node.content ?? [];
const isListType = (t: string | undefined) => t === 'bulletList' || t === 'orderedList' || t === 'taskList';

// ---- Markdown ----

function mdInlineNode(node: RichTextNode): string {
  if (node.type === 'hardBreak') return '\n';
  let out = node.type === 'text' ? (node.text ?? '') : mdInline(children(node));
  // Marks wrap in array order, the first one innermost. An unknown mark or a refused link leaves
  // the text as it is.
  for (const mark of node.marks ?? []) {
    if (mark.type === 'bold') out = `**${out}**`;
    else if (mark.type === 'italic') out = `*${out}*`;
    else if (mark.type === 'strike') out = `~~${out}~~`;
    else if (mark.type === 'link') {
      // Only web and mail links are written; any other target keeps its text alone.
      const href = safeHref(textAttr(mark.attrs ? mark.attrs.href : undefined));
      if (href) out = `[${out}](${markdownLinkTarget(href)})`;
    }
  }
  return out;
}

function mdInline(nodes: readonly RichTextNode[]): string {
  return nodes.map(mdInlineNode).join('');
}

const trimEnd = (s: string) => s.replace(/[ \t]+$/u, '');

/**
 * Renders one list level, indented by two spaces per depth, and calls itself for nested lists.
 * Children that are not the item type of this list are skipped.
 */
function mdList(list: RichTextNode, depth: number): string {
  const itemType = list.type === 'taskList' ? 'taskItem' : 'listItem';
  const start = Math.max(1, Math.trunc(numberAttr(attr(list, 'start')) ?? 1));
  const indent = '  '.repeat(depth);
  const items: string[] = [];
  children(list)
    .filter((c) => c.type === itemType)
    .forEach((item, i) => {
      const marker =
        list.type === 'orderedList' ? `${start + i}. ` : list.type === 'taskList' ? (attr(item, 'checked') === true ? '- [x] ' : '- [ ] ') : '- ';
      const lines: string[] = [];
      let first = true;
      for (const child of children(item)) {
        if (child.type === 'paragraph') {
          lines.push(trimEnd(`${indent}${first ? marker : '  '}${mdInline(children(child)).trim()}`));
          first = false;
        } else if (isListType(child.type)) {
          const nested = mdList(child, depth + 1);
          // The nested list has already indented its own lines, so adding `indent` here would
          // shift them twice.
          if (nested) lines.push(nested);
        } else {
          const block = mdBlock(child, depth);
          if (block) lines.push(trimEnd(`${indent}${first ? marker : '  '}${block}`));
          first = false;
        }
      }
      // An item that produced nothing still keeps its line, so an empty entry or an open task box
      // does not vanish from the list.
      if (lines.length === 0) lines.push(trimEnd(`${indent}${marker}`));
      items.push(lines.join('\n'));
    });
  return items.join('\n');
}

const isCell = (n: RichTextNode) => n.type === 'tableHeader' || n.type === 'tableCell';

/**
 * A pipe table row must fit on one line, so blocks are joined with a break tag and remaining line
 * breaks become one too, a run of them a single tag. Pipes are escaped, as a bare one would start
 * a new cell.
 */
function mdCellText(cell: RichTextNode): string {
  return children(cell)
    .map((c) => mdBlock(c, 0))
    .filter((b) => b.length > 0)
    .join('<br>')
    .replace(/\|/g, '\\|')
    .replace(/(?:\r?\n)+/g, '<br>');
}

function mdTable(table: RichTextNode): string {
  const rows = children(table)
    .filter((r) => r.type === 'tableRow')
    .map((r) => children(r).filter(isCell).map(mdCellText));
  // The leading 0 keeps the result at 0 for a table without rows, where Math.max of nothing would
  // be -Infinity.
  const width = Math.max(0, ...rows.map((r) => r.length));
  if (rows.length === 0 || width === 0) return '';
  const line = (cells: string[]) => `| ${[...cells, ...Array<string>(width - cells.length).fill('')].join(' | ')} |`;
  // The first row always becomes the header, whatever its cell types, because the separator line
  // has to follow a header row.
  return [line(rows[0]!), line(Array<string>(width).fill('---')), ...rows.slice(1).map(line)].join('\n');
}

/**
 * Renders one block by type; an empty string means nothing to show, and most containers filter
 * such results out before joining. `depth` matters only to lists, which turn it into indentation.
 */
function mdBlock(node: RichTextNode, depth: number): string {
  switch (node.type) {
    case 'doc':
      return children(node)
        .map((c) => mdBlock(c, depth))
        .filter((b) => b.length > 0)
        .join('\n\n');
    case 'paragraph':
      return mdInline(children(node)).trim();
    case 'heading':
      return `${'#'.repeat(headingLevel(node))} ${mdInline(children(node)).trim()}`;
    case 'bulletList':
    case 'orderedList':
    case 'taskList':
      return mdList(node, depth);
    case 'blockquote':
      // The joined text is split again so that each line gets its own quote sign, including the
      // lines of a nested list. The depth restarts at 0 because the quote sign comes before any
      // indentation.
      return children(node)
        .map((c) => mdBlock(c, 0))
        .filter((b) => b.length > 0)
        .join('\n')
        .split('\n')
        .map((l) => `> ${l}`)
        .join('\n');
    case 'horizontalRule':
      return '---';
    case 'table':
      return mdTable(node);
    case 'tableRow':
      return children(node)
        .filter(isCell)
        .map((c) => mdBlock(c, depth))
        .filter((b) => b.length > 0)
        .join('\n');
    case 'tableHeader':
    case 'tableCell':
    case 'listItem':
    case 'taskItem':
      return children(node)
        .map((c) => mdBlock(c, depth))
        .filter((b) => b.length > 0)
        .join('\n');
    default:
      return mdInlineNode(node).trim();
  }
}

/**
 * Null means the value is no document, while an empty document gives an empty string.
 * summaryContentToMarkdown relies on that difference.
 */
export function richTextJsonToMarkdown(value: string | null | undefined): string | null {
  const doc = parseRichTextJson(value);
  return doc ? mdBlock(doc, 0).trim() : null;
}

/**
 * A stored summary as Markdown: a generated one is Markdown already, an
 * edited one is the editor's document. Every reader outside the editor
 * (export, assistants, search) goes through here, so none hands out the tree.
 */
export function summaryContentToMarkdown(content: string | null | undefined): string {
  if (!content) return '';
  // With `??` only null falls back to the raw content. An emptied document renders to '', and `||`
  // would hand out its JSON instead.
  return richTextJsonToMarkdown(content) ?? content;
}

// ---- HTML ----

function htmlInlineNode(node: RichTextNode): string {
  if (node.type === 'hardBreak') return '<br />';
  // Text is escaped here, before any mark wraps it, so the tags added below stay intact and
  // nothing is escaped twice.
  let out = node.type === 'text' ? escapeHtml(node.text ?? '') : htmlInline(children(node));
  for (const mark of node.marks ?? []) {
    if (mark.type === 'bold') out = `<strong>${out}</strong>`;
    else if (mark.type === 'italic') out = `<em>${out}</em>`;
    else if (mark.type === 'strike') out = `<s>${out}</s>`;
    else if (mark.type === 'link') {
      const href = safeHref(textAttr(mark.attrs ? mark.attrs.href : undefined));
      if (href) out = `<a href="${escapeHtmlAttribute(href)}">${out}</a>`;
    }
  }
  return out;
}

function htmlInline(nodes: readonly RichTextNode[]): string {
  return nodes.map(htmlInlineNode).join('');
}

const alignStyle = (node: RichTextNode): string => {
  const a = alignOf(node);
  return a ? ` style="text-align: ${a};"` : '';
};

const formatPx = (w: number): string => (Number.isInteger(w) ? String(w) : w.toFixed(2));

/**
 * An unusable width becomes 0 instead of being dropped, because the position in the array names
 * the column: in [0, 150] the 150 must stay with the second one.
 */
function colWidths(cell: RichTextNode): number[] {
  const raw = attr(cell, 'colwidth');
  if (!Array.isArray(raw)) return [];
  return raw
    .slice(0, MAX_TABLE_COLUMNS)
    .map((w) => (typeof w === 'number' && Number.isFinite(w) && w > 0 ? Math.min(w, MAX_TABLE_COLUMN_WIDTH) : 0));
}

/** Column grid of one table: which columns are taken by a rowspan from above, until which row. */
class TableGrid {
  /**
   * Maps a column to the first row in which it is free again. A cell in row 0 with rowspan 2
   * stores 2, so the column is taken in row 1 and free in row 2.
   */
  private readonly occupiedUntil = new Map<number, number>();
  readonly widths = new Map<number, number>();

  private free(col: number, row: number): boolean {
    return (this.occupiedUntil.get(col) ?? -1) <= row;
  }

  /**
   * Renders a row's cells and records their spans and widths in the grid. Rows must come in
   * ascending order, since each one depends on the rowspans stored by those above it.
   */
  row(cells: readonly RichTextNode[], rowIndex: number): string {
    let col = 0;
    let out = '';
    for (const cell of cells) {
      while (col < MAX_TABLE_COLUMNS && !this.free(col, rowIndex)) col += 1;
      const wanted = spanAttr(attr(cell, 'colspan'), MAX_TABLE_COLUMNS) ?? 1;
      let span = 0;
      // The span grows only over free columns, so a cell asking for three stops after one if the
      // next column is held from above. The attribute written later uses this reduced value.
      while (span < wanted && col + span < MAX_TABLE_COLUMNS && this.free(col + span, rowIndex)) span += 1;
      // No free column is left below the limit, so this cell and the rest of the row are left out.
      if (span === 0) break;
      const rowspan = spanAttr(attr(cell, 'rowspan'), MAX_TABLE_ROWSPAN) ?? 1;
      const widths = colWidths(cell);
      const width = widths.slice(0, span).reduce((a, b) => a + b, 0);
      const styles: string[] = [];
      if (width > 0) styles.push(`width: ${formatPx(width)}px;`);
      const align = alignOf(cell);
      if (align) styles.push(`text-align: ${align};`);
      let attrs = '';
      if (span > 1) attrs += ` colspan="${span}"`;
      if (rowspan > 1) attrs += ` rowspan="${rowspan}"`;
      if (styles.length > 0) attrs += ` style="${styles.join(' ')}"`;
      if (rowspan > 1) {
        for (let c = col; c < col + span; c += 1) {
          this.occupiedUntil.set(c, Math.max(this.occupiedUntil.get(c) ?? -1, rowIndex + rowspan));
        }
      }
      for (let k = 0; k < span; k += 1) {
        const w = widths[k] ?? 0;
        // The first positive width found for a column wins; later rows cannot change it.
        if (w > 0 && !this.widths.has(col + k)) this.widths.set(col + k, w);
      }
      const tag = cell.type === 'tableHeader' ? 'th' : 'td';
      out += `<${tag}${attrs}>${htmlBlocks(children(cell))}</${tag}>`;
      col += span;
    }
    return out;
  }

  colgroup(): string {
    if (this.widths.size === 0) return '';
    const last = Math.max(...this.widths.keys());
    let out = '<colgroup>';
    // Columns without a width still get a plain col element, because these elements apply by
    // position. Columns after the last known width need none.
    for (let c = 0; c <= last; c += 1) {
      const w = this.widths.get(c);
      out += w ? `<col style="width: ${formatPx(w)}px;" />` : '<col />';
    }
    return `${out}</colgroup>`;
  }
}

function htmlTable(table: RichTextNode): string {
  const grid = new TableGrid();
  // The rows are rendered before colgroup() is called below, because rendering them is what fills
  // the grid's widths.
  const rows = children(table)
    .filter((r) => r.type === 'tableRow')
    .map((r, i) => `<tr>${grid.row(children(r).filter(isCell), i)}</tr>`);
  return `<table>${grid.colgroup()}${rows.join('')}</table>`;
}

function htmlBlocks(nodes: readonly RichTextNode[]): string {
  return nodes.map(htmlBlock).join('');
}

function htmlBlock(node: RichTextNode): string {
  switch (node.type) {
    case 'doc':
      return children(node).map(htmlBlock).join('\n');
    case 'paragraph':
      return `<p${alignStyle(node)}>${htmlInline(children(node))}</p>`;
    case 'heading': {
      const l = headingLevel(node);
      return `<h${l}${alignStyle(node)}>${htmlInline(children(node))}</h${l}>`;
    }
    case 'bulletList':
    case 'taskList':
      return `<ul>${htmlBlocks(children(node))}</ul>`;
    case 'orderedList': {
      // No lower clamp is needed: the attribute is written only above 1, and HTML lists start at 1
      // without it.
      const start = Math.trunc(numberAttr(attr(node, 'start')) ?? 1);
      return `<ol${start > 1 ? ` start="${start}"` : ''}>${htmlBlocks(children(node))}</ol>`;
    }
    case 'listItem':
      return `<li>${htmlBlocks(children(node))}</li>`;
    case 'taskItem':
      return `<li data-checked="${attr(node, 'checked') === true ? 'true' : 'false'}">${htmlBlocks(children(node))}</li>`;
    case 'blockquote':
      return `<blockquote>${htmlBlocks(children(node))}</blockquote>`;
    case 'horizontalRule':
      return '<hr />';
    case 'table':
      return htmlTable(node);
    case 'tableRow':
      // A row outside a table gets a fresh grid, so its spans are still capped but nothing carries
      // over from other rows. A lone cell is treated the same way.
      return `<tr>${new TableGrid().row(children(node).filter(isCell), 0)}</tr>`;
    case 'tableHeader':
    case 'tableCell':
      return new TableGrid().row([node], 0);
    default:
      return htmlInlineNode(node);
  }
}

export function richTextJsonToHtml(value: string | null | undefined): string | null {
  const doc = parseRichTextJson(value);
  return doc ? htmlBlock(doc) : null;
}
