// The editor's three storage formats: how a stored value is read and how the document
// is written back.

import type { Editor } from '@tiptap/core';
import { isRichTextJsonContent, parseRichTextJson } from '../../../../shared/richTextContent';
import { preBlocksAsParagraphs } from './codeAsPlainText';

export type EditorFormat = 'html' | 'markdown' | 'json';

export function initialContent(value: string, format: EditorFormat): { content: unknown; asMarkdown: boolean } {
  if (format === 'json') {
    const doc = isRichTextJsonContent(value) ? parseRichTextJson(value) : null;
    if (doc) return { content: doc, asMarkdown: false };
    return { content: value, asMarkdown: true };
  }
  if (format === 'html') return { content: preBlocksAsParagraphs(value), asMarkdown: false };
  return { content: value, asMarkdown: true };
}

export function serialize(editor: Editor, format: EditorFormat): string {
  if (format === 'json') return JSON.stringify(editor.getJSON());
  if (format === 'html') return editor.getHTML();
  const withMarkdown = editor as Editor & { getMarkdown?: () => string };
  return typeof withMarkdown.getMarkdown === 'function' ? withMarkdown.getMarkdown() : editor.getText();
}

/** Raw text as it is stored: for json only a valid document, written compactly. */
export function validRawText(raw: string, format: EditorFormat): string | null {
  if (format !== 'json') return raw;
  if (!isRichTextJsonContent(raw)) return null;
  return JSON.stringify(JSON.parse(raw));
}

export function rawTextOf(editor: Editor, format: EditorFormat): string {
  return format === 'json' ? JSON.stringify(editor.getJSON(), null, 2) : serialize(editor, format);
}
