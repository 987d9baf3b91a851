/**
 * The edits an approved outside change makes to stored notes, on the HTML the
 * notes editor writes: paragraphs appended at the end, one open task checked.
 * Both work on the notes as HTML, so notes in the legacy block form are stored
 * as HTML after the first edit. The fingerprint of the stored text catches any
 * edit between a request and its approval, white space included.
 */
import { createHash } from 'node:crypto';
import { decodeEntities, notesAsHtml } from '../../shared/notesContent.js';
import { escapeHtml } from '../../shared/richTextContent.js';

/** The notes as HTML with each non-empty line of `text` appended as a paragraph. */
export function appendToNotes(notes: string | null | undefined, text: string): string {
  const paragraphs = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');
  return notesAsHtml(notes) + paragraphs;
}

/** Markdown of get_notes and the stored text compare alike: links to their labels, emphasis marks gone, case aside. */
export function taskKey(text: string): string {
  return text
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[*_`~]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

interface TaskItem {
  /** Where the opening tag starts and ends in the HTML. */
  start: number;
  end: number;
  tag: string;
  text: string;
  done: boolean;
}

function scanTasks(html: string): TaskItem[] {
  const items: TaskItem[] = [];
  const opening = /<li\b[^>]*>/gi;
  for (let match = opening.exec(html); match; match = opening.exec(html)) {
    const tag = match[0];
    if (!tag.includes('data-type="taskItem"')) continue;
    const end = match.index + tag.length;
    // The item's own region stops at its closing tag or the next item, so a nested list never lends it a text.
    const rest = html.slice(end);
    const stop = rest.search(/<\/li\s*>|<li\b/i);
    const region = stop < 0 ? rest : rest.slice(0, stop);
    const paragraph = /<p\b[^>]*>([\s\S]*?)<\/p\s*>/i.exec(region);
    const text = paragraph ? decodeEntities(paragraph[1]!.replace(/<[^>]*>/g, '')).trim() : '';
    items.push({ start: match.index, end, tag, text, done: tag.includes('data-checked="true"') });
  }
  return items;
}

/** The open tasks' texts, in document order. */
export function openTasks(notes: string | null | undefined): string[] {
  return scanTasks(notesAsHtml(notes))
    .filter((item) => !item.done)
    .map((item) => item.text);
}

/** The notes as HTML with the one open task of this text checked; null when none or several have it. */
export function completeTask(notes: string | null | undefined, text: string): string | null {
  const html = notesAsHtml(notes);
  const wanted = taskKey(text);
  const matching = scanTasks(html).filter((item) => !item.done && taskKey(item.text) === wanted);
  if (matching.length !== 1) return null;
  const item = matching[0]!;
  const tag = item.tag.replace('data-checked="false"', 'data-checked="true"');
  let marked = false;
  const after = html.slice(item.end).replace(/<input type="checkbox"([^>]*)>/g, (whole: string, attrs: string) => {
    if (marked || attrs.includes('checked')) return whole;
    marked = true;
    return `<input type="checkbox" checked="checked"${attrs}>`;
  });
  return html.slice(0, item.start) + tag + after;
}

/** 16 hex characters of the SHA-256 of the notes exactly as stored; none counts as empty. */
export function notesFingerprint(notes: string | null | undefined): string {
  return createHash('sha256')
    .update(notes ?? '', 'utf8')
    .digest('hex')
    .slice(0, 16);
}
