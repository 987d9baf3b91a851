/**
 * A recording's notes: the editor's HTML, or the legacy block JSON of an
 * earlier editor, turned into safe HTML, Markdown and plain text. The HTML
 * reader is tolerant and bounded: one linear pass, never deeper than 100
 * elements, never failing. Pure: no Node or DOM APIs.
 */
import { escapeHtml, escapeHtmlAttribute } from './richTextContent.js';
import { markdownLinkTarget, safeHref } from './safeHref.js';

/**
 * Serializing, Markdown and plain text all recurse over the tree, so this limit also bounds their
 * call stack. Content below the limit is kept, attached to the deepest element still open.
 */
export const MAX_DEPTH = 100;

/**
 * Tag and attribute names are lower case, and attribute values are already decoded. Text children
 * are decoded too, so whoever writes them into HTML must escape them again.
 */
export interface HtmlElement {
  tag: string;
  attrs: Record<string, string>;
  children: HtmlNode[];
}
export type HtmlNode = HtmlElement | string;

// The elements HTML never closes: read as containers they would swallow what follows.
const VOID_TAGS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
/**
 * Decides where Markdown ends a run of inline content and where plain text starts a new line. Tags
 * not listed here flow inline.
 */
const BLOCK_TAGS = new Set([
  'p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'hr',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'pre',
]);

/**
 * Keys are lower case because the lookup lowers the name first, which lets AMP resolve like amp.
 */
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  // One pass without decoding the result again: an ampersand written as a reference and followed
  // by lt; yields the literal text of a reference, not a less-than sign.
  return text.replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
    // String.fromCodePoint throws above 0x10ffff, so the range check keeps decoding from failing
    // on such numbers.
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/**
 * Tests the first visible character without parsing. Broken JSON therefore still counts as legacy
 * and converts to an empty string instead of being read as HTML.
 */
export function isLegacyNotesBlocksJson(notes: string | null | undefined): boolean {
  if (typeof notes !== 'string') return false;
  const start = notes.trimStart();
  return start.startsWith('[') || start.startsWith('{');
}

// ---- legacy blocks ----

export function legacyNotesBlocksToHtml(json: string): string {
  let blocks: unknown;
  try {
    blocks = JSON.parse(json);
  } catch {
    return '';
  }
  if (!Array.isArray(blocks)) return '';
  const out: string[] = [];
  // The list element currently open in the output. Neighbouring items of the same kind share it,
  // and any other block closes it first.
  let open: 'ul' | 'ol' | null = null;
  const close = () => {
    if (open) out.push(`</${open}>`);
    open = null;
  };
  // An explicit stack: old notes can nest deeper than a call stack reaches.
  const stack: unknown[] = [...blocks].reverse();
  while (stack.length > 0) {
    const block = stack.pop();
    if (typeof block !== 'object' || block === null || Array.isArray(block)) continue;
    const b = block as { type?: unknown; props?: unknown; content?: unknown; children?: unknown };
    // Children go on in reverse so that they pop in document order, after this block's own text
    // and before its next sibling. This flattens nesting: a child item becomes a sibling.
    if (Array.isArray(b.children)) for (let i = b.children.length - 1; i >= 0; i -= 1) stack.push(b.children[i]);
    const text = Array.isArray(b.content)
      ? b.content.map((item) => (item && typeof item === 'object' && typeof (item as { text?: unknown }).text === 'string' ? escapeHtml((item as { text: string }).text) : '')).join('')
      : '';
    if (b.type === 'bulletListItem' || b.type === 'numberedListItem') {
      const kind = b.type === 'bulletListItem' ? 'ul' : 'ol';
      if (open !== kind) {
        close();
        out.push(`<${kind}>`);
        open = kind;
      }
      out.push(`<li>${text}</li>`);
    } else if (b.type === 'heading') {
      close();
      const props = b.props && typeof b.props === 'object' ? (b.props as { level?: unknown }) : {};
      const raw = typeof props.level === 'number' ? props.level : typeof props.level === 'string' && /^\s*\d+\s*$/.test(props.level) ? Number(props.level) : NaN;
      // Missing, unreadable or zero levels become 1, fractions are cut, and the rest is clamped to
      // 1 to 3: 7 gives 3, 2.9 gives 2 and -4 gives 1.
      const level = Number.isFinite(raw) && raw !== 0 ? Math.min(3, Math.max(1, Math.trunc(raw))) : 1;
      out.push(`<h${level}>${text}</h${level}>`);
    } else {
      // Runs even for an empty paragraph, so a blank block between two lists of the same kind
      // keeps them apart.
      close();
      if (text) out.push(`<p>${text}</p>`);
    }
  }
  // A list that ends the notes is still open at this point.
  close();
  return out.join('');
}

