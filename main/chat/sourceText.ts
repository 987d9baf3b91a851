import { compactText } from '../languageModels/textCleanup.js';

/**
 * Turns any stored shape of a text the chat index reads (the editor's rich-text JSON, the
 * block JSON of older notes, HTML, Markdown, plain text) into one compact plain text and
 * one typed block per line. Pure; never fails.
 */

export type SourceFormat = 'plain' | 'markdown' | 'html' | 'rich-text-json' | 'legacy-blocks-json';
export type SourceBlockKind = 'paragraph' | 'heading' | 'list' | 'summary-section' | 'meta';

export interface SourceBlock {
  idx: number;
  text: string;
  kind: SourceBlockKind;
  /** Transcript turns only (built by the source loader). */
  speakerId?: string;
  startMs?: number;
  endMs?: number;
  /** A turn's segments in order, each with the number of the block's words it holds, so a part of the turn gets its own times. */
  segments?: readonly BlockSegment[];
}

export interface BlockSegment {
  startMs: number;
  endMs: number;
  words: number;
}

export interface NormalizedSource {
  text: string;
  blocks: SourceBlock[];
  format: SourceFormat;
}

type FallbackKind = 'paragraph' | 'summary-section';

const HEADING_MARK = /^#{1,6}\s+/;
const HEADING_LINE = /^#{1,6}\s/;
const LIST_LINE = /^[-*]\s/;

/** Collects the text of a parsed JSON value into `lines`, depth first (see the key table of the format). */
export function collectJsonText(value: unknown, lines: string[]): void {
  if (typeof value === 'string') {
    const line = value.trim();
    if (line) lines.push(line);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) collectJsonText(item, lines);
    return;
  }
  if (value === null || typeof value !== 'object') return;
  const node = value as Record<string, unknown>;
  if (typeof node.text === 'string' && node.text.trim()) lines.push(node.text.trim());
  const content = node.content;
  if (Array.isArray(content)) {
    const first = lines.length;
    for (const item of content) collectJsonText(item, lines);
    if (lines.length > first && typeof node.type === 'string' && node.type.includes('heading')) lines[first] = `# ${lines[first]}`;
  } else if (typeof content === 'string' && content.trim()) {
    lines.push(content.trim());
  }
  if (Array.isArray(node.children)) for (const child of node.children) collectJsonText(child, lines);
}

// Decoded in this order, each everywhere in turn: "&amp;lt;" thus ends as "<".
const ENTITIES: ReadonlyArray<readonly [RegExp, string]> = [
  [/&nbsp;/gi, ' '],
  [/&amp;/gi, '&'],
  [/&lt;/gi, '<'],
  [/&gt;/gi, '>'],
  [/&quot;/gi, '"'],
  [/&#39;/g, "'"],
];

/**
 * HTML to text. Entities are decoded before tags go, so an escaped tag in the text is
 * removed like a tag; list items become "- " lines, block ends and breaks line breaks.
 */
export function stripHtml(html: string): string {
  let text = html;
  for (const [entity, replacement] of ENTITIES) text = text.replace(entity, replacement);
  return text
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<li\b[^>]*>/gi, '\n- ')
    .replace(/<\/(?:p|div|h[1-6]|li|ul|ol|blockquote|pre|tr)\s*>/gi, '\n')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/[ \t]{2,}/g, ' ');
}

/** One block per non-empty line; heading marks are dropped from the text, list marks stay. */
export function blocksFromText(text: string, fallbackKind: FallbackKind): SourceBlock[] {
  const blocks: SourceBlock[] = [];
  for (const raw of compactText(text).split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const heading = HEADING_MARK.exec(line);
    if (heading) {
      blocks.push({ idx: blocks.length, text: line.slice(heading[0].length), kind: fallbackKind === 'summary-section' ? 'summary-section' : 'heading' });
    } else {
      blocks.push({ idx: blocks.length, text: line, kind: LIST_LINE.test(line) ? 'list' : fallbackKind });
    }
  }
  return blocks;
}

function fromText(text: string, format: SourceFormat, fallbackKind: FallbackKind): NormalizedSource {
  return { text, blocks: blocksFromText(text, fallbackKind), format };
}

function jsonToText(input: string): { text: string; isDoc: boolean } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(input);
  } catch {
    return null;
  }
  const lines: string[] = [];
  try {
    collectJsonText(parsed, lines);
  } catch {
    // Nesting deeper than the stack: treated like JSON without text.
    return null;
  }
  const text = compactText(lines.join('\n'));
  if (!text) return null;
  const isDoc = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && (parsed as { type?: unknown }).type === 'doc';
  return { text, isDoc };
}

/** A "<" and an ASCII letter with a ">" anywhere after them; found in one pass, however long the text. */
function looksLikeHtml(text: string): boolean {
  const open = text.search(/<[a-z]/i);
  return open !== -1 && text.indexOf('>', open + 2) !== -1;
}

export function normalizeSourceText(input: string | null | undefined): NormalizedSource {
  const trimmed = (input ?? '').trim();
  if (!trimmed) return { text: '', blocks: [], format: 'plain' };
  const json = jsonToText(trimmed);
  if (json) return fromText(json.text, json.isDoc ? 'rich-text-json' : 'legacy-blocks-json', 'paragraph');
  // JSON that did not parse, or held no text: indexed as its own markup text.
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) return fromText(compactText(stripHtml(trimmed)), 'plain', 'paragraph');
  if (looksLikeHtml(trimmed)) return fromText(compactText(stripHtml(trimmed)), 'html', 'paragraph');
  const markdown = trimmed.split('\n').some((line) => HEADING_LINE.test(line) || LIST_LINE.test(line));
  return markdown ? fromText(compactText(trimmed), 'markdown', 'summary-section') : fromText(compactText(trimmed), 'plain', 'paragraph');
}
