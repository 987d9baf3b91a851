/**
 * The notes' HTML as the PDF export prints it: an allow-list of tags,
 * attributes and styles over a plain tag rewrite. Stricter than the notes
 * page's own sanitizer (no code blocks, marks or column widths): a printed
 * page needs only structure, and whatever is not on the list cannot reach
 * the print window. Pure.
 */
import { decodeEntities } from '../../shared/notesContent.js';
import { escapeHtml } from '../../shared/richTextContent.js';
import { safeHref } from '../../shared/safeHref.js';

export const NOTE_HTML_ALLOWED_TAGS: ReadonlySet<string> = new Set([
  'p', 'br', 'strong', 'b', 'em', 'i', 's', 'strike', 'del', 'a', 'div', 'label', 'span', 'input',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'hr',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'colgroup', 'col',
]);

export const NOTE_HTML_VOID_TAGS: ReadonlySet<string> = new Set(['br', 'hr', 'col', 'input']);

// Removed with everything up to their first closing tag: their content is code or media, never text.
const BLOCKED_WITH_CONTENT = /<(script|style|iframe|object|embed|svg|math|video|audio|canvas)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)([^>]*)>/g;
const UNFINISHED_TAG = /<[a-zA-Z][^<]*/g;
const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"?|'([^']*)'?|([^\s>]+)))?/g;

const TEXT_ALIGN = new Set(['left', 'right', 'center', 'justify']);
const WIDTH_TAGS = new Set(['col', 'td', 'th']);
const OL_TYPES = new Set(['1', 'a', 'A', 'i', 'I']);

/** Raw attributes in their order, names lower-cased; a bare attribute has the value null. */
function readAttributes(raw: string): Array<[string, string | null]> {
  return [...raw.matchAll(ATTRIBUTE)].map((m) => [m[1]!.toLowerCase(), m[2] ?? m[3] ?? m[4] ?? null]);
}

/** The declarations that survive on `tag`, as "name: value" joined by "; "; empty when none does. */
export function sanitizeNoteStyle(tag: string, style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!name || !value) continue;
    if (name === 'text-align' && TEXT_ALIGN.has(value)) kept.push(`${name}: ${value}`);
    else if (name === 'width' && WIDTH_TAGS.has(tag) && /^\d{1,4}px$/.test(value)) kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}

const isChecked = (value: string | null) => value === null || ['', 'checked', 'true'].includes(value.toLowerCase());

/**
 * The attribute text of an allowed opening tag (each written ` name="value"`,
 * values escaped), or null when the element is dropped: an input that is not
 * a checkbox. A checkbox is always printed disabled.
 */
export function sanitizeNoteAttributes(tag: string, rawAttributes: string): string | null {
  const kept: string[] = [];
  let inputType = '';
  const attributes = readAttributes(rawAttributes);
  // A bare "checked" anywhere ticks the box, whatever an earlier "checked=…" said.
  let checked = attributes.some(([name, value]) => name === 'checked' && value === null);
  const keep = (name: string, value: string) => kept.push(` ${name}="${escapeHtml(value)}"`);
  const seen = new Set<string>();
  for (const [name, value] of attributes) {
    // As a browser does, the first of a repeated attribute counts.
    if (seen.has(name)) continue;
    seen.add(name);
    const v = value ?? '';
    switch (name) {
      case 'colspan':
      case 'rowspan':
        if ((tag === 'td' || tag === 'th') && /^\d{1,2}$/.test(v)) keep(name, v);
        break;
      case 'style': {
        const style = sanitizeNoteStyle(tag, v);
        if (style) keep(name, style);
        break;
      }
      case 'href': {
        const href = tag === 'a' ? safeHref(decodeEntities(v)) : null;
        if (href) keep(name, href);
        break;
      }
      case 'data-type':
        if ((tag === 'ul' && v === 'taskList') || (tag === 'li' && v === 'taskItem')) keep(name, v);
        break;
      case 'data-checked':
        if (tag === 'li' && (v === 'true' || v === 'false')) keep(name, v);
        break;
      case 'start':
        if (tag === 'ol' && /^[1-9]\d{0,3}$/.test(v)) keep(name, v);
        break;
      case 'type':
        if (tag === 'ol' && OL_TYPES.has(v)) keep(name, v);
        if (tag === 'input') inputType = v.toLowerCase();
        break;
      case 'checked':
        if (tag === 'input' && isChecked(value)) checked = true;
        break;
      default:
        break;
    }
  }
  if (tag !== 'input') return kept.join('');
  if (inputType !== 'checkbox') return null;
  return ` type="checkbox" disabled${kept.join('')}${checked ? ' checked' : ''}`;
}

function rewriteTag(closing: boolean, rawName: string, rawAttributes: string): string {
  const tag = rawName.toLowerCase();
  if (!NOTE_HTML_ALLOWED_TAGS.has(tag)) return '';
  if (closing) return NOTE_HTML_VOID_TAGS.has(tag) ? '' : `</${tag}>`;
  const attributes = sanitizeNoteAttributes(tag, rawAttributes);
  if (attributes === null) return '';
  return NOTE_HTML_VOID_TAGS.has(tag) ? `<${tag}${attributes} />` : `<${tag}${attributes}>`;
}

/** What is left of a tag without its closing bracket shows as text. */
const escapeUnfinished = (text: string) => text.replace(UNFINISHED_TAG, (run) => escapeHtml(run));

/** The notes' HTML reduced to the allowed tags, attributes and styles. */
export function sanitizeNotesHtml(html: string): string {
  const source = html.replace(BLOCKED_WITH_CONTENT, '');
  let out = '';
  let last = 0;
  for (const m of source.matchAll(TAG)) {
    out += escapeUnfinished(source.slice(last, m.index));
    out += rewriteTag(m[1] === '/', m[2]!, m[3]!);
    last = m.index! + m[0].length;
  }
  return out + escapeUnfinished(source.slice(last));
}