// ---- HTML reader ----

interface TagToken {
  /**
   * Index just past the closing angle bracket, where the tokenizer goes on reading.
   */
  end: number;
  closing: boolean;
  name: string;
  attrText: string;
}

/** Reads a tag at `i` (which holds "<"); null when none starts there. */
function readTag(s: string, i: number, unclosedQuoteFrom: { '"': number; "'": number }): TagToken | null {
  let pos = i + 1;
  const closing = s[pos] === '/';
  if (closing) pos += 1;
  const nameStart = pos;
  // A name must start with a letter. For a comparison such as a < b, or a doctype, the caller gets
  // null and keeps the bracket as text.
  if (!/[A-Za-z]/.test(s[pos] ?? '')) return null;
  while (pos < s.length && /[A-Za-z0-9-]/.test(s[pos]!)) pos += 1;
  const name = s.slice(nameStart, pos).toLowerCase();
  const attrStart = pos;
  while (pos < s.length) {
    const ch = s[pos]!;
    if (ch === '>') return { end: pos + 1, closing, name, attrText: s.slice(attrStart, pos) };
    // An unquoted "<" ends the tag text, so an unclosed tag never scans on.
    if (ch === '<') return null;
    if (ch === '"' || ch === "'") {
      // Once a quote has no partner after some point, it has none after any later point.
      if (pos >= unclosedQuoteFrom[ch]) return null;
      const close = s.indexOf(ch, pos + 1);
      if (close < 0) {
        // Remembered per quote character for the whole input, so later tags give up at once.
        // Searching to the end again for each of them would make the time grow quadratically.
        unclosedQuoteFrom[ch] = pos;
        return null;
      }
      // Jumps over the quoted value, so angle brackets inside it neither end nor cancel the tag.
      pos = close + 1;
      continue;
    }
    pos += 1;
  }
  return null;
}

const ATTR_NAME_STOP = /[\s"'=<>/]/;
const ATTR_BARE_STOP = /[\s"'=<>`]/;

function readAttributes(text: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  let i = 0;
  while (i < text.length) {
    while (i < text.length && (/\s/.test(text[i]!) || text[i] === '/')) i += 1;
    const start = i;
    while (i < text.length && !ATTR_NAME_STOP.test(text[i]!)) i += 1;
    if (i === start) {
      // A stray quote or equals sign yields no name; stepping over it guarantees that the loop
      // moves on.
      i += 1;
      continue;
    }
    const name = text.slice(start, i).toLowerCase();
    // Looks ahead for an equals sign without moving i. For checked disabled none follows, so
    // checked gets an empty value and reading resumes right behind it.
    let j = i;
    while (j < text.length && /\s/.test(text[j]!)) j += 1;
    let value = '';
    if (text[j] === '=') {
      j += 1;
      while (j < text.length && /\s/.test(text[j]!)) j += 1;
      const q = text[j];
      if (q === '"' || q === "'") {
        const close = text.indexOf(q, j + 1);
        const end = close < 0 ? text.length : close;
        value = text.slice(j + 1, end);
        j = end + 1;
      } else {
        const vs = j;
        while (j < text.length && !ATTR_BARE_STOP.test(text[j]!)) j += 1;
        value = text.slice(vs, j);
      }
      i = j;
    }
    // Decoding happens here, so later checks see the real characters: a script link with one
    // letter written as a reference is judged by its decoded form. A repeated name keeps its last
    // value.
    attrs[name] = decodeEntities(value);
  }
  return attrs;
}

type Token = { kind: 'text'; text: string } | { kind: 'tag'; tag: TagToken };

/** The one tokenizer behind the reader and `notesWithoutTags`; comments are dropped. */
function tokenize(s: string, onToken: (t: Token) => void): void {
  // Infinity means that no unmatched quote has been met yet, so the first search for either kind
  // is allowed.
  const unclosed = { '"': Number.POSITIVE_INFINITY, "'": Number.POSITIVE_INFINITY };
  let i = 0;
  let text = '';
  while (i < s.length) {
    if (s.startsWith('<!--', i)) {
      const end = s.indexOf('-->', i + 4);
      // A comment without an end swallows the rest of the input. Pending text is not flushed, so
      // the text on both sides of a comment arrives as one token.
      i = end < 0 ? s.length : end + 3;
      continue;
    }
    if (s[i] === '<') {
      const tag = readTag(s, i, unclosed);
      if (tag) {
        if (text) onToken({ kind: 'text', text });
        text = '';
        onToken({ kind: 'tag', tag });
        i = tag.end;
        continue;
      }
      // This bracket starts no tag and joins the surrounding text: a < b is collected in three
      // steps but reported as one token.
      text += '<';
      i += 1;
      continue;
    }
    const next = s.indexOf('<', i);
    const end = next < 0 ? s.length : next;
    text += s.slice(i, end);
    i = end;
  }
  if (text) onToken({ kind: 'text', text });
}

export function parseHtml(html: string): HtmlElement {
  const root: HtmlElement = { tag: '#root', attrs: {}, children: [] };
  // The path of open elements from the root to the current one; new nodes go into the last.
  const open: HtmlElement[] = [root];
  tokenize(html, (t) => {
    const top = open[open.length - 1]!;
    if (t.kind === 'text') {
      top.children.push(decodeEntities(t.text));
      return;
    }
    const { tag } = t;
    if (tag.closing) {
      // Searches from the innermost element outward and stops before index 0, so the root cannot
      // be closed. With root, p and b open, an end tag for p cuts the path to the root alone and
      // thereby closes b too.
      for (let k = open.length - 1; k >= 1; k -= 1) {
        if (open[k]!.tag === tag.name) {
          open.length = k;
          break;
        }
      }
      return;
    }
    const el: HtmlElement = { tag: tag.name, attrs: readAttributes(tag.attrText), children: [] };
    top.children.push(el);
    const selfClosing = tag.attrText.trimEnd().endsWith('/');
    // An element that is not pushed stays in the tree but receives no children. The path holds the
    // root as well, hence the minus one when the depth is compared.
    if (!VOID_TAGS.has(tag.name) && !selfClosing && open.length - 1 < MAX_DEPTH) open.push(el);
  });
  return root;
}

/** The stored HTML with every comment and tag removed, character references as stored. */
export function notesWithoutTags(html: string | null | undefined): string {
  let out = '';
  tokenize(typeof html === 'string' ? html : '', (t) => {
    // Pieces are joined without a separator, so two neighbouring paragraphs a and b give ab.
    if (t.kind === 'text') out += t.text;
  });
  return out;
}

// ---- safe HTML ----

/** Elements dropped with everything inside them: they run code or hold raw text the page would interpret. */
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'template', 'svg', 'math', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet',
  'noscript', 'noembed', 'noframes', 'xmp', 'plaintext', 'textarea', 'title', 'head', 'select', 'button', 'form',
]);

/**
 * A tag in neither this set nor DROP_WITH_CONTENT loses only its own markup, and its children are
 * still written. An img has no children and so disappears.
 */
const ALLOWED_TAGS = new Set([
  'p', 'div', 'span', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code',
  'strong', 'b', 'em', 'i', 'u', 's', 'strike', 'del', 'mark', 'sub', 'sup', 'a', 'label', 'input',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'colgroup', 'col',
]);

const WHOLE = /^\s*\d{1,3}\s*$/;

/**
 * Rebuilds the style from the recognized values and never copies the input. A min-width of 25px
 * comes out as width: 25px; and all other declarations are lost.
 */
function styleOf(value: string | undefined, allowWidth: boolean): string | null {
  if (!value) return null;
  const parts: string[] = [];
  // The property must follow the start or a semicolon, so max-width does not match as width.
  const width = allowWidth ? /(?:^|;)\s*(?:min-)?width\s*:\s*(\d{1,5}(?:\.\d{1,3})?)px\s*(?:;|$)/i.exec(value) : null;
  if (width) parts.push(`width: ${width[1]}px;`);
  const align = /(?:^|;)\s*text-align\s*:\s*(left|center|right)\s*(?:;|$)/i.exec(value);
  if (align) parts.push(`text-align: ${align[1]!.toLowerCase()};`);
  return parts.length > 0 ? parts.join(' ') : null;
}

/** Only attributes the notes editor writes, each in a form that cannot carry code. */
function safeAttributes(el: HtmlElement): Array<[string, string]> | null {
  const a = el.attrs;
  const out: Array<[string, string]> = [];
  // Null and undefined mean that the attribute is left out, which lets callers pass the results of
  // safeHref and styleOf directly.
  const push = (name: string, value: string | null | undefined) => {
    if (value !== null && value !== undefined) out.push([name, value]);
  };
  switch (el.tag) {
    case 'a':
      push('href', safeHref(a.href));
      break;
    case 'input':
      // The editor writes checkboxes only; any other input is dropped.
      if ((a.type ?? '').toLowerCase() !== 'checkbox') return null;
      push('type', 'checkbox');
      // Presence alone counts, as in HTML, so checked with an empty value is also a ticked box.
      if ('checked' in a) push('checked', 'checked');
      if ('disabled' in a) push('disabled', 'disabled');
      break;
    case 'ol':
      // Going through Number normalizes the text: 03 with spaces around it is written as 3. A
      // missing value fails the test and writes nothing.
      if (WHOLE.test(a.start ?? '')) push('start', String(Number(a.start)));
      break;
    case 'th':
    case 'td':
      if (WHOLE.test(a.colspan ?? '')) push('colspan', String(Number(a.colspan)));
      if (WHOLE.test(a.rowspan ?? '')) push('rowspan', String(Number(a.rowspan)));
      // A cell that spans columns can carry several widths separated by commas; only the
      // whitespace is removed.
      if (/^\s*\d{1,5}(?:\s*,\s*\d{1,5})*\s*$/.test(a.colwidth ?? '')) push('colwidth', a.colwidth!.replace(/\s+/g, ''));
      push('style', styleOf(a.style, true));
      break;
    case 'col':
      if (WHOLE.test(a.span ?? '')) push('span', String(Number(a.span)));
      push('style', styleOf(a.style, true));
      break;
    case 'p':
    case 'h1':
    case 'h2':
    case 'h3':
    case 'h4':
    case 'h5':
    case 'h6':
      push('style', styleOf(a.style, false));
      break;
    default:
      break;
  }
  if (el.tag === 'ul' || el.tag === 'ol' || el.tag === 'li' || el.tag === 'div') {
    if (/^[A-Za-z]{1,40}$/.test(a['data-type'] ?? '')) push('data-type', a['data-type']);
  }
  if (el.tag === 'li' && (a['data-checked'] === 'true' || a['data-checked'] === 'false')) push('data-checked', a['data-checked']);
  return out;
}

function serializeSafe(nodes: readonly HtmlNode[]): string {
  let out = '';
  for (const node of nodes) {
    if (typeof node === 'string') {
      // The reader decoded the references, so text must be escaped here or it would turn back into
      // markup.
      out += escapeHtml(node);
      continue;
    }
    if (DROP_WITH_CONTENT.has(node.tag)) continue;
    // Unwrapping goes through this same function, so children of an unknown element face the same
    // checks as any others.
    if (!ALLOWED_TAGS.has(node.tag)) {
      out += serializeSafe(node.children);
      continue;
    }
    const attrs = safeAttributes(node);
    if (attrs === null) continue;
    const attrText = attrs.map(([n, v]) => ` ${n}="${escapeHtmlAttribute(v)}"`).join('');
    // Void elements get no end tag and no children, which matches how parseHtml reads them back.
    out += VOID_TAGS.has(node.tag) ? `<${node.tag}${attrText}>` : `<${node.tag}${attrText}>${serializeSafe(node.children)}</${node.tag}>`;
  }
  return out;
}

/**
 * Notes HTML rebuilt from the tolerant reader with the editor's elements and
 * attributes only: no script, no event handlers, no style sheets, no link
 * other than web and mail links, so it is safe to render in a page.
 */
export function sanitizeNotesHtml(html: string): string {
  // Starts at the children because the root is only a holder and must not be written.
  return serializeSafe(parseHtml(html).children);
}

/**
 * Common entry of the HTML, Markdown and text conversions. Editor HTML is returned exactly as
 * stored; sanitizing happens later, in notesAsHtml only.
 */
function storedNotesHtml(notes: string | null | undefined): string {
  if (typeof notes !== 'string' || notes.length === 0) return '';
  return isLegacyNotesBlocksJson(notes) ? legacyNotesBlocksToHtml(notes) : notes;
}

/** Stored notes as editor HTML, legacy notes converted first, made safe to render, trimmed. */
export function notesAsHtml(notes: string | null | undefined): string {
  return sanitizeNotesHtml(storedNotesHtml(notes).trim()).trim();
}

// ---- Markdown ----

const isElement = (n: HtmlNode): n is HtmlElement => typeof n !== 'string';
const isBlock = (n: HtmlNode) => isElement(n) && BLOCK_TAGS.has(n.tag);

function wrapMark(inner: string, mark: string): string {
  // Markdown does not read asterisks as emphasis when spaces sit just inside them, so outer
  // whitespace moves outside the marks. Blank content returns unmarked, since bare marks would
  // show as literal characters.
  const trimmed = inner.trim();
  if (!trimmed) return inner;
  const lead = inner.slice(0, inner.length - inner.trimStart().length);
  const trail = inner.slice(inner.trimEnd().length);
  return `${lead}${mark}${trimmed}${mark}${trail}`;
}

function mdInline(nodes: readonly HtmlNode[]): string {
  let out = '';
  for (const n of nodes) {
    if (typeof n === 'string') {
      out += n;
      continue;
    }
    switch (n.tag) {
      case 'br':
        out += '\n';
        break;
      case 'strong':
      case 'b':
        out += wrapMark(mdInline(n.children), '**');
        break;
      case 'em':
      case 'i':
        out += wrapMark(mdInline(n.children), '*');
        break;
      case 's':
      case 'strike':
      case 'del':
        out += wrapMark(mdInline(n.children), '~~');
        break;
      case 'a': {
        const text = mdInline(n.children);
        const href = safeHref(n.attrs.href);
        // Without an accepted target or visible text only the text remains. Brackets and
        // backslashes in the label are escaped so that they cannot end it early.
        out += href && text.trim() ? `[${text.replace(/[\\[\]]/g, (c) => `\\${c}`)}](${markdownLinkTarget(href)})` : text;
        break;
      }
      default:
        // Elements without a mark of their own, such as code, span or u, contribute their content
        // alone.
        out += mdInline(n.children);
    }
  }
  return out;
}

function mdBlocks(nodes: readonly HtmlNode[]): string[] {
  const out: string[] = [];
  // Collects neighbouring inline nodes so that text, bold and links in a row become one paragraph.
  // Text x, a bold y and then a paragraph z give two entries.
  let run: HtmlNode[] = [];
  const flush = () => {
    if (run.length === 0) return;
    const text = mdInline(run).trim();
    if (text) out.push(text);
    run = [];
  };
  for (const n of nodes) {
    if (isBlock(n)) {
      // Inline content gathered before this block must be written first to keep the document
      // order.
      flush();
      const block = mdBlock(n as HtmlElement);
      if (block) out.push(block);
    } else {
      run.push(n);
    }
  }
  flush();
  return out;
}

/** An item's content without the checkbox label and with the editor's div wrappers unwrapped. */
function itemContent(nodes: readonly HtmlNode[]): HtmlNode[] {
  // Builds new nodes and leaves the parsed tree unchanged. Removing the div wrappers makes the
  // paragraphs direct blocks of the item, so mdList joins them with one newline and not with a
  // blank line.
  const out: HtmlNode[] = [];
  for (const n of nodes) {
    if (typeof n === 'string') out.push(n);
    else if (n.tag === 'label') continue;
    else if (n.tag === 'div') out.push(...itemContent(n.children));
    else out.push({ ...n, children: itemContent(n.children) });
  }
  return out;
}

function mdList(list: HtmlElement): string {
  const task = list.attrs['data-type'] === 'taskList';
  const startAttr = list.attrs.start ?? '';
  // Zero, a missing value or anything but digits starts the numbering at 1.
  const start = /^\s*\d+\s*$/.test(startAttr) && Number(startAttr) >= 1 ? Number(startAttr) : 1;
  const items = list.children.filter((c): c is HtmlElement => isElement(c) && c.tag === 'li');
  return items
    .map((item, i) => {
      const bullet = list.tag === 'ol' && !task ? `${start + i}. ` : '- ';
      const box = task ? (item.attrs['data-checked'] === 'true' ? '[x] ' : '[ ] ') : '';
      // Further lines are indented by the width of the bullet alone, not the checkbox: 10. with
      // its space gives four columns. That keeps nested lists and later paragraphs inside their
      // item.
      const pad = ' '.repeat(bullet.length);
      const lines = mdBlocks(itemContent(item.children)).join('\n').split('\n');
      // An empty item keeps its bullet, or its bullet and box, so the numbering of the following
      // items still matches.
      if (lines.length === 1 && lines[0] === '') return `${bullet}${box}`.trimEnd();
      return lines.map((l, k) => (k === 0 ? `${bullet}${box}${l}` : `${pad}${l}`).trimEnd()).join('\n');
    })
    .join('\n');
}

/** Cap of the Markdown grid: spans are capped at 100, but many wide cells must not grow it without end. */
const MAX_GRID_COLUMNS = 1000;

/**
 * Looks through thead, tbody and similar wrappers but not into nested tables, whose rows would
 * otherwise mix with the outer ones.
 */
function collectRows(el: HtmlElement, rows: HtmlElement[]): void {
  for (const c of el.children) {
    if (!isElement(c) || c.tag === 'table') continue;
    if (c.tag === 'tr') rows.push(c);
    else collectRows(c, rows);
  }
}

function spanOf(value: string | undefined): number {
  const n = /^\s*\d+\s*$/.test(value ?? '') ? Number(value) : 1;
  // Zero and unreadable values count as 1, and 500 is cut to 100.
  return n >= 1 ? Math.min(n, 100) : 1;
}

function mdTable(table: HtmlElement): string {
  const rows: HtmlElement[] = [];
  collectRows(table, rows);
  // An undefined slot is free and an empty string is taken by a span, so slots must be compared
  // with undefined and not tested for truth.
  const grid: Array<Array<string | undefined>> = rows.map(() => []);
  rows.forEach((row, r) => {
    let col = 0;
    for (const cell of row.children) {
      if (!isElement(cell) || (cell.tag !== 'th' && cell.tag !== 'td')) continue;
      // Skips slots that a rowspan from an earlier row has already filled.
      while (col < MAX_GRID_COLUMNS && grid[r]![col] !== undefined) col += 1;
      if (col >= MAX_GRID_COLUMNS) break;
      // A Markdown table row must stay on one line, so line breaks become spaces, and a pipe is
      // escaped because it would start a new cell.
      const text = mdBlocks(cell.children)
        .join(' ')
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l.length > 0)
        .join(' ')
        .replace(/\|/g, '\\|');
      const rowspan = spanOf(cell.attrs.rowspan);
      // Clips the span to the columns left: at column 950 a span of 100 takes 50. Rows are clipped
      // by the loop below, which stops at the last real row.
      const colspan = Math.min(spanOf(cell.attrs.colspan), MAX_GRID_COLUMNS - col);
      for (let dr = 0; dr < rowspan && r + dr < rows.length; dr += 1) {
        for (let dc = 0; dc < colspan; dc += 1) {
          const line = grid[r + dr]!;
          // Only the top left slot gets the text. Slots that are already taken keep their content
          // when spans overlap.
          if (line[col + dc] === undefined) line[col + dc] = dr === 0 && dc === 0 ? text : '';
        }
      }
      col += colspan;
    }
  });
  const width = Math.max(0, ...grid.map((l) => l.length));
  // Also covers a table without rows, for which rows[0] below would be undefined.
  if (width === 0) return '';
  const line = (cells: ReadonlyArray<string | undefined>) =>
    `| ${Array.from({ length: width }, (_, i) => cells[i] ?? '').join(' | ')} |`;
  const firstHasTh = rows[0]!.children.some((c) => isElement(c) && c.tag === 'th');
  // The table syntax needs a header line, so without th in the first row an empty one is written
  // and all rows stay in the body.
  const header = firstHasTh ? grid[0]! : [];
  const body = firstHasTh ? grid.slice(1) : grid;
  return [line(header), line(Array<string>(width).fill('---')), ...body.map(line)].join('\n');
}

function mdBlock(el: HtmlElement): string {
  const heading = /^h([1-6])$/.exec(el.tag);
  if (heading) {
    const text = mdInline(el.children).trim();
    return text ? `${'#'.repeat(Number(heading[1]))} ${text}` : '';
  }
  switch (el.tag) {
    case 'ul':
    case 'ol':
      return mdList(el);
    case 'blockquote':
      // A quote with paragraphs a and b has an empty line between them, which becomes a lone
      // marker and so keeps both in the same quote.
      return mdBlocks(el.children)
        .join('\n\n')
        .split('\n')
        .map((l) => (l.length > 0 ? `> ${l}` : '>'))
        .join('\n');
    case 'hr':
      return '---';
    case 'table':
      return mdTable(el);
    default:
      // Serves p, div, pre and table parts met outside a table. The content of a pre is written as
      // a plain paragraph with its newlines, without a fence.
      return mdBlocks(el.children).join('\n\n');
  }
}

export function notesToMarkdown(notes: string | null | undefined): string {
  const html = storedNotesHtml(notes);
  if (!html) return '';
  return mdBlocks(parseHtml(html).children).join('\n\n').trim();
}

// ---- plain text ----

function plainText(nodes: readonly HtmlNode[]): string {
  let out = '';
  for (const n of nodes) {
    if (typeof n === 'string') out += n;
    else if (n.tag === 'br') out += '\n';
    else if (BLOCK_TAGS.has(n.tag)) out += `\n${plainText(n.children)}\n`;
    else out += plainText(n.children);
  }
  return out;
}

export function notesToText(notes: string | null | undefined): string {
  const html = storedNotesHtml(notes);
  if (!html) return '';
  // Trimming each line also removes the indentation inside a pre block, and dropping empty lines
  // leaves exactly one newline between blocks.
  return plainText(parseHtml(html).children)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0)
    .join('\n');
}
